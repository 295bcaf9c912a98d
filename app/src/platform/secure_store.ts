/**
 * Small text entries that must survive restarts and be readable by both the app and the tracking
 * service. Every call goes to storage, so a value written by the other process is seen at once.
 */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
