import fs from 'node:fs';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { expect, test } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { deviceTag } from '../src/logging.js';
import { LogSender } from '../src/alerts/senders/log.js';
import { tempDir } from './support/app.js';

/** An app whose log lines, at `level`, land in `lines`. */
async function appLoggingAt(level: string) {
  const lines: string[] = [];
  const stream = new Writable({
    // done has to be called for every chunk, or the stream would hold back all later lines.
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString());
      done();
    },
  });
  const config = loadConfig({
    DATA_DIR: tempDir(),
    WEB_BUILD: 'skip',
    WEB_DIR: tempDir(),
    // The enrolment notice of the registration would log its own line while the check-in runs.
    CONTACT_NOTICES: 'off',
  });
  return { app: await buildApp({ config, logger: { level, stream } }), lines, config };
}

test('logs hold no contact details and no whole device identifier', async () => {
  // trace is the most talkative level, so a detail logged at any level would be caught.
  const { app, lines } = await appLoggingAt('trace');
  const deviceId = 'device0secret0identifier';
  const contact = {
    deviceId,
    contactName: '王秀英',
    emergencyContactName: '王小明',
    contactEmail: 'xiaoming@example.com',
    contactPhone: '13800138000',
    notificationType: 'sms',
  };
  try {
    await app.inject({ method: 'POST', url: '/api/register', payload: contact });
    // The same registration once more, so that the path for a device already known writes its
    // lines too.
    await app.inject({ method: 'POST', url: '/api/register', payload: contact });
    await app.inject({
      method: 'PUT',
      url: '/api/contact',
      payload: { ...contact, contactPhone: '13900139000' },
    });
    await app.inject({
      method: 'PUT',
      url: '/api/contact',
      payload: { ...contact, contactPhone: '1390013' },
    });
    await app.inject({
      method: 'PUT',
      url: '/api/threshold',
      payload: { deviceId, alertThresholdHours: 48 },
    });
    await app.inject({ method: 'POST', url: '/api/checkin', payload: { deviceId, timestamp: 1 } });
    await app.inject({ method: 'GET', url: `/api/user?deviceId=${deviceId}` });
    // Imitates a database error whose detail quotes the failing row. The message may be logged,
    // the detail may not. The hook is added last, so the requests before it run undisturbed and
    // the threshold change below sets it off.
    app.signOfLifeHooks.push(async () => {
      throw Object.assign(new Error('check constraint violated'), {
        detail: `Failing row contains (${deviceId}, 王秀英, 13800138000).`,
      });
    });
    await app.inject({
      method: 'PUT',
      url: '/api/threshold',
      payload: { deviceId, alertThresholdHours: 72 },
    });
  } finally {
    await app.close();
  }
  const log = lines.join('');
  // These two lines prove that the log holds something: with an empty log the search for secrets
  // below would pass without testing anything. The tag stands in for the whole identifier.
  expect(log).toContain(deviceTag(deviceId));
  expect(log).toContain('check constraint violated');
  for (const secret of [
    deviceId,
    '王秀英',
    '王小明',
    'xiaoming@example.com',
    '13800138000',
    '13900139000',
    '1390013',
  ]) {
    expect(log).not.toContain(secret);
  }
});

/**
 * Registers by e-mail and hands back the response unchecked; a caller that depends on success
 * looks at the status itself.
 */
function register(app: FastifyInstance, deviceId: string) {
  return app.inject({
    method: 'POST',
    url: '/api/register',
    payload: {
      deviceId,
      contactName: '王秀英',
      emergencyContactName: null,
      contactEmail: 'a@example.com',
      contactPhone: null,
      notificationType: 'email',
    },
  });
}

