// What makes an e-mail arrive and be trusted, checked on the wire against a real SMTP server:
// the envelope sender that bounces go to, a DKIM signature verified here by its own
// canonicalisation, the headers every message or only some carry, and the relay's certificate.

import { createHash, createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { EmailSender } from '../../src/alerts/senders/email.js';
import { createSenders, type Senders } from '../../src/alerts/senders/index.js';
import type { OutgoingMessage } from '../../src/alerts/senders/types.js';
import { readAlertSettings } from '../../src/config.js';
import { makeLocalhostCertificate } from '../../src/tls.js';
import { tempDir } from '../support/app.js';
import { startSmtpPeer, type ReceivedMail, type SmtpPeer } from './peers.js';

/**
 * The display name is outside ASCII, so the tests match only the address part, which is also what
 * the envelope sender falls back to.
 */
const FROM = '亮灯 <alerts@example.org>';
const LINK = 'https://liangdeng.example.org/c/AAAAAAAAAAAAAAAAAAAAAA';

/**
 * The `extra` fields are spread last and so replace the defaults, even with undefined: `{ link:
 * undefined }` really takes the link away. The key depends on the kind alone, so two messages of
 * one kind share it.
 */
function message(kind: string, extra: Partial<OutgoingMessage> = {}): OutgoingMessage {
  return {
    idempotencyKey: `${kind}-0000-aaaa-bbbb-0123456789ab@liangdeng`,
    kind,
    channel: 'email',
    recipient: 'wanglei@example.org',
    subject: '亮灯提醒：王秀英已超过1天没有报平安',
    // Chinese text with runs of spaces and trailing blanks, which relaxed canonicalisation
    // must fold the same way on both ends.
    text: `王磊，您好：\n\n王秀英已超过1天没有在“亮灯”上报平安。  \n\t请尽快联系她。\n\n${LINK}\n\n\n`,
    link: LINK,
    ...extra,
  };
}

const noLog = { info: () => undefined, warn: () => undefined };

/** A header field's value as it came, unfolded; mailparser regroups the List-* fields. */
function header(mail: ReceivedMail, name: string): string | undefined {
  // Takes the bottom-most field of that name. `relaxedHeader` gives `name:value`, so cutting
  // `name.length + 1` characters leaves the value: `From: a` becomes `from:a`, then `a`. The name
  // must be passed in lower case, because `rawFields` lowers the names it stores.
  const field = rawFields(mail.raw).findLast((f) => f.name === name)?.field;
  return field === undefined ? undefined : relaxedHeader(field).slice(name.length + 1);
}

/** The raw header block as fields, continuation lines joined, each as it came (with CRLFs). */
function rawFields(raw: Buffer): { name: string; field: string }[] {
  const text = raw.toString('utf8');
  // The added 2 keeps the CRLF of the last header line, so every field ends in one, and leaves out
  // the blank line before the body.
  const block = text.slice(0, text.indexOf('\r\n\r\n') + 2);
  const fields: { name: string; field: string }[] = [];
  // The lookbehind splits after each CRLF without consuming it, so joining a field's lines gives
  // back its exact bytes.
  for (const line of block.split(/(?<=\r\n)/)) {
    if (line === '') continue;
    // A line that starts with a space or tab belongs to the field above it, so the block has to
    // open with a named field.
    if (/^[ \t]/.test(line)) fields[fields.length - 1]!.field += line;
    else fields.push({ name: line.slice(0, line.indexOf(':')).trim().toLowerCase(), field: line });
  }
  return fields;
}

/** RFC 6376 3.4.2, relaxed header canonicalisation of one field. */
function relaxedHeader(field: string): string {
  const colon = field.indexOf(':');
  const name = field.slice(0, colon).trim().toLowerCase();
  // Line breaks go first, then runs of blanks shrink to one space, so a folded value reads as one
  // line: `Subject: a`, CRLF, two spaces, `b` becomes `subject:a b`. The signature depends on this
  // exact form.
  const value = field
    .slice(colon + 1)
    .replace(/\r\n/g, '')
    .replace(/[ \t]+/g, ' ')
    .trim();
  return `${name}:${value}`;
}

/** RFC 6376 3.4.4, relaxed body canonicalisation. */
function relaxedBody(raw: Buffer): string {
  const text = raw.toString('utf8');
  // Blanks at the end of a line shrink to one space, which the second replace then removes, while
  // blanks at the start stay as one space. So a tab before `x` and two spaces after it give a
  // space and `x`.
  const lines = text
    .slice(text.indexOf('\r\n\r\n') + 4)
    .split('\r\n')
    .map((line) => line.replace(/[ \t]+/g, ' ').replace(/ $/, ''));
  // This has to follow the folding above, because a line of blanks alone counts as empty only once
  // it has been stripped.
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  // A body with nothing left hashes as the empty string, with no CRLF; any other body ends in
  // exactly one.
  return lines.length === 0 ? '' : `${lines.join('\r\n')}\r\n`;
}

/**
 * Splits each part at its first `=`, so the `=` padding of a base64 value survives. Blanks inside
 * values come from header folding and are dropped; a part without `=`, such as the one after a
 * final semicolon, is skipped.
 */
function tags(value: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const part of value.split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    map.set(part.slice(0, at).trim(), part.slice(at + 1).replace(/\s+/g, ''));
  }
  return map;
}

