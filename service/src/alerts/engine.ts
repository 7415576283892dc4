// The alert engine: the sweep's steps on one loop, and one delivery lane per channel. Each
// step is a file of its own; README.md has the map. A sweep claims due registrations and
// writes their warnings (sweep.ts); a lane leases due messages (lease.ts), sends each within
// its deadline and records the outcome with the next lease (deliver.ts, record.ts).
//
// Delivery is at least once: a crash between a send and its record repeats the send, with
// the same idempotency key. Nothing is marked done before it is done.

import { hostname } from 'node:os';
import { randomBytes } from 'node:crypto';
import type { Db } from '../db/types.js';
import type { AlertSettings } from '../config.js';
import type { Senders } from './senders/index.js';
import { describeError } from './senders/types.js';
import type { Channel } from './messages.js';
import { latestWarningDelivery, type AddressNow, type AlertDelivery } from './delivery.js';
import { DeliveryWindow } from './window.js';
import { SweepClaim } from './outage.js';
import { MassAlertBrake } from './brake.js';
import { Escalation } from './escalate.js';
import { FallbackAfter } from './fallbackAfter.js';
import { Loop, runSweep, type SweepStep, type SweepTick } from './loop.js';
import { sweepBatch, sweepDue } from './sweep.js';
import { lease, type Leased } from './lease.js';
import { deliver } from './deliver.js';
import { RecordBatch } from './recordBatch.js';
import { fallBack, recordReceiptFailure } from './record.js';
import { pruneDailyCounts, pruneHistory, pruneHistoryStep } from './prune.js';
import { alertHealth, type AlertHealth } from './health.js';
import {
  CHANNELS,
  otherChannel,
  type EngineLogger,
  type EngineObserver,
  type EngineParts,
} from './engineParts.js';

export type { AlertHealth } from './health.js';
export { dueRegistrationsSql } from './sweep.js';
export {
  CHANNELS,
  logHeldBack,
  type AttemptOutcome,
  type EngineLogger,
  type EngineObserver,
} from './engineParts.js';

export class AlertEngine {
  readonly workerId = `${hostname()}:${process.pid}:${randomBytes(3).toString('hex')}`;
  private stopped = true;
  /** Set by stop(): steps in progress end their loops instead of taking more work. */
  private halting = false;
  private startedAt: number | null = null;
  private readonly parts: EngineParts;
  private readonly sweepLoop: Loop;
  private readonly lanes: Record<Channel, DeliveryWindow<Leased>>;
  private readonly sweepClaim: SweepClaim;
  private readonly brake: MassAlertBrake;
  private readonly fallbackAfter: FallbackAfter;
  private readonly escalation: Escalation;

  /** A sweep's steps, in order; the sweep's time covers these. One more step is one more line. */
  private readonly sweepSteps: readonly SweepStep[] = [
    // Before anything is claimed: an outage moves the deadlines it held on (outage.ts).
    (tick) => this.sweepClaim.claim(tick.startedAt),
    (tick) => this.brake.beforeSweep(tick.startedAt),
    (tick) => sweepDue(this.parts, this.brake, tick),
    async (tick) => {
      if (await this.brake.afterSweep(this.now())) tick.wake('email');
    },
    // Runs nobody has answered reach the next contact (escalate.ts).
    async (tick) => {
      for (const channel of await this.escalation.step(this.now(), tick.halting)) {
        tick.wake(channel);
      }
    },
    // Warnings stuck on a channel that is down go to the other address too (fallbackAfter.ts).
    async (tick) => {
      for (const channel of await this.fallbackAfter.step(this.now(), tick.halting)) {
        tick.wake(channel);
      }
    },
  ];

  /** After the timed steps: what the sweep deletes (prune.ts). */
  private readonly tidySteps: readonly SweepStep[] = [
    (tick) => pruneHistory(this.db, this.settings.checkinHistoryDays, this.now, tick.halting),
    async (tick) => {
      if (!tick.halting()) await pruneDailyCounts(this.db, this.now());
    },
  ];

  constructor(
    private readonly db: Db,
    private readonly senders: Senders,
    private readonly settings: AlertSettings,
    private readonly now: () => number,
    private readonly log: EngineLogger,
    private readonly observer: EngineObserver = {},
  ) {
    this.parts = {
      db,
      senders,
      settings,
      now,
      log,
      observer,
      workerId: this.workerId,
      publicUrl: () => this.publicUrl,
    };
    this.sweepLoop = new Loop(() => this.sweepJob());
    this.lanes = { email: this.lane('email'), sms: this.lane('sms') };
    this.sweepClaim = new SweepClaim(db, settings.outageMinMs, this.workerId, log, observer);
    this.brake = new MassAlertBrake(db, settings, log);
    this.escalation = new Escalation(db, settings, log);
    this.fallbackAfter = new FallbackAfter(
      db,
      settings.fallbackAfterMs,
      log,
      (tx, message, nowMs) => fallBack(this.parts, tx, message, nowMs),
    );
  }

  /**
   * One channel's window. An SMTP pool's connections bound the e-mail window: a send queued
   * inside nodemailer behind a slow one would run down its deadline and its lease unsent.
   */
  private lane(channel: Channel): DeliveryWindow<Leased> {
    const width = Math.min(this.settings.concurrency, this.senders[channel].capacity ?? Infinity);
    const batch = new RecordBatch(this.parts, channel);
    return new DeliveryWindow<Leased>(
      width,
      {
        take: (n) => lease(this.parts, channel, n),
        send: (leased, refill) =>
          deliver(this.parts, leased, refill, (c) => this.wakeLane(c), batch),
        idleDelayMs: () => this.nextAttemptDelayMs(channel),
        failed: (err, step) =>
          this.log.error(
            { channel, step, error: describeError(err) },
            'alerts: delivery step failed, will try again',
          ),
      },
      this.settings.sweepIntervalMs,
    );
  }

