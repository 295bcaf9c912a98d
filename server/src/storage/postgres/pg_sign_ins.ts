/*
 * Records the time of each failed sign-in under one or more keys, and lists, clears or prunes
 * them.
 */
import type { SignInRepository } from '../sign_ins';
import type { PgDatabase } from './pg_database';

/** Failed sign-ins as rows, so that every process counts those of all. */
export class PgSignIns implements SignInRepository {
  constructor(private readonly db: PgDatabase) {}

  /**
   * Times come oldest first; one equal to `since` is left out, just as `prune` removes one equal
   * to `before`.
   */
  async failures(key: string, since: number): Promise<number[]> {
    const { rows } = await this.db.query<{ t: number }>(
      'SELECT t FROM sign_in_failures WHERE key = $1 AND t > $2 ORDER BY t',
      [key, since],
    );
    return rows.map((row) => row.t);
  }

  /**
   * One statement adds a row per key, all with the same time.
   */
  async recordFailure(keys: readonly string[], now: number): Promise<void> {
    await this.db.query(
      'INSERT INTO sign_in_failures (key, t) SELECT key, $2 FROM unnest($1::text[]) AS k(key)',
      [keys, now],
    );
  }

  async forget(key: string): Promise<void> {
    await this.db.query('DELETE FROM sign_in_failures WHERE key = $1', [key]);
  }

  async prune(before: number): Promise<void> {
    await this.db.query('DELETE FROM sign_in_failures WHERE t <= $1', [before]);
  }
}