/** Verifies the message's one DKIM-Signature as a receiving mail system would. */
function checkDkim(raw: Buffer, publicKeyPem: string) {
  const fields = rawFields(raw);
  const signature = fields.find((f) => f.name === 'dkim-signature');
  if (signature === undefined) throw new Error('no DKIM-Signature');
  const value = signature.field.slice(signature.field.indexOf(':') + 1);
  const t = tags(value);
  // The signature covers the body only through the `bh` tag. A changed body therefore leaves
  // `valid` true and shows only as a difference between this hash and `bh`, so a caller has to
  // compare both.
  const bodyHash = createHash('sha256').update(relaxedBody(raw), 'utf8').digest('base64');
  // Each named field once, taken from the bottom up as RFC 6376 5.4.2 says.
  const used = new Set<number>();
  const signed: string[] = [];
  for (const name of t.get('h')!.toLowerCase().split(':')) {
    // A name that `h` lists more often than the message has it finds no unused field and adds
    // nothing. With two fields of one name at positions 1 and 4, listing the name twice takes 4
    // first, then 1.
    for (let i = fields.length - 1; i >= 0; i -= 1) {
      if (fields[i]!.name === name && !used.has(i)) {
        used.add(i);
        signed.push(relaxedHeader(fields[i]!.field));
        break;
      }
    }
  }
  // The signature field is signed with its own `b` value emptied but the `b=` kept. The pattern
  // wants only blanks between `b` and `=`, so `bh=` is left alone.
  const unsignedSelf = relaxedHeader(signature.field.replace(/(^|;)(\s*b\s*=)[^;]*/, '$1$2'));
  // The signature field comes last and has no CRLF after it; `join` puts one only between fields.
  // One more or less would make each signature fail.
  const data = [...signed, unsignedSelf].join('\r\n');
  const valid = verify(
    'sha256',
    Buffer.from(data, 'utf8'),
    createPublicKey(publicKeyPem),
    Buffer.from(t.get('b')!, 'base64'),
  );
  return { tags: t, bodyHash, valid, signedNames: t.get('h')!.toLowerCase().split(':') };
}

