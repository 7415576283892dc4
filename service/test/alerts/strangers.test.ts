// Bounds on what the service sends to an address whose owner never said they know the user:
// the registrations that may name it, the messages a day it may be sent, how the phone learns
// of a message held back, and how soon a notice leaves.

import { afterEach, describe, expect, test } from 'vitest';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { backends, buildTestApp, fixedClock, tempDir } from '../support/app.js';
import {
  alertPeers,
  buildAlertApp,
  LINK,
  noticesEnv,
  PUBLIC_URL,
  WEBHOOK_SECRET,
} from './harness.js';
import { buildApp } from '../../src/app.js';
import { loadConfig } from '../../src/config.js';

const HOUR = 3_600_000;
/** Midnight of 29 March 2026 in China Standard Time. */
const CHINA_MIDNIGHT = Date.UTC(2026, 2, 28, 16, 0, 0);
/**
 * The same sentence is expected in two places: as the error of a refused test-alert request, and
 * as the error the phone reads from /api/user once a message was held back.
 */
const LIMIT_TEXT = '今天发给这位联系人的消息已达上限';

/**
 * Names only the phone number unless `extra` says otherwise, so registrations built from it share
 * one address and count against one cap. A test that wants e-mail alone must set contactPhone to
 * null as well as giving contactEmail.
 */
const contact = (deviceId: string, extra: Record<string, unknown> = {}) => ({
  deviceId,
  contactName: '周桂兰',
  emergencyContactName: '周强',
  contactEmail: null,
  contactPhone: '13911112222',
  notificationType: 'sms',
  ...extra,
});

/**
 * One set of receiving peers serves the whole file. `start` resets it; the tests further down that
 * build their app another way empty the lists they read themselves.
 */
const peers = alertPeers();

