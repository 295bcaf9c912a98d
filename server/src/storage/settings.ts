/** The operator's overrides of the tracking settings, and the stamp of their last change. */
export interface SettingsRepository {
  overrides(): Promise<Map<string, number>>;
  updatedAt(): Promise<number>;
  /**
   * Stores an override, or removes it with null. The stamp moves on (to `now`, or past the last
   * stamp) only when the value in effect changes; answers the stamp afterwards.
   */
  set(name: string, value: number | null, defaultValue: number, now: number): Promise<number>;
}
