import type { SettingsRepository } from '../settings';
import type { PgDatabase } from './pg_database';
import type { PgNotifications } from './pg_notifications';

/** Announced by every commit that moves the stamp on. */
export const SETTINGS_CHANNEL = 'nuvora_settings_changed';

export class PgSettings implements SettingsRepository {
  // Every location upload answers the stamp; it changes only when an operator changes a setting.
  private stampCache: number | null = null;
  // Moves on with every change notice: a stamp read before one may be stale, and is not kept.
  private generation = 0;

  constructor(
    private readonly db: PgDatabase,
    private readonly notifications: PgNotifications,
  ) {
    notifications.on(SETTINGS_CHANNEL, () => this.forgetStamp());
  }

  async overrides(): Promise<Map<string, number>> {
    const { rows } = await this.db.query<{ name: string; value: number }>(
      'SELECT name, value FROM settings',
    );
    return new Map(rows.map((row) => [row.name, row.value]));
  }

  async updatedAt(): Promise<number> {
    if (this.stampCache !== null && this.notifications.live) return this.stampCache;
    const generation = this.generation;
    const { rows } = await this.db.query<{ updated_at: number }>(
      'SELECT updated_at FROM settings_stamp WHERE id = 1',
    );
    const stamp = rows[0]?.updated_at ?? 0;
    if (generation === this.generation) this.stampCache = stamp;
    return stamp;
  }

  async set(
    name: string,
    value: number | null,
    defaultValue: number,
    now: number,
  ): Promise<number> {
    const next = await this.db.transaction(async (tx) => {
      // The stamp's row lock orders concurrent changes, so each sees the one before it.
      const stampRows = await tx.query<{ updated_at: number }>(
        'SELECT updated_at FROM settings_stamp WHERE id = 1 FOR UPDATE',
      );
      const stamp = stampRows.rows[0]?.updated_at ?? 0;
      const beforeRows = await tx.query<{ value: number }>(
        'SELECT value FROM settings WHERE name = $1',
        [name],
      );
      const before = beforeRows.rows[0]?.value ?? defaultValue;
      if (value === null) await tx.query('DELETE FROM settings WHERE name = $1', [name]);
      else {
        await tx.query(
          `INSERT INTO settings (name, value) VALUES ($1, $2)
           ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
          [name, value],
        );
      }
      if ((value ?? defaultValue) === before) return stamp;
      const moved = Math.max(now, stamp + 1);
      await tx.query('UPDATE settings_stamp SET updated_at = $1 WHERE id = 1', [moved]);
      await tx.query(`NOTIFY ${SETTINGS_CHANNEL}`);
      return moved;
    });
    this.forgetStamp();
    return next;
  }

  private forgetStamp(): void {
    this.generation += 1;
    this.stampCache = null;
  }
}
