import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { EmailSender, messageIdDomain } from '../../src/alerts/senders/email.js';
import { LogSender, maskRecipient } from '../../src/alerts/senders/log.js';
import { SmsWebhookSender } from '../../src/alerts/senders/sms.js';
import type { OutgoingMessage } from '../../src/alerts/senders/types.js';
import { makeLocalhostCertificate } from '../../src/tls.js';
import { startSmtpPeer, startWebhookPeer, type SmtpPeer, type WebhookPeer } from './peers.js';

const SECRET = 'test-webhook-secret';

const mail: OutgoingMessage = {
  idempotencyKey: '6f1c2d3e-aaaa-bbbb-cccc-0123456789ab@liangdeng',
  channel: 'email',
  recipient: 'wang@example.org',
  subject: '亮灯提醒：张伟已超过1天没有报平安',
  text: '王芳，您好：\n\n张伟已超过1天没有在“亮灯”上报平安。\n',
};

const sms: OutgoingMessage = {
  idempotencyKey: '0a0b0c0d-aaaa-bbbb-cccc-0123456789ab@liangdeng',
  channel: 'sms',
  recipient: '13812345678',
  subject: '',
  text: '张伟已超过1天没亮灯报平安（亮灯自动发送）',
};

describe('e-mail sender against a real SMTP server', () => {
  let smtp: SmtpPeer;
  let sender: EmailSender;
  beforeAll(async () => {
    smtp = await startSmtpPeer();
    sender = new EmailSender({
      smtpUrl: smtp.url,
      from: '亮灯 <alerts@example.org>',
      timeoutMs: 5000,
    });
  });
  afterAll(async () => {
    await sender.close();
    await smtp.close();
  });

  test('delivers addressee, subject, text, and the key in the Message-ID', async () => {
    expect(await sender.send(mail)).toEqual({ ok: true, delivered: true });
    const got = smtp.mails.at(-1)!;
    expect(got.to).toBe('wang@example.org');
    expect(got.subject).toBe(mail.subject);
    expect(got.text.trim()).toBe(mail.text.trim());
    expect(got.messageId).toBe('<6f1c2d3e-aaaa-bbbb-cccc-0123456789ab@example.org>');
    expect(got.idempotencyKey).toBe(mail.idempotencyKey);
  });

  test.each([
    [550, true],
    [553, true],
    [450, false],
    [421, false],
  ])('an SMTP %i refusal is permanent: %s', async (code, permanent) => {
    const recipient = `refused${code}@example.org`;
    smtp.refuse.set(recipient, code);
    const outcome = await sender.send({ ...mail, recipient });
    expect(outcome).toMatchObject({ ok: false, permanent });
  });

  test('a server that stops answering after DATA is a passing failure within the timeout', async () => {
    smtp.hangAfterData = true;
    const hasty = new EmailSender({ smtpUrl: smtp.url, from: 'a@b.c', timeoutMs: 500 });
    try {
      const started = Date.now();
      expect(await hasty.send(mail)).toMatchObject({ ok: false, permanent: false });
      expect(Date.now() - started).toBeLessThan(5_000);
    } finally {
      smtp.hangAfterData = false;
      await hasty.close();
    }
  });

  // nodemailer's own wait for a greeting is half a minute: the sender's deadline must reach the
  // connection, or the engine's lease runs out while a send is still under way.
  test('a server that never greets is a passing failure at the deadline', async () => {
    smtp.hangOnConnect = true;
    const hasty = new EmailSender({ smtpUrl: smtp.url, from: 'a@b.c', timeoutMs: 500 });
    try {
      // The greeting's or the socket's timeout, whichever fires first: both are the deadline.
      expect(await hasty.send(mail)).toMatchObject({ ok: false, permanent: false });
    } finally {
      smtp.hangOnConnect = false;
      await hasty.close();
    }
  }, 10_000);

  test('an unreachable server is a passing failure', async () => {
    const dead = new EmailSender({ smtpUrl: 'smtp://127.0.0.1:1', from: 'a@b.c', timeoutMs: 2000 });
    expect(await dead.send(mail)).toMatchObject({ ok: false, permanent: false });
    await dead.close();
  });
});

