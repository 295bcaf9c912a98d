/*
 * Keeps user accounts in SQLite: creation, lookups by id or unique name, changes of name, picture
 * and linked sign-in, and deletion. Reads share one column list and one row conversion, which
 * turns a missing row into null. Writes that hit a unique index are reported as UniqueViolation
 * with the field concerned, and other errors pass through unchanged. Statements that change what
 * others see of a user are wrapped by the social graph cache, and deletion also reaches into
 * groups, sessions and locations.
 */
import type Database from 'better-sqlite3';

import type { NewUser, UserRecord, UserRepository } from '../users';
import { UniqueViolation } from '../users';
import type { SocialGraphCache } from './social_graph_cache';
import type { SqliteLocations } from './sqlite_locations';
import type { SqliteSessions } from './sqlite_sessions';
import type { SqliteSocial } from './sqlite_social';

interface UserRow {
  id: number;
  username: string | null;
  display_name: string;
  password_hash: string | null;
  line_sub: string | null;
  /**
   * SQLite yields 0 or 1 for the IS NOT NULL test; toUser checks only truthiness, so either
   * declared type works.
   */
  has_avatar: number | boolean;
  avatar_seq: number;
}

const USER_COLUMNS =
  'id, username, display_name, password_hash, line_sub, avatar IS NOT NULL AS has_avatar, avatar_seq';

function toUser(row: UserRow | undefined): UserRecord | null {
  if (row === undefined) return null;
  // avatarRev is 0 without a picture. Clearing one leaves avatar_seq alone, so with the counter at
  // 3, clearing gives 0 and the next picture gives 4, not a revision used before.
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
 * SQLite names the columns in its message, as in "UNIQUE constraint failed: users.username". What
 * matches neither test is taken as the display name.
 */
function uniqueField(error: Error): UniqueViolation['field'] {
  if (error.message.includes('users.username')) return 'username';
  if (error.message.includes('users.line_sub')) return 'line';
  return 'display_name';
}

/**
 * Other constraint failures, such as a foreign key, carry a different code and are rethrown by the
 * callers.
 */
export function isUniqueViolation(error: unknown): error is Error & { message: string } {
  return error instanceof Error && (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** The other areas that deleting a user reaches into. */
export interface UserDeletionReach {
  readonly social: SqliteSocial;
  readonly sessions: SqliteSessions;
  readonly locations: SqliteLocations;
}

export class SqliteUsers implements UserRepository {
  private readonly st;

  constructor(
    private readonly db: Database.Database,
    graphs: SocialGraphCache,
    private readonly reach: UserDeletionReach,
  ) {
    const s = (sql: string) => db.prepare(sql);
    // A user as others see them (name, picture) is part of every graph they are in.
    const g = (sql: string) => graphs.invalidating(db.prepare(sql));
    this.st = {
      insert: s(
        `INSERT INTO users (username, display_name, display_key, password_hash, line_sub, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      byId: s(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`),
      byUsername: s(`SELECT ${USER_COLUMNS} FROM users WHERE username = ?`),
      byLineSub: s(`SELECT ${USER_COLUMNS} FROM users WHERE line_sub = ?`),
      displayNameOwner: s('SELECT id FROM users WHERE display_key = ?').pluck(),
      updateDisplayName: g('UPDATE users SET display_name = ?, display_key = ? WHERE id = ?'),
      setLineSub: s('UPDATE users SET line_sub = ? WHERE id = ?'),
      delete: g('DELETE FROM users WHERE id = ?'),
      setAvatar: graphs.invalidating(
        s(
          'UPDATE users SET avatar = ?, avatar_seq = avatar_seq + 1 WHERE id = ? RETURNING avatar_seq',
        ).pluck(),
      ),
      clearAvatar: g('UPDATE users SET avatar = NULL WHERE id = ?'),
      avatar: s('SELECT avatar FROM users WHERE id = ?').pluck(),
    };
  }

  async create(user: NewUser): Promise<UserRecord> {
    try {
      const id = Number(
        this.st.insert.run(
          user.username,
          user.displayName,
          user.displayKey,
          user.passwordHash,
          user.lineSub,
          user.now,
        ).lastInsertRowid,
      );
      // Read back from the table, so the record also has the columns the insert did not set.
      return toUser(this.st.byId.get(id) as UserRow) as UserRecord;
    } catch (error) {
      if (isUniqueViolation(error)) throw new UniqueViolation(uniqueField(error));
      throw error;
    }
  }

  async byId(id: number): Promise<UserRecord | null> {
    return toUser(this.st.byId.get(id) as UserRow | undefined);
  }

  async byUsername(username: string): Promise<UserRecord | null> {
    return toUser(this.st.byUsername.get(username) as UserRow | undefined);
  }

  async byLineSub(lineSub: string): Promise<UserRecord | null> {
    return toUser(this.st.byLineSub.get(lineSub) as UserRow | undefined);
  }

  async displayNameOwner(displayKey: string): Promise<number | null> {
    return (this.st.displayNameOwner.get(displayKey) as number | undefined) ?? null;
  }

  async updateDisplayName(userId: number, displayName: string, displayKey: string): Promise<void> {
    try {
      this.st.updateDisplayName.run(displayName, displayKey, userId);
    } catch (error) {
      // The statement changes only the display name and its key, so the field is known without
      // reading the message.
      if (isUniqueViolation(error)) throw new UniqueViolation('display_name');
      throw error;
    }
  }

  async setLineSub(userId: number, lineSub: string | null): Promise<void> {
    try {
      this.st.setLineSub.run(lineSub, userId);
    } catch (error) {
      if (isUniqueViolation(error)) throw new UniqueViolation('line');
      throw error;
    }
  }

  async delete(userId: number): Promise<void> {
    // The groups are left while the user's row still exists, and a failure in either step undoes
    // both. The caches are dropped only after the commit, so a rolled-back deletion leaves them as
    // they were.
    this.db.transaction(() => {
      this.reach.social.leaveAllGroupsNow(userId);
      this.st.delete.run(userId);
    })();
    // The rows of the other areas went with the user's row.
    this.reach.sessions.forgetCachedTokens();
    this.reach.locations.forget(userId);
  }

  async setAvatar(userId: number, jpeg: Buffer | null): Promise<number> {
    // The 0 returned here matches the avatarRev that toUser gives a user without a picture.
    if (jpeg === null) {
      this.st.clearAvatar.run(userId);
      return 0;
    }
    // An unknown user updates no row, so RETURNING yields nothing and the result is 0.
    return (this.st.setAvatar.get(jpeg, userId) as number | undefined) ?? 0;
  }

  async avatar(userId: number): Promise<Buffer | null> {
    // A user without a picture (null) and an unknown user (undefined) both come back as null.
    return (this.st.avatar.get(userId) as Buffer | null | undefined) ?? null;
  }
}
