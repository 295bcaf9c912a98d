/*
 * Implements the storage interface on one SQLite file. Users, sessions, tokens, settings, last
 * locations and trips are handled here, while friends, groups and the access log are passed on to
 * SqliteSocial. Opening the file migrates it and then builds the instance, whose prepared
 * statements the methods share. Location uploads are queued and written together, and changes of
 * several steps run in transactions. Locations, access tokens and the settings stamp are cached in
 * memory, so code that changes those rows must also update or empty the matching cache.
 */
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import type { GeoPoint } from '@/api/models';
import { distanceMeters } from '@/location/geo_utils';

import { MIGRATIONS } from './sqlite_schema';
import { SqliteSocial } from './sqlite_social';
import type {
  AccessLogRecord,
  Connection,
  FriendChange,
  FriendRequestOutcome,
  GroupLimits,
  GroupName,
  GroupRecord,
  InvitationRecord,
  InviteCodeRecord,
  LinkedPerson,
  NewUser,
  PendingInvitationRecord,
  PersonRecord,
  RedeemOutcome,
  RefreshTokenRecord,
  ShareFlags,
  Storage,
  StoredLocation,
  TokenGrant,
  TokenRecord,
  TripRecord,
  TripSyncResult,
  UserRecord,
  ViewKind,
} from './storage';
import { UniqueViolation } from './storage';

interface UserRow {
  id: number;
  username: string | null;
  display_name: string;
  password_hash: string | null;
  line_sub: string | null;
  has_avatar: number;
  avatar_seq: number;
}

interface PointRow {
  t: number;
  lat: number;
  lng: number;
  acc: number | null;
  spd: number | null;
  hdg: number | null;
  alt: number | null;
  bat: number | null;
}

/**
 * One queued upload. values is the row for the putLocation statement in placeholder order, stored
 * is the same fix in the form the cache keeps, and resolve and reject settle the promise its
 * caller is waiting on.
 */
