import type { Clock, TimerHandle } from '@/platform/clock';

/** How long one message bar stays up. */
export const messageBarDurationMs = 4_000;

export interface MessageBar {
  readonly id: number;
  readonly text: string;
}

/**
 * The transient message bars at the bottom of the screen: one at a time, each for four seconds,
 * later ones waiting their turn in the order they were asked for.
 */
export class MessageBars {
  private shown: MessageBar | null = null;
  private readonly waiting: MessageBar[] = [];
  private timer: TimerHandle | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly clock: Clock) {}

  /** The bar on screen now, or null. */
  get current(): MessageBar | null {
    return this.shown;
  }

  /** How many bars wait behind the current one. */
  get queued(): number {
    return this.waiting.length;
  }

  subscribe(listener: () => void): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  show(text: string): void {
    this.waiting.push({ id: this.nextId++, text });
    if (this.shown === null) this.advance();
  }

  /** Takes the current bar away early (the user tapped it); the next one follows. */
  dismiss(id: number): void {
    if (this.shown?.id !== id) return;
    this.timer?.cancel();
    this.advance();
  }

  dispose(): void {
    this.timer?.cancel();
    this.waiting.length = 0;
    this.shown = null;
    this.listeners.clear();
  }

  private advance(): void {
    this.shown = this.waiting.shift() ?? null;
    this.timer =
      this.shown === null
        ? null
        : this.clock.setTimeout(() => this.advance(), messageBarDurationMs);
    for (const listener of [...this.listeners]) listener();
  }
}
