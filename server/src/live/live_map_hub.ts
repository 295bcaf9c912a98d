import type { TimerHandle } from '@app/platform/clock';

import type { AppContext } from '../context';
import { VIEW_QUIET_MS } from '../social/access_log';
import type { MapEntry } from '../social/map_entries';
import { entryObjectJson, mapEntries } from '../social/map_entries';
import type { StoredLocation } from '../storage/locations';
import { visibleLocation } from '../visibility';
import type { LiveChange, LiveChanges } from './live_changes';

/** Close codes the app tells apart: sign in again (or renew) before reopening, or fix the client. */
export const LiveCloseCode = {
  /** The token is missing, unknown, expired or its session ended; the reason names which. */
  signedOut: 4401,
  /** The first message was not a sign-in, or a message was not understood. */
  protocol: 4400,
  /** The server is stopping; reopen later. */
  goingAway: 1001,
} as const;

/** At most this many location messages a second per person; a newer fix replaces a waiting one. */
export const MOVES_PER_SECOND = 4;
const MOVE_GAP_MS = 1000 / MOVES_PER_SECOND;
/** How often every open socket's token is looked up again, beside the announced session ends. */
const TOKEN_RECHECK_MS = 60_000;

/** One open socket as the hub needs it: text out, and a close with a code and reason. */
export interface LiveSocket {
  send(text: string): void;
  close(code: number, reason: string): void;
}

/** What the viewer was last sent of one person. */
interface Shown {
  readonly entry: MapEntry;
  readonly list: 'friends' | 'group_members';
  json: string;
}

interface Viewer {
  readonly socket: LiveSocket;
  readonly userId: number;
  readonly sessionId: number;
  readonly tokenHash: string;
  readonly expiry: TimerHandle;
  shown: Map<number, Shown>;
  /** When each person was last logged as seen by this viewer. */
  readonly logged: Map<number, number>;
  /** A look at the viewer's people is under way; `again` asks for one more after it. */
  looking: boolean;
  again: boolean;
  /** The whole map has gone out; only changes follow. */
  mapSent: boolean;
  closed: boolean;
}

interface PendingMove {
  lastSentAt: number;
  timer: TimerHandle | null;
}

/**
 * The open live maps of this process. A viewer is sent their whole map as the poll answers it,
 * then only the people that changed: locations go straight to those who see the mover (at most
 * a few a second per mover), and any change of links, names or pictures has the affected viewers
 * look at their people again, sending what differs from what they were shown.
 */
export class LiveMapHub {
  private readonly viewers = new Set<Viewer>();
  private readonly bySocket = new Map<LiveSocket, Viewer>();
  private readonly byUser = new Map<number, Set<Viewer>>();
  /** For each person, the viewers currently shown their location. */
  private readonly watchers = new Map<number, Set<Viewer>>();
  private readonly moves = new Map<number, PendingMove>();
  private readonly recheck: TimerHandle;
  private readonly stopListening: () => void;

  constructor(
    private readonly ctx: AppContext,
    changes: LiveChanges,
    private readonly onError: (error: unknown) => void,
  ) {
    this.stopListening = changes.subscribe((change) => this.changed(change));
    this.recheck = ctx.clock.setInterval(() => void this.recheckTokens(), TOKEN_RECHECK_MS);
  }

  get openCount(): number {
    return this.viewers.size;
  }

  /**
   * Takes a socket whose first message carried this token and sends it the viewer's map; a token
   * that is refused raises the refusal of any signed-in request.
   */
  async open(socket: LiveSocket, authorization: string): Promise<void> {
    const token = await this.ctx.sessions.authenticateToken(authorization);
    const viewer: Viewer = {
      socket,
      userId: token.caller.userId,
      sessionId: token.caller.sessionId,
      tokenHash: token.hash,
      expiry: this.ctx.clock.setTimeout(
        () => this.end(viewer, LiveCloseCode.signedOut, 'token_expired'),
        Math.max(0, token.expiresAt - this.ctx.clock.now()),
      ),
      shown: new Map(),
      logged: new Map(),
      looking: false,
      again: false,
      mapSent: false,
      closed: false,
    };
    this.viewers.add(viewer);
    this.bySocket.set(socket, viewer);
    let mine = this.byUser.get(viewer.userId);
    if (mine === undefined) this.byUser.set(viewer.userId, (mine = new Set()));
    mine.add(viewer);
    await this.look(viewer);
  }

