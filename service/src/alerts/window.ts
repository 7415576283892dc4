// One channel's sends in one process, as a sliding window: up to `width` sends under way at
// once, and each slot taken again as soon as its send has been recorded. A slow send holds
// its own slot and no other: the rest of the window keeps moving past it.
//
// Messages are leased only when a slot is free, and sent at once, so every leased message is
// in flight: none waits for a slot while its lease runs down. The send's own deadline (at most
// half the lease) then bounds how long it holds the lease.

export interface WindowJobs<T> {
  /** Leases up to `n` messages that are due now. Each is sent straight away. */
  take(n: number): Promise<T[]>;
  /**
   * Sends one leased message and records how it went. When `refill()` answers 1, it may lease
   * the slot's next message with the record (the same transaction, on PostgreSQL mostly the
   * same statement) and answer with it: one trip to the database per message instead of two.
   * Asked once the send has ended, so that a window stopped meanwhile leases nothing more.
   */
  send(item: T, refill: () => number): Promise<T[]>;
  /** How long to wait before looking again once nothing is due (the next retry or lease end). */
  idleDelayMs(): Promise<number>;
  /** A take, send or look-ahead that threw: the window carries on. */
  failed(err: unknown, step: 'take' | 'send' | 'look-ahead'): void;
}

export class DeliveryWindow<T> {
  private readonly inFlight = new Set<Promise<void>>();
  private filling: Promise<void> | null = null;
  private fillAgain = false;
  private timer: NodeJS.Timeout | null = null;
  /** Started: it keeps itself going with timers. Otherwise it moves only while drained. */
  private running = false;
  private halting = false;
  private started = 0;
  /** Settles once the next send under way has ended and its slot been passed on (drain). */
  private sendEnd: { promise: Promise<void>; resolve: () => void } | null = null;

  constructor(
    readonly width: number,
    private readonly jobs: WindowJobs<T>,
    /** Wait after a failed take or look-ahead, and the longest idle wait. */
    private readonly maxIdleMs: number,
  ) {
    if (!Number.isInteger(width) || width < 1) throw new RangeError('window width must be ≥ 1');
  }

  /** Sends under way now. */
  get busy(): number {
    return this.inFlight.size;
  }

  start(): void {
    this.running = true;
    this.halting = false;
    this.pump();
  }

  /** New messages may be due: fill free slots now rather than at the next timer. */
  wake(): void {
    if (this.running) this.pump();
  }

  /**
   * Fills the window until nothing is due and every send has ended; true when it sent any.
   * For one-shot runs (tests, benchmarks) and for a running window alike.
   */
  async drain(): Promise<boolean> {
    const before = this.started;
    this.pump();
    for (;;) {
      if (this.filling) {
        await this.filling;
        continue;
      }
      if (this.inFlight.size === 0) break;
      // A send that ends frees its slot and fills it (see launch) before this wakes. One
      // promise for the next end, not a race of every send under way: a race adds a reaction
      // to each of them for every send that ends.
      await this.nextSendEnd();
    }
    return this.started > before;
  }

  private nextSendEnd(): Promise<void> {
    if (this.sendEnd === null) {
      let resolve!: () => void;
      const promise = new Promise<void>((settle) => (resolve = settle));
      this.sendEnd = { promise, resolve };
    }
    return this.sendEnd.promise;
  }

  /** Takes no more work and waits for the sends under way to be recorded. */
  async stop(): Promise<void> {
    this.running = false;
    this.halting = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    while (this.filling || this.inFlight.size > 0) {
      await this.filling;
      await Promise.all(this.inFlight);
    }
  }

  /** One fill at a time: leases never race each other, and a request during one runs after. */
  private pump(): void {
    if (this.halting) return;
    if (this.filling) {
      this.fillAgain = true;
      return;
    }
    this.fillAgain = false;
    this.filling = this.fill().finally(() => {
      this.filling = null;
      if (this.fillAgain) this.pump();
    });
  }

  private async fill(): Promise<void> {
    while (!this.halting) {
      const free = this.width - this.inFlight.size;
      // Full: the next send to end fills its slot.
      if (free <= 0) return;
      let taken: T[];
      try {
        taken = await this.jobs.take(free);
      } catch (err) {
        this.jobs.failed(err, 'take');
        this.arm(this.maxIdleMs);
        return;
      }
      for (const item of taken) this.launch(item);
      if (taken.length < free) {
        // Nothing more is due now: look again at the next retry or lease end.
        if (this.running) await this.armForNext();
        return;
      }
    }
  }

  private launch(item: T): void {
    this.started += 1;
    const sending: Promise<void> = this.jobs
      .send(item, () => (this.halting ? 0 : 1))
      .catch((err: unknown): T[] => {
        this.jobs.failed(err, 'send');
        return [];
      })
      .then((next) => {
        this.inFlight.delete(sending);
        // The slot passes straight to the message leased with the record; an empty answer
        // means nothing more was due, or the slot is to be filled the ordinary way.
        for (const item of next) this.launch(item);
        if (next.length === 0) this.pump();
        const ended = this.sendEnd;
        this.sendEnd = null;
        ended?.resolve();
      });
    this.inFlight.add(sending);
  }

  private async armForNext(): Promise<void> {
    let delay = this.maxIdleMs;
    try {
      delay = Math.min(delay, await this.jobs.idleDelayMs());
    } catch (err) {
      this.jobs.failed(err, 'look-ahead');
    }
    this.arm(delay);
  }

  private arm(delayMs: number): void {
    if (!this.running || this.halting) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.pump();
    }, delayMs);
  }
}
