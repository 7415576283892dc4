// A warning's link opens the same contact page whichever database minted it: in the lease's
// own statement on PostgreSQL, in the lease's transaction on SQLite, or at the send for an
// address the PostgreSQL lease leaves to JavaScript's lower case.
// Tokens themselves are drawn from a pool of random bytes, refilled as it runs out.

import pg from 'pg';
import { describe, expect, test, vi } from 'vitest';
import { backends, fixedClock } from '../support/app.js';
import { alertPeers, buildAlertApp, LINK, PUBLIC_URL, TEN_YEARS_SECONDS } from './harness.js';
import { hashToken, newToken, TOKEN_PATTERN } from '../../src/alerts/tokens.js';

const HOUR = 3_600_000;
const T0 = Date.UTC(2026, 11, 18, 0, 30);

describe('links minted on either database', () => {
  const peers = alertPeers({ maxSkewSeconds: TEN_YEARS_SECONDS });

  /** The page the warning's link opens, with what differs by token made alike. */
  async function pageFromWarning(
    backendName: string,
    contact: { contactEmail?: string; contactPhone?: string; notificationType: 'email' | 'sms' },
  ) {
    const backend = backends.find((b) => b.name === backendName)!;
    const clock = fixedClock(T0);
    peers.reset();
    const app = await buildAlertApp(
      {
        ...(await backend.freshEnv()),
        ALERTS: 'off',
        OUTAGE_MIN_SECONDS: '0',
        SMTP_URL: peers.smtp.url,
        SMS_WEBHOOK_URL: peers.hook.url,
        PUBLIC_URL,
      },
      clock.now,
    );
    try {
      const registered = await app.inject({
        method: 'POST',
        url: '/api/register',
        payload: { deviceId: 'links', contactName: '张伟', ...contact },
      });
      expect(registered.statusCode).toBe(201);
      clock.advance(24 * HOUR);
      const query = vi.spyOn(pg.Client.prototype, 'query');
      await app.alerts.runOnce();
      // On PostgreSQL a token minted apart from the lease is a statement of its own.
      const mintedApart = query.mock.calls.filter(([config]) =>
        (typeof config === 'string' ? config : (config as { text: string }).text)
          .trim()
          .startsWith('INSERT INTO contact_tokens'),
      ).length;
      query.mockRestore();
      const texts = [
        ...peers.smtp.mails.map((m) => m.text),
        ...peers.hook.messages.map((m) => m.text),
      ];
      expect(texts).toHaveLength(1);
      const token = LINK.exec(texts[0]!)![1]!;
      const stored = await app.db.one<{ address: string }>(
        'SELECT address FROM contact_tokens WHERE token_hash = $1',
        [hashToken(token)],
      );
      const page = await app.inject({ url: `/c/${token}` });
      const shown = {
        address: stored?.address,
        status: page.statusCode,
        body: page.body.replaceAll(token, 'TOKEN'),
      };
      return { shown, mintedApart };
    } finally {
      await app.close();
    }
  }

  test.each([
    [
      'a lower-case e-mail address',
      'in the lease',
      { contactEmail: 'wangfang@example.org', notificationType: 'email' },
      'wangfang@example.org',
    ],
    [
      'an e-mail address with capitals',
      'at the send',
      { contactEmail: 'Wang.Fang@Example.ORG', notificationType: 'email' },
      'wang.fang@example.org',
    ],
    [
      'an e-mail address beyond ASCII',
      'at the send',
      { contactEmail: 'ÄRZTE.Wang@Example.org', notificationType: 'email' },
      'ärzte.wang@example.org',
    ],
    [
      'a phone number',
      'in the lease',
      { contactPhone: '13812345678', notificationType: 'sms' },
      '13812345678',
    ],
  ] as const)('%s: minted %s on PostgreSQL', async (_, where, contact, address) => {
    const sqlite = await pageFromWarning('sqlite', contact);
    const postgres = await pageFromWarning('postgres', contact);
    expect(sqlite.shown).toMatchObject({ address, status: 200 });
    expect(sqlite.shown.body).toContain('张伟');
    expect(postgres.shown).toEqual(sqlite.shown);
    expect(postgres.mintedApart).toBe(where === 'in the lease' ? 0 : 1);
  });
});

test('tokens drawn across several fillings of the random pool are all distinct and well formed', () => {
  // More than one pool's worth, so that a token at each refill's edge is among them.
  const tokens = Array.from({ length: 1_000 }, () => newToken());
  expect(tokens.every((token) => TOKEN_PATTERN.test(token))).toBe(true);
  expect(new Set(tokens).size).toBe(tokens.length);
  // Each 16 bytes once: no token shares its bytes with its neighbour in the pool.
  const bytes = tokens.map((token) => Buffer.from(token, 'base64url').toString('hex'));
  expect(new Set(bytes.flatMap((hex) => [hex.slice(0, 16), hex.slice(16)])).size).toBe(2_000);
});
