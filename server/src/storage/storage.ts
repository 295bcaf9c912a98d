import type { GeoPoint } from '@/api/models';

/**
 * Everything the server keeps, as operations on whole records. Each operation is atomic on its
 * own, so an engine only has to make each one a transaction. Times are epoch milliseconds.
 */
export interface Storage {
  createUser(user: NewUser): Promise<UserRecord>;
  userById(id: number): Promise<UserRecord | null>;
  userByUsername(username: string): Promise<UserRecord | null>;
  userByLineSub(lineSub: string): Promise<UserRecord | null>;
  /** The id of the user whose display name has this case-folded key, or null. */
  displayNameOwner(displayKey: string): Promise<number | null>;
  updateDisplayName(userId: number, displayName: string, displayKey: string): Promise<void>;
  setLineSub(userId: number, lineSub: string | null): Promise<void>;
  /** Removes the user and everything of theirs: sessions, location, trips, picture, log entries. */
  deleteUser(userId: number): Promise<void>;
  /** Stores or (with null) removes the picture; answers the new revision, 0 without a picture. */
  setAvatar(userId: number, jpeg: Buffer | null): Promise<number>;
  avatar(userId: number): Promise<Buffer | null>;

  createSession(
    userId: number,
    access: TokenGrant,
    refresh: TokenGrant,
    now: number,
  ): Promise<void>;
  addTokens(sessionId: number, access: TokenGrant, refresh: TokenGrant): Promise<void>;
  accessToken(hash: string): Promise<TokenRecord | null>;
  refreshToken(hash: string): Promise<RefreshTokenRecord | null>;
  /** Marks an unused refresh token used; false when it was used already (or is unknown). */
  markRefreshTokenUsed(hash: string, now: number): Promise<boolean>;
  revokeSession(sessionId: number): Promise<void>;
  /** Forgets access and refresh tokens that expired before the given times, and empty sessions. */
  purgeTokens(accessExpiredBefore: number, refreshExpiredBefore: number): Promise<void>;

  settingOverrides(): Promise<Map<string, number>>;
  settingsUpdatedAt(): Promise<number>;
  /**
   * Stores an override, or removes it with null. The stamp moves on (to `now`, or past the last
   * stamp) only when the value in effect changes; answers the stamp afterwards.
   */
  setSetting(
    name: string,
    value: number | null,
    defaultValue: number,
    now: number,
  ): Promise<number>;

  putLocation(userId: number, point: GeoPoint, moving: boolean, now: number): Promise<void>;
  location(userId: number): Promise<StoredLocation | null>;

  syncTrip(
    userId: number,
    clientTripId: string,
    points: readonly GeoPoint[],
    endT: number | null,
    now: number,
  ): Promise<TripSyncResult>;
  /** The user's trips with points whose span meets [from, to], newest start first. */
  tripsOverlapping(userId: number, from: number, to: number): Promise<TripRecord[]>;
  trip(userId: number, tripId: number): Promise<TripRecord | null>;
  /** The trip's points in time order. */
  tripPoints(tripId: number): Promise<GeoPoint[]>;
  /** Deletes trips whose end lies before `cutoff`; answers how many. */
  purgeTrips(cutoff: number): Promise<number>;

  /** Views of the owner's location since `since`, newest first. */
  accessLog(ownerId: number, since: number): Promise<AccessLogRecord[]>;

  close(): Promise<void>;
}

export interface NewUser {
  readonly username: string | null;
  readonly displayName: string;
  readonly displayKey: string;
  readonly passwordHash: string | null;
  readonly lineSub: string | null;
  readonly now: number;
}

export interface UserRecord {
  readonly id: number;
  readonly username: string | null;
  readonly displayName: string;
  readonly passwordHash: string | null;
  readonly lineSub: string | null;
  /** 0 without a picture; otherwise rises with every upload and is never reused. */
  readonly avatarRev: number;
}

/** A unique field already held by another user. */
export class UniqueViolation extends Error {
  constructor(readonly field: 'username' | 'display_name' | 'line') {
    super(`${field} is already taken`);
    this.name = 'UniqueViolation';
  }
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

export interface StoredLocation {
  readonly point: GeoPoint;
  readonly moving: boolean;
  readonly receivedAt: number;
}

export interface TripRecord {
  readonly id: number;
  readonly clientTripId: string;
  readonly start: number;
  /** The end time once ended, else the time of the last point. */
  readonly end: number;
  readonly inProgress: boolean;
  readonly distanceM: number;
  readonly pointCount: number;
  readonly bbox: BoundingBox;
}

export interface BoundingBox {
  readonly minLat: number;
  readonly minLng: number;
  readonly maxLat: number;
  readonly maxLng: number;
}

export interface TripSyncResult {
  readonly tripId: number;
  readonly inserted: number;
}

export interface AccessLogRecord {
  readonly viewerId: number;
  readonly displayName: string;
  readonly nickname: string | null;
  readonly kind: string;
  readonly ts: number;
}
