/**
 * A value that changes over time and tells its listeners after every change. `subscribe` and
 * `getSnapshot` are bound once, so a view can hand them to React as they are and React keeps its
 * one subscription across renders.
 */
export class Observable<S> {
  private snapshot: S;
  private readonly listeners = new Set<() => void>();

  constructor(initial: S) {
    this.snapshot = initial;
  }

  /** The latest value: the same object until the next change. */
  get state(): S {
    return this.snapshot;
  }

  readonly getSnapshot = (): S => this.snapshot;

  /** Calls the listener after every change; returns the unsubscribe. */
  readonly subscribe = (listener: () => void): (() => void) => {
    // Its own entry, so that one function subscribed twice is also unsubscribed one at a time.
    const entry = () => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  };

  /** Replaces the value and tells the listeners subscribed at this moment. */
  protected publish(next: S): void {
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** Drops every listener; the owner is going away. */
  protected stopNotifying(): void {
    this.listeners.clear();
  }
}
