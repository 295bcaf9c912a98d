/** What the device's key store holds, by the key the package handed it. */
export const storedEntries = new Map<string, string>();

/**
 * The native half of expo-secure-store; the package's own JS in front of it checks keys and
 * values as on a device.
 */
const ExpoSecureStore = {
  async getValueWithKeyAsync(key: string): Promise<string | null> {
    return storedEntries.get(key) ?? null;
  },
  async setValueWithKeyAsync(value: string, key: string): Promise<void> {
    storedEntries.set(key, value);
  },
  async deleteValueWithKeyAsync(key: string): Promise<void> {
    storedEntries.delete(key);
  },
};

export default ExpoSecureStore;