test.each([
  ['info', ['request']],
  ['debug', ['checked in', 'request']],
  ['warn', []],
])('at %s a check-in writes %j', async (level, expected) => {
  const { app, lines } = await appLoggingAt(level);
  const deviceId = 'device0for0the0log0test';
  try {
    await app.ready();
    await register(app, deviceId);
    // Lines from the start and the registration are dropped, so that only the two requests below
    // are counted.
    lines.length = 0;
    await app.inject({ method: 'POST', url: '/api/checkin', payload: { deviceId } });
    await app.inject({ method: 'GET', url: `/api/user?deviceId=${deviceId}` });
  } finally {
    await app.close();
  }
  const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
  // Drops just the request line of the user lookup. Any other message stays in, whichever request
  // wrote it, so an unexpected line makes the comparison below fail.
  const checkin = entries.filter(
    (entry) => entry.msg !== 'request' || entry.route === '/api/checkin',
  );
  expect(checkin.map((entry) => entry.msg)).toEqual(expected);
  if (level === 'warn') return;
  // The request line comes last, after "checked in" at debug, since it carries the final status
  // and duration.
  expect(checkin.at(-1)).toMatchObject({ method: 'POST', route: '/api/checkin', status: 200 });
  expect(typeof checkin.at(-1)?.ms).toBe('number');
  // Every line of the check-in names its request, and the next request has another id.
  const ids = new Set(checkin.map((entry) => entry.reqId));
  expect(ids.size).toBe(1);
  expect(typeof [...ids][0]).toBe('string');
  // If the lookup's line were missing this would pass on undefined; the check after it requires
  // the line to exist.
  expect(entries.find((entry) => entry.route === '/api/user')?.reqId).not.toBe([...ids][0]);
  // The user lookup's line names the route, not the URL with the identifier in its query.
  expect(entries.find((entry) => entry.route === '/api/user')).toMatchObject({ status: 200 });
  expect(lines.join('')).not.toContain(deviceId);
});

test('the log sender writes the key, kind, channel and masked recipient, no message text', async () => {
  const lines: { obj: object; msg: string }[] = [];
  // The sender needs no more than a warn method, so what it logs can be caught as an object and a
  // message.
  const sender = new LogSender('email', { warn: (obj, msg) => lines.push({ obj, msg }) });
  const message = {
    idempotencyKey: '0a0b0c0d-aaaa-bbbb-cccc-0123456789ab@liangdeng',
    kind: 'warning',
    channel: 'email' as const,
    recipient: 'xiaoming@example.com',
    subject: '王秀英已超过1天没有报平安',
    text: '王小明您好：王秀英已超过1天没有在亮灯中报平安。',
  };
  // The message counts as handled, but delivered is false because it went only to the log.
  expect(await sender.send(message)).toEqual({ ok: true, delivered: false });
  expect(lines).toHaveLength(1);
  // Compares the whole object, so an added field holding the subject or text would fail. The mask
  // keeps the first letter and the domain of the address.
  expect(lines[0]!.obj).toEqual({
    idempotencyKey: message.idempotencyKey,
    kind: 'warning',
    channel: 'email',
    to: 'x***@example.com',
  });
  for (const secret of ['王秀英', '王小明', 'xiaoming@example.com']) {
    expect(JSON.stringify(lines)).not.toContain(secret);
  }
});

test('a SQLite writer thread that stops is logged as an error, and check-ins go on without it', async () => {
  const { app, lines, config } = await appLoggingAt('info');
  const deviceId = 'device-of-a-store-losing-its-thread';
  try {
    expect((await register(app, deviceId)).statusCode).toBe(201);
    // The main connection keeps the file it has open; the writer thread, started by the first
    // check-in, finds none.
    fs.rmSync(config.dataDir, { recursive: true, force: true });
    const checkin = () =>
      app.inject({ method: 'POST', url: '/api/checkin', payload: { deviceId } });
    // The thread takes no check-in before it has opened the file, so none is lost with it.
    expect((await checkin()).statusCode).toBe(200);
    expect((await checkin()).statusCode).toBe(200);
    // Level 50 is error in pino's numbering.
    const errors = () =>
      lines
        .map((line) => JSON.parse(line) as { level: number; msg: string })
        .filter((line) => line.level === 50 && line.msg.includes('writer thread stopped'));
    // The thread's failure arrives on its own time, and says when it is tried again.
    const deadline = Date.now() + 5_000;
    // Looks every 20 ms for at most 5 s. When time runs out the loop simply ends, and the count
    // below fails instead of the test hanging.
    while (errors().length === 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Two check-ins were sent, yet the stopped thread is reported once.
    expect(errors()).toHaveLength(1);
    expect(errors()[0]!.msg).toMatch(/starts again in 1 s/);
  } finally {
    await app.close();
  }
});
