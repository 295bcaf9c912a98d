import type { ApiClient } from '@/api/api_client';
import { JsonReader } from '@/api/json_reader';
import { parseJson } from '@/api/json_text';
import { MapFriend, mergeMapPeople } from '@/api/models';
import type { Clock, TimerHandle } from '@/platform/clock';
import { type LiveSocket, type LiveSockets, liveSocketUrl } from '@/platform/live_socket';

/** The server's close code for a token it no longer takes: renew before reopening. */
export const signedOutCloseCode = 4401;
const firstRetryMs = 1_000;
const lastRetryMs = 60_000;

/** What an open live map tells; every person is decoded as the poll's entries are. */
export interface LiveMapListener {
  /** The whole map, as `GET /map/friends` would answer now; the socket is live from here on. */
  map?(people: readonly MapFriend[]): void;
  /** Someone new, or someone whose entry changed (a location, a name, a picture, a group). */
  person?(person: MapFriend): void;
  /** Someone no longer on the map. */
  gone?(id: number): void;
  /** The user's friends or friend requests changed. */
  friends?(): void;
  /** The socket closed or failed; until the next `map`, only the poll tells anything. */
  lost?(): void;
}

/** What the feed uses of the server client. */
export type LiveMapApi = Pick<ApiClient, 'authProviders' | 'tokens' | 'baseUrl' | '_refresh'>;

/**
 * Decodes one message for the listeners and answers its type; a message of a known type and any
 * other shape is a TypeError.
 */
function dispatch(text: string, listeners: readonly LiveMapListener[]): string {
  const r = JsonReader.of('live map message', parseJson(text));
  const type = r.text('type');
  switch (type) {
    case 'map': {
      const friends = r.list('friends').map((entry) => MapFriend.fromJson(entry, true));
      const members = r
        .optionalList('group_members')
        .map((entry) => MapFriend.fromJson(entry, false));
      const people = mergeMapPeople(friends, members);
      for (const listener of listeners) listener.map?.(people);
      break;
    }
    case 'person': {
      const person = MapFriend.fromJson(r.raw('person'), r.text('list') === 'friends');
      for (const listener of listeners) listener.person?.(person);
      break;
    }
    case 'gone': {
      const id = r.integer('id');
      for (const listener of listeners) listener.gone?.(id);
      break;
    }
    case 'friends':
      for (const listener of listeners) listener.friends?.();
      break;
    default:
      // A kind of message this app does not know yet changes nothing.
      break;
  }
  return type;
}

/**
 * The live map socket, shared by the screens that show it: open while any of them listens and the
 * app is in the foreground, and only when the server offers it. A socket that fails or closes is
 * reopened after a wait that doubles up to a minute; a refused token is renewed first.
 */
export class LiveMapFeed {
  private readonly listeners: LiveMapListener[] = [];
  private socket: LiveSocket | null = null;
  private retry: TimerHandle | null = null;
  private retryMs = firstRetryMs;
  private paused = false;
  private offered: boolean | null = null;
  private connecting = false;
  private live = false;

  constructor(
    private readonly api: LiveMapApi,
    private readonly clock: Clock,
    private readonly sockets: LiveSockets,
  ) {}

  /** Whether a whole map has come over the open socket. */
  get isLive(): boolean {
    return this.live;
  }

  subscribe(listener: LiveMapListener): () => void {
    this.listeners.push(listener);
    if (this.listeners.length === 1) void this.connect();
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at < 0) return;
      this.listeners.splice(at, 1);
      if (this.listeners.length === 0) this.stop();
    };
  }

  /** The app went to the background: the socket closes like the poll stops. */
  pause(): void {
    this.paused = true;
    this.stop();
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    this.retryMs = firstRetryMs;
    if (this.listeners.length > 0) void this.connect();
  }

  private get wanted(): boolean {
    return !this.paused && this.listeners.length > 0;
  }

  private stop(): void {
    this.retry?.cancel();
    this.retry = null;
    const socket = this.socket;
    this.socket = null;
    socket?.close();
    this.setLost();
  }

  private setLost(): void {
    if (!this.live) return;
    this.live = false;
    for (const listener of [...this.listeners]) listener.lost?.();
  }

  private scheduleRetry(): void {
    if (!this.wanted || this.retry !== null) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(lastRetryMs, this.retryMs * 2);
    this.retry = this.clock.setTimeout(() => {
      this.retry = null;
      void this.connect();
    }, wait);
  }

  private async connect(): Promise<void> {
    if (!this.wanted || this.socket !== null || this.connecting) return;
    this.connecting = true;
    try {
      if (this.offered === null) {
        try {
          this.offered = (await this.api.authProviders()).liveMap;
        } catch {
          this.scheduleRetry();
          return;
        }
      }
      // A server without the socket is polled only, as before.
      if (!this.offered) return;
      const token = await this.api.tokens.access();
      if (token === null || !this.wanted || this.socket !== null) return;
      this.open(token);
    } finally {
      this.connecting = false;
    }
  }

  private open(token: string): void {
    const url = liveSocketUrl(this.api.baseUrl, '/live', this.sockets.origin());
    const socket = this.sockets.open(url, {
      onOpen: () => socket.send(JSON.stringify({ type: 'auth', token })),
      onMessage: (text) => {
        if (this.socket !== socket) return;
        let type: string;
        try {
          type = dispatch(text, [...this.listeners]);
        } catch {
          // A message that cannot be read leaves the map to a fresh start over a new socket.
          socket.close();
          return;
        }
        if (type === 'map') {
          this.live = true;
          this.retryMs = firstRetryMs;
        }
      },
      onClose: (code) => {
        if (this.socket !== socket) return;
        this.socket = null;
        this.setLost();
        if (code === signedOutCloseCode) void this.renewThenRetry(token);
        else this.scheduleRetry();
      },
    });
    this.socket = socket;
  }

  private async renewThenRetry(token: string): Promise<void> {
    try {
      await this.api._refresh(token);
    } catch {
      // A refused renewal is the poll's to report as signed out; the socket keeps trying slowly.
    }
    this.scheduleRetry();
  }
}