  /** Claims up to one batch of due registrations. True when it claimed or held any. */
  sweepStep(): Promise<boolean> {
    return sweepBatch(this.parts, this.brake);
  }

  /** Deletes up to one batch of old check-ins; true when more may be waiting (prune.ts). */
  pruneHistoryStep(): Promise<boolean> {
    return pruneHistoryStep(this.db, this.settings.checkinHistoryDays, this.now());
  }

  /**
   * A gateway's report that a message it had taken never reached the phone (record.ts). False
   * when no message taken by a gateway has that id, or it was finished otherwise already.
   */
  async receiptFailed(
    channel: Channel,
    providerMessageId: string,
    reason: string,
  ): Promise<boolean> {
    const result = await recordReceiptFailure(this.parts, channel, providerMessageId, reason);
    if (result === null) return false;
    this.observer.finished?.(result.message.kind, result.fellBack ? 'fallback' : 'failed');
    this.log.warn(
      { messageId: Number(result.message.id), channel, error: reason },
      result.fellBack
        ? "alerts: the gateway reports the message never arrived; sending it to the contact's other address"
        : 'alerts: the gateway reports the message never arrived',
    );
    if (result.fellBack) this.wakeLane(otherChannel(channel));
    return true;
  }

  private sweepAll(claimed: () => void): Promise<void> {
    const tick: SweepTick = {
      startedAt: this.now(),
      halting: () => this.halting,
      claimed,
      wake: (channel) => this.wakeLane(channel),
    };
    return runSweep(tick, this.sweepSteps, this.tidySteps, (at, ms) =>
      this.observer.sweep?.(at, ms),
    );
  }

  /**
   * Sweeps, then delivers on every channel at once until none finds work (bounded): the
   * whole engine in one call, for tests and benchmarks that move the clock themselves.
   */
  async runOnce(): Promise<void> {
    // One drain per channel from the first claimed batch on: each send's record leases the
    // next due message, later batches included, for as long as the window is kept busy.
    let draining: Promise<boolean[]> | null = null;
    try {
      await this.sweepAll(() => {
        draining ??= Promise.all(CHANNELS.map((channel) => this.lanes[channel].drain()));
      });
    } finally {
      await draining;
    }
    // A second round sends what a refusal passed on to the other channel.
    for (let round = 0; round < 4; round++) {
      const found = await Promise.all(CHANNELS.map((channel) => this.lanes[channel].drain()));
      if (!found.includes(true)) break;
    }
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.halting = false;
    this.startedAt = this.now();
    this.sweepLoop.start();
    for (const channel of CHANNELS) this.lanes[channel].start();
  }

  private async sweepJob(): Promise<number> {
    try {
      await this.sweepAll(() => this.wakeLanes());
    } catch (err) {
      this.log.error({ error: describeError(err) }, 'alerts: sweep failed, will try again');
    }
    // New warnings, and all-clears queued by check-ins meanwhile, go out without waiting
    // for a lane's own timer.
    this.wakeLanes();
    return this.settings.sweepIntervalMs;
  }

  private wakeLanes(): void {
    for (const channel of CHANNELS) this.lanes[channel].wake();
  }

  /** Until the next retry or lease end of one channel, the sweep's interval at most. */
  private async nextAttemptDelayMs(channel: Channel): Promise<number> {
    const next = await this.db.one<{ at: number | null }>(
      "SELECT MIN(next_attempt_at) AS at FROM alert_outbox WHERE status = 'pending' AND channel = $1",
      [channel],
    );
    if (next?.at == null) return this.settings.sweepIntervalMs;
    return Math.min(this.settings.sweepIntervalMs, Math.max(Number(next.at) - this.now(), 50));
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.halting = true;
    await Promise.all([this.sweepLoop.stop(), ...CHANNELS.map((c) => this.lanes[c].stop())]);
  }

  /** The registration's latest warning and how its delivery stands (GET /api/user). */
  latestDelivery(registrationId: number, to: AddressNow | null): Promise<AlertDelivery | null> {
    return latestWarningDelivery(this.db, registrationId, to);
  }

  /** A message was queued outside the sweep: its channel's lane sends it now. */
  wakeLane(channel: Channel): void {
    this.lanes[channel].wake();
  }

  /** The service's own address, for links while PUBLIC_URL is not set. */
  private ownUrl = 'https://localhost';

  /** What links to the contact's pages start with. */
  get publicUrl(): string {
    return this.settings.publicUrl ?? this.ownUrl;
  }

  /** Tells the engine where the service listens (the port is known only then). */
  listeningAt(url: string): void {
    this.ownUrl = url;
  }

  /** The sender each channel uses in this process; "log" delivers nothing. */
  get senderNames(): Record<Channel, string> {
    return { email: this.senders.email.name, sms: this.senders.sms.name };
  }

  get running(): boolean {
    return !this.stopped;
  }

  health(): Promise<AlertHealth> {
    return alertHealth(this.db, {
      nowMs: this.now(),
      sweepIntervalMs: this.settings.sweepIntervalMs,
      staleMs: this.settings.staleMs,
      running: this.running,
      startedAt: this.startedAt,
      senders: this.senderNames,
    });
  }
}
