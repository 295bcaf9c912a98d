/** Where the app reads its own version, as the release is numbered ("1.4.2"). */
export interface AppVersion {
  /** Rejects when the platform cannot say. */
  read(): Promise<string>;
}
