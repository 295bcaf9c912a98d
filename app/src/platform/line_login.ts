/** The outcome of a LINE sign-in: the raw id token of its access token, when the SDK gave one. */
export interface LineSignIn {
  readonly idToken: string | null;
}

/**
 * An error raised by the LINE SDK itself (as opposed to a failure of the app's own steps), with
 * the SDK's code; a user who backs out of the sign-in gets a code or message naming "cancel".
 */
export class LinePlatformError extends Error {
  override readonly name = 'LinePlatformError';

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The LINE Login SDK of this process. */
export interface LineLogin {
  /** Configures the SDK for one LINE Login channel; later sign-ins use it. */
  setup(channelId: string): Promise<void>;
  /** Runs the interactive sign-in; rejects with `LinePlatformError` when the SDK fails. */
  login(): Promise<LineSignIn>;
  logout(): Promise<void>;
}