interface PendingLocation {
  readonly userId: number;
  readonly stored: StoredLocation;
  readonly values: (number | null)[];
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * start_t and last_t are the times of the first and last stored points, null while there are none.
 * end_t is the end that was sent, null while the trip is still running, and may be later than
 * last_t.
 */
interface TripRow {
  id: number;
  client_id: string;
  start_t: number | null;
  last_t: number | null;
  end_t: number | null;
  point_count: number;
  distance_m: number;
  min_lat: number | null;
  min_lng: number | null;
  max_lat: number | null;
  max_lng: number | null;
}

/**
 * Both limits count entries, not bytes. A cache that reaches its limit is emptied as a whole and
 * fills again from later reads.
 */
const TOKEN_CACHE_LIMIT = 100_000;
const LOCATION_CACHE_LIMIT = 200_000;

/**
 * Selects whether a picture exists instead of its bytes, so looking up a user does not load the
 * image.
 */
const USER_COLUMNS =
  'id, username, display_name, password_hash, line_sub, avatar IS NOT NULL AS has_avatar, avatar_seq';
/**
 * Used by the selects and by the RETURNING of the insert, so a new trip and an existing one come
 * back in the same shape.
 */
const TRIP_COLUMNS =
  'id, client_id, start_t, last_t, end_t, point_count, distance_m, min_lat, min_lng, max_lat, max_lng';
/**
 * This order must match pointValues, which fills the placeholders by position.
 */
const POINT_COLUMNS = 't, lat, lng, acc, spd, hdg, alt, bat';

function toUser(row: UserRow | undefined): UserRecord | null {
  if (row === undefined) return null;
  // avatarRev is the upload counter while a picture exists, otherwise 0. Clearing a picture keeps
  // the counter, so a later upload gets a number that was not used before.
  return {
    id: row.id,
    username: row.username,
    displayName: row.display_name,
    passwordHash: row.password_hash,
    lineSub: row.line_sub,
    avatarRev: row.has_avatar ? row.avatar_seq : 0,
  };
}

function toPoint(row: PointRow): GeoPoint {
  // The mapped type drops readonly, so that the optional readings can be filled in below.
  const point: { -readonly [K in keyof GeoPoint]: GeoPoint[K] } = {
    t: row.t,
    lat: row.lat,
    lng: row.lng,
  };
  // A reading stored as null is left off the point instead of being passed on as null; pointValues
  // does the reverse.
  if (row.acc !== null) point.acc = row.acc;
  if (row.spd !== null) point.spd = row.spd;
  if (row.hdg !== null) point.hdg = row.hdg;
  if (row.alt !== null) point.alt = row.alt;
  if (row.bat !== null) point.bat = row.bat;
  return point;
}

/**
 * Gives the eight column values in POINT_COLUMNS order, with null for readings the point lacks. A
 * point with t 10, lat 1, lng 2 and bat 80 becomes 10, 1, 2, null, null, null, null, 80.
 */
function pointValues(point: GeoPoint): (number | null)[] {
  return [
    point.t,
    point.lat,
    point.lng,
    point.acc ?? null,
    point.spd ?? null,
    point.hdg ?? null,
    point.alt ?? null,
    point.bat ?? null,
  ];
}

/** A trip with points; one without (only an end was sent so far) is not a trip to show. */
function toTrip(row: TripRow): TripRecord | null {
  if (row.start_t === null || row.last_t === null || row.point_count === 0) return null;
  // A running trip reports its last point as its end: start 100, last point 160 and no end sent
  // give end 160 with inProgress true. The zeros in the box only satisfy the types, since
  // TripFigures writes null bounds only for a trip without points, which was turned away above.
  return {
    id: row.id,
    clientTripId: row.client_id,
    start: row.start_t,
    end: row.end_t ?? row.last_t,
    inProgress: row.end_t === null,
    distanceM: row.distance_m,
    pointCount: row.point_count,
    bbox: {
      minLat: row.min_lat ?? 0,
      minLng: row.min_lng ?? 0,
      maxLat: row.max_lat ?? 0,
      maxLng: row.max_lng ?? 0,
    },
  };
}

/**
 * Matches the code better-sqlite3 puts on its errors. Other constraint failures have other codes,
 * so callers rethrow them unchanged.
 */
function isUniqueViolation(error: unknown): error is Error & { message: string } {
  return error instanceof Error && (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * Relies on SQLite naming the table and column in the message. The display name is the fallback
 * when neither of the other two columns is mentioned.
 */
function uniqueField(error: Error): UniqueViolation['field'] {
  if (error.message.includes('users.username')) return 'username';
  if (error.message.includes('users.line_sub')) return 'line';
  return 'display_name';
}

/** Running figures of a trip's points in time order: count, length and bounding box. */
class TripFigures {
  count = 0;
  distance = 0;
  /**
   * The bounds start inverted, so the first point replaces all four without a special case.
   */
  minLat = Infinity;
  minLng = Infinity;
  maxLat = -Infinity;
  maxLng = -Infinity;
  first: number | null = null;
  /**
   * Kept as a whole point because the next distance is measured from its coordinates.
   */
  last: { t: number; lat: number; lng: number } | null = null;

  /**
   * Resumes from the figures stored in a trip row, so that new points can be added without reading
   * the old ones. last must be the point stored at row.last_t; without it, or with no points
   * counted, the figures start empty.
   */
  static from(row: TripRow, last: { t: number; lat: number; lng: number } | null): TripFigures {
    const figures = new TripFigures();
    if (row.point_count === 0 || last === null) return figures;
    figures.count = row.point_count;
    figures.distance = row.distance_m;
    figures.minLat = row.min_lat ?? Infinity;
    figures.minLng = row.min_lng ?? Infinity;
    figures.maxLat = row.max_lat ?? -Infinity;
    figures.maxLng = row.max_lng ?? -Infinity;
    figures.first = row.start_t;
    figures.last = last;
    return figures;
  }

  /**
   * Points must come in time order, because each adds the distance from the one before. Three
   * points along a line at 0, 100 and 250 metres add 0, 100 and 150, giving 250.
   */
  add(point: { t: number; lat: number; lng: number }): void {
    if (this.last !== null) {
      this.distance += distanceMeters(this.last.lat, this.last.lng, point.lat, point.lng);
    }
    this.count += 1;
    // Set by the first point only; figures resumed from a row keep their stored start.
    this.first ??= point.t;
    this.last = point;
    this.minLat = Math.min(this.minLat, point.lat);
    this.minLng = Math.min(this.minLng, point.lng);
    this.maxLat = Math.max(this.maxLat, point.lat);
    this.maxLng = Math.max(this.maxLng, point.lng);
  }

  /**
   * The order is that of the first eight placeholders of updateTripFigures; the caller appends the
   * trip id.
   */
  values(): (number | null)[] {
    // Without points the bounds are still infinite, so null is stored instead. This happens when a
    // newly received end removes every point of a trip, which toTrip then hides.
    const any = this.count > 0;
    return [
      this.first,
      this.last?.t ?? null,
      this.count,
      this.distance,
      any ? this.minLat : null,
      any ? this.minLng : null,
      any ? this.maxLat : null,
      any ? this.maxLng : null,
    ];
  }
}

/**
 * The embedded engine: one SQLite file in WAL mode. better-sqlite3 is synchronous, so every
 * operation runs to completion before the next request is looked at; the promises only keep the
 * interface the same for engines that are not.
 */
export class SqliteStorage implements Storage {
  private readonly db: Database.Database;
  private readonly social: SqliteSocial;
  private readonly statements;
  /**
   * A flush is already scheduled whenever this is not empty.
   */
  private pendingLocations: PendingLocation[] = [];
  // Every user's last location as committed (null: none), filled on first read: the live map
  // reads hundreds of them per poll. Only this process writes locations.
  private readonly locationCache = new Map<number, StoredLocation | null>();
  /**
   * The data_version at the last check by noticeOtherWriters. The settings stamp keeps its own
   * version, so a commit noticed by one check is not hidden from the other.
   */
  private seenDataVersion: number | null = null;
  // Token rows never change, they only go away; every removal empties this whole cache.
  private readonly tokenCache = new Map<string, TokenRecord>();
  // The settings stamp only changes through setSetting here or a commit by another process
  // (the settings command), which PRAGMA data_version reveals.
  private stampCache: { version: number; stamp: number } | null = null;

  private constructor(db: Database.Database) {
    this.db = db;
    // The callback lets social reads share the location cache and its fallback to the table. It
    // must not be called during construction, since the statements it needs are not assigned yet.
    this.social = new SqliteSocial(db, (userId) => this.cachedLocation(userId));
    const s = (sql: string) => db.prepare(sql);
    // Preparing compiles each statement against the existing tables, so the migrations must have
    // run first. Statements with pluck return the bare first column instead of a row object. In
    // putLocation, the final WHERE skips the update for an older fix: with t 100 stored, an upload
    // at 90 reports 0 changes, while one at 100 overwrites.
    this.statements = {
      insertUser: s(
        `INSERT INTO users (username, display_name, display_key, password_hash, line_sub, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      userById: s(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`),
      userByUsername: s(`SELECT ${USER_COLUMNS} FROM users WHERE username = ?`),
      userByLineSub: s(`SELECT ${USER_COLUMNS} FROM users WHERE line_sub = ?`),
      displayNameOwner: s('SELECT id FROM users WHERE display_key = ?').pluck(),
      updateDisplayName: s('UPDATE users SET display_name = ?, display_key = ? WHERE id = ?'),
      setLineSub: s('UPDATE users SET line_sub = ? WHERE id = ?'),
      deleteUser: s('DELETE FROM users WHERE id = ?'),
      setAvatar: s(
        'UPDATE users SET avatar = ?, avatar_seq = avatar_seq + 1 WHERE id = ? RETURNING avatar_seq',
      ).pluck(),
      clearAvatar: s('UPDATE users SET avatar = NULL WHERE id = ?'),
      avatar: s('SELECT avatar FROM users WHERE id = ?').pluck(),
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
      overrides: s('SELECT name, value FROM settings'),
      override: s('SELECT value FROM settings WHERE name = ?').pluck(),
      putOverride: s(
        'INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
      ),
      deleteOverride: s('DELETE FROM settings WHERE name = ?'),
      stamp: s('SELECT updated_at FROM settings_stamp WHERE id = 1').pluck(),
      dataVersion: s('PRAGMA data_version').pluck(),
      setStamp: s('UPDATE settings_stamp SET updated_at = ? WHERE id = 1'),
      putLocation: s(
        `INSERT INTO locations (user_id, ${POINT_COLUMNS}, moving, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET t = excluded.t, lat = excluded.lat,
           lng = excluded.lng, acc = excluded.acc, spd = excluded.spd, hdg = excluded.hdg,
           alt = excluded.alt, bat = excluded.bat, moving = excluded.moving,
           received_at = excluded.received_at
         WHERE excluded.t >= locations.t`,
      ),
      location: s(`SELECT ${POINT_COLUMNS}, moving, received_at FROM locations WHERE user_id = ?`),
      tripByClient: s(`SELECT ${TRIP_COLUMNS} FROM trips WHERE user_id = ? AND client_id = ?`),
      insertTrip: s(
        `INSERT INTO trips (user_id, client_id, created_at) VALUES (?, ?, ?)
         RETURNING ${TRIP_COLUMNS}`,
      ),
      endTrip: s('UPDATE trips SET end_t = ? WHERE id = ?'),
      updateTripFigures: s(
        `UPDATE trips SET start_t = ?, last_t = ?, point_count = ?, distance_m = ?,
           min_lat = ?, min_lng = ?, max_lat = ?, max_lng = ? WHERE id = ?`,
      ),
      insertPoint: s(
        `INSERT OR IGNORE INTO trip_points (trip_id, ${POINT_COLUMNS})
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      pointAt: s('SELECT t, lat, lng FROM trip_points WHERE trip_id = ? AND t = ?'),
      deletePointsAfter: s('DELETE FROM trip_points WHERE trip_id = ? AND t > ?'),
      tripTrack: s('SELECT t, lat, lng FROM trip_points WHERE trip_id = ? ORDER BY t'),
      tripsOverlapping: s(
        `SELECT ${TRIP_COLUMNS} FROM trips
         WHERE user_id = ? AND point_count > 0 AND start_t <= ? AND COALESCE(end_t, last_t) >= ?
         ORDER BY start_t DESC, id DESC`,
      ),
      trip: s(`SELECT ${TRIP_COLUMNS} FROM trips WHERE id = ? AND user_id = ?`),
      tripPoints: s(`SELECT ${POINT_COLUMNS} FROM trip_points WHERE trip_id = ? ORDER BY t`),
      purgeTrips: s('DELETE FROM trips WHERE COALESCE(end_t, last_t, created_at) < ?'),
    };
  }

  /** Opens (creating when missing) the database file and brings its layout up to date. */
  static open(file: string, now: number): SqliteStorage {
    // ':memory:' is SQLite's name for a database without a file, so there is no directory to
    // create.
    if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    const db = new Database(file);
    // In WAL mode readers are not blocked while another process writes.
    db.pragma('journal_mode = WAL');
    // With WAL, NORMAL syncs at checkpoints and not at each commit: a power cut may lose the
    // latest commits but does not corrupt the file.
    db.pragma('synchronous = NORMAL');
    // SQLite ignores a change of this setting inside a transaction, so it has to come before the
    // migrations.
    db.pragma('foreign_keys = ON');
    // Waits up to five seconds for another process's lock before a statement fails as busy.
    db.pragma('busy_timeout = 5000');
    // Counts the migrations already applied and is 0 in a new file. With 3 applied and 5 known,
    // the entries at index 3 and 4 run and the number becomes 5.
    const applied = db.pragma('user_version', { simple: true }) as number;
    // The layout and its version number commit together, so a failing migration leaves the file as
    // it was and the next start tries again.
    db.transaction(() => {
      for (let version = applied; version < MIGRATIONS.length; version += 1) {
        db.exec(MIGRATIONS[version] ?? '');
      }
      db.pragma(`user_version = ${MIGRATIONS.length}`);
      // The settings methods read row 1 without a fallback, so it must exist. OR IGNORE keeps the
      // stamp of a file that already has one.
      db.prepare('INSERT OR IGNORE INTO settings_stamp (id, updated_at) VALUES (1, ?)').run(now);
    })();
    return new SqliteStorage(db);
  }

  async createUser(user: NewUser): Promise<UserRecord> {
    const st = this.statements;
    try {
      // better-sqlite3 types the row id as number or bigint, hence the conversion.
      const id = Number(
        st.insertUser.run(
          user.username,
          user.displayName,
          user.displayKey,
          user.passwordHash,
          user.lineSub,
          user.now,
        ).lastInsertRowid,
      );
      // Read back so that the record includes the columns the insert left to the table.
      return toUser(st.userById.get(id) as UserRow) as UserRecord;
    } catch (error) {
      if (isUniqueViolation(error)) throw new UniqueViolation(uniqueField(error));
      throw error;
    }
  }

  async userById(id: number): Promise<UserRecord | null> {
    return toUser(this.statements.userById.get(id) as UserRow | undefined);
  }

  async userByUsername(username: string): Promise<UserRecord | null> {
    return toUser(this.statements.userByUsername.get(username) as UserRow | undefined);
  }

  async userByLineSub(lineSub: string): Promise<UserRecord | null> {
    return toUser(this.statements.userByLineSub.get(lineSub) as UserRow | undefined);
  }

  async displayNameOwner(displayKey: string): Promise<number | null> {
    // pluck gives the bare id, or undefined when nobody holds the key.
    return (this.statements.displayNameOwner.get(displayKey) as number | undefined) ?? null;
  }

  async updateDisplayName(userId: number, displayName: string, displayKey: string): Promise<void> {
    try {
      this.statements.updateDisplayName.run(displayName, displayKey, userId);
      // Names appear in the social data, so it must be refreshed; a failed update throws before
      // reaching this.
      this.social.touch();
    } catch (error) {
      // Only the display name and its key are written here, so the message need not be examined.
      if (isUniqueViolation(error)) throw new UniqueViolation('display_name');
      throw error;
    }
  }

  async setLineSub(userId: number, lineSub: string | null): Promise<void> {
    try {
      this.statements.setLineSub.run(lineSub, userId);
    } catch (error) {
      if (isUniqueViolation(error)) throw new UniqueViolation('line');
      throw error;
    }
  }

  async deleteUser(userId: number): Promise<void> {
    this.db.transaction(() => {
      // Done while the user's row still exists, and in the same transaction, so a failure never
      // leaves a user removed from their groups but not deleted.
      for (const groupId of this.social.groupIdsOf(userId)) this.social.leaveNow(groupId, userId);
      this.statements.deleteUser.run(userId);
    })();
    // The cache is keyed by token hash, so one user's entries cannot be picked out without a scan,
    // and all are dropped. Entries left behind would keep answering for the deleted user.
    this.tokenCache.clear();
    this.locationCache.delete(userId);
    this.social.touch();
  }

  async setAvatar(userId: number, jpeg: Buffer | null): Promise<number> {
    // No await may come between this and the update, or a read in the gap could cache the old
    // picture state again.
    this.social.touch();
    if (jpeg === null) {
      this.statements.clearAvatar.run(userId);
      return 0;
    }
    // Returns the new counter value, or 0 when the user does not exist and no row is updated.
    return (this.statements.setAvatar.get(jpeg, userId) as number | undefined) ?? 0;
  }

  async avatar(userId: number): Promise<Buffer | null> {
    // An unknown user and a user without a picture both give null.
    return (this.statements.avatar.get(userId) as Buffer | null | undefined) ?? null;
  }

  async createSession(
    userId: number,
    access: TokenGrant,
    refresh: TokenGrant,
    now: number,
  ): Promise<void> {
    // One transaction, so no session is left without its tokens when an insert fails.
    this.db.transaction(() => {
      const sessionId = Number(this.statements.insertSession.run(userId, now).lastInsertRowid);
      this.insertTokens(sessionId, userId, access, refresh);
    })();
  }

  async addTokens(sessionId: number, access: TokenGrant, refresh: TokenGrant): Promise<void> {
    this.db.transaction(() => {
      // The user is taken from the session row. When the session has been deleted meanwhile,
      // nothing is inserted and the call still resolves.
      const userId = this.statements.sessionUser.get(sessionId) as number | undefined;
      if (userId !== undefined) this.insertTokens(sessionId, userId, access, refresh);
    })();
  }

  private insertTokens(
    sessionId: number,
    userId: number,
    access: TokenGrant,
    refresh: TokenGrant,
  ): void {
    this.statements.insertAccess.run(access.hash, sessionId, userId, access.expiresAt);
    this.statements.insertRefresh.run(refresh.hash, sessionId, userId, refresh.expiresAt);
  }

  async accessToken(hash: string): Promise<TokenRecord | null> {
    const cached = this.tokenCache.get(hash);
    // Expiry is not compared here: the record carries expiresAt as stored, and judging it is left
    // to the caller.
    if (cached !== undefined) return cached;
    const record = this.statements.accessToken.get(hash) as TokenRecord | undefined;
    // Unknown hashes are not cached, so a token added later is found at once.
    if (record === undefined) return null;
    if (this.tokenCache.size >= TOKEN_CACHE_LIMIT) this.tokenCache.clear();
    this.tokenCache.set(hash, record);
    return record;
  }

  async refreshToken(hash: string): Promise<RefreshTokenRecord | null> {
    // Read from the table each time, because usedAt changes when the token is spent, unlike
    // anything in an access token record.
    return (this.statements.refreshToken.get(hash) as RefreshTokenRecord | undefined) ?? null;
  }

  async markRefreshTokenUsed(hash: string, now: number): Promise<boolean> {
    // The update matches only while used_at is null, so of several calls with the same token just
    // the first gets true. An unknown hash gives false as well.
    return this.statements.useRefresh.run(now, hash).changes === 1;
  }

  async revokeSession(sessionId: number): Promise<void> {
    this.statements.deleteSession.run(sessionId);
    // Without this, cached tokens of the deleted session would still be answered by accessToken.
    this.tokenCache.clear();
  }

  async purgeTokens(accessExpiredBefore: number, refreshExpiredBefore: number): Promise<void> {
    this.db.transaction(() => {
      this.statements.purgeAccess.run(accessExpiredBefore);
      this.statements.purgeRefresh.run(refreshExpiredBefore);
      // Must come last: it removes sessions with no token of either kind left, including those
      // that lost their last one in the two deletes above.
      this.statements.purgeSessions.run();
    })();
    this.tokenCache.clear();
  }

  async settingOverrides(): Promise<Map<string, number>> {
    const rows = this.statements.overrides.all() as { name: string; value: number }[];
    // Holds only settings that have a stored value; an absent name means its default applies.
    return new Map(rows.map((row) => [row.name, row.value]));
  }

  async settingsUpdatedAt(): Promise<number> {
    // The version is read before the stamp. If another process commits in between, the new stamp
    // is kept under the old version and simply read again next time; the other order could hold on
    // to an old stamp.
    const version = this.statements.dataVersion.get() as number;
    if (this.stampCache?.version !== version) {
      this.stampCache = { version, stamp: this.statements.stamp.get() as number };
    }
    return this.stampCache.stamp;
  }

  async setSetting(
    name: string,
    value: number | null,
    defaultValue: number,
    now: number,
  ): Promise<number> {
    const st = this.statements;
    return this.db.transaction(() => {
      // The value in effect before the change, whether stored or default.
      const before = (st.override.get(name) as number | undefined) ?? defaultValue;
      // Null removes the stored value, which puts the default back in effect.
      if (value === null) st.deleteOverride.run(name);
      else st.putOverride.run(name, value);
      const stamp = st.stamp.get() as number;
      // Compares effective values. With a default of 10 and nothing stored, setting 10 writes a
      // row but changes nothing in effect, so the stamp stays.
      if ((value ?? defaultValue) === before) return stamp;
      // Keeps the stamp strictly rising even when the clock is behind: with a stamp of 1000 and
      // now at 990, the next one is 1001.
      const next = Math.max(now, stamp + 1);
      st.setStamp.run(next);
      // data_version does not move for commits on this connection, so the cached stamp has to be
      // dropped by hand.
      this.stampCache = null;
      return next;
    })();
  }

  /**
   * Keeps the fix with the newest time (on a tie, the later upload): devices re-send and delay
   * fixes, and an older one must not move the user back. Uploads arriving together are written
   * in one transaction at the end of the event-loop turn (a commit costs far more than a row);
   * each call still resolves only once its row is committed.
   */
  putLocation(userId: number, point: GeoPoint, moving: boolean, now: number): Promise<void> {
    return new Promise((resolve, reject) => {
      // Only the first upload in an empty queue schedules the flush; those that follow before it
      // runs join the same batch.
      if (this.pendingLocations.length === 0) setImmediate(() => this.flushLocations());
      // moving is turned into 1 or 0 because better-sqlite3 does not bind booleans.
      this.pendingLocations.push({
        userId,
        stored: { point, moving, receivedAt: now },
        values: [userId, ...pointValues(point), moving ? 1 : 0, now],
        resolve,
        reject,
      });
    });
  }

  private flushLocations(): void {
    const batch = this.pendingLocations;
    // Replaced before any caller is settled, so an upload that arrives afterwards starts a new
    // batch with its own flush.
    this.pendingLocations = [];
    const failed = new Map<PendingLocation, unknown>();
    // An entry in neither collection was older than the stored fix: its promise resolves, but the
    // cache must not take it.
    const kept = new Set<PendingLocation>();
    try {
      this.db.transaction(() => {
        for (const entry of batch) {
          // One bad row (its user deleted meanwhile) must not undo the others.
          try {
            // 0 changes means the stored fix is newer and was left in place.
            if (this.statements.putLocation.run(...entry.values).changes === 1) kept.add(entry);
          } catch (error) {
            failed.set(entry, error);
          }
        }
      })();
    } catch (error) {
      // The transaction as a whole failed, so no row of the batch was stored. The cache is
      // untouched, since it is only updated after a commit.
      for (const entry of batch) entry.reject(error);
      return;
    }
    for (const entry of batch) {
      if (failed.has(entry)) {
        entry.reject(failed.get(entry));
      } else {
        // In batch order, so the cache ends on the row the last kept upload wrote.
        if (kept.has(entry)) this.rememberLocation(entry.userId, entry.stored);
        entry.resolve();
      }
    }
  }

  async location(userId: number): Promise<StoredLocation | null> {
    // Must come before the cache is consulted, or a value from before another process's commit
    // could be returned.
    this.noticeOtherWriters();
    return this.cachedLocation(userId);
  }

  /** Drops what the caches hold once another process has committed to the file. */
  private noticeOtherWriters(): void {
    const version = this.statements.dataVersion.get() as number;
    // The remembered version starts as null, so the first call always goes on to clear the caches.
    if (version === this.seenDataVersion) return;
    this.seenDataVersion = version;
    this.locationCache.clear();
    this.social.touch();
  }

  private cachedLocation(userId: number): StoredLocation | null {
    const cached = this.locationCache.get(userId);
    // undefined means not looked up yet. A cached null means the user is known to have no
    // location, and is returned without another query.
    if (cached !== undefined) return cached;
    const row = this.statements.location.get(userId) as
      (PointRow & { moving: number; received_at: number }) | undefined;
    const stored =
      row === undefined
        ? null
        : { point: toPoint(row), moving: row.moving === 1, receivedAt: row.received_at };
    // Null is remembered too, so users without a location cost one query and not one per poll.
    this.rememberLocation(userId, stored);
    return stored;
  }

  private rememberLocation(userId: number, stored: StoredLocation | null): void {
    // Checked before the insert, so the map never grows past the limit. Emptying it loses nothing,
    // as cachedLocation reads missing entries again.
    if (this.locationCache.size >= LOCATION_CACHE_LIMIT) this.locationCache.clear();
    this.locationCache.set(userId, stored);
  }

  async syncTrip(
    userId: number,
    clientTripId: string,
    points: readonly GeoPoint[],
    endT: number | null,
    now: number,
  ): Promise<TripSyncResult> {
    // The end, the points and the figures are committed together or not at all, which keeps the
    // figures in step with the points.
    return this.db.transaction(() => this.syncTripNow(userId, clientTripId, points, endT, now))();
  }

  private syncTripNow(
    userId: number,
    clientTripId: string,
    points: readonly GeoPoint[],
    endT: number | null,
    now: number,
  ): TripSyncResult {
    const st = this.statements;
    // The first batch of a trip creates its row; later ones find it by the client's own id, so
    // sending a batch again does not create a second trip.
    const row = (st.tripByClient.get(userId, clientTripId) ??
      st.insertTrip.get(userId, clientTripId, now)) as TripRow;
    // The first end received stands; later batches may still fill in points up to it.
    const newlyEnded = row.end_t === null && endT !== null;
    // The stored end wins: after an end of 500, a batch sent with 900 is still limited to 500.
    const end = row.end_t ?? endT;
    if (newlyEnded) st.endTrip.run(end, row.id);

    // Works on a copy, as points is readonly. Sorting puts the earliest new point first, which the
    // check below relies on, and lets distances be added between neighbours.
    const kept = (end === null ? [...points] : points.filter((p) => p.t <= end)).sort(
      (a, b) => a.t - b.t,
    );
    const added: GeoPoint[] = [];
    for (const point of kept) {
      // OR IGNORE reports 0 changes for a skipped row, so added holds only the points that are new
      // to the table.
      if (st.insertPoint.run(row.id, ...pointValues(point)).changes === 1) added.push(point);
    }
    // Points beyond the end can be there only from batches that came before it. Later batches are
    // filtered above, so no second delete is needed.
    const removed = newlyEnded && end !== null ? st.deletePointsAfter.run(row.id, end).changes : 0;
    // A batch repeated in full ends here, with the figures left as they are.
    if (added.length === 0 && removed === 0) return { tripId: row.id, inserted: 0 };

    let figures: TripFigures;
    const firstAdded = added[0];
    // The stored figures can be extended only if nothing was removed and all new points lie after
    // the last one. With last_t 100, points at 110 and 120 qualify. A point at 90 falls between
    // stored ones and changes the distances on both sides, so the whole track is summed again.
    if (removed === 0 && firstAdded !== undefined && (row.last_t ?? -Infinity) < firstAdded.t) {
      // The trip row has only the time of its last point; the coordinates are needed for the
      // distance to the first new one.
      const last =
        row.last_t === null
          ? null
          : (st.pointAt.get(row.id, row.last_t) as { t: number; lat: number; lng: number });
      figures = TripFigures.from(row, last);
      for (const point of added) figures.add(point);
    } else {
      figures = new TripFigures();
      // Iterating reads one row at a time, so a long track is not held in memory.
      for (const point of st.tripTrack.iterate(row.id) as Iterable<PointRow>) figures.add(point);
    }
    st.updateTripFigures.run(...figures.values(), row.id);
    return { tripId: row.id, inserted: added.length };
  }

  async tripsOverlapping(userId: number, from: number, to: number): Promise<TripRecord[]> {
    // to is passed before from because the query compares start_t first. Both ends are inclusive:
    // for the range 100 to 200, a trip from 50 to 100 is included.
    const rows = this.statements.tripsOverlapping.all(userId, to, from) as TripRow[];
    return rows.map(toTrip).filter((trip): trip is TripRecord => trip !== null);
  }

  async trip(userId: number, tripId: number): Promise<TripRecord | null> {
    // The user id is part of the query, so another user's trip looks the same as one that does not
    // exist.
    const row = this.statements.trip.get(tripId, userId) as TripRow | undefined;
    return row === undefined ? null : toTrip(row);
  }

  async tripPoints(tripId: number): Promise<GeoPoint[]> {
    // Selected by trip id alone; the lookup that ties a trip to its user is trip().
    return (this.statements.tripPoints.all(tripId) as PointRow[]).map(toPoint);
  }

  async purgeTrips(cutoff: number): Promise<number> {
    // Age is taken from the end, else the last point, else the creation time, so a trip that never
    // got a point is purged as well.
    return this.statements.purgeTrips.run(cutoff).changes;
  }

  accessLog(ownerId: number, since: number): Promise<AccessLogRecord[]> {
    return this.social.accessLog(ownerId, since);
  }

  recordViews(
    viewerId: number,
    ownerIds: readonly number[],
    kind: ViewKind,
    now: number,
    quietMs: number,
  ): Promise<void> {
    return this.social.recordViews(viewerId, ownerIds, kind, now, quietMs);
  }

  purgeAccessLog(before: number): Promise<number> {
    return this.social.purgeAccessLog(before);
  }

  connection(viewerId: number, subjectId: number): Promise<Connection | null> {
    // The social reads that start with this check may be answered from memory, which a commit by
    // another process would have made stale.
    this.noticeOtherWriters();
    return this.social.connection(viewerId, subjectId);
  }

  connections(viewerId: number): Promise<Connection[]> {
    this.noticeOtherWriters();
    return this.social.connections(viewerId);
  }

  linkedPeople(viewerId: number): Promise<readonly LinkedPerson[]> {
    this.noticeOtherWriters();
    return this.social.linkedPeople(viewerId);
  }

  /** Only this process writes locations, so this needs no look at other writers. */
  async locations(userIds: readonly number[]): Promise<(StoredLocation | null)[]> {
    // The result has the order and length of userIds, with null for a user without a location, so
    // callers can match the two by index.
    return userIds.map((id) => this.cachedLocation(id));
  }

  findUsers(needleKey: string, limit: number, notInGroup: number | null): Promise<PersonRecord[]> {
    // From here on the friend and group methods hand their arguments to SqliteSocial unchanged,
    // without looking for other writers first.
    return this.social.findUsers(needleKey, limit, notInGroup);
  }

  requestFriend(fromId: number, toId: number, now: number): Promise<FriendRequestOutcome> {
    return this.social.requestFriend(fromId, toId, now);
  }

  acceptFriend(userId: number, requesterId: number, now: number): Promise<boolean> {
    return this.social.acceptFriend(userId, requesterId, now);
  }

  removeFriendship(userId: number, otherId: number): Promise<boolean> {
    return this.social.removeFriendship(userId, otherId);
  }

  updateFriend(userId: number, friendId: number, change: FriendChange): Promise<boolean> {
    return this.social.updateFriend(userId, friendId, change);
  }

  addInviteCode(code: InviteCodeRecord): Promise<boolean> {
    return this.social.addInviteCode(code);
  }

  inviteCode(code: string): Promise<InviteCodeRecord | null> {
    return this.social.inviteCode(code);
  }

  redeemFriendInvite(code: string, userId: number, now: number): Promise<RedeemOutcome> {
    return this.social.redeemFriendInvite(code, userId, now);
  }

  /**
   * The return type is taken from the Storage interface, so the possible outcomes are declared in
   * one place.
   */
  createGroup(
    userId: number,
    name: GroupName,
    share: ShareFlags,
    now: number,
    limits: GroupLimits,
  ): ReturnType<Storage['createGroup']> {
    return this.social.createGroup(userId, name, share, now, limits);
  }

  group(groupId: number): Promise<GroupRecord | null> {
    return this.social.group(groupId);
  }

  groupsOf(userId: number): Promise<GroupRecord[]> {
    return this.social.groupsOf(userId);
  }

  renameGroup(groupId: number, adminId: number, name: GroupName): Promise<boolean> {
    return this.social.renameGroup(groupId, adminId, name);
  }

  setGroupShare(groupId: number, userId: number, change: Partial<ShareFlags>): Promise<boolean> {
    return this.social.setGroupShare(groupId, userId, change);
  }

  leaveGroup(groupId: number, userId: number): ReturnType<Storage['leaveGroup']> {
    return this.social.leaveGroup(groupId, userId);
  }

  transferAdmin(groupId: number, fromId: number, toId: number): Promise<boolean> {
    return this.social.transferAdmin(groupId, fromId, toId);
  }

  deleteGroup(groupId: number, unfriendFor: number | null): Promise<number> {
    return this.social.deleteGroup(groupId, unfriendFor);
  }

  inviteToGroup(
    groupId: number,
    userId: number,
    invitedBy: number,
    now: number,
    expiresAt: number,
    limits: GroupLimits,
  ): ReturnType<Storage['inviteToGroup']> {
    return this.social.inviteToGroup(groupId, userId, invitedBy, now, expiresAt, limits);
  }

  cancelGroupInvitation(groupId: number, invitationId: number): Promise<boolean> {
    return this.social.cancelGroupInvitation(groupId, invitationId);
  }

  pendingInvitations(groupId: number, now: number): Promise<PendingInvitationRecord[]> {
    return this.social.pendingInvitations(groupId, now);
  }

  invitationsFor(userId: number, now: number): Promise<InvitationRecord[]> {
    return this.social.invitationsFor(userId, now);
  }

  acceptGroupInvitation(
    groupId: number,
    userId: number,
    share: ShareFlags,
    now: number,
    limits: GroupLimits,
  ): ReturnType<Storage['acceptGroupInvitation']> {
    return this.social.acceptGroupInvitation(groupId, userId, share, now, limits);
  }

  declineGroupInvitation(groupId: number, userId: number): Promise<boolean> {
    return this.social.declineGroupInvitation(groupId, userId);
  }

  joinGroupByCode(
    code: string,
    userId: number,
    share: ShareFlags,
    now: number,
    limits: GroupLimits,
  ): ReturnType<Storage['joinGroupByCode']> {
    return this.social.joinGroupByCode(code, userId, share, now, limits);
  }

  async close(): Promise<void> {
    // Writes the queued uploads while the database is still open, so their callers get a real
    // result. The flush already scheduled then finds an empty queue, and an error from the closed
    // database is caught there with no caller to reject.
    if (this.pendingLocations.length > 0) this.flushLocations();
    // The check lets close be called a second time without effect.
    if (this.db.open) this.db.close();
  }
}