  /** The socket closed from the other side. */
  closed(socket: LiveSocket): void {
    const viewer = this.bySocket.get(socket);
    if (viewer !== undefined) this.forget(viewer);
  }

  close(): void {
    this.recheck.cancel();
    this.stopListening();
    for (const move of this.moves.values()) move.timer?.cancel();
    for (const viewer of [...this.viewers]) this.end(viewer, LiveCloseCode.goingAway, 'stopping');
  }

  private end(viewer: Viewer, code: number, reason: string): void {
    if (viewer.closed) return;
    this.forget(viewer);
    try {
      viewer.socket.close(code, reason);
    } catch {
      // A socket that is already gone needs no closing.
    }
  }

  private forget(viewer: Viewer): void {
    if (viewer.closed) return;
    viewer.closed = true;
    viewer.expiry.cancel();
    this.viewers.delete(viewer);
    this.bySocket.delete(viewer.socket);
    this.byUser.get(viewer.userId)?.delete(viewer);
    if (this.byUser.get(viewer.userId)?.size === 0) this.byUser.delete(viewer.userId);
    for (const id of viewer.shown.keys()) this.unwatch(id, viewer);
  }

  private unwatch(personId: number, viewer: Viewer): void {
    const set = this.watchers.get(personId);
    set?.delete(viewer);
    if (set?.size === 0) this.watchers.delete(personId);
  }

  private send(viewer: Viewer, text: string): void {
    if (viewer.closed) return;
    try {
      viewer.socket.send(text);
    } catch {
      this.forget(viewer);
    }
  }

  // ---- changes ----

  private changed(change: LiveChange): void {
    switch (change.kind) {
      case 'moved': {
        const now = change.ids.filter((id) => this.moved(id));
        if (now.length > 0) void this.sendMoves(now);
        return;
      }
      case 'links':
        for (const id of change.ids) {
          for (const viewer of this.byUser.get(id) ?? []) {
            if (change.friends) this.send(viewer, '{"type":"friends"}');
            void this.look(viewer);
          }
        }
        return;
      case 'profile':
        for (const id of change.ids) {
          const affected = new Set(this.byUser.get(id) ?? []);
          for (const viewer of this.viewers) if (viewer.shown.has(id)) affected.add(viewer);
          for (const viewer of affected) void this.look(viewer);
        }
        return;
      case 'sessions': {
        const ended = new Set(change.ids);
        for (const viewer of [...this.viewers]) {
          if (ended.has(viewer.sessionId)) {
            this.end(viewer, LiveCloseCode.signedOut, 'invalid_token');
          }
        }
        return;
      }
      case 'users':
        for (const id of change.ids) {
          for (const viewer of [...(this.byUser.get(id) ?? [])]) {
            this.end(viewer, LiveCloseCode.signedOut, 'invalid_token');
          }
        }
        return;
      case 'resync':
        for (const viewer of this.viewers) void this.look(viewer);
        return;
    }
  }

  /**
   * A mover's new location: true when it is to be sent now; when one went out less than a gap
   * ago, it is sent after the gap instead (and a newer fix meanwhile needs nothing more).
   */
  private moved(personId: number): boolean {
    if (!this.watchers.has(personId)) return false;
    let move = this.moves.get(personId);
    if (move === undefined)
      this.moves.set(personId, (move = { lastSentAt: -Infinity, timer: null }));
    if (move.timer !== null) return false;
    const now = this.ctx.clock.now();
    const wait = move.lastSentAt + MOVE_GAP_MS - now;
    if (wait <= 0) {
      move.lastSentAt = now;
      return true;
    }
    const pending = move;
    move.timer = this.ctx.clock.setTimeout(() => {
      pending.timer = null;
      pending.lastSentAt = this.ctx.clock.now();
      void this.sendMoves([personId]);
    }, wait);
    return false;
  }

  /** Reads these movers' locations at once (other processes announce them in batches). */
  private async sendMoves(personIds: readonly number[]): Promise<void> {
    try {
      const locations = await this.ctx.storage.locations.latestOf(personIds);
      personIds.forEach((personId, i) => {
        const location = locations[i] ?? null;
        for (const viewer of this.watchers.get(personId) ?? []) {
          const shown = viewer.shown.get(personId);
          if (shown !== undefined) this.show(viewer, personId, shown, location);
        }
      });
    } catch (error) {
      this.onError(error);
    }
    for (const personId of personIds) {
      if (!this.watchers.has(personId) && this.moves.get(personId)?.timer == null) {
        this.moves.delete(personId);
      }
    }
  }

