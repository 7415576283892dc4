// "Delete my data": DELETE /api/user (and the operator's tool, which runs the same code)
// removes everything kept of a registration in one transaction, stops what was still to be
// sent, and tells the contact once that reminders have stopped.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { backends, fixedClock } from './support/app.js';
import { alertPeers, buildAlertApp, LINK, noticesEnv } from './alerts/harness.js';
import { formSecret } from '../src/alerts/tokens.js';
import { deleteRegistration } from '../src/admin.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

const USER = '陈淑珍';
const PHONE = '13712345678';
const EMAIL = 'chengang.deletion@example.org';
/** The second contact of the registration that is deleted in the first case. */
const LATER_PHONE = '13900000002';
/**
 * The whole text is compared, not a part of it, so an added link or a changed word fails the
 * tests.
 */
const LAST_SMS = `${USER}已停止使用“亮灯”，以后不会再收到关于${USER}的提醒。`;

/**
 * One set of peers serves both backends and collects what is sent, which is why start() empties it
 * before each case.
 */
const peers = alertPeers();

describe.each(backends)('deleting a registration on $name', (backend) => {
  let app: FastifyInstance;
  let dataDir: string;
  const clock = fixedClock();

  // Each test calls this first. It puts the shared peers and clock back to a known state before
  // building the app, so messages and advanced time from an earlier case do not carry over. The
  // peers' settings are spread last and win over the backend's.
  async function start(): Promise<void> {
    peers.reset();
    clock.set(Date.UTC(2026, 2, 29, 0, 30, 0));
    const env = await backend.freshEnv();
    dataDir = env.DATA_DIR!;
    app = await buildAlertApp({ ...env, ...noticesEnv(peers) }, clock.now);
  }
  afterEach(async () => {
    await app?.close();
  });

  // `extra` is spread last, so a case can replace a default such as contactName or add
  // moreContacts.
  const register = (deviceId: string, extra: Record<string, unknown> = {}) =>
    app.inject({
      method: 'POST',
      url: '/api/register',
      payload: {
        deviceId,
        contactName: USER,
        emergencyContactName: '陈刚',
        contactPhone: PHONE,
        contactEmail: EMAIL,
        notificationType: 'sms',
        ...extra,
      },
    });
  const remove = (deviceId: string) =>
    app.inject({ method: 'DELETE', url: `/api/user?deviceId=${deviceId}` });
  // Presses a button on the contact's page without loading the page first: the form secret is
  // derived from the link's token.
  const page = (token: string, action: string) =>
    app.inject({
      method: 'POST',
      url: `/c/${token}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ secret: formSecret(token), action }).toString(),
    });
  // Must be called while the device is registered, since the lookup yields no row afterwards and
  // reading its id would throw. Tests that look at leftovers therefore fetch the id before
  // deleting.
  const registrationId = async (deviceId: string) =>
    Number(
      (await app.db.one<{ id: number }>('SELECT id FROM registrations WHERE device_id = $1', [
        deviceId,
      ]))!.id,
    );

  /** Every table with a registration_id column, found in the schema itself. */
  async function tablesNamingRegistrations(): Promise<string[]> {
    // Reading the schema instead of a fixed list means that a table added later with this column
    // is counted without a change here. The PostgreSQL query is limited to the current schema, so
    // tables of the same name elsewhere are not listed.
    const rows =
      app.db.kind === 'postgres'
        ? await app.db.query<{ name: string }>(
            `SELECT table_name AS name FROM information_schema.columns
             WHERE column_name = 'registration_id' AND table_schema = current_schema()`,
          )
        : await app.db.query<{ name: string }>(
            `SELECT m.name AS name FROM sqlite_master m, pragma_table_info(m.name) p
             WHERE m.type = 'table' AND p.name = 'registration_id'`,
          );
    return rows.map((r) => r.name).sort();
  }

  // Row counts per table for one registration, used as a snapshot before and after a deletion. It
  // takes the numeric id, not the device id, so it still works once the registration is gone.
  async function rowsOf(id: number): Promise<Record<string, number>> {
    const counts: Record<string, number> = {};
    for (const table of await tablesNamingRegistrations()) {
      // A table name cannot be a bound parameter, so it is put into the text; it comes from the
      // schema query above.
      const row = await app.db.one<{ n: number | string }>(
        `SELECT COUNT(*) AS n FROM ${table} WHERE registration_id = $1`,
        [id],
      );
      counts[table] = Number(row!.n);
    }
    // Attempts name a message rather than a registration, so the schema search does not find them
    // and they are reached through the outbox.
    const attempts = await app.db.one<{ n: number | string }>(
      `SELECT COUNT(*) AS n FROM alert_attempts a JOIN alert_outbox o ON o.id = a.message_id
       WHERE o.registration_id = $1`,
      [id],
    );
    counts.alert_attempts = Number(attempts!.n);
    return counts;
  }

  // Builds up one registration until every counted table has a row, deletes it, then checks four
  // things: its rows are gone, the other registration is unchanged, each contact gets one last
  // message, and the device counts as unknown.
  test('removes every row that names the registration, stops what was unsent, and tells every contact once', async () => {
    await start();
    const moreContacts = [{ name: '李娜', phone: LATER_PHONE, notificationType: 'sms' }];
    expect((await register('leaving', { moreContacts })).statusCode).toBe(201);
    expect((await register('staying', { contactName: '赵玉兰' })).statusCode).toBe(201);
    await app.inject({ method: 'POST', url: '/api/checkin', payload: { deviceId: 'leaving' } });
    // The notices go out, with their links and the contact's state.
    await app.alerts.runOnce();
    // A day without a check-in: the warning, its link, and the contact's "我来处理".
    clock.advance(DAY + HOUR);
    // 25 hours have passed since the check-in, so this run sends the warning whose link is used
    // next.
    await app.alerts.runOnce();
    const warning = peers.hook.messages.find(
      (m) => m.number === PHONE && m.text.includes('没亮灯'),
    );
    expect(warning).toBeDefined();
    expect((await page(LINK.exec(warning!.text)![1]!, 'acknowledge')).statusCode).toBe(200);
    const id = await registrationId('leaving');
    // This row is written directly so that the holds table is covered too. $2 is used twice: due
    // and held at the same moment.
    await app.db.run(
      'INSERT INTO alert_holds (registration_id, due_at, held_at) VALUES ($1, $2, $2)',
      [id, clock.now()],
    );
    // A test message, still in the outbox when the user deletes.
    expect(
      (
        await app.inject({
          method: 'POST',
          url: '/api/test-alert',
          payload: { deviceId: 'leaving' },
        })
      ).statusCode,
    ).toBe(202);
    // Taken after all the setup and just before the deletion, so any difference later comes from
    // the deletion itself.
    const staying = await rowsOf(await registrationId('staying'));

    const before = await rowsOf(id);
    // The fixture reaches every table that can name a registration, so none is left out below.
    expect(Object.entries(before).filter(([, n]) => n === 0)).toEqual([]);

    const answer = await remove('leaving');
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ data: { deleted: true, contactTold: true } });
    expect(Object.values(await rowsOf(id)).every((n) => n === 0)).toBe(true);
    expect(await rowsOf(await registrationId('staying'))).toEqual(staying);

    // Remembers how many messages there were, so that the slice below holds just those sent after
    // the deletion.
    const sent = peers.hook.messages.length;
    await app.alerts.runOnce();
    // The pending test message is gone; only the last message goes, with no link.
    // Sent side by side: in either order.
    expect(
      peers.hook.messages
        .slice(sent)
        .map((m) => [m.number, m.text])
        .sort(),
    ).toEqual([
      [PHONE, LAST_SMS],
      [LATER_PHONE, LAST_SMS],
    ]);
    // These rows carry no registration_id, which is how they outlive the deletion while rowsOf
    // counts zero for the outbox. Both are expected to be identical, so the query needs no ORDER
    // BY.
    const last = await app.db.query<Record<string, unknown>>(
      "SELECT registration_id, status, recipient, subject, body FROM alert_outbox WHERE kind = 'stopped'",
    );
    // Sent, and nothing of the user or the contacts kept in the rows.
    expect(last).toEqual([
      { registration_id: null, status: 'sent', recipient: '', subject: '', body: '' },
      { registration_id: null, status: 'sent', recipient: '', subject: '', body: '' },
    ]);

    // The device is unknown now, to every operation.
    for (const reply of [
      await remove('leaving'),
      await app.inject({ url: '/api/user?deviceId=leaving' }),
      await app.inject({ method: 'POST', url: '/api/checkin', payload: { deviceId: 'leaving' } }),
    ]) {
      expect([reply.statusCode, reply.json()]).toEqual([404, { error: '设备未注册' }]);
    }
    // Registering again starts anew, and the contact is told again.
    expect((await register('leaving')).statusCode).toBe(201);
  });

  // `optOut` lists the channels the contact refuses before the deletion, and `told` is the channel
  // that must carry the last message, or null for none.
  test.each([
    {
      name: 'the chosen address opted out: the other one is told',
      optOut: ['sms'],
      told: { channel: 'email' },
    },
    { name: 'every address opted out: nobody is told', optOut: ['sms', 'email'], told: null },
    { name: 'nobody opted out: the chosen address is told', optOut: [], told: { channel: 'sms' } },
  ])('$name', async ({ optOut, told }) => {
    await start();
    await register('leaving');
    // The notices must go out before the opt-outs, because the links used below are taken from
    // their texts.
    await app.alerts.runOnce();
    for (const channel of optOut) {
      // The link is read from the message of the same channel, so each opt-out concerns that one
      // address.
      const text =
        channel === 'sms'
          ? peers.hook.messages[0]!.text
          : peers.smtp.mails.find((m) => m.to === EMAIL)!.text;
      expect((await page(LINK.exec(text)![1]!, 'opt-out-confirm')).statusCode).toBe(200);
    }
    // Counted after the opt-outs, so that the enrolment notices are not mistaken for the last
    // message.
    const mails = peers.smtp.mails.length;
    const sms = peers.hook.messages.length;
    const answer = await remove('leaving');
    // The answer already says whether a contact will be told, although the message itself leaves
    // with the next runOnce.
    expect(answer.json()).toEqual({ data: { deleted: true, contactTold: told !== null } });
    await app.alerts.runOnce();
    const newSms = peers.hook.messages.slice(sms);
    const newMails = peers.smtp.mails.slice(mails);
    if (told === null) {
      expect([newSms, newMails]).toEqual([[], []]);
    } else if (told.channel === 'sms') {
      expect(newSms.map((m) => m.text)).toEqual([LAST_SMS]);
      expect(newMails).toEqual([]);
    } else {
      // The mail wraps the same sentence as the SMS in a greeting to the contact. Like the SMS it
      // must hold no link, since the registration behind one is gone.
      expect(newSms).toEqual([]);
      expect(newMails).toHaveLength(1);
      expect(newMails[0]).toMatchObject({ to: EMAIL, subject: `亮灯：${USER}已停止使用` });
      expect(newMails[0]!.text).toContain(LAST_SMS);
      expect(newMails[0]!.text).toContain('陈刚，您好：');
      expect(newMails[0]!.text).not.toMatch(/https?:/);
    }
  });

  test("the operator's tool deletes through the same code: the contact is told", async () => {
    await start();
    await register('asked-by-letter');
    expect(await deleteRegistration(app.db, 'asked-by-letter', clock.now(), 0)).toEqual({
      told: 'sms',
      channels: ['sms'],
    });
    // A second deletion finds nothing and returns null, so repeating the call queues no second
    // message.
    expect(await deleteRegistration(app.db, 'asked-by-letter', clock.now(), 0)).toBeNull();
    // The count is taken after the deletion, so the message expected below must come from runOnce:
    // the deletion just queues it.
    const sms = peers.hook.messages.length;
    await app.alerts.runOnce();
    expect(peers.hook.messages.slice(sms).map((m) => m.text)).toEqual([LAST_SMS]);
  });

  test.skipIf(backend.name !== 'postgres')(
    'a sender holding the messages while it writes a link token does not deadlock with the deletion',
    async () => {
      await start();
      await register('leaving');
      const id = await registrationId('leaving');
      // A promise's executor runs at once, so `leased` and `goOn` are the real resolvers before
      // anything calls them. The empty functions merely give the variables a first value.
      let leased: () => void = () => {};
      const holding = new Promise<void>((resolve) => (leased = resolve));
      let goOn: () => void = () => {};
      const released = new Promise<void>((resolve) => (goOn = resolve));
      // As a lease does: its messages first, then a token that names the registration.
      const lease = app.db.transaction(async (tx) => {
        // The update locks the registration's messages until this transaction ends, which is what
        // the deletion has to wait for.
        await tx.run("UPDATE alert_outbox SET lease_owner = 'other' WHERE registration_id = $1", [
          id,
        ]);
        leased();
        await released;
        // If the deletion held the registration while waiting for the messages, an insert that
        // needs the registration would wait for the deletion in turn, and neither could go on.
        await tx.run(
          `INSERT INTO contact_tokens (token_hash, registration_id, episode, purpose, channel,
             address, created_at) VALUES ('h', $1, 0, 'enrolment', 'sms', $2, 0)`,
          [id, PHONE],
        );
      });
      // The deletion may start only once the message locks are held, or it could finish before
      // there is anything to wait for.
      await holding;
      // Not awaited here: it cannot finish until the lease ends, and that happens further down.
      const deletion = deleteRegistration(app.db, 'leaving', clock.now(), 0);
      // Polls until one session of this database waits for a lock. Letting the lease go on earlier
      // could miss the overlap that the test is about.
      await vi.waitFor(
        async () => {
          const waiting = await app.db.one<{ n: number | string }>(
            `SELECT COUNT(*) AS n FROM pg_stat_activity
             WHERE datname = current_database() AND wait_event_type = 'Lock'`,
          );
          expect(Number(waiting!.n)).toBe(1);
        },
        { timeout: 10_000 },
      );
      // The lease has to commit its token first. The deletion then goes through, and the zero for
      // contact_tokens shows that it also removed the token written while it was waiting.
      goOn();
      await lease;
      expect(await deletion).toEqual({ told: 'sms', channels: ['sms'] });
      expect(await rowsOf(id)).toMatchObject({ contact_tokens: 0, alert_outbox: 0 });
    },
  );

  test.skipIf(backend.name !== 'sqlite')(
    'afterwards the database file and its WAL hold neither the name nor the addresses',
    async () => {
      await start();
      await register('leaving');
      await app.inject({ method: 'POST', url: '/api/checkin', payload: { deviceId: 'leaving' } });
      // Rewrites the registration and switches it to email, so old values have been overwritten as
      // well, and the last message arrives as a mail.
      await app.inject({
        method: 'PUT',
        url: '/api/contact',
        payload: {
          deviceId: 'leaving',
          contactName: USER,
          emergencyContactName: '陈刚',
          contactPhone: PHONE,
          contactEmail: EMAIL,
          notificationType: 'email',
        },
      });
      await app.alerts.runOnce();
      const file = path.join(dataDir, 'liangdeng.sqlite');
      // Searches the raw bytes rather than asking the database, because SQLite can keep deleted
      // content in free pages and in older WAL frames where no query sees it. The WAL may be
      // absent, so missing files are skipped.
      const traces = () => {
        const bytes = Buffer.concat(
          [file, `${file}-wal`].filter((f) => fs.existsSync(f)).map((f) => fs.readFileSync(f)),
        );
        return [USER, PHONE, EMAIL].filter((s) => bytes.includes(Buffer.from(s, 'utf8')));
      };
      // The fixture shows the fault: before the deletion, all three are there.
      expect(traces()).toEqual([USER, PHONE, EMAIL]);

      expect((await remove('leaving')).statusCode).toBe(200);
      // Until it is sent, the last message needs the name and one address.
      await app.alerts.runOnce();
      expect(peers.smtp.mails.at(-1)!.text).toContain(LAST_SMS);
      // Retried for up to 10 s, so the bytes need not be gone the moment runOnce returns.
      await vi.waitFor(() => expect(traces()).toEqual([]), { timeout: 10_000 });
    },
  );
});
