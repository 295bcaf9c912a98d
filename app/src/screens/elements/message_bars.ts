import type { Clock, TimerHandle } from '@/platform/clock';
import { Observable } from '@/state/observable';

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
export class MessageBars extends Observable<MessageBar | null> {
  private readonly waiting: MessageBar[] = [];
  private timer: TimerHandle | null = null;
  private nextId = 1;

  constructor(private readonly clock: Clock) {
    super(null);
  }

  /** The bar on screen now, or null. */
  get current(): MessageBar | null {
    return this.state;
  }

  /** How many bars wait behind the current one. */
  get queued(): number {
    return this.waiting.length;
  }

  show(text: string): void {
    this.waiting.push({ id: this.nextId++, text });
    if (this.state === null) this.advance();
  }

  /** Takes the current bar away early (the user tapped it); the next one follows. */
  dismiss(id: number): void {
    if (this.state?.id !== id) return;
    this.timer?.cancel();
    this.advance();
  }

  dispose(): void {
    this.timer?.cancel();
    this.waiting.length = 0;
    this.stopNotifying();
    this.publish(null);
  }

  private advance(): void {
    const next = this.waiting.shift() ?? null;
    this.timer =
      next === null ? null : this.clock.setTimeout(() => this.advance(), messageBarDurationMs);
    this.publish(next);
  }
}
