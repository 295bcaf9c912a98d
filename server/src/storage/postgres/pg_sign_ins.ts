/*
 * Keeps the recent attempt times of a sign-in key in one array and decides inside the database
 * whether another attempt fits the limit. An admitted attempt can be taken back by its time or
 * wiped with its key, and pruning drops rows left with no recent time.
 */
import type { Admission, SignInRepository } from '../sign_ins';
import type { PgDatabase } from './pg_database';

/**
 * Sign-in attempts as one row per key, so that every process counts those of all. The upsert
 * locks the key's row, so attempts at once, in any process, are counted one after another.
 */
export class PgSignIns implements SignInRepository {
  constructor(private readonly db: PgDatabase) {}

  /**
   * On an existing row the subqueries read the times as they were before this attempt, and a
   * refused one is not added, so refusals do not prolong the wait. With limit 3, since 1000 and
   * stored times 900, 1100 and 1200, two still count: now 1300 is admitted and the row becomes
   * 1100, 1200, 1300.
   */
  async admit(key: string, now: number, since: number, limit: number): Promise<Admission> {
    const { rows } = await this.db.query<{ admitted: boolean; times: number[] }>(
      `INSERT INTO sign_in_attempts AS a (key, times, admitted)
       VALUES ($1, ARRAY[$2::bigint], $4::int > 0)
       ON CONFLICT (key) DO UPDATE SET
         admitted = (SELECT count(*) FROM unnest(a.times) AS t WHERE t > $3) < $4::int,
         times = ARRAY(SELECT t FROM unnest(a.times) AS t WHERE t > $3 ORDER BY t) ||
           CASE WHEN (SELECT count(*) FROM unnest(a.times) AS t WHERE t > $3) < $4::int
             THEN ARRAY[$2::bigint] ELSE '{}'::bigint[] END
       RETURNING admitted, times`,
      [key, now, since, limit],
      'sign_in_admit',
    );
    const row = rows[0];
    if (row === undefined) throw new Error('sign-in attempt row missing after upsert');
    return { admitted: row.admitted, times: row.times.map(Number) };
  }

  /**
   * Cuts out a single matching time, so an equal time from another attempt stays counted.
   */
  async withdraw(key: string, at: number): Promise<void> {
    await this.db.query(
      `UPDATE sign_in_attempts
       SET times = times[:array_position(times, $2::bigint) - 1] ||
         times[array_position(times, $2::bigint) + 1:]
       WHERE key = $1 AND $2::bigint = ANY(times)`,
      [key, at],
    );
  }

  async forget(key: string): Promise<void> {
    await this.db.query('DELETE FROM sign_in_attempts WHERE key = $1', [key]);
  }

  async prune(before: number): Promise<void> {
    await this.db.query(
      'DELETE FROM sign_in_attempts WHERE NOT EXISTS (SELECT 1 FROM unnest(times) AS t WHERE t > $1)',
      [before],
    );
  }
}
