/** A refusal the client is meant to read: sent as {"error": code, "message": message}. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** The refusals that more than one route gives, so every route says them the same way. */
export const Refusal = {
  missingToken: () => new ApiError(401, 'missing_token', 'Sign in first.'),
  invalidToken: () => new ApiError(401, 'invalid_token', 'The access token is not valid.'),
  tokenExpired: () => new ApiError(401, 'token_expired', 'The access token has expired.'),
  invalidUsername: () =>
    new ApiError(
      400,
      'invalid_username',
      'Username must be 3–32 characters of letters, digits, "_", "." and "-".',
    ),
  weakPassword: () => new ApiError(400, 'weak_password', 'Password must be at least 8 characters.'),
  invalidDisplayName: () =>
    new ApiError(400, 'invalid_display_name', 'Display name must be 1–16 characters.'),
  usernameTaken: () => new ApiError(409, 'username_taken', 'That username is already taken.'),
  displayNameTaken: () =>
    new ApiError(409, 'display_name_taken', 'That display name is already taken.'),
  lineDisabled: () =>
    new ApiError(403, 'line_login_disabled', 'LINE sign-in is not enabled on this server.'),
  notFound: (what = 'Not found.') => new ApiError(404, 'not_found', what),
} as const;