describe('e-mail on the wire', () => {
  let smtp: SmtpPeer;
  const keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const keyFile = path.join(tempDir('liangdeng-dkim-'), 'dkim.pem');
  // Written while the suite is being collected, so the key file exists before any test builds a
  // sender from it.
  fs.writeFileSync(keyFile, keys.privateKey.export({ type: 'pkcs8', format: 'pem' }));
  const publicPem = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  // Every sender made by the tests is kept here, so that `afterAll` can close them before it stops
  // the server.
  const opened: Senders[] = [];

  // Can be called only inside a test, because `smtp` is set in `beforeAll`. The settings in `env`
  // come last and win over the defaults.
  function senderFor(env: Record<string, string>): EmailSender {
    const senders = createSenders(
      readAlertSettings({ SMTP_URL: smtp.url, ALERT_FROM: FROM, ...env }),
      noLog,
    );
    opened.push(senders);
    return senders.email as EmailSender;
  }

  beforeAll(async () => {
    smtp = await startSmtpPeer();
  });
  afterAll(async () => {
    for (const senders of opened) await senders.email.close();
    await smtp.close();
  });

  test.each([
    ['without BOUNCE_ADDRESS the envelope sender is the From address', {}, 'alerts@example.org'],
    [
      'BOUNCE_ADDRESS becomes the envelope sender; From stays',
      { BOUNCE_ADDRESS: 'bounces@example.org' },
      'bounces@example.org',
    ],
  ])('%s', async (_name, env, mailFrom) => {
    const sender = senderFor(env);
    expect(await sender.send(message('warning'))).toEqual({ ok: true, delivered: true });
    // The list grows over the whole suite. The last entry is this test's mail because the send was
    // awaited and the tests run one after another.
    const got = smtp.mails.at(-1)!;
    expect(got.mailFrom).toBe(mailFrom);
    expect(header(got, 'from')).toContain('alerts@example.org');
    expect(got.to).toBe('wanglei@example.org');
  });

  test('with DKIM set, every message carries a signature a receiver verifies, over the headers that matter', async () => {
    const sender = senderFor({
      DKIM_DOMAIN: 'example.org',
      DKIM_SELECTOR: 'liangdeng2027',
      DKIM_PRIVATE_KEY_FILE: keyFile,
    });
    // Two kinds are sent because only the enrolment carries the List-Unsubscribe fields, whose
    // signing is checked further down.
    for (const kind of ['warning', 'enrolment']) {
      await sender.send(message(kind));
      const got = smtp.mails.at(-1)!;
      const dkim = checkDkim(got.raw, publicPem);
      expect(dkim.tags.get('d')).toBe('example.org');
      expect(dkim.tags.get('s')).toBe('liangdeng2027');
      expect(dkim.tags.get('c')).toBe('relaxed/relaxed');
      // Ties the body to the signature; without this line the test would pass for a message whose
      // text had been altered.
      expect(dkim.tags.get('bh')).toBe(dkim.bodyHash);
      expect(dkim.valid).toBe(true);
      expect(dkim.signedNames).toEqual(
        expect.arrayContaining(['from', 'to', 'subject', 'date', 'message-id', 'auto-submitted']),
      );
      if (kind === 'enrolment') {
        // A one-click address a relay could add unsigned would let it opt anyone out.
        expect(dkim.signedNames).toEqual(
          expect.arrayContaining(['list-unsubscribe', 'list-unsubscribe-post']),
        );
      }
    }
  });

  test('a message changed after signing no longer verifies (the check above is a real one)', async () => {
    const sender = senderFor({
      DKIM_DOMAIN: 'example.org',
      DKIM_SELECTOR: 'liangdeng2027',
      DKIM_PRIVATE_KEY_FILE: keyFile,
    });
    await sender.send(message('warning'));
    const raw = smtp.mails.at(-1)!.raw.toString('utf8');
    // The dot stops before the carriage return, so the line keeps its CRLF and the header block
    // still parses. Only the Subject differs, which `h` lists, so the body hash is not what makes
    // this fail.
    const forged = Buffer.from(raw.replace(/^Subject: .*$/m, 'Subject: =?UTF-8?B?5rWL6K+V?='));
    const dkim = checkDkim(forged, publicPem);
    expect(dkim.valid).toBe(false);
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey;
    // The untouched message fails too when checked with the public half of another pair, so the
    // result depends on the key as well as on the text.
    expect(
      checkDkim(Buffer.from(raw), other.export({ type: 'spki', format: 'pem' }).toString()).valid,
    ).toBe(false);
  });

  test('without DKIM settings no message is signed', async () => {
    await senderFor({}).send(message('warning'));
    expect(header(smtp.mails.at(-1)!, 'dkim-signature')).toBeUndefined();
  });

  // The four kinds about a person's state or for the operator offer no opt-out; the enrolment and
  // test notices do. The flag in each row is what the title prints last.
  test.each([
    ['warning', false],
    ['reminder', false],
    ['all_clear', false],
    ['operator', false],
    ['enrolment', true],
    ['test', true],
  ])(
    'a %s is marked Auto-Submitted; it offers the one-click opt-out: %s',
    async (kind, unsubscribe) => {
      await senderFor({}).send(message(kind));
      const got = smtp.mails.at(-1)!;
      expect(header(got, 'auto-submitted')).toBe('auto-generated');
      if (unsubscribe) {
        // The address is the message's own link with `/unsubscribe` added, so it differs for each
        // link.
        expect(header(got, 'list-unsubscribe')).toBe(`<${LINK}/unsubscribe>`);
        expect(header(got, 'list-unsubscribe-post')).toBe('List-Unsubscribe=One-Click');
      } else {
        expect(header(got, 'list-unsubscribe')).toBeUndefined();
        expect(header(got, 'list-unsubscribe-post')).toBeUndefined();
      }
    },
  );

  test('a notice without a link has nothing to unsubscribe at and says nothing', async () => {
    await senderFor({}).send(message('enrolment', { link: undefined }));
    expect(header(smtp.mails.at(-1)!, 'list-unsubscribe')).toBeUndefined();
  });
});

