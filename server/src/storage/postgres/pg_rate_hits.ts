import type { RateHitRepository, RateWindow } from '../rate_hits';
import type { PgDatabase } from './pg_database';

/** Request counts as rows, so that every process counts against the same limit. */
export class PgRateHits implements RateHitRepository {
  constructor(private readonly db: PgDatabase) {}

  async hit(key: string, now: number, windowMs: number): Promise<RateWindow> {
    // One statement, so that hits arriving at once on several processes are each counted.
    const { rows } = await this.db.query<{ hits: number; ends_at: number }>(
      `INSERT INTO rate_hits (key, hits, ends_at) VALUES ($1, 1, $2::bigint + $3::bigint)
       ON CONFLICT (key) DO UPDATE SET
         hits = CASE WHEN rate_hits.ends_at > $2 THEN rate_hits.hits + 1 ELSE 1 END,
         ends_at = CASE WHEN rate_hits.ends_at > $2 THEN rate_hits.ends_at ELSE excluded.ends_at END
       RETURNING hits, ends_at`,
      [key, now, windowMs],
      'rate_hit',
    );
    const row = rows[0];
    if (row === undefined) throw new Error('the rate count answered no row');
    return { hits: row.hits, endsAt: row.ends_at };
  }

  async prune(before: number): Promise<void> {
    await this.db.query('DELETE FROM rate_hits WHERE ends_at <= $1', [before]);
  }
}
