import type pg from 'pg';

import type { PgDatabase } from './pg_database';

const RECONNECT_MS = 1000;

/**
 * One listening connection per process: other processes' commits announce on a channel what
 * they changed, and the caches of this one drop what went stale. While the connection is down
 * nothing would be announced, so `live` is false and the caches must not be trusted.
 */
export class PgNotifications {
  private client: pg.Client | null = null;
  private closed = false;
  private readonly listeners = new Map<string, ((payload: string | null) => void)[]>();
  private reconnect: NodeJS.Timeout | null = null;

  constructor(private readonly db: PgDatabase) {}

  get live(): boolean {
    return this.client !== null;
  }

  /**
   * `listener` runs for every announcement on `channel` with its payload, and with null whenever
   * listening (re)starts.
   */
  on(channel: string, listener: (payload: string | null) => void): void {
    const list = this.listeners.get(channel);
    if (list === undefined) this.listeners.set(channel, [listener]);
    else list.push(listener);
  }

  async start(): Promise<void> {
    const client = this.db.client();
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    client.on('notification', (message) => this.fire(message.channel, message.payload ?? ''));
    try {
      await client.connect();
      for (const channel of this.listeners.keys()) await client.query(`LISTEN ${channel}`);
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    this.client = client;
    // Whatever was announced before listening began is unknown.
    for (const channel of this.listeners.keys()) this.fire(channel, null);
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = null;
    client.end().catch(() => undefined);
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    this.reconnect = setTimeout(() => {
      this.reconnect = null;
      this.start().catch(() => this.scheduleReconnect());
    }, RECONNECT_MS);
    this.reconnect.unref();
  }

  private fire(channel: string, payload: string | null): void {
    for (const listener of this.listeners.get(channel) ?? []) listener(payload);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.reconnect !== null) clearTimeout(this.reconnect);
    const client = this.client;
    this.client = null;
    await client?.end();
  }
}
