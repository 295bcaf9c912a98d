import type { ChangeRelay } from '../live/live_changes';
import type { LocationRepository } from './locations';
import type { RateHitRepository } from './rate_hits';
import type { SessionRepository } from './sessions';
import type { SettingsRepository } from './settings';
import type { SignInRepository } from './sign_ins';
import type { SocialRepository } from './social';
import type { TripRepository } from './trips';
import type { UserRepository } from './users';

/**
 * Everything the server keeps, one repository per area over one database; an engine is one
 * implementation of the set. Each operation is atomic on its own (one that crosses areas, such
 * as deleting a user, is one transaction inside its engine), and every one answers a promise so
 * that an engine may be asynchronous. Times are epoch milliseconds.
 */
export interface Storage {
  readonly users: UserRepository;
  readonly sessions: SessionRepository;
  readonly settings: SettingsRepository;
  readonly locations: LocationRepository;
  readonly trips: TripRepository;
  readonly social: SocialRepository;
  readonly signIns: SignInRepository;
  readonly rateHits: RateHitRepository;
  /**
   * Tells `listener` when the database stops answering (false) and when it answers again
   * (true), once per change; an engine that cannot lose its database never calls it.
   */
  onAvailability?(listener: (available: boolean, reason: string) => void): void;
  /** How live map changes reach the other server processes on this database; null with one. */
  readonly relay: ChangeRelay | null;
  /**
   * The layout version the database holds (the number of migrations run on it); raises
   * `StorageUnavailable` when the database cannot be reached.
   */
  schemaVersion(): Promise<number>;
  /** The connection pool's state, for an engine that has one; null otherwise. */
  pool(): PoolState | null;
  /** Finishes pending writes and lets go of the database. */
  close(): Promise<void>;
}

export interface PoolState {
  /** Connections open, and of them those idle. */
  readonly total: number;
  readonly idle: number;
  /** Queries waiting for a free connection. */
  readonly waiting: number;
}

/**
 * The database cannot be reached or did not answer in time: nothing was decided, and the same
 * request may succeed once it is back.
 */
export class StorageUnavailable extends Error {
  constructor(readonly reason: string) {
    super(`the database is unavailable: ${reason}`);
    this.name = 'StorageUnavailable';
  }
}
