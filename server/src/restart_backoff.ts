/**
 * How long the supervisor waits before replacing a worker that ended. A worker that ran for a
 * while is replaced at once; each one in a row that ends soon after it started (say, because the
 * database is down) waits twice as long as the one before, up to a limit, so that the supervisor
 * never forks in a tight loop.
 */
export class RestartBackoff {
  private quickEnds = 0;

  constructor(
    private readonly firstMs = 1_000,
    private readonly maxMs = 30_000,
    /** A worker that lived this long counts as having run well. */
    private readonly steadyMs = 30_000,
  ) {}

  /** The wait before replacing a worker that ended after running for `livedMs`. */
  delayAfter(livedMs: number): number {
    if (livedMs >= this.steadyMs) {
      this.quickEnds = 0;
      return 0;
    }
    this.quickEnds += 1;
    return Math.min(this.maxMs, this.firstMs * 2 ** (this.quickEnds - 1));
  }
}
