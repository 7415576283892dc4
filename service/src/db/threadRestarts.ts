/**
 * When a store thread that stopped may start again. A thread stops on a fault of its
 * surroundings (a full disk, a file it cannot open), which may pass or may last: it is tried
 * again after a pause that doubles with each stop in a row, up to `longestMs`, so a lasting
 * fault costs a start and an error line that often and no more.
 */
export class ThreadRestarts {
  private stopsInARow = 0;
  private startedAt = -Infinity;
  private notBefore = -Infinity;

  constructor(
    private readonly firstMs: number,
    private readonly longestMs: number,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /** Whether a stopped thread may start again now. */
  get due(): boolean {
    return this.clock() >= this.notBefore;
  }

  started(): void {
    this.startedAt = this.clock();
  }

  /** The thread stopped; returns the pause before it may start again. */
  stopped(): number {
    const now = this.clock();
    // A thread that ran for longer than the longest pause had recovered: this is a new fault.
    if (now - this.startedAt >= this.longestMs) this.stopsInARow = 0;
    const pause = Math.min(this.firstMs * 2 ** this.stopsInARow, this.longestMs);
    this.stopsInARow++;
    this.notBefore = now + pause;
    return pause;
  }
}
