import type { Clock, TimerHandle } from '@/platform/clock';
import { Observable } from '@/state/observable';

/**
 * One second's beat for every presence text of a list: however many rows show an age, the list
 * runs one timer. The value is the number of beats so far; it beats only between `start` and
 * `stop`.
 */
export class PresenceTicker extends Observable<number> {
  private timer: TimerHandle | null = null;

  constructor(private readonly clock: Clock) {
    super(0);
  }

  start(): void {
    if (this.timer !== null) return;
    this.timer = this.clock.setInterval(() => this.publish(this.state + 1), 1000);
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}