// With `secure` false the connection starts in plain text and is upgraded; with true it is TLS
// from the first byte. Both must judge the certificate alike.
describe.each([
  ['STARTTLS', false],
  ['smtps', true],
])("a relay's self-signed certificate over %s", (_mode, secure) => {
  let relay: SmtpPeer;
  const caFile = path.join(tempDir('liangdeng-smtp-ca-'), 'relay-ca.pem');
  const opened: Senders[] = [];
  beforeAll(async () => {
    const certificate = await makeLocalhostCertificate();
    // A self-signed certificate is its own issuer, so the same PEM serves as the relay's
    // certificate and as the CA file that makes it trusted.
    fs.writeFileSync(caFile, certificate.cert);
    relay = await startSmtpPeer(0, { tls: certificate, secure });
  });
  afterAll(async () => {
    for (const senders of opened) await senders.email.close();
    await relay.close();
  });

  async function sendWith(env: Record<string, string>, url = relay.url) {
    const senders = createSenders(
      readAlertSettings({
        SMTP_URL: url,
        ALERT_FROM: FROM,
        ALERT_SEND_TIMEOUT_SECONDS: '5',
        ...env,
      }),
      noLog,
    );
    opened.push(senders);
    // The relay is shared by the tests of a mode, so arrivals are counted as a difference around
    // this one send.
    const before = relay.mails.length;
    const outcome = await senders.email.send(message('test'));
    return { outcome, arrived: relay.mails.length - before };
  }

  // The failure is not permanent: a certificate problem says nothing against the recipient, and
  // the message can still go once the settings are put right.
  test('fails, as a passing failure, without settings', async () => {
    const { outcome, arrived } = await sendWith({});
    expect(outcome).toMatchObject({ ok: false, permanent: false });
    // If the send had worked, the expression would be `false` and the match would fail. The
    // pattern takes the wording with a hyphen or a space.
    expect(outcome.ok === false && outcome.error).toMatch(/self[- ]signed/i);
    expect(arrived).toBe(0);
  });

  test.each([
    ['SMTP_TLS_CA_FILE naming its CA', () => ({ SMTP_TLS_CA_FILE: caFile })],
    ['SMTP_TLS_INSECURE=on for a relay on loopback', () => ({ SMTP_TLS_INSECURE: 'on' })],
  ])('works with %s', async (_name, env) => {
    const { outcome, arrived } = await sendWith(env());
    expect(outcome).toEqual({ ok: true, delivered: true });
    expect(arrived).toBe(1);
  });

  test('a CA file of another CA still fails', async () => {
    const otherFile = path.join(tempDir('liangdeng-smtp-ca-'), 'other-ca.pem');
    // This certificate is also made for localhost, so the host name fits and what fails is the
    // chain to the trusted CA.
    fs.writeFileSync(otherFile, (await makeLocalhostCertificate()).cert);
    const { outcome, arrived } = await sendWith({ SMTP_TLS_CA_FILE: otherFile });
    expect(outcome).toMatchObject({ ok: false, permanent: false });
    expect(arrived).toBe(0);
  });
});
