/**
 * When a store thread that stopped may start again. A thread stops on a fault of its
 * surroundings (a full disk, a file it cannot open), which may pass or may last: it is tried
 * again after a pause that doubles with each stop in a row, up to `longestMs`, so a lasting
 * fault costs a start and an error line that often and no more.
 */
export class ThreadRestarts {
  private stopsInARow = 0;
  /** When the current thread had opened its connection; null while it has not. */
  private upSince: number | null = null;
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

  /** A new thread is starting. */
  starting(): void {
    this.upSince = null;
  }

  /** The thread has opened its connection and works. */
  up(): void {
    this.upSince = this.clock();
  }

  /** The thread stopped; returns the pause before it may start again. */
  stopped(): number {
    const now = this.clock();
    // One that worked for longer than the longest pause had recovered: this is a new fault.
    if (this.upSince !== null && now - this.upSince >= this.longestMs) this.stopsInARow = 0;
    this.upSince = null;
    const pause = Math.min(this.firstMs * 2 ** this.stopsInARow, this.longestMs);
    this.stopsInARow++;
    this.notBefore = now + pause;
    return pause;
  }
}
