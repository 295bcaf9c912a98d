/**
 * What open live maps must learn of, as ids only: a location is read again where it is shown,
 * never carried, so nothing crossing processes holds a coordinate.
 */
export type LiveChange =
  /** These users uploaded a location. */
  | { readonly kind: 'moved'; readonly ids: readonly number[] }
  /**
   * What these viewers are linked to changed (a friendship, a membership, a share switch); with
   * `friends`, also their lists of friends and requests.
   */
  | { readonly kind: 'links'; readonly ids: readonly number[]; readonly friends: boolean }
  /** These users' names or pictures changed, or they are gone: whoever sees them looks again. */
  | { readonly kind: 'profile'; readonly ids: readonly number[] }
  /** These sign-in sessions ended; their sockets close. */
  | { readonly kind: 'sessions'; readonly ids: readonly number[] }
  /** Every session of these users ended (the account was deleted); their sockets close. */
  | { readonly kind: 'users'; readonly ids: readonly number[] }
  /** Announcements may have been missed (the listening connection was lost): everyone looks again. */
  | { readonly kind: 'resync' };

/** How changes reach the other server processes; none with one process. */
export interface ChangeRelay {
  publish(change: LiveChange): Promise<void>;
  /** `listener` gets every other process's change, and a resync when some may have been lost. */
  subscribe(listener: (change: LiveChange) => void): void;
}

/** The announcements of this process, delivered here at once and relayed to the others. */
export class LiveChanges {
  private readonly listeners: ((change: LiveChange) => void)[] = [];

  constructor(
    private readonly relay: ChangeRelay | null,
    private readonly onRelayError: (error: unknown) => void = () => undefined,
  ) {
    relay?.subscribe((change) => this.deliver(change));
  }

  subscribe(listener: (change: LiveChange) => void): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  /**
   * Called after the change is stored. A change that other processes miss because the relay
   * failed is caught up by the apps' slow safety poll beside the socket, so it is only reported.
   */
  announce(change: LiveChange): void {
    if (change.kind !== 'resync' && change.ids.length === 0) return;
    this.deliver(change);
    this.relay?.publish(change).catch(this.onRelayError);
  }

  moved(userId: number): void {
    this.announce({ kind: 'moved', ids: [userId] });
  }

  links(ids: readonly number[], friends = false): void {
    this.announce({ kind: 'links', ids: [...new Set(ids)], friends });
  }

  profile(userId: number): void {
    this.announce({ kind: 'profile', ids: [userId] });
  }

  accountDeleted(userId: number): void {
    this.announce({ kind: 'users', ids: [userId] });
    this.announce({ kind: 'profile', ids: [userId] });
  }

  sessionEnded(sessionId: number): void {
    this.announce({ kind: 'sessions', ids: [sessionId] });
  }

  private deliver(change: LiveChange): void {
    for (const listener of this.listeners) listener(change);
  }
}
