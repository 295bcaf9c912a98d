import type { Clock } from '@app/platform/clock';

import { ApiError, Refusal } from '../errors';
import type { SessionRepository, TokenGrant } from '../storage/sessions';
import { newToken, tokenHash } from './tokens';

export interface TokenLifetimes {
  readonly accessMs: number;
  readonly refreshMs: number;
  /**
   * A refresh token presented again this soon after it was used is refused without ending the
   * session: the app and its tracking service may both renew with the same token at once.
   */
  readonly reuseGraceMs: number;
}

export const DEFAULT_TOKEN_LIFETIMES: TokenLifetimes = {
  accessMs: 60 * 60_000,
  refreshMs: 60 * 24 * 60 * 60_000,
  reuseGraceMs: 30_000,
};

/** The answer of every sign-in and renewal. */
export interface TokenPair {
  readonly access_token: string;
  readonly refresh_token: string;
  readonly token_type: 'Bearer';
  readonly expires_in: number;
}

export interface Caller {
  readonly userId: number;
  readonly sessionId: number;
}

export interface AuthenticatedToken {
  readonly caller: Caller;
  readonly hash: string;
  readonly expiresAt: number;
}

const invalidRefreshToken = () =>
  new ApiError(401, 'invalid_refresh_token', 'The refresh token is not valid.');

/** Sign-in sessions: an access token and a refresh token per session, only hashes stored. */
export class Sessions {
  private readonly endedListeners: ((sessionId: number) => void)[] = [];

  constructor(
    private readonly storage: SessionRepository,
    private readonly clock: Clock,
    private readonly lifetimes: TokenLifetimes = DEFAULT_TOKEN_LIFETIMES,
  ) {}

  async open(userId: number): Promise<TokenPair> {
    const { pair, access, refresh } = this.mint();
    await this.storage.create(userId, access, refresh, this.clock.now());
    return pair;
  }

  /** Who sent a request with this Authorization header; refuses a missing, unknown or old token. */
  async authenticate(authorization: string | undefined): Promise<Caller> {
    return (await this.authenticateToken(authorization)).caller;
  }

  /** `authenticate`, with the token's hash and when it expires, for what outlives one request. */
  async authenticateToken(authorization: string | undefined): Promise<AuthenticatedToken> {
    const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(authorization ?? '');
    if (match === null) throw Refusal.missingToken();
    const hash = tokenHash(match[1] ?? '');
    const record = await this.storage.accessToken(hash);
    if (record === null) throw Refusal.invalidToken();
    if (record.expiresAt <= this.clock.now()) throw Refusal.tokenExpired();
    return {
      caller: { userId: record.userId, sessionId: record.sessionId },
      hash,
      expiresAt: record.expiresAt,
    };
  }

  /** Whether the access token of this hash is still known and unexpired. */
  async stillValid(hash: string): Promise<boolean> {
    const record = await this.storage.accessToken(hash);
    return record !== null && record.expiresAt > this.clock.now();
  }

  /** `listener` hears of every session this process ends. */
  onEnded(listener: (sessionId: number) => void): void {
    this.endedListeners.push(listener);
  }

  private async revoke(sessionId: number): Promise<void> {
    await this.storage.revoke(sessionId);
    for (const listener of this.endedListeners) listener(sessionId);
  }

  /**
   * Rotates the refresh token. A token used before is a sign that it was copied, so the whole
   * session ends unless the second use came within the grace time of the first.
   */
  async renew(refreshToken: string): Promise<TokenPair> {
    const hash = tokenHash(refreshToken);
    const record = await this.storage.refreshToken(hash);
    if (record === null) throw invalidRefreshToken();
    const now = this.clock.now();
    if (record.usedAt !== null) {
      if (now - record.usedAt > this.lifetimes.reuseGraceMs) {
        await this.revoke(record.sessionId);
      }
      throw invalidRefreshToken();
    }
    if (record.expiresAt <= now) throw invalidRefreshToken();
    if (!(await this.storage.markRefreshTokenUsed(hash, now))) throw invalidRefreshToken();
    const { pair, access, refresh } = this.mint();
    await this.storage.addTokens(record.sessionId, access, refresh);
    return pair;
  }

  /** Ends the session the refresh token belongs to; an unknown token ends nothing. */
  async close(refreshToken: string): Promise<void> {
    const record = await this.storage.refreshToken(tokenHash(refreshToken));
    if (record !== null) await this.revoke(record.sessionId);
  }

  private mint(): { pair: TokenPair; access: TokenGrant; refresh: TokenGrant } {
    const now = this.clock.now();
    const accessToken = newToken();
    const refreshToken = newToken();
    return {
      pair: {
        access_token: accessToken,
        refresh_token: refreshToken,
        token_type: 'Bearer',
        expires_in: Math.floor(this.lifetimes.accessMs / 1000),
      },
      access: { hash: tokenHash(accessToken), expiresAt: now + this.lifetimes.accessMs },
      refresh: { hash: tokenHash(refreshToken), expiresAt: now + this.lifetimes.refreshMs },
    };
  }
}
