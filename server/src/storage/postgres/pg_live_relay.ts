import crypto from 'node:crypto';

import type { ChangeRelay, LiveChange } from '../../live/live_changes';
import type { PgDatabase } from './pg_database';
import type { PgNotifications } from './pg_notifications';

const LIVE_CHANNEL = 'live_map';
// A notification's payload must stay under 8000 bytes; ids are at most 16 digits and a comma.
const IDS_PER_NOTIFICATION = 400;
/**
 * Uploads are announced together for this long: one notification, and one read of the movers'
 * locations in each listening process, instead of one of each per upload.
 */
const MOVED_BATCH_MS = 10;

const KINDS = new Set(['moved', 'links', 'profile', 'sessions', 'users']);

/**
 * A payload of another process on this schema as a change, or null when it is not one (or is
 * this process's own, or another schema's: servers on other schemas of the same database share
 * the channel, and their ids name other people).
 */
function changeOf(payload: string, self: string, schema: string): LiveChange | null {
  try {
    const parsed = JSON.parse(payload) as {
      o?: unknown;
      s?: unknown;
      c?: Record<string, unknown>;
    };
    const change = parsed.c;
    if (parsed.o === self || parsed.s !== schema || change === undefined) return null;
    const ids = change.ids;
    if (
      !KINDS.has(String(change.kind)) ||
      !Array.isArray(ids) ||
      !ids.every((id) => Number.isSafeInteger(id))
    ) {
      return null;
    }
    return change as unknown as LiveChange;
  } catch {
    return null;
  }
}

/**
 * Live map changes between the processes on one database, as NOTIFY on one channel: the kind
 * and the ids, never a location, which each process reads for its own viewers.
 */
export class PgLiveRelay implements ChangeRelay {
  private readonly self = crypto.randomUUID();
  private readonly schema: string;
  private readonly listeners: ((change: LiveChange) => void)[] = [];
  private moved: { ids: Set<number>; sent: Promise<void> } | null = null;

  /** Made before `notifications` starts, so that its channel is listened to from the start. */
  constructor(
    private readonly db: PgDatabase,
    notifications: PgNotifications,
  ) {
    this.schema = db.options.schema ?? '';
    notifications.on(LIVE_CHANNEL, (payload) => {
      // Listening (re)started: whatever was announced meanwhile is unknown.
      const change =
        payload === null ? { kind: 'resync' as const } : changeOf(payload, this.self, this.schema);
      if (change !== null) for (const listener of this.listeners) listener(change);
    });
  }

  async publish(change: LiveChange): Promise<void> {
    if (change.kind === 'resync') return;
    if (change.kind === 'moved') return this.publishMoved(change.ids);
    await this.notify(change);
  }

  private publishMoved(ids: readonly number[]): Promise<void> {
    if (this.moved === null) {
      const batch = new Set<number>();
      const sent = new Promise<void>((resolve, reject) => {
        setTimeout(() => {
          this.moved = null;
          this.notify({ kind: 'moved', ids: [...batch] }).then(resolve, reject);
        }, MOVED_BATCH_MS);
      });
      this.moved = { ids: batch, sent };
    }
    for (const id of ids) this.moved.ids.add(id);
    return this.moved.sent;
  }

  private async notify(change: Exclude<LiveChange, { kind: 'resync' }>): Promise<void> {
    for (let at = 0; at < change.ids.length; at += IDS_PER_NOTIFICATION) {
      const part = { ...change, ids: change.ids.slice(at, at + IDS_PER_NOTIFICATION) };
      await this.db.query(
        'SELECT pg_notify($1, $2)',
        [LIVE_CHANNEL, JSON.stringify({ o: this.self, s: this.schema, c: part })],
        'live_notify',
      );
    }
  }

  subscribe(listener: (change: LiveChange) => void): void {
    this.listeners.push(listener);
  }
}