  private show(
    viewer: Viewer,
    personId: number,
    shown: Shown,
    location: StoredLocation | null,
  ): void {
    const json = entryObjectJson(shown.entry, visibleLocation(shown.entry.sight, location));
    if (json === shown.json) return;
    shown.json = json;
    this.send(viewer, `{"type":"person","list":"${shown.list}","person":${json}}`);
    if (location !== null) void this.logSeen(viewer, [personId]);
  }

  /** Seeing someone's location live is a map view, logged as the poll logs it. */
  private async logSeen(viewer: Viewer, ids: readonly number[]): Promise<void> {
    const now = this.ctx.clock.now();
    const due = ids.filter((id) => now - (viewer.logged.get(id) ?? -Infinity) >= VIEW_QUIET_MS);
    if (due.length === 0) return;
    for (const id of due) viewer.logged.set(id, now);
    try {
      await this.ctx.storage.social.recordViews(viewer.userId, due, 'map', now, VIEW_QUIET_MS);
    } catch (error) {
      this.onError(error);
    }
  }

  // ---- looking at a viewer's people ----

  /** Reads the viewer's people and sends the whole map the first time, then what differs. */
  private async look(viewer: Viewer): Promise<void> {
    if (viewer.closed) return;
    if (viewer.looking) {
      viewer.again = true;
      return;
    }
    viewer.looking = true;
    try {
      do {
        viewer.again = false;
        await this.lookOnce(viewer);
      } while (viewer.again && !viewer.closed);
    } catch (error) {
      this.onError(error);
    } finally {
      viewer.looking = false;
    }
  }

  private async lookOnce(viewer: Viewer): Promise<void> {
    let shared: MapEntry[] = [];
    const { people, locations } = await this.ctx.storage.social.linkedPeopleWithLocations(
      viewer.userId,
      (linked) => {
        shared = mapEntries(viewer.userId, linked).filter((entry) => entry.sight.currentShared);
        return shared.map((entry) => entry.sight.id);
      },
    );
    if (viewer.closed) return;
    const entries = mapEntries(viewer.userId, people);
    const locationOf = new Map<number, StoredLocation | null>();
    shared.forEach((entry, i) => locationOf.set(entry.sight.id, locations[i] ?? null));
    const next = new Map<number, Shown>();
    const changedTexts: string[] = [];
    const seen: number[] = [];
    for (const entry of entries) {
      const id = entry.sight.id;
      const location = visibleLocation(entry.sight, locationOf.get(id) ?? null);
      const shown: Shown = {
        entry,
        list: entry.sight.isFriend ? 'friends' : 'group_members',
        json: entryObjectJson(entry, location),
      };
      next.set(id, shown);
      if (location !== null) seen.push(id);
      const before = viewer.shown.get(id);
      if (before === undefined || before.json !== shown.json || before.list !== shown.list) {
        changedTexts.push(`{"type":"person","list":"${shown.list}","person":${shown.json}}`);
      }
    }
    const gone = [...viewer.shown.keys()].filter((id) => !next.has(id));
    for (const id of viewer.shown.keys()) this.unwatch(id, viewer);
    viewer.shown = next;
    for (const [id, shown] of next) {
      if (shown.entry.sight.currentShared) {
        let set = this.watchers.get(id);
        if (set === undefined) this.watchers.set(id, (set = new Set()));
        set.add(viewer);
      }
    }
    if (!viewer.mapSent) {
      viewer.mapSent = true;
      const list = (name: Shown['list']) =>
        [...next.values()]
          .filter((shown) => shown.list === name)
          .map((shown) => shown.json)
          .join(',');
      this.send(
        viewer,
        `{"type":"map","friends":[${list('friends')}],"group_members":[${list('group_members')}]}`,
      );
    } else {
      for (const id of gone) this.send(viewer, `{"type":"gone","id":${id}}`);
      for (const text of changedTexts) this.send(viewer, text);
    }
    await this.logSeen(viewer, seen);
  }

  // ---- tokens ----

  private async recheckTokens(): Promise<void> {
    for (const viewer of [...this.viewers]) {
      try {
        if (!(await this.ctx.sessions.stillValid(viewer.tokenHash))) {
          this.end(viewer, LiveCloseCode.signedOut, 'invalid_token');
        }
      } catch (error) {
        this.onError(error);
      }
    }
  }
}
