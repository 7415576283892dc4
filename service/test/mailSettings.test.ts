// The e-mail settings that decide whether messages arrive: each mistake stops the start with
// the setting's name, and the DKIM key is read once and never shows up in what is printed.

import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';
import { describe, expect, test } from 'vitest';
import { configWarnings, ConfigError, loadConfig } from '../src/config.js';
import { makeLocalhostCertificate } from '../src/tls.js';
import { tempDir } from './support/app.js';

/**
 * One directory for the whole file: the keys and certificates below are written once and shared by
 * the tests.
 */
const dir = tempDir('liangdeng-mail-settings-');
/**
 * Writes the content and returns its path, so that a file can be made right where a setting needs
 * it.
 */
function file(name: string, content: string): string {
  const at = path.join(dir, name);
  fs.writeFileSync(at, content);
  return at;
}

/**
 * One RSA key serves in two forms, plain and encrypted, so those cases differ in nothing but the
 * passphrase.
 */
const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 });
const rsaPem = rsa.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const rsaFile = file('dkim.pem', rsaPem);
const ed25519File = file(
  'ed25519.pem',
  generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
);
const encryptedFile = file(
  'encrypted.pem',
  rsa.privateKey
    .export({ type: 'pkcs8', format: 'pem', cipher: 'aes-256-cbc', passphrase: 'pw' })
    .toString(),
);
/**
 * Made at the top level, not in a beforeAll, because the test.each tables use the paths while the
 * tests are being collected, before any hook runs.
 */
const { cert } = await makeLocalhostCertificate();
/**
 * Used both ways: as a valid CA file and as a wrong DKIM key.
 */
const certFile = file('relay.pem', cert);
/**
 * The odd word in the text is what a later test searches for in the error message.
 */
const garbageFile = file('garbage.pem', 'not a key at all, but a secret-looking s3cr3t line\n');
/**
 * Nothing writes this file, so reading it gives ENOENT.
 */
const missing = path.join(dir, 'missing.pem');

/**
 * Leaves out the key file on purpose. Alone it is one of the refused cases; the others add the
 * file they are about.
 */
const DKIM = { DKIM_DOMAIN: 'example.org', DKIM_SELECTOR: 'liangdeng2027' };
const LOCAL_SMTP = { SMTP_URL: 'smtp://127.0.0.1:2525' };

describe('refused settings', () => {
  test.each([
    [
      'a bounce address with a name',
      { BOUNCE_ADDRESS: '退信 <bounces@example.org>' },
      'BOUNCE_ADDRESS',
    ],
    ['a bounce address that is no address', { BOUNCE_ADDRESS: 'bounces' }, 'BOUNCE_ADDRESS'],
    [
      'DKIM_DOMAIN alone',
      { DKIM_DOMAIN: 'example.org' },
      'without DKIM_SELECTOR and DKIM_PRIVATE_KEY_FILE',
    ],
    [
      'DKIM without its key file',
      DKIM,
      'DKIM_DOMAIN and DKIM_SELECTOR set without DKIM_PRIVATE_KEY_FILE',
    ],
    [
      'a DKIM key file without domain',
      { DKIM_SELECTOR: 's1', DKIM_PRIVATE_KEY_FILE: rsaFile },
      'without DKIM_DOMAIN',
    ],
    ['a missing key file', { ...DKIM, DKIM_PRIVATE_KEY_FILE: missing }, 'cannot be read (ENOENT)'],
    ['a directory as key file', { ...DKIM, DKIM_PRIVATE_KEY_FILE: dir }, 'cannot be read (EISDIR)'],
    ['a certificate as key', { ...DKIM, DKIM_PRIVATE_KEY_FILE: certFile }, 'holds no private key'],
    ['text as key', { ...DKIM, DKIM_PRIVATE_KEY_FILE: garbageFile }, 'holds no private key'],
    [
      'a key encrypted with a passphrase',
      { ...DKIM, DKIM_PRIVATE_KEY_FILE: encryptedFile },
      'is encrypted with a passphrase',
    ],
    [
      'an Ed25519 key, which nodemailer cannot sign with',
      { ...DKIM, DKIM_PRIVATE_KEY_FILE: ed25519File },
      'needs an RSA key',
    ],
    [
      'a domain without a dot',
      { ...DKIM, DKIM_DOMAIN: 'localhost', DKIM_PRIVATE_KEY_FILE: rsaFile },
      'DKIM_DOMAIN must be',
    ],
    [
      'a selector with a space',
      { ...DKIM, DKIM_SELECTOR: 'a b', DKIM_PRIVATE_KEY_FILE: rsaFile },
      'DKIM_SELECTOR must be',
    ],
    ['a missing CA file', { SMTP_TLS_CA_FILE: missing }, 'SMTP_TLS_CA_FILE'],
    ['a key as CA file', { SMTP_TLS_CA_FILE: rsaFile }, 'SMTP_TLS_CA_FILE'],
    [
      'a broken certificate as CA file',
      { SMTP_TLS_CA_FILE: file('broken.pem', cert.replace(/[A-Za-z]{40}/, 'x')) },
      'SMTP_TLS_CA_FILE',
    ],
    [
      'the insecure switch for a relay elsewhere',
      { SMTP_URL: 'smtp://mail.example.org:587', SMTP_TLS_INSECURE: 'on' },
      'only for a relay on this machine',
    ],
    [
      'the insecure switch for a relay on a private network',
      { SMTP_URL: 'smtps://10.0.0.5', SMTP_TLS_INSECURE: 'on' },
      'only for a relay on this machine',
    ],
    ['the insecure switch without SMTP_URL', { SMTP_TLS_INSECURE: 'on' }, 'no SMTP_URL'],
    [
      'the insecure switch misspelt',
      { ...LOCAL_SMTP, SMTP_TLS_INSECURE: 'yes' },
      'SMTP_TLS_INSECURE',
    ],
    [
      'the insecure switch beside a CA file',
      { ...LOCAL_SMTP, SMTP_TLS_INSECURE: 'on', SMTP_TLS_CA_FILE: certFile },
      'both set',
    ],
  ])('%s', (_name, env, message) => {
    // toThrow checks either the class or a part of the message, so the settings are loaded twice.
    // The class shows that the mistake was recognised as one of configuration and was not some
    // stray error.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  test("a key file's content never appears in the refusal", () => {
    // The matcher also requires that an error is thrown, so settings that were accepted would not
    // pass.
    expect(() => loadConfig({ ...DKIM, DKIM_PRIVATE_KEY_FILE: garbageFile })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('s3cr3t') }),
    );
  });
});

