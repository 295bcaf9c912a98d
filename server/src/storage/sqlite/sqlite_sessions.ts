/*
 * Stores sessions with their access and refresh tokens in SQLite, and answers repeated access
 * token lookups from memory. Token pairs are written inside a transaction, so a session never
 * gains half a pair. A cached token is returned without asking the database, so whatever deletes
 * token rows must empty the cache afterwards.
 */
import type Database from 'better-sqlite3';

import type { RefreshTokenRecord, SessionRepository, TokenGrant, TokenRecord } from '../sessions';

/**
 * A miss that finds this many entries empties the map before adding its own, so the cache never
 * grows past the limit.
 */
const TOKEN_CACHE_LIMIT = 100_000;

export class SqliteSessions implements SessionRepository {
  private readonly st;
  // Token rows never change, they only go away; every removal empties this whole cache.
  private readonly tokenCache = new Map<string, TokenRecord>();

  constructor(private readonly db: Database.Database) {
    const s = (sql: string) => db.prepare(sql);
    this.st = {
      insertSession: s('INSERT INTO sessions (user_id, created_at) VALUES (?, ?)'),
      insertAccess: s(
        'INSERT INTO access_tokens (hash, session_id, user_id, expires_at) VALUES (?, ?, ?, ?)',
      ),
      insertRefresh: s(
        'INSERT INTO refresh_tokens (hash, session_id, user_id, expires_at) VALUES (?, ?, ?, ?)',
      ),
      sessionUser: s('SELECT user_id FROM sessions WHERE id = ?').pluck(),
      accessToken: s(
        `SELECT user_id AS userId, session_id AS sessionId, expires_at AS expiresAt
         FROM access_tokens WHERE hash = ?`,
      ),
      refreshToken: s(
        `SELECT user_id AS userId, session_id AS sessionId, expires_at AS expiresAt,
                used_at AS usedAt
         FROM refresh_tokens WHERE hash = ?`,
      ),
      useRefresh: s('UPDATE refresh_tokens SET used_at = ? WHERE hash = ? AND used_at IS NULL'),
      deleteSession: s('DELETE FROM sessions WHERE id = ?'),
      purgeAccess: s('DELETE FROM access_tokens WHERE expires_at < ?'),
      purgeRefresh: s('DELETE FROM refresh_tokens WHERE expires_at < ?'),
      purgeSessions: s(
        `DELETE FROM sessions WHERE NOT EXISTS
           (SELECT 1 FROM refresh_tokens r WHERE r.session_id = sessions.id)
         AND NOT EXISTS (SELECT 1 FROM access_tokens a WHERE a.session_id = sessions.id)`,
      ),
    };
  }

  async create(
    userId: number,
    access: TokenGrant,
    refresh: TokenGrant,
    now: number,
  ): Promise<void> {
    this.db.transaction(() => {
      // `lastInsertRowid` may be a number or a bigint; the token rows take it as a number.
      const sessionId = Number(this.st.insertSession.run(userId, now).lastInsertRowid);
      this.insertTokens(sessionId, userId, access, refresh);
    })();
  }

  async addTokens(sessionId: number, access: TokenGrant, refresh: TokenGrant): Promise<void> {
    this.db.transaction(() => {
      // Read in the same transaction as the inserts, so the session cannot vanish between the
      // check and the writes.
      const userId = this.st.sessionUser.get(sessionId) as number | undefined;
      if (userId !== undefined) this.insertTokens(sessionId, userId, access, refresh);
    })();
  }

  /**
   * Callers must hold a transaction: if the second insert fails, say on a duplicate hash, the
   * first is undone too. `used_at` is left out, so a new refresh token starts as unused.
   */
  private insertTokens(
    sessionId: number,
    userId: number,
    access: TokenGrant,
    refresh: TokenGrant,
  ): void {
    this.st.insertAccess.run(access.hash, sessionId, userId, access.expiresAt);
    this.st.insertRefresh.run(refresh.hash, sessionId, userId, refresh.expiresAt);
  }

  /**
   * Does not check expiry: an expired token is still returned until it is purged, with `expiresAt`
   * for the caller to compare. Unknown hashes are not cached, so a token inserted later is found.
   */
  async accessToken(hash: string): Promise<TokenRecord | null> {
    const cached = this.tokenCache.get(hash);
    if (cached !== undefined) return cached;
    const record = this.st.accessToken.get(hash) as TokenRecord | undefined;
    if (record === undefined) return null;
    if (this.tokenCache.size >= TOKEN_CACHE_LIMIT) this.tokenCache.clear();
    this.tokenCache.set(hash, record);
    return record;
  }

  /**
   * Read from the database each time, because `used_at` changes during a token's life.
   */
  async refreshToken(hash: string): Promise<RefreshTokenRecord | null> {
    return (this.st.refreshToken.get(hash) as RefreshTokenRecord | undefined) ?? null;
  }

  async markRefreshTokenUsed(hash: string, now: number): Promise<boolean> {
    // The `used_at IS NULL` condition makes test and mark one step: of two calls with the same
    // hash, the first changes 1 row and the second 0.
    return this.st.useRefresh.run(now, hash).changes === 1;
  }

  async revoke(sessionId: number): Promise<void> {
    // Deleting the session cascades to its tokens. The cache is keyed by hash, not by session, so
    // it is emptied whole.
    this.st.deleteSession.run(sessionId);
    this.forgetCachedTokens();
  }

  async purgeExpired(accessExpiredBefore: number, refreshExpiredBefore: number): Promise<void> {
    this.db.transaction(() => {
      this.st.purgeAccess.run(accessExpiredBefore);
      this.st.purgeRefresh.run(refreshExpiredBefore);
      // Must come last: a session counts as empty only once its expired tokens are gone. One whose
      // access token has expired stays while a refresh token remains.
      this.st.purgeSessions.run();
    })();
    this.forgetCachedTokens();
  }

  /** For every removal of token rows, also those that deleting their user cascades to. */
  forgetCachedTokens(): void {
    this.tokenCache.clear();
  }
}
