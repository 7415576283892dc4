/*
 * Checks the HTTP API end to end against each database backend, by injecting requests into a
 * freshly built app and comparing status codes and JSON bodies. The tests share mutable variables
 * for the app, its environment and its clock, which the setup resets before each test, so no test
 * depends on an earlier one. Time moves only when a test sets or advances the clock, which is why
 * stored times can be compared exactly. Where an answer does not show enough, the tests read the
 * registration store or the tables through the app, or push hooks and health contributors into its
 * lists.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { sampleContact } from '@liangdeng/protocol/sample';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { backends, buildTestApp, fixedClock } from './support/app.js';

const DEVICE = 'a1b2c3d4e5f60718';

/**
 * Later spreads win, so an override replaces a sample field even with null or an empty string.
 * Each call returns a new object with the same device identifier unless that is overridden too, so
 * registering twice with the defaults is a conflict.
 */
const registration = (overrides: Record<string, unknown> = {}) => ({
  deviceId: DEVICE,
  ...sampleContact,
  ...overrides,
});

describe.each(backends)('API on $name', (backend) => {
  let app: FastifyInstance;
  // Kept outside the setup so that a test can build a second app on the same database.
  let env: Record<string, string>;
  // One clock serves the whole suite and keeps whatever time the last test left it at, hence the
  // reset before each test.
  const clock = fixedClock();

  // Reads `app` at the moment of the call, so after a test has put a new app in the variable,
  // requests go to that one.
  const send = (options: InjectOptions) => app.inject(options);
  const post = (url: string, payload: unknown) =>
    send({ method: 'POST', url, payload: payload as object });
  const put = (url: string, payload: unknown) =>
    send({ method: 'PUT', url, payload: payload as object });

  beforeEach(async () => {
    // Months count from zero, so this is 29 March 2026, 00:30 UTC. The clock is set before the app
    // is built, so nothing done while building sees the previous test's time.
    clock.set(Date.UTC(2026, 2, 29, 0, 30, 0));
    env = await backend.freshEnv();
    app = await buildTestApp(env, { now: clock.now });
  });

  afterEach(async () => {
    // Closes whichever app the variable holds now. A test that swaps the app must close the old
    // one itself.
    await app.close();
  });

  test('register answers 201 with the registration; a second register is refused with "已注册"', async () => {
    const first = await post('/api/register', registration());
    expect(first.statusCode).toBe(201);
    expect(first.headers['content-type']).toBe('application/json; charset=utf-8');
    // An exact comparison: a member added to the answer fails here, as does one left out. The
    // threshold of 24 hours was not in the request, so it is the default that later tests count
    // on.
    expect(first.json()).toEqual({
      data: {
        deviceId: DEVICE,
        contactName: '王秀英',
        emergencyContactName: '王小明',
        contactEmail: 'xiaoming@example.com',
        contactPhone: '13800138000',
        notificationType: 'sms',
        lastCheckinTime: null,
        alertThresholdHours: 24,
        moreContacts: [],
      },
    });

    // Same device, different name: had the refused request overwritten the row, the read below
    // would give the new name.
    const second = await post('/api/register', registration({ contactName: '李四' }));
    expect(second.statusCode).toBe(409);
    expect(second.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(second.json().error).toContain('已注册');
    // The refused registration changed nothing.
    const user = await send({ method: 'GET', url: `/api/user?deviceId=${DEVICE}` });
    expect(user.json().data.contactName).toBe('王秀英');
  });

  test('register trims the texts and stores empty optional texts as null', async () => {
    // Covers both ways of being empty: the emergency name is only spaces and becomes empty after
    // trimming, while the email is empty from the start. Both must end as null.
    const answer = await post(
      '/api/register',
      registration({
        contactName: '  王秀英 ',
        emergencyContactName: '   ',
        contactEmail: '',
        contactPhone: ' 13800138000 ',
      }),
    );
    expect(answer.statusCode).toBe(201);
    expect(answer.json().data).toMatchObject({
      contactName: '王秀英',
      emergencyContactName: null,
      contactEmail: null,
      contactPhone: '13800138000',
    });
  });

  test('register accepts optional members left out', async () => {
    const answer = await post('/api/register', {
      deviceId: DEVICE,
      contactName: '王秀英',
      contactEmail: 'a@b.cn',
      notificationType: 'email',
    });
    expect(answer.statusCode).toBe(201);
    // Members left out of the request must come back as an explicit null; a missing member would
    // not match.
    expect(answer.json().data).toMatchObject({ emergencyContactName: null, contactPhone: null });
  });

  test('GET /user gives the seven members and alertDelivery; lastCheckinTime is UTC with Z after a check-in', async () => {
    await post('/api/register', registration());
    const before = await send({ method: 'GET', url: `/api/user?deviceId=${DEVICE}` });
    expect(before.statusCode).toBe(200);
    expect(before.json()).toEqual({
      data: {
        contactName: '王秀英',
        emergencyContactName: '王小明',
        contactEmail: 'xiaoming@example.com',
        contactPhone: '13800138000',
        notificationType: 'sms',
        lastCheckinTime: null,
        alertThresholdHours: 24,
        // No warning was ever due.
        alertDelivery: null,
        // No enrolment notice in this suite: the contact was never told, nor sent a test.
        contact: null,
        contactMessage: null,
        moreContacts: [],
        // No warning run is open.
        alertContacts: [],
        // No contact after the first.
        moreContactStates: [],
      },
    });

    clock.set(Date.UTC(2026, 2, 29, 1, 45, 12, 345));
    // The phone's timestamp would read as one second past midnight on 1 January 1970. The answer
    // must show the server clock instead, down to its 345 milliseconds.
    const checkin = await post('/api/checkin', { deviceId: DEVICE, timestamp: 1_000 });
    expect(checkin.statusCode).toBe(200);
    expect(checkin.json()).toEqual({ data: { lastCheckinTime: '2026-03-29T01:45:12.345Z' } });

    const after = await send({ method: 'GET', url: `/api/user?deviceId=${DEVICE}` });
    expect(after.json().data.lastCheckinTime).toBe('2026-03-29T01:45:12.345Z');
  });

  test('a check-in takes the server clock, keeps the phone timestamp beside it and keeps history', async () => {
    await post('/api/register', registration());
    const phoneClockWrong = Date.UTC(2020, 0, 1);
    clock.set(Date.UTC(2026, 2, 29, 2, 0, 0));
    await post('/api/checkin', { deviceId: DEVICE, timestamp: phoneClockWrong });
    clock.set(Date.UTC(2026, 2, 30, 2, 0, 0));
    // The timestamp may be left out; the history row then holds null in its place.
    await post('/api/checkin', { deviceId: DEVICE });

    // Rows have no guaranteed order without ORDER BY, and the comparison below depends on the
    // order of insertion.
    const rows = await app.db.query<{ server_at: number; phone_timestamp: number | null }>(
      'SELECT server_at, phone_timestamp FROM checkins ORDER BY id',
    );
    expect(rows).toEqual([
      { server_at: Date.UTC(2026, 2, 29, 2, 0, 0), phone_timestamp: phoneClockWrong },
      { server_at: Date.UTC(2026, 2, 30, 2, 0, 0), phone_timestamp: null },
    ]);
    const stored = await app.registrations.findByDeviceId(DEVICE);
    expect(stored?.lastCheckinAt).toBe(Date.UTC(2026, 2, 30, 2, 0, 0));
    expect(stored?.lastSignOfLifeAt).toBe(Date.UTC(2026, 2, 30, 2, 0, 0));
  });

  test('every write is a sign of life at the server clock, never moving backwards', async () => {
    const t0 = clock.now();
    await post('/api/register', registration());
    expect((await app.registrations.findByDeviceId(DEVICE))?.lastSignOfLifeAt).toBe(t0);

    clock.advance(60_000);
    await put('/api/threshold', { deviceId: DEVICE, alertThresholdHours: 48 });
    expect((await app.registrations.findByDeviceId(DEVICE))?.lastSignOfLifeAt).toBe(t0 + 60_000);

    clock.advance(60_000);
    // Changing the contact counts as a sign of life but not as a check-in, so the check-in time is
    // still null afterwards.
    await put('/api/contact', registration({ contactPhone: null, notificationType: 'email' }));
    const afterContact = await app.registrations.findByDeviceId(DEVICE);
    expect(afterContact?.lastSignOfLifeAt).toBe(t0 + 120_000);
    expect(afterContact?.lastCheckinAt).toBeNull();

    // Another process whose clock runs a little behind.
    clock.advance(-30_000);
    // The clock now stands at t0 plus 90 seconds, behind the 120 already stored. The check-in is
    // accepted, yet the stored sign of life keeps the later value.
    await post('/api/checkin', { deviceId: DEVICE, timestamp: 0 });
    expect((await app.registrations.findByDeviceId(DEVICE))?.lastSignOfLifeAt).toBe(t0 + 120_000);
  });

  test('sign-of-life hooks run inside the write and roll it back when they fail', async () => {
    const seen: string[] = [];
    app.signOfLifeHooks.push(async (tx, written, nowMs, kind) => {
      // Counting through the hook's own transaction gives 1 during the register, which shows that
      // the new row is already written when the hook runs.
      const row = await tx.one<{ n: number }>('SELECT COUNT(*) AS n FROM registrations');
      seen.push(`${kind}:${written.deviceId}:${nowMs}:${Number(row?.n)}`);
      // Throws for the threshold change only, so the register before it goes through and leaves a
      // row to check for the rollback.
      if (kind === 'threshold') throw new Error('alert state unavailable');
    });
    await post('/api/register', registration());
    expect(seen).toEqual([`register:${DEVICE}:${clock.now()}:1`]);

    const refused = await put('/api/threshold', { deviceId: DEVICE, alertThresholdHours: 72 });
    expect(refused.statusCode).toBe(500);
    // Still the default 24, not 72: the failed hook undid the write it ran in.
    expect((await app.registrations.findByDeviceId(DEVICE))?.alertThresholdHours).toBe(24);
  });

  // The one-write check-in must leave a registration that owes an all-clear to the full path,
  // and the full path must answer the run: hooks hear it, the episode moves on, history grows.
  test.each([
    { owed: false, hooked: [], episode: 1 },
    { owed: true, hooked: ['checkin:owed'], episode: 2 },
  ])(
    'a check-in owing an all-clear: $owed, hooks hear $hooked',
    async ({ owed, hooked, episode }) => {
      await post('/api/register', registration());
      // Sets the state directly, as no warning run takes place here. The parameters bind by number
      // and not by position in the text: the device is $1 although $2 comes first.
      await app.db.run(
        'UPDATE registrations SET awaiting_all_clear = $2, episode = 1 WHERE device_id = $1',
        [DEVICE, owed ? 1 : 0],
      );
      const heard: string[] = [];
      // Added after the register, so the only write it can hear is the check-in.
      app.signOfLifeHooks.push(async (_tx, _written, _nowMs, kind, change) => {
        heard.push(`${kind}:${change.allClearOwed ? 'owed' : 'none'}`);
      });
      clock.advance(60_000);
      const answer = await post('/api/checkin', { deviceId: DEVICE, timestamp: 5 });
      expect(answer.statusCode).toBe(200);
      expect(heard).toEqual(hooked);
      const row = await app.db.one<Record<string, number>>(
        `SELECT awaiting_all_clear, episode, last_checkin_at, next_due_at,
         (SELECT COUNT(*) FROM checkins) AS history
       FROM registrations WHERE device_id = $1`,
        [DEVICE],
      );
      // Converted to numbers so that one comparison fits however a backend returns its integers.
      // Both cases end with the flag cleared, one history row and a due time 24 hours after the
      // check-in; only the episode differs, staying at 1 when nothing was owed and moving to 2
      // when it was.
      expect(
        row && Object.fromEntries(Object.entries(row).map(([k, v]) => [k, Number(v)])),
      ).toEqual({
        awaiting_all_clear: 0,
        episode,
        last_checkin_at: clock.now(),
        next_due_at: clock.now() + 24 * 3_600_000,
        history: 1,
      });
    },
  );

  test('PUT /contact replaces every field, clearing those given as null', async () => {
    await post('/api/register', registration());
    // The email survives because the request carries it again, not because the old value is kept.
    const changed = await put(
      '/api/contact',
      registration({
        contactName: '王秀兰',
        emergencyContactName: null,
        contactPhone: null,
        notificationType: 'email',
      }),
    );
    expect(changed.statusCode).toBe(200);
    expect(changed.json().data).toEqual({
      deviceId: DEVICE,
      contactName: '王秀兰',
      emergencyContactName: null,
      contactEmail: 'xiaoming@example.com',
      contactPhone: null,
      notificationType: 'email',
      lastCheckinTime: null,
      alertThresholdHours: 24,
      moreContacts: [],
    });
  });

  test.each([1, 24, 168])('PUT /threshold accepts %i hours', async (hours) => {
    await post('/api/register', registration());
    const answer = await put('/api/threshold', { deviceId: DEVICE, alertThresholdHours: hours });
    expect(answer.statusCode).toBe(200);
    expect(answer.json().data.alertThresholdHours).toBe(hours);
  });

  test.each([
    ['PUT', '/api/contact', registration()],
    ['PUT', '/api/threshold', { deviceId: DEVICE, alertThresholdHours: 48 }],
    ['POST', '/api/checkin', { deviceId: DEVICE, timestamp: 1 }],
    ['GET', `/api/user?deviceId=${DEVICE}`, undefined],
  ] as const)('%s %s for an unknown device is 404 "设备未注册"', async (method, url, payload) => {
    // Nothing was registered in this test, so the lookup of the device has to fail.
    const answer = await send({ method, url, payload: payload as object | undefined });
    expect(answer.statusCode).toBe(404);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answer.json()).toEqual({ error: '设备未注册' });
  });

  test('GET /user accepts the Content-Type header the app sends with every request', async () => {
    await post('/api/register', registration());
    // The header announces JSON although a GET carries no body; the request must not be refused
    // for that.
    const answer = await send({
      method: 'GET',
      url: `/api/user?deviceId=${DEVICE}`,
      headers: { 'content-type': 'application/json' },
    });
    expect(answer.statusCode).toBe(200);
  });

  test('a fallback device identifier (45 characters with "_" and "-") works end to end', async () => {
    // Nine characters of prefix and a 36-character UUID make the 45.
    const deviceId = 'fallback_1b4e28ba-2fa1-41d2-883f-0016d3cca427';
    expect((await post('/api/register', registration({ deviceId }))).statusCode).toBe(201);
    expect((await post('/api/checkin', { deviceId, timestamp: 5 })).statusCode).toBe(200);
    expect((await send({ method: 'GET', url: `/api/user?deviceId=${deviceId}` })).statusCode).toBe(
      200,
    );
  });

  test('GET /healthz answers 200 with the database status and the contributors', async () => {
    // A contributor's result appears in the answer under its name.
    app.healthContributors.push({ name: 'probe', check: async () => ({ ok: true, lag: 0 }) });
    const ok = await send({ method: 'GET', url: '/healthz' });
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toMatchObject({
      status: 'ok',
      database: { ok: true, kind: backend.name },
      probe: { ok: true, lag: 0 },
    });

    // A check that throws must not break the endpoint: it is reported as not ok under its name,
    // and turns the whole answer into a 503.
    app.healthContributors.push({
      name: 'broken',
      check: async () => {
        throw new Error('loop stalled');
      },
    });
    const failing = await send({ method: 'GET', url: '/healthz' });
    expect(failing.statusCode).toBe(503);
    expect(failing.json()).toMatchObject({ status: 'unavailable', broken: { ok: false } });
  });

  test('restarts keep every registration and check-in', async () => {
    await post('/api/register', registration());
    await post(
      '/api/register',
      registration({ deviceId: 'second-phone', contactPhone: '13900139000' }),
    );
    // One millisecond before 01:00 UTC on 25 October 2026, the moment European Union clocks leave
    // summer time. Advancing by 1 gives exactly 01:00:00.000Z, the time expected after the
    // restart.
    clock.set(Date.UTC(2026, 9, 25, 0, 59, 59, 999));
    await post('/api/checkin', { deviceId: DEVICE, timestamp: 11 });
    clock.advance(1);
    await post('/api/checkin', { deviceId: DEVICE, timestamp: 22 });
    await put('/api/threshold', { deviceId: 'second-phone', alertThresholdHours: 72 });

    await app.close();
    // The same environment opens the same database. Assigning to the shared variable sends the
    // following requests to the new app and lets the teardown close it.
    app = await buildTestApp(env, { now: clock.now });

    const first = await send({ method: 'GET', url: `/api/user?deviceId=${DEVICE}` });
    expect(first.json().data.lastCheckinTime).toBe('2026-10-25T01:00:00.000Z');
    const second = await send({ method: 'GET', url: '/api/user?deviceId=second-phone' });
    expect(second.json().data).toMatchObject({
      contactPhone: '13900139000',
      alertThresholdHours: 72,
    });
    const history = await app.db.query<{ phone_timestamp: number }>(
      'SELECT phone_timestamp FROM checkins ORDER BY id',
    );
    expect(history.map((row) => row.phone_timestamp)).toEqual([11, 22]);
    // The registration made before the restart still blocks a second one.
    expect((await post('/api/register', registration())).statusCode).toBe(409);
  });
});