describe('accepted settings', () => {
  test('the DKIM key is read at start, and the settings print and serialise without it', () => {
    // The domain after the spread replaces the one in DKIM. It is given in mixed case and expected
    // in lower case below.
    const config = loadConfig({
      ...DKIM,
      DKIM_DOMAIN: 'Example.ORG',
      DKIM_PRIVATE_KEY_FILE: rsaFile,
    });
    expect(config.alerts.dkim).toMatchObject({
      domainName: 'example.org',
      keySelector: 'liangdeng2027',
    });
    expect(config.alerts.dkim!.privateKey.asymmetricKeyType).toBe('rsa');
    // The first line of a PEM file is its header; the second is the first piece of the key itself.
    const body = rsaPem.split('\n')[1]!;
    // By default inspect stops two levels down, before it reaches the key inside alerts.dkim.
    // Depth 10 makes it print that far, so the check means something.
    expect(inspect(config, { depth: 10 })).not.toContain(body);
    expect(JSON.stringify(config)).not.toContain(body);
    // Read once: the file may go (a secret mounted for the start only).
    fs.copyFileSync(rsaFile, path.join(dir, 'once.pem'));
    // Works on a copy, since rsaFile is still needed by later tests.
    const once = loadConfig({ ...DKIM, DKIM_PRIVATE_KEY_FILE: path.join(dir, 'once.pem') });
    fs.rmSync(path.join(dir, 'once.pem'));
    expect(once.alerts.dkim!.privateKey.type).toBe('private');
  });

  // The three ways to name this machine, by IPv4, by name and by IPv6, with both URL schemes. The
  // switch is accepted here but still brings a warning at the start.
  test.each([['smtp://127.0.0.1:2525'], ['smtp://localhost'], ['smtps://[::1]:465']])(
    'the insecure switch for a relay at %s, with a warning',
    (url) => {
      const config = loadConfig({ SMTP_URL: url, SMTP_TLS_INSECURE: 'on' });
      expect(config.alerts.smtpTls).toEqual({ ca: null, insecure: true });
      expect(configWarnings(config).join('\n')).toContain('SMTP_TLS_INSECURE=on');
    },
  );

  test('a CA bundle of several certificates', async () => {
    const bundle = file('bundle.pem', `${cert}\n${(await makeLocalhostCertificate()).cert}`);
    // The surrounding line breaks are trimmed from the certificate, so only its own text has to
    // match.
    expect(loadConfig({ SMTP_TLS_CA_FILE: bundle }).alerts.smtpTls.ca).toContain(cert.trim());
  });

  test('by default nothing changes: no bounce address, no signature, the system CAs', () => {
    const { alerts } = loadConfig({});
    expect([alerts.bounceAddress, alerts.dkim, alerts.smtpTls]).toEqual([
      null,
      null,
      { ca: null, insecure: false },
    ]);
  });
});

describe('warnings at start', () => {
  // Keeps just the warnings that mention the word, so that others raised by the same settings do
  // not disturb the count.
  const warned = (env: Record<string, string>, word: string) =>
    configWarnings(loadConfig(env)).filter((w) => w.includes(word));

  // This query parameter also turns certificate checking off. For a relay elsewhere it is accepted
  // with a warning, whereas SMTP_TLS_INSECURE is refused there.
  test.each([
    ['smtp://mail.example.org?tls.rejectUnauthorized=false', 1],
    ['smtp://mail.example.org:587', 0],
  ])('SMTP_URL=%s: a warning about the unchecked certificate %i time(s)', (url, count) => {
    expect(warned({ SMTP_URL: url }, 'tls.rejectUnauthorized')).toHaveLength(count);
  });

  // A sender on a subdomain of the signing domain brings no warning. notexample.org ends in the
  // same letters as example.org without being its subdomain, so a comparison of endings has to
  // include the dot.
  test.each([
    ['alerts@example.org', 'example.org', 0],
    ['alerts@mail.example.org', 'example.org', 0],
    ['alerts@example.org', 'other.example', 1],
    ['alerts@notexample.org', 'example.org', 1],
  ])('From %s signed for %s: %i warning(s) about DMARC', (from, domain, count) => {
    // DKIM_DOMAIN has to follow the spread, or the value from DKIM would replace the row's domain.
    const env = {
      SMTP_URL: 'smtp://mail.example.org',
      ALERT_FROM: `亮灯 <${from}>`,
      ...DKIM,
      DKIM_DOMAIN: domain,
      DKIM_PRIVATE_KEY_FILE: rsaFile,
    };
    expect(warned(env, 'DKIM_DOMAIN')).toHaveLength(count);
  });
});