describe.each(backends)('strangers on $name', (backend) => {
  let apps: FastifyInstance[] = [];
  // Shared by the tests of a backend and moved only by them; `start` puts it back to midnight, so
  // day 0 begins with the test.
  const clock = fixedClock(CHINA_MIDNIGHT);
  afterEach(async () => {
    await Promise.all(apps.map((a) => a.close()));
    // `start` appends to this list and answers its first entry, so a closed app left here would be
    // handed to the next test.
    apps = [];
  });

  /** One service (two on PostgreSQL, as two processes on one database) with real peers. */
  async function start(env: Record<string, string>, services = 1): Promise<FastifyInstance> {
    peers.reset();
    clock.set(CHINA_MIDNIGHT);
    // freshEnv is called once, so two services share one database. `env` is spread last to let a
    // test override the cap of six. With MASS_ALERT_MAX at 0 the mass brake holds nothing, which
    // leaves the cap on unconfirmed addresses as what stops a message.
    const settings = {
      ...(await backend.freshEnv()),
      ...noticesEnv(peers),
      MASS_ALERT_MAX: '0',
      CONTACT_UNCONFIRMED_DAILY_MAX: '6',
      ...env,
    };
    for (let i = 0; i < (backend.name === 'postgres' ? services : 1); i++) {
      apps.push(await buildAlertApp(settings, clock.now));
    }
    // A test that asked for two services reaches the second through `apps`.
    return apps[0]!;
  }

  const api = (app: FastifyInstance, method: 'POST' | 'PUT', url: string, payload: object) =>
    app.inject({ method, url: `/api/${url}`, payload });
  const user = async (app: FastifyInstance, deviceId: string) =>
    (await app.inject({ url: `/api/user?deviceId=${deviceId}` })).json().data;
  const testMessage = (app: FastifyInstance, deviceId: string) =>
    api(app, 'POST', 'test-alert', { deviceId });
  /** A button pressed on the page the message's link opens. */
  const press = (app: FastifyInstance, text: string, action: 'confirm' | 'acknowledge') => {
    // Group 1 of LINK is the token alone; the button posts to the page's own path, /c/ and the
    // token, as a browser form would.
    const token = LINK.exec(text)![1]!;
    return app.inject({
      method: 'POST',
      url: `/c/${token}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ action }).toString(),
    });
  };
  /**
   * An hour-threshold registration whose phone checks in just after each warning, `times`
   * times; answers how many messages arrived on each day in China Standard Time.
   */
  async function fakeCheckins(app: FastifyInstance, deviceId: string, times: number) {
    // Filled by day index, so a day on which no pass fell stays a hole: a call that starts on day
    // 1 leaves entry 0 undefined.
    const perDay: number[] = [];
    for (let i = 0; i < times; i++) {
      // Taken before the first run of the pass, so whatever was still queued, such as a
      // registration's notice, is counted with that pass.
      const before = peers.hook.messages.length;
      // One minute beyond the one-hour threshold, counted from the check-in of the previous pass,
      // so a warning is due each time.
      clock.advance(HOUR + 60_000);
      await app.alerts.runOnce();
      await api(app, 'POST', 'checkin', { deviceId });
      // The first run sends the warning and this one the all-clear. Both need the check-in between
      // them, and the clock stands still meanwhile, so both fall on the same day.
      await app.alerts.runOnce();
      // Passes are 61 minutes apart. From midnight the 23rd ends at 1403 minutes, still day 0; the
      // 24th ends at 1464, past 1440, and counts for day 1.
      const day = Math.floor((clock.now() - CHINA_MIDNIGHT) / (24 * HOUR));
      perDay[day] = (perDay[day] ?? 0) + peers.hook.messages.length - before;
    }
    return perDay;
  }

  test('30 registrations naming one number at once: exactly CONTACT_MAX_REGISTRATIONS get through', async () => {
    await start({ CONTACT_MAX_REGISTRATIONS: '5', CONTACT_NOTICES: 'off' }, 2);
    // The requests are started together, spread over both services on PostgreSQL. A limit that
    // counted first and inserted later, without guarding the two steps, could let more than five
    // through here.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        api(apps[i % apps.length]!, 'POST', 'register', contact(`naming-${i}`)),
      ),
    );
    const codes = answers.map((a) => a.statusCode);
    expect(codes.filter((c) => c === 201)).toHaveLength(5);
    expect(codes.filter((c) => c === 429)).toHaveLength(25);
    // The refused 25 must leave no naming behind, or they would use up room. The count may come
    // back as a number or a string depending on the database, hence the Number().
    const named = await apps[0]!.db.one<{ n: number | string }>(
      "SELECT COUNT(*) AS n FROM contact_namings WHERE address = '13911112222'",
    );
    expect(Number(named?.n)).toBe(5);
  });

  test('an unconfirmed address gets six messages a day from all registrations naming it together', async () => {
    const app = await start({});
    const stranger = {
      contactPhone: null,
      contactEmail: 'Stranger@Example.org',
      notificationType: 'email',
    };
    expect((await api(app, 'POST', 'register', contact('first', stranger))).statusCode).toBe(201);
    // The same address in other capitals is the same mailbox.
    const second = contact('second', { ...stranger, contactEmail: 'stranger@example.ORG' });
    expect((await api(app, 'POST', 'register', second)).statusCode).toBe(201);
    // Two notices, these three and the one below make 2 + 3 + 1 = 6, the whole day's allowance,
    // although they come from two registrations.
    for (let i = 0; i < 3; i++) expect((await testMessage(app, 'first')).statusCode).toBe(202);
    expect((await testMessage(app, 'second')).statusCode).toBe(202);
    const refused = await testMessage(app, 'second');
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error).toBe(LIMIT_TEXT);
    await app.alerts.runOnce();
    expect(peers.smtp.mails).toHaveLength(6);
    // The refusal is kept as a failed message of the registration that asked for it; the other
    // registration still shows its own test as sent.
    expect(await user(app, 'second')).toMatchObject({
      contactMessage: { kind: 'test', status: 'failed', channel: 'email', error: LIMIT_TEXT },
    });
    expect(await user(app, 'first')).toMatchObject({
      contactMessage: { kind: 'test', status: 'sent' },
    });
    // A new day in China: the address may be sent to again. (Both phones check in first, or
    // their warnings would be due.)
    clock.set(CHINA_MIDNIGHT + 24 * HOUR);
    for (const deviceId of ['first', 'second']) await api(app, 'POST', 'checkin', { deviceId });
    expect((await testMessage(app, 'second')).statusCode).toBe(202);
    await app.alerts.runOnce();
    // Six from the day before and this one: the check-ins above answer no warning, so they add no
    // all-clear.
    expect(peers.smtp.mails).toHaveLength(7);
  });

  test('an hour threshold with faked check-ins no longer sends two messages an hour without end', async () => {
    const app = await start({});
    await api(app, 'POST', 'register', contact('looping'));
    await api(app, 'PUT', 'threshold', { deviceId: 'looping', alertThresholdHours: 1 });
    // Two days and a little, an hour and a minute apart (the 23rd looked at on its own). Each
    // day the address hears two runs of warning and all-clear, and on the first day the notice
    // before them; then a warning would leave no room for its all-clear, so it is held back,
    // and every later one that day.
    const firstDay = await fakeCheckins(app, 'looping', 22);
    // The 23rd pass is done by hand because the phone's view of the held warning has to be read
    // before the check-in, which fakeCheckins would already have sent.
    clock.advance(HOUR + 60_000);
    await app.alerts.runOnce();
    expect(await user(app, 'looping')).toMatchObject({
      alertDelivery: { status: 'failed', channel: 'sms', error: LIMIT_TEXT },
    });
    await api(app, 'POST', 'checkin', { deviceId: 'looping' });
    await app.alerts.runOnce();
    const later = await fakeCheckins(app, 'looping', 25);
    // Passes 24 to 47 fall on day 1 and only the 48th, at 2928 minutes, on day 2. Day 1 has no
    // notice, so three pairs fit: 3 × 2 = 6. Day 2 gets its single pair, and the total is 5 + 6 +
    // 2 = 13.
    expect([firstDay[0], later[1], later[2]]).toEqual([1 + 4, 6, 2]);
    expect(peers.hook.messages).toHaveLength(13);
    const held = await app.db.one<{ n: number | string }>(
      "SELECT COUNT(*) AS n FROM alert_outbox WHERE status = 'failed' AND kind = 'warning'",
    );
    // Day 0 had 23 warnings of which 2 went, day 1 had 24 of which 3 went: 21 + 21 = 42 are stored
    // as failed. The one on day 2 was sent.
    expect(Number(held?.n)).toBe(23 - 2 + 24 - 3);
  });

  test.each([
    ['好的 on the notice', 'confirm'],
    ['我已联系上/我来处理 on a warning', 'acknowledge'],
  ] as const)(
    'an address that answered with %s has no cap, and its messages leave the others their six',
    async (_answer, action) => {
      const app = await start({});
      await api(app, 'POST', 'register', contact('known'));
      await api(app, 'POST', 'register', contact('unknown', { contactName: '吴秀梅' }));
      await api(app, 'PUT', 'threshold', { deviceId: 'known', alertThresholdHours: 1 });
      await app.alerts.runOnce();
      // The notice has gone out by now. To answer a warning instead, the hour has to pass first,
      // so that the newest message about this user is that warning.
      if (action === 'acknowledge') {
        clock.advance(HOUR + 60_000);
        await app.alerts.runOnce();
      }
      // Both registrations name the same phone number, so the user's name in the text is what
      // tells their messages apart.
      const answered = peers.hook.messages.filter((m) => m.text.includes('周桂兰')).at(-1)!;
      // Makes sure the button is pressed on the kind of message the case is about.
      expect(answered.text).toMatch(action === 'confirm' ? /紧急联系人/ : /没亮灯/);
      expect((await press(app, answered.text, action)).statusCode).toBe(200);
      await api(app, 'POST', 'checkin', { deviceId: 'known' });
      await app.alerts.runOnce();
      // Drops the notices and any warning and all-clear from the setup, so that the 24 below are
      // those of the twelve passes alone.
      peers.hook.messages.length = 0;
      // Twelve passes take 12.2 hours, and with the setup's hour the clock is still within day 0.
      // Under the cap of six, most of these 24 would have been held back.
      await fakeCheckins(app, 'known', 12);
      // Twelve warnings and twelve all-clears.
      expect(peers.hook.messages).toHaveLength(24);
      // The other registration's notice was the address's only counted message so far.
      for (let i = 0; i < 3; i++) {
        // Its notice and these three make four of six. Had the confirmed registration's 24
        // messages counted for the shared number, the first of these would already be refused.
        expect((await testMessage(app, 'unknown')).statusCode).toBe(202);
      }
    },
  );

  test('at a cap of one, the first warning of a day still goes, and its all-clear after it', async () => {
    const app = await start({ CONTACT_UNCONFIRMED_DAILY_MAX: '1', CONTACT_NOTICES: 'off' });
    await api(app, 'POST', 'register', contact('one'));
    await api(app, 'PUT', 'threshold', { deviceId: 'one', alertThresholdHours: 1 });
    // The first pass sends its pair, one message more than the cap; the other two send nothing.
    // All three end within 183 minutes, so there is only the entry for day 0.
    expect(await fakeCheckins(app, 'one', 3)).toEqual([2]);
    expect(peers.hook.messages.map((m) => /已亮灯报平安/.test(m.text))).toEqual([false, true]);
  });

  test('a warning held back goes to the other address; once both are used up, the phone says so', async () => {
    const app = await start({ CONTACT_UNCONFIRMED_DAILY_MAX: '3' });
    const both = { contactEmail: 'zhouqiang@example.org', notificationType: 'email' };
    await api(app, 'POST', 'register', contact('both', both));
    await api(app, 'PUT', 'threshold', { deviceId: 'both', alertThresholdHours: 1 });
    for (let i = 0; i < 2; i++) expect((await testMessage(app, 'both')).statusCode).toBe(202);
    await app.alerts.runOnce();
    // The notice went to both addresses, the tests only to the e-mail address: 1 + 2 = 3 mails
    // uses up its cap, while the phone number has had one message of three.
    expect([peers.smtp.mails.length, peers.hook.messages.length]).toEqual([3, 1]);

    clock.advance(HOUR + 1000);
    await app.alerts.runOnce();
    expect(peers.hook.messages.at(-1)!.text).toMatch(/没亮灯/);
    // The phone is told of the channel that worked; that e-mail was held back does not show as an
    // error.
    expect(await user(app, 'both')).toMatchObject({
      alertDelivery: { status: 'sent', channel: 'sms', error: null },
    });
    clock.advance(HOUR);
    await app.alerts.runOnce();
    // Without a check-in another message follows an hour later and is the phone number's third.
    // From then on neither address has room, so the next hour adds nothing.
    expect([peers.smtp.mails.length, peers.hook.messages.length]).toEqual([3, 3]);
    clock.advance(HOUR);
    await app.alerts.runOnce();
    expect([peers.smtp.mails.length, peers.hook.messages.length]).toEqual([3, 3]);
    expect(await user(app, 'both')).toMatchObject({
      alertDelivery: { status: 'failed', channel: 'sms', error: LIMIT_TEXT },
    });
    // The all-clear answers the warnings that went, past the cap: only the phone had them.
    await api(app, 'POST', 'checkin', { deviceId: 'both' });
    await app.alerts.runOnce();
    expect([peers.smtp.mails.length, peers.hook.messages.length]).toEqual([3, 4]);
    expect(peers.hook.messages.at(-1)!.text).toMatch(/已亮灯报平安/);
  });

  test('test messages from many registrations at once stop at the cap', async () => {
    const app = await start({ CONTACT_NOTICES: 'off' }, 2);
    for (let i = 0; i < 20; i++) await api(app, 'POST', 'register', contact(`burst-${i}`));
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => testMessage(apps[i % apps.length]!, `burst-${i}`)),
    );
    const codes = answers.map((a) => a.statusCode);
    // No notices were sent, so the six are all test messages. Twenty different registrations share
    // one allowance, also when two services take the requests.
    expect(codes.filter((c) => c === 202)).toHaveLength(6);
    expect(codes.filter((c) => c === 429)).toHaveLength(14);
    const rows = await app.db.query<{ status: string; n: number | string }>(
      "SELECT status, COUNT(*) AS n FROM alert_outbox WHERE kind = 'test' GROUP BY status ORDER BY status",
    );
    // Nothing calls runOnce here, so the accepted six are still waiting. They are counted when
    // they are accepted, not when delivered; otherwise a burst like this would pass whole.
    expect(rows.map((r) => [r.status, Number(r.n)])).toEqual([
      ['failed', 14],
      ['pending', 6],
    ]);
  });
});

describe.each(backends)('notices leave at once on $name', (backend) => {
  let app: FastifyInstance | undefined;
  afterEach(async () => {
    await app?.close();
  });

  test.each([
    [
      'a registration',
      'POST',
      'register',
      { contactEmail: 'new@example.org', notificationType: 'email' },
    ],
    ['a contact change', 'PUT', 'contact', { contactPhone: '13922223333' }],
  ] as const)(
    'the notice of %s reaches its peer within 2 s, with the sweep every 30 s',
    async (_what, method, url, change) => {
      // `start` is not used in this block, so its reset of the peers does not happen.
      peers.smtp.mails.length = 0;
      peers.hook.messages.length = 0;
      // No clock is handed in here: the test measures real seconds, with the engine running by
      // itself instead of through runOnce.
      app = await buildTestApp({
        ...(await backend.freshEnv()),
        SMTP_URL: peers.smtp.url,
        SMS_WEBHOOK_URL: peers.hook.url,
        SMS_WEBHOOK_SECRET: WEBHOOK_SECRET,
        PUBLIC_URL,
        CONTACT_NOTICES: 'on',
      });
      // A change needs a registration to change. Its own notice, to the old address, must have
      // arrived before the messages are counted below.
      if (method === 'PUT') {
        await app.inject({
          method: 'POST',
          url: '/api/register',
          payload: contact('waking', {
            contactPhone: null,
            contactEmail: 'old@example.org',
            notificationType: 'email',
          }),
        });
      }
      // The engine's first sweep and lane runs are over: from here only a wake sends soon.
      for (let i = 0; i < 100; i++) {
        // Waits at most 100 × 50 ms = 5 s. Both a missing row and a null time mean that no sweep
        // has finished yet.
        const row = await app.db.one<{ at: number | null }>(
          'SELECT last_sweep_at AS at FROM alert_engine WHERE id = 1',
        );
        if (row?.at != null) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      await new Promise((r) => setTimeout(r, 500));
      const before = peers.smtp.mails.length + peers.hook.messages.length;
      // The change keeps the e-mail address and adds a phone number, so only the new number is
      // owed a notice. That is why exactly one more message is expected in either case.
      const payload =
        method === 'PUT'
          ? contact('waking', {
              contactEmail: 'old@example.org',
              notificationType: 'email',
              ...change,
            })
          : contact('waking', { contactPhone: null, ...change });
      const started = Date.now();
      expect((await app.inject({ method, url: `/api/${url}`, payload })).statusCode).toBeLessThan(
        300,
      );
      while (
        peers.smtp.mails.length + peers.hook.messages.length === before &&
        Date.now() - started < 2000
      ) {
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(peers.smtp.mails.length + peers.hook.messages.length).toBe(before + 1);
    },
  );
});

describe('the privacy page', () => {
  test.each([
    ['6', '每天（北京时间）最多收到 6 条消息'],
    ['0', null],
  ])(
    'says what the cap on unconfirmed addresses is (CONTACT_UNCONFIRMED_DAILY_MAX=%s)',
    async (max, text) => {
      const app = await buildTestApp({
        DATA_DIR: tempDir(),
        ALERTS: 'off',
        CONTACT_UNCONFIRMED_DAILY_MAX: max,
      });
      try {
        const page = await app.inject({ url: '/legal/privacy-policy/v1/zh-CN.html' });
        // With the cap at 0 the sentence is left out altogether, and the two checks below see that
        // neither a placeholder nor an empty paragraph stays in its place.
        if (text === null) expect(page.body).not.toContain('最多收到');
        else expect(page.body).toContain(text);
        expect(page.body).not.toContain('{{');
        expect(page.body).not.toContain('<p></p>');
      } finally {
        await app.close();
      }
    },
  );
});

test('what the cap holds back is logged, naming the kind and channel and never the address', async () => {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString());
      // Without this call the stream would treat the first line as unfinished and pass on no
      // further ones.
      done();
    },
  });
  const clock = fixedClock(CHINA_MIDNIGHT);
  const config = loadConfig({
    DATA_DIR: tempDir(),
    WEB_BUILD: 'skip',
    WEB_DIR: tempDir(),
    ALERTS: 'off',
    CONTACT_NOTICES: 'off',
    CONTACT_UNCONFIRMED_DAILY_MAX: '1',
    MASS_ALERT_MAX: '0',
    OUTAGE_MIN_SECONDS: '0',
  });
  // Built directly, since the test needs its own logger stream. ALERTS is off, but runOnce can
  // still be called by hand.
  const app = await buildApp({ config, now: clock.now, logger: { level: 'info', stream } });
  try {
    const inject = (url: string, payload: object) =>
      app.inject({ method: url === 'threshold' ? 'PUT' : 'POST', url: `/api/${url}`, payload });
    await inject('register', contact('logged'));
    await inject('threshold', { deviceId: 'logged', alertThresholdHours: 1 });
    expect((await inject('test-alert', { deviceId: 'logged' })).statusCode).toBe(202);
    // The first test message used up the cap of one, so this one is held back. The warning further
    // down is held too: it is not the address's first message of the day.
    expect((await inject('test-alert', { deviceId: 'logged' })).statusCode).toBe(429);
    clock.advance(HOUR + 60_000);
    await app.alerts.runOnce();
    // Each chunk is parsed as one whole JSON line, the way the logger writes them.
    const held = lines.map((l) => JSON.parse(l)).filter((l) => /held back/.test(l.msg));
    expect(held.map((l) => [l.kind, l.channel])).toEqual([
      ['test', 'sms'],
      ['warning', 'sms'],
    ]);
    // Level 40 is pino's "warn". The message id is there to lead to the stored message without
    // naming its recipient.
    expect(held.every((l) => l.level === 40 && typeof l.messageId === 'number')).toBe(true);
    // Looks through every line logged, those of the requests included, not just the two about held
    // messages.
    expect(lines.join('')).not.toContain('13911112222');
  } finally {
    await app.close();
  }
});
