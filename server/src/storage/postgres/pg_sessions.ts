/*
 * Keeps login sessions and their access and refresh tokens in PostgreSQL, looked up by token hash.
 * Access token lookups go through a per-process cache, which is used only while the notification
 * connection is up; refresh tokens are read from the database each time. Removing tokens announces
 * it inside the same transaction, and the announcement empties the cache of each listening
 * process.
 */
import type { RefreshTokenRecord, SessionRepository, TokenGrant, TokenRecord } from '../sessions';
import type { PgDatabase, Queryable } from './pg_database';
import type { PgNotifications } from './pg_notifications';

const TOKEN_CACHE_LIMIT = 100_000;
/** Announced by every commit that removes token rows. */
export const TOKENS_CHANNEL = 'nuvora_tokens_gone';

const TOKEN_COLUMNS = 'user_id AS "userId", session_id AS "sessionId", expires_at AS "expiresAt"';

export class PgSessions implements SessionRepository {
  // Token rows never change, they only go away; every removal, in any process, empties this.
  private readonly tokenCache = new Map<string, TokenRecord>();
  // Moves on with every emptying: a row read before one may be gone, and must not be kept.
  private generation = 0;

  constructor(
    private readonly db: PgDatabase,
    private readonly notifications: PgNotifications,
  ) {
    // Must be registered before the notifications start, since only channels known by then are
    // listened to. The listener also runs when listening restarts, which drops entries whose
    // removal went unheard.
    notifications.on(TOKENS_CHANNEL, () => this.forgetCachedTokens());
  }

  async create(
    userId: number,
    access: TokenGrant,
    refresh: TokenGrant,
    now: number,
  ): Promise<void> {
    // The session and both its tokens commit together, so a failed insert leaves none of them
    // behind.
    await this.db.transaction(async (tx) => {
      const { rows } = await tx.query<{ id: number }>(
        'INSERT INTO sessions (user_id, created_at) VALUES ($1, $2) RETURNING id',
        [userId, now],
      );
      await insertTokens(tx, rows[0]?.id ?? 0, userId, access, refresh);
    });
  }

  async addTokens(sessionId: number, access: TokenGrant, refresh: TokenGrant): Promise<void> {
    await this.db.transaction(async (tx) => {
      // The lock keeps a revocation from slipping between the look and the inserts.
      const { rows } = await tx.query<{ user_id: number }>(
        'SELECT user_id FROM sessions WHERE id = $1 FOR SHARE',
        [sessionId],
      );
      const userId = rows[0]?.user_id;
      // A session already revoked gets no tokens, and the caller is not told: the call still
      // resolves.
      if (userId !== undefined) await insertTokens(tx, sessionId, userId, access, refresh);
    });
  }

  async accessToken(hash: string): Promise<TokenRecord | null> {
    const cached = this.tokenCache.get(hash);
    // Expiry is not checked here or in the query, so an expired record is returned like any other
    // until it is purged.
    if (cached !== undefined && this.notifications.live) return cached;
    const generation = this.generation;
    const { rows } = await this.db.query<TokenRecord>(
      `SELECT ${TOKEN_COLUMNS} FROM access_tokens WHERE hash = $1`,
      [hash],
    );
    const record = rows[0];
    // If the query starts at generation 4 and a removal moves it to 5 meanwhile, the row still
    // answers this call but is not cached. Unknown hashes are not cached either.
    if (record === undefined || generation !== this.generation) return record ?? null;
    if (this.tokenCache.size >= TOKEN_CACHE_LIMIT) this.tokenCache.clear();
    this.tokenCache.set(hash, record);
    return record;
  }

  async refreshToken(hash: string): Promise<RefreshTokenRecord | null> {
    const { rows } = await this.db.query<RefreshTokenRecord>(
      `SELECT ${TOKEN_COLUMNS}, used_at AS "usedAt" FROM refresh_tokens WHERE hash = $1`,
      [hash],
    );
    return rows[0] ?? null;
  }

  async markRefreshTokenUsed(hash: string, now: number): Promise<boolean> {
    // Test and mark are one statement: of two simultaneous uses of a token, the second waits for
    // the row, finds used_at set and gets false. An unknown hash gives false too.
    const result = await this.db.query(
      'UPDATE refresh_tokens SET used_at = $1 WHERE hash = $2 AND used_at IS NULL',
      [now, hash],
    );
    return result.rowCount === 1;
  }

  async revoke(sessionId: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.query('DELETE FROM sessions WHERE id = $1', [sessionId]);
      await announceTokensGone(tx);
    });
    // The own announcement comes back later over the listening connection; this empties the cache
    // before the caller continues.
    this.forgetCachedTokens();
  }

  async purgeExpired(accessExpiredBefore: number, refreshExpiredBefore: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.query('DELETE FROM access_tokens WHERE expires_at < $1', [accessExpiredBefore]);
      await tx.query('DELETE FROM refresh_tokens WHERE expires_at < $1', [refreshExpiredBefore]);
      // Runs after the token deletes, so that sessions which just lost their last token go too.
      await tx.query(
        `DELETE FROM sessions WHERE NOT EXISTS
           (SELECT 1 FROM refresh_tokens r WHERE r.session_id = sessions.id)
         AND NOT EXISTS (SELECT 1 FROM access_tokens a WHERE a.session_id = sessions.id)`,
      );
      await announceTokensGone(tx);
    });
    this.forgetCachedTokens();
  }

  /** For every removal of token rows, also those that deleting their user cascades to. */
  forgetCachedTokens(): void {
    this.generation += 1;
    this.tokenCache.clear();
  }
}

/** Tells every process, once the transaction commits, to forget the tokens it knows. */
export async function announceTokensGone(tx: Queryable): Promise<void> {
  // NOTIFY takes no bind parameters, so the constant name is part of the text.
  await tx.query(`NOTIFY ${TOKENS_CHANNEL}`);
}

async function insertTokens(
  tx: Queryable,
  sessionId: number,
  userId: number,
  access: TokenGrant,
  refresh: TokenGrant,
): Promise<void> {
  await tx.query(
    'INSERT INTO access_tokens (hash, session_id, user_id, expires_at) VALUES ($1, $2, $3, $4)',
    [access.hash, sessionId, userId, access.expiresAt],
  );
  await tx.query(
    'INSERT INTO refresh_tokens (hash, session_id, user_id, expires_at) VALUES ($1, $2, $3, $4)',
    [refresh.hash, sessionId, userId, refresh.expiresAt],
  );
}
