/*
 * Keeps user accounts in the users table and hands them out as UserRecord values. Lookups by id,
 * username and line_sub share one query and one row conversion, while a write that breaks a unique
 * constraint surfaces as a UniqueViolation naming the field. Image bytes stay out of the records,
 * which carry a revision number instead. Deleting a user also reaches into groups, sessions and
 * locations: database work runs in one transaction, and this process's memory is cleared after it.
 */
import type { NewUser, UserRecord, UserRepository } from '../users';
import { UniqueViolation } from '../users';
import type { PgDatabase } from './pg_database';
import { isUniqueViolation } from './pg_database';
import type { PgLocations } from './pg_locations';
import type { PgSessions } from './pg_sessions';
import { announceTokensGone } from './pg_sessions';
import type { PgSocial } from './pg_social';

interface UserRow {
  id: number;
  username: string | null;
  display_name: string;
  password_hash: string | null;
  line_sub: string | null;
  has_avatar: boolean;
  avatar_seq: number;
}

/**
 * The avatar is reduced to a boolean here, so that looking up a user never loads the image.
 */
const USER_COLUMNS =
  'id, username, display_name, password_hash, line_sub, avatar IS NOT NULL AS has_avatar, avatar_seq';

/**
 * Revision 0 means no avatar, whatever the counter holds: with avatar_seq at 3, a stored image
 * gives 3 and a removed one gives 0.
 */
function toUser(row: UserRow | undefined): UserRecord | null {
  if (row === undefined) return null;
  return {
    id: row.id,
    username: row.username,
    displayName: row.display_name,
    passwordHash: row.password_hash,
    lineSub: row.line_sub,
    avatarRev: row.has_avatar ? row.avatar_seq : 0,
  };
}

/**
 * Goes by the constraint's name. Anything unmatched, even an error without a name, counts as
 * display_name, so a further unique constraint needs its own branch.
 */
function uniqueField(error: unknown): UniqueViolation['field'] {
  const constraint = (error as { constraint?: string }).constraint ?? '';
  if (constraint.includes('username')) return 'username';
  if (constraint.includes('line_sub')) return 'line';
  return 'display_name';
}

/** The other areas that deleting a user reaches into. */
export interface UserDeletionReach {
  readonly social: PgSocial;
  readonly sessions: PgSessions;
  readonly locations: PgLocations;
}

export class PgUsers implements UserRepository {
  constructor(
    private readonly db: PgDatabase,
    private readonly reach: UserDeletionReach,
  ) {}

  async create(user: NewUser): Promise<UserRecord> {
    try {
      const { rows } = await this.db.query<UserRow>(
        `INSERT INTO users (username, display_name, display_key, password_hash, line_sub, created_at)
         VALUES ($1, $2, $3, $4, $5, $6) RETURNING ${USER_COLUMNS}`,
        [
          user.username,
          user.displayName,
          user.displayKey,
          user.passwordHash,
          user.lineSub,
          user.now,
        ],
      );
      return toUser(rows[0]) as UserRecord;
    } catch (error) {
      if (isUniqueViolation(error)) throw new UniqueViolation(uniqueField(error));
      throw error;
    }
  }

  /**
   * The column name is spliced into the SQL, so its type admits three fixed names; the value
   * travels as a parameter.
   */
  private async one(
    where: 'id' | 'username' | 'line_sub',
    value: unknown,
  ): Promise<UserRecord | null> {
    const { rows } = await this.db.query<UserRow>(
      `SELECT ${USER_COLUMNS} FROM users WHERE ${where} = $1`,
      [value],
    );
    return toUser(rows[0]);
  }

  byId(id: number): Promise<UserRecord | null> {
    return this.one('id', id);
  }

  byUsername(username: string): Promise<UserRecord | null> {
    return this.one('username', username);
  }

  byLineSub(lineSub: string): Promise<UserRecord | null> {
    return this.one('line_sub', lineSub);
  }

  /**
   * A null answer reserves nothing: another user may take the key before the write, which then
   * throws UniqueViolation.
   */
  async displayNameOwner(displayKey: string): Promise<number | null> {
    const { rows } = await this.db.query<{ id: number }>(
      'SELECT id FROM users WHERE display_key = $1',
      [displayKey],
    );
    return rows[0]?.id ?? null;
  }

  async updateDisplayName(userId: number, displayName: string, displayKey: string): Promise<void> {
    try {
      await this.db.query('UPDATE users SET display_name = $1, display_key = $2 WHERE id = $3', [
        displayName,
        displayKey,
        userId,
      ]);
    } catch (error) {
      if (isUniqueViolation(error)) throw new UniqueViolation('display_name');
      throw error;
    }
  }

  async setLineSub(userId: number, lineSub: string | null): Promise<void> {
    try {
      await this.db.query('UPDATE users SET line_sub = $1 WHERE id = $2', [lineSub, userId]);
    } catch (error) {
      if (isUniqueViolation(error)) throw new UniqueViolation('line');
      throw error;
    }
  }

  async delete(userId: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      // Shares the delete's transaction, so a failure in either step undoes both.
      await this.reach.social.leaveAllGroupsIn(tx, userId);
      await tx.query('DELETE FROM users WHERE id = $1', [userId]);
      await announceTokensGone(tx);
    });
    // The rows of the other areas went with the user's row.
    this.reach.sessions.forgetCachedTokens();
    // Reached only once the transaction has succeeded; a failed delete throws earlier and leaves
    // the cached state alone.
    this.reach.locations.forget(userId);
  }

  /**
   * Removal keeps avatar_seq, so a later upload never repeats a revision: 3, removed, then 4.
   * Incrementing inside the UPDATE gives concurrent uploads distinct numbers.
   */
  async setAvatar(userId: number, jpeg: Buffer | null): Promise<number> {
    if (jpeg === null) {
      await this.db.query('UPDATE users SET avatar = NULL WHERE id = $1', [userId]);
      return 0;
    }
    const { rows } = await this.db.query<{ avatar_seq: number }>(
      'UPDATE users SET avatar = $1, avatar_seq = avatar_seq + 1 WHERE id = $2 RETURNING avatar_seq',
      [jpeg, userId],
    );
    return rows[0]?.avatar_seq ?? 0;
  }

  /**
   * Null covers both an unknown user and one without an image.
   */
  async avatar(userId: number): Promise<Buffer | null> {
    const { rows } = await this.db.query<{ avatar: Buffer | null }>(
      'SELECT avatar FROM users WHERE id = $1',
      [userId],
    );
    return rows[0]?.avatar ?? null;
  }
}
