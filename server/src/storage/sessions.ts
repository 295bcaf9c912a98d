/** Sign-in sessions and their tokens, kept only as hashes. */
export interface SessionRepository {
  create(userId: number, access: TokenGrant, refresh: TokenGrant, now: number): Promise<void>;
  /** Adds a renewed pair to a session; nothing when the session is gone. */
  addTokens(sessionId: number, access: TokenGrant, refresh: TokenGrant): Promise<void>;
  accessToken(hash: string): Promise<TokenRecord | null>;
  refreshToken(hash: string): Promise<RefreshTokenRecord | null>;
  /** Marks an unused refresh token used; false when it was used already (or is unknown). */
  markRefreshTokenUsed(hash: string, now: number): Promise<boolean>;
  revoke(sessionId: number): Promise<void>;
  /** Forgets access and refresh tokens that expired before the given times, and empty sessions. */
  purgeExpired(accessExpiredBefore: number, refreshExpiredBefore: number): Promise<void>;
}

/** A token as stored: only its hash, never the token. */
export interface TokenGrant {
  readonly hash: string;
  readonly expiresAt: number;
}

export interface TokenRecord {
  readonly userId: number;
  readonly sessionId: number;
  readonly expiresAt: number;
}

export interface RefreshTokenRecord extends TokenRecord {
  readonly usedAt: number | null;
}
