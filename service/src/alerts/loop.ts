// The scheduler: a sweep runs its steps in order, then sleeps SWEEP_INTERVAL_SECONDS unless
// woken earlier. Each step finds its own work; none waits for the delivery lanes, which it
// only wakes.

import type { Channel } from './messages.js';

/** What one sweep's steps share. */
export interface SweepTick {
  /** The clock when the sweep began. */
  readonly startedAt: number;
  /** Set once the engine stops: a step in progress ends its loop instead of taking more work. */
  halting(): boolean;
  /** Called after each batch of warnings claimed, so their sends begin before the last batch. */
  claimed(): void;
  /** New messages of this channel are due: its lane sends them now. */
  wake(channel: Channel): void;
}

export type SweepStep = (tick: SweepTick) => Promise<unknown>;

/**
 * One sweep: `steps` in order, whose time goes to `timed`, then the housekeeping of `tidy`.
 * A step that throws ends the sweep; the next sweep starts from the first step again.
 */
export async function runSweep(
  tick: SweepTick,
  steps: readonly SweepStep[],
  tidy: readonly SweepStep[],
  timed: (startedAt: number, durationMs: number) => void,
): Promise<void> {
  const started = performance.now();
  for (const step of steps) await step(tick);
  timed(tick.startedAt, performance.now() - started);
  for (const step of tidy) await step(tick);
}

/**
 * One repeating job: it runs, then sleeps for as long as it asks, unless woken earlier. A
 * wake while it runs makes it run once more straight after.
 */
export class Loop {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private wakeAgain = false;
  private stopped = true;

  constructor(private readonly job: () => Promise<number>) {}

  start(): void {
    this.stopped = false;
    this.schedule(0);
  }

  wake(): void {
    if (this.stopped) return;
    if (this.running) this.wakeAgain = true;
    else this.schedule(0);
  }

  private schedule(delayMs: number): void {
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.wakeAgain = false;
      // The job catches its own errors and always answers with a delay.
      this.running = this.job().then((delay) => {
        this.running = null;
        this.schedule(this.wakeAgain ? 0 : delay);
      });
    }, delayMs);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
  }
}
