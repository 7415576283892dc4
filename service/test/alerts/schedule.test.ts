// The deadline rule as the product runs it: the registrations repository's writes re-arm the
// deadline in SQL, and the sweep's due query and claim decide when a warning fires, on both
// databases, against a fixed clock.

import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { HOUR_MS, retryDelayMs, type AlertSchedule } from '../../src/alerts/schedule.js';
import type { ContactDetails, SignOfLifeKind } from '../../src/repositories/registrations.js';
import { backends, fixedClock } from '../support/app.js';
import { alertPeers, buildAlertApp } from './harness.js';

const T0 = Date.UTC(2026, 2, 1, 0, 0, 0);
const MIN = 60_000;
const DEVICE = 'schedule-device';
const CONTACT: ContactDetails = {
  contactName: '张伟',
  emergencyContactName: null,
  contactEmail: 'wangfang@example.org',
  contactPhone: null,
  notificationType: 'email',
};

type Step =
  | { at: number; signOfLife: SignOfLifeKind; hours: number; allClear?: boolean }
  | { at: number; sweep: true; fires: boolean };

const h = (n: number) => T0 + n * HOUR_MS;

describe.each(backends)('deadline rule on $name', (backend) => {
  const clock = fixedClock(T0);
  const peers = alertPeers();
  let app: FastifyInstance;

  async function start(repeats = 2): Promise<void> {
    app = await buildAlertApp(
      {
        ...(await backend.freshEnv()),
        ALERTS: 'off',
        ALERT_REPEATS: String(repeats),
        // Warnings are sent: a check-in answers with an all-clear only what may have arrived.
        SMTP_URL: peers.smtp.url,
        // The clock jumps by days between sweeps; outages and the brake have suites of their own.
        OUTAGE_MIN_SECONDS: '0',
        MASS_ALERT_MAX: '0',
      },
      clock.now,
    );
  }

  beforeEach(() => {
    clock.set(T0);
    peers.reset();
  });
  afterEach(() => app?.close());

  const count = async (kinds: string): Promise<number> =>
    Number(
      (
        await app.db.one<{ n: number }>(
          `SELECT COUNT(*) AS n FROM alert_outbox WHERE kind IN (${kinds})`,
        )
      )?.n,
    );
  const warnings = () => count("'warning', 'reminder'");
  const allClears = () => count("'all_clear'");

  async function schedule(): Promise<AlertSchedule> {
    const row = await app.db.one<{
      next_due_at: number | null;
      warnings_sent: number;
      awaiting_all_clear: number;
    }>(
      'SELECT next_due_at, warnings_sent, awaiting_all_clear FROM registrations WHERE device_id = $1',
      [DEVICE],
    );
    return {
      nextDueAt: row?.next_due_at == null ? null : Number(row.next_due_at),
      warningsSent: Number(row?.warnings_sent),
      awaitingAllClear: Number(row?.awaiting_all_clear) === 1,
    };
  }

  /** One sign of life through the repository's public function for it. */
  async function signOfLife(kind: SignOfLifeKind, hours: number): Promise<void> {
    const { registrations } = app;
    const done =
      kind === 'register'
        ? await registrations.register(DEVICE, CONTACT)
        : kind === 'checkin'
          ? await registrations.checkin(DEVICE, clock.now())
          : kind === 'contact'
            ? await registrations.updateContact(DEVICE, { ...CONTACT, contactName: '张伟伟' })
            : await registrations.updateThreshold(DEVICE, hours);
    expect(done, kind).not.toBeNull();
  }

  /**
   * Plays a registration's life: registered at the first step's instant with its threshold,
   * then each step in turn. Answers the instants at which a warning fired.
   */
  async function play(steps: Step[], repeats = 2): Promise<number[]> {
    await start(repeats);
    const first = steps[0]!;
    clock.set(first.at);
    await signOfLife('register', 24);
    if ('hours' in first) await signOfLife('threshold', first.hours);
    const fired: number[] = [];
    for (const step of steps) {
      clock.set(step.at);
      const label = `+${(step.at - T0) / HOUR_MS}h`;
      if ('signOfLife' in step) {
        if (step.signOfLife === 'register') continue;
        const before = await allClears();
        await signOfLife(step.signOfLife, step.hours);
        expect(await allClears(), `all-clear at ${label}`).toBe(before + (step.allClear ? 1 : 0));
      } else {
        const before = await warnings();
        await app.alerts.runOnce();
        const now = await warnings();
        expect(now - before, `warnings at ${label}`).toBe(step.fires ? 1 : 0);
        if (step.fires) fired.push(step.at);
      }
    }
    return fired;
  }

  test.each([1, 24, 72, 168])('no check-in since registration, threshold %ih', async (hours) => {
    await play([
      { at: T0, signOfLife: 'register', hours },
      { at: h(hours) - 1, sweep: true, fires: false },
      { at: h(hours), sweep: true, fires: true },
    ]);
  });

  test.each<[string, Step[]]>([
    [
      'a check-in moves the deadline to a threshold after it',
      [
        { at: T0, signOfLife: 'register', hours: 24 },
        { at: h(20), signOfLife: 'checkin', hours: 24 },
        { at: h(24), sweep: true, fires: false },
        { at: h(44) - 1, sweep: true, fires: false },
        { at: h(44), sweep: true, fires: true },
      ],
    ],
    [
      'lowering the threshold below the time since the last check-in does not fire now',
      [
        { at: T0, signOfLife: 'checkin', hours: 72 },
        { at: h(30), signOfLife: 'threshold', hours: 24 },
        { at: h(30) + MIN, sweep: true, fires: false },
        { at: h(54) - 1, sweep: true, fires: false },
        { at: h(54), sweep: true, fires: true },
      ],
    ],
    [
      'raising the threshold pushes the deadline out',
      [
        { at: T0, signOfLife: 'checkin', hours: 24 },
        { at: h(10), signOfLife: 'threshold', hours: 72 },
        { at: h(24), sweep: true, fires: false },
        { at: h(82) - 1, sweep: true, fires: false },
        { at: h(82), sweep: true, fires: true },
      ],
    ],
    [
      'a change of contact re-arms the deadline from itself',
      [
        { at: T0, signOfLife: 'register', hours: 24 },
        { at: h(23), signOfLife: 'contact', hours: 24 },
        { at: h(24), sweep: true, fires: false },
        { at: h(47) - 1, sweep: true, fires: false },
        { at: h(47), sweep: true, fires: true },
      ],
    ],
    [
      'a late sweep sends one warning, not a burst of reminders',
      [
        { at: T0, signOfLife: 'checkin', hours: 1 },
        { at: h(50), sweep: true, fires: true },
        { at: h(50) + MIN, sweep: true, fires: false },
        { at: h(51), sweep: true, fires: true },
      ],
    ],
    [
      'the all-clear follows the next check-in after a warning, once',
      [
        { at: T0, signOfLife: 'checkin', hours: 24 },
        { at: h(24), sweep: true, fires: true },
        { at: h(25), signOfLife: 'checkin', hours: 24, allClear: true },
        { at: h(26), signOfLife: 'checkin', hours: 24, allClear: false },
        { at: h(49), sweep: true, fires: false },
        { at: h(50), sweep: true, fires: true },
      ],
    ],
    [
      'no all-clear without a warning, nor for a change of settings',
      [
        { at: T0, signOfLife: 'register', hours: 24 },
        { at: h(10), signOfLife: 'checkin', hours: 24, allClear: false },
        { at: h(34), sweep: true, fires: true },
        { at: h(35), signOfLife: 'contact', hours: 24, allClear: false },
        { at: h(36), signOfLife: 'threshold', hours: 48, allClear: false },
        { at: h(37), signOfLife: 'checkin', hours: 48, allClear: true },
      ],
    ],
  ])('%s', async (_, steps) => {
    await play(steps);
  });

  test('reminders follow each further threshold period, up to the cap', async () => {
    const fired = await play([
      { at: T0, signOfLife: 'checkin', hours: 24 },
      { at: h(24), sweep: true, fires: true },
      { at: h(47), sweep: true, fires: false },
      { at: h(48), sweep: true, fires: true },
      { at: h(72), sweep: true, fires: true },
      { at: h(96), sweep: true, fires: false },
      { at: h(500), sweep: true, fires: false },
    ]);
    expect(fired).toEqual([h(24), h(48), h(72)]);
    expect(await schedule()).toEqual({ nextDueAt: null, warningsSent: 3, awaitingAllClear: true });
  });

  test.each([0, 1, 5])('ALERT_REPEATS=%i gives that many reminders', async (repeats) => {
    await play([{ at: T0, signOfLife: 'register', hours: 1 }], repeats);
    let fired = 0;
    for (let next = await schedule(); next.nextDueAt !== null && fired <= 20; fired++) {
      clock.set(next.nextDueAt);
      expect(await app.alerts.sweepStep()).toBe(true);
      next = await schedule();
    }
    expect(fired).toBe(repeats + 1);
    expect(await warnings()).toBe(repeats + 1);
  });

  test('a daylight-saving change in the phone zone has no effect: deadlines are UTC instants', async () => {
    // Europe/Berlin moves its clocks forward at 01:00 UTC on 29 March 2026; a check-in just
    // before is due exactly 24 * 3600 s later, not 23 or 25 hours of wall time.
    const before = Date.UTC(2026, 2, 29, 0, 30);
    await play([{ at: before, signOfLife: 'checkin', hours: 24 }]);
    const { nextDueAt } = await schedule();
    expect(nextDueAt! - before).toBe(24 * HOUR_MS);
    expect(new Date(nextDueAt!).toISOString()).toBe('2026-03-30T00:30:00.000Z');
  });
});

test.each([
  [1, 1000],
  [2, 2000],
  [3, 4000],
  [10, 60_000],
  [1000, 60_000],
])('retry %i waits %i ms', (attempts, ms) => {
  expect(retryDelayMs(attempts, 1000, 60_000)).toBe(ms);
});