/** A server of its own for one test, on loopback; `url` gets its address in place of HOST. */
async function oneOffSmtp(options: SMTPServerOptions, url: string) {
  const server = new SMTPServer({
    authOptional: true,
    allowInsecureAuth: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    ...options,
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: url.replace('HOST', `127.0.0.1:${port}`),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const withCode = (message: string, responseCode: number) =>
  Object.assign(new Error(message), { responseCode });

const refuseAfterData =
  (code: number): SMTPServerOptions['onData'] =>
  (stream, _session, callback) => {
    stream.resume();
    stream.on('end', () => callback(withCode('mailbox unavailable', code)));
  };

// A refused login or sender address is this service's own setting, which the host can mend:
// retried, not failed for good as a refused recipient is. Over LMTP (SMTP_URL ?lmtp=true) a
// recipient is refused after DATA in the server's answer for it, which nodemailer reports in
// its result, not as an error.
test.each<[string, SMTPServerOptions, string, boolean, string]>([
  [
    'refuses the login (535)',
    { authOptional: false, onAuth: (_a, _s, callback) => callback(new Error('Invalid login')) },
    'smtp://alerts:wrong@HOST',
    false,
    '535',
  ],
  [
    'refuses the sender address (550 at MAIL FROM)',
    { onMailFrom: (_a, _s, callback) => callback(withCode('sender not allowed', 550)) },
    'smtp://HOST',
    false,
    '550',
  ],
  [
    'over LMTP refuses the recipient after DATA with 550',
    { lmtp: true, onData: refuseAfterData(550) },
    'smtp://HOST/?lmtp=true',
    true,
    '550',
  ],
  [
    'over LMTP refuses the recipient after DATA with 452',
    { lmtp: true, onData: refuseAfterData(452) },
    'smtp://HOST/?lmtp=true',
    false,
    '452',
  ],
])(
  'a server that %s: not delivered, permanent: %s',
  async (_name, options, url, permanent, code) => {
    const server = await oneOffSmtp(options, url);
    const sender = new EmailSender({
      smtpUrl: server.url,
      from: 'alerts@example.org',
      timeoutMs: 3000,
    });
    try {
      expect(await sender.send(mail)).toEqual({
        ok: false,
        permanent,
        error: expect.stringContaining(code),
      });
    } finally {
      await sender.close();
      await server.close();
    }
  },
);

/** A gateway of its own for one test, on loopback: `answer` runs once a request is read. */
async function oneOffGateway(
  answer: (req: http.IncomingMessage, res: http.ServerResponse) => void,
) {
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => answer(req, res));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/sms`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('SMS webhook sender against a real receiver', () => {
  let hook: WebhookPeer;
  beforeAll(async () => {
    hook = await startWebhookPeer(SECRET);
  });
  afterAll(() => hook.close());

  test('sends number, text and key, signed so the receiver accepts it', async () => {
    const sender = new SmsWebhookSender({ url: hook.url, secret: SECRET, timeoutMs: 5000 });
    expect(await sender.send(sms)).toEqual({ ok: true, delivered: true });
    expect(hook.messages.at(-1)).toEqual({
      number: sms.recipient,
      text: sms.text,
      idempotencyKey: sms.idempotencyKey,
    });
  });

  test.each([
    ['a wrong secret', 'not-the-secret', () => Math.floor(Date.now() / 1000)],
    ['a stale timestamp', SECRET, () => Math.floor(Date.now() / 1000) - 3600],
  ])(
    '%s is refused by the receiver: the setting is wrong, not the number, so it is retried',
    async (_name, secret, nowSeconds) => {
      const before = hook.rejected;
      const sender = new SmsWebhookSender({ url: hook.url, secret, timeoutMs: 5000, nowSeconds });
      expect(await sender.send(sms)).toEqual({ ok: false, permanent: false, error: 'HTTP 401' });
      expect(hook.rejected).toBe(before + 1);
    },
  );

  test.each([
    [400, true],
    [404, true],
    [422, true],
    [401, false],
    [403, false],
    [429, false],
    [500, false],
    [503, false],
  ])('a webhook %i answer is permanent: %s', async (status, permanent) => {
    hook.status = status;
    try {
      const sender = new SmsWebhookSender({ url: hook.url, secret: SECRET, timeoutMs: 5000 });
      expect(await sender.send(sms)).toMatchObject({ ok: false, permanent });
    } finally {
      hook.status = null;
    }
  });

  // The answer's status is what counts: a 200 whose body then stalls was accepted. Either way
  // the call ends within the timeout, so a stuck gateway never holds a slot of the window.
  test.each([
    [
      'never answers is a passing failure',
      (res: http.ServerResponse) => void res,
      { ok: false, permanent: false, error: expect.stringContaining('TimeoutError') },
    ],
    [
      'answers 200 and then stalls the body has taken the message',
      (res: http.ServerResponse) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"ok":');
      },
      { ok: true, delivered: true },
    ],
  ])('a gateway that %s, within the timeout', async (_name, answer, outcome) => {
    const stalled = await oneOffGateway((req, res) => answer(res));
    try {
      const sender = new SmsWebhookSender({ url: stalled.url, secret: SECRET, timeoutMs: 300 });
      const started = Date.now();
      expect(await sender.send(sms)).toEqual(outcome);
      expect(Date.now() - started).toBeLessThan(3000);
    } finally {
      await stalled.close();
    }
  });

  // Followed, a 301, 302 or 303 would repeat the call as a GET without the message, and a
  // page answering that GET would count as delivered; a 307 or 308 would hand the number and
  // text to another address. It is SMS_WEBHOOK_URL that is wrong: retried until the host
  // mends it.
  test.each([301, 302, 303, 307, 308])(
    'a gateway that redirects (%i) has not taken the message: a passing failure',
    async (status) => {
      let elsewhere = 0;
      const moved = await oneOffGateway((req, res) => {
        if (req.url === '/sms') {
          res.writeHead(status, { location: '/elsewhere' }).end();
        } else {
          elsewhere += 1;
          res.writeHead(200, { 'content-type': 'text/html' }).end('<p>login</p>');
        }
      });
      try {
        const sender = new SmsWebhookSender({ url: moved.url, secret: SECRET, timeoutMs: 2000 });
        expect(await sender.send(sms)).toEqual({
          ok: false,
          permanent: false,
          error: expect.stringContaining('redirect'),
        });
        expect(elsewhere).toBe(0);
      } finally {
        await moved.close();
      }
    },
  );

  test('an unreachable gateway is a passing failure', async () => {
    const sender = new SmsWebhookSender({
      url: 'http://127.0.0.1:1/sms',
      secret: SECRET,
      timeoutMs: 2000,
    });
    expect(await sender.send(sms)).toMatchObject({ ok: false, permanent: false });
  });
});

describe('log sender', () => {
  test('marks each message as not delivered and hides the address', async () => {
    const lines: { obj: Record<string, unknown>; msg: string }[] = [];
    const sender = new LogSender('sms', {
      warn: (obj, msg) => lines.push({ obj: obj as Record<string, unknown>, msg }),
    });
    expect(await sender.send(sms)).toEqual({ ok: true, delivered: false });
    expect(lines[0]!.msg).toContain('NOT DELIVERED');
    expect(JSON.stringify(lines)).not.toContain('13812345678');
    expect(lines[0]!.obj.to).toBe('138****5678');
    expect(maskRecipient('wang@example.org')).toBe('w***@example.org');
  });
});

describe('pooled e-mail sender', () => {
  /** A bare SMTP server that counts its connections; `drop` cuts a session at DATA. */
  async function countingServer(options: { secure?: boolean; drop?: boolean } = {}) {
    const state = { connections: 0, received: 0 };
    const tlsFiles = options.secure ? await makeLocalhostCertificate() : null;
    const server = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      disableReverseLookup: true,
      logger: false,
      closeTimeout: 100,
      ...(tlsFiles ? { secure: true, key: tlsFiles.key, cert: tlsFiles.cert } : {}),
      onConnect(_session, callback) {
        state.connections += 1;
        callback();
      },
      onData(stream, _session, callback) {
        if (options.drop) {
          stream.resume();
          // The connection dies in the middle of the message, before any answer.
          for (const socket of sockets) socket.end();
          return;
        }
        stream.resume();
        stream.on('end', () => {
          state.received += 1;
          callback();
        });
      },
    });
    server.on('error', () => undefined);
    const sockets = new Set<Socket>();
    server.server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.server.address() as AddressInfo;
    return {
      state,
      port,
      close: () => new Promise<void>((resolve) => server.close(() => resolve())),
    };
  }

  test.each([
    ['smtp', false],
    ['smtps', true],
  ])('over %s, many messages share the few pooled connections', async (scheme, secure) => {
    const server = await countingServer({ secure });
    const query = secure ? '?tls.rejectUnauthorized=false' : '';
    const sender = new EmailSender({
      smtpUrl: `${scheme}://127.0.0.1:${server.port}${query}`,
      from: 'a@b.c',
      timeoutMs: 5000,
      poolSize: 2,
    });
    try {
      const outcomes = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          sender.send({ ...mail, idempotencyKey: `pool-${i}@liangdeng` }),
        ),
      );
      expect(outcomes.every((o) => o.ok)).toBe(true);
      expect(server.state.received).toBe(12);
      expect(server.state.connections).toBeLessThanOrEqual(2);
      expect(sender.capacity).toBe(2);
    } finally {
      await sender.close();
      await server.close();
    }
  });

  test('a server that hangs up mid-message is a passing failure at once', async () => {
    const server = await countingServer({ drop: true });
    const sender = new EmailSender({
      smtpUrl: `smtp://127.0.0.1:${server.port}`,
      from: 'a@b.c',
      timeoutMs: 10_000,
    });
    try {
      const started = Date.now();
      expect(await sender.send(mail)).toMatchObject({ ok: false, permanent: false });
      // Well within the timeout, and not sent again on a new connection behind our back.
      expect(Date.now() - started).toBeLessThan(3_000);
      expect(server.state.connections).toBe(1);
    } finally {
      await sender.close();
      await server.close();
    }
  });
});

describe("the Message-ID's domain", () => {
  test.each([
    ['https://checkin.example.org', 'alerts@mail.example.net', 'checkin.example.org'],
    ['https://CHECKIN.example.org:8443/x/', 'a@b.example', 'checkin.example.org'],
    ['https://[2001:db8::5]:8443', 'a@b.example', '[2001:db8::5]'],
    [null, '亮灯 <Alerts@Mail.Example.net>', 'mail.example.net'],
    [null, '"Liang, Deng" <alerts@mail.example.net>', 'mail.example.net'],
    ['http://localhost:8443', 'alerts@mail.example.net', 'mail.example.net'],
    ['http://intranet:8443', '亮灯 <alerts@localhost>', 'liangdeng.invalid'],
    [null, '亮灯 <alerts@localhost>', 'liangdeng.invalid'],
    [null, 'no address at all', 'liangdeng.invalid'],
  ])('PUBLIC_URL %s, ALERT_FROM %s: @%s', (publicUrl, from, domain) => {
    expect(messageIdDomain(publicUrl, from)).toBe(domain);
  });
});
