// What GET /api/user says of the messages to the contact belongs to the address a warning
// would take now: after a change of address, the state of the old one's messages is not shown
// for the new one, and going back to an address shows that address's own.

import { afterEach, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { backends, fixedClock } from '../support/app.js';
import { alertPeers, buildAlertApp, noticesEnv } from './harness.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

const GOOD = 'good.address@example.org';
const REFUSED = 'refused.address@example.org';

const peers = alertPeers();

describe.each(backends)('messages per address on $name', (backend) => {
  let app: FastifyInstance;
  const clock = fixedClock();

  async function start(): Promise<void> {
    peers.reset();
    peers.smtp.refuse.set(REFUSED, 550);
    clock.set(Date.UTC(2026, 2, 29, 0, 30, 0));
    app = await buildAlertApp({ ...(await backend.freshEnv()), ...noticesEnv(peers) }, clock.now);
  }
  afterEach(async () => {
    await app?.close();
  });

  const save = (method: 'POST' | 'PUT', contactEmail: string) =>
    app.inject({
      method,
      url: method === 'POST' ? '/api/register' : '/api/contact',
      payload: {
        deviceId: 'per-address',
        contactName: '蒋淑兰',
        contactEmail,
        notificationType: 'email',
      },
    });
  const user = async () =>
    (await app.inject({ url: '/api/user?deviceId=per-address' })).json().data as Record<
      string,
      unknown
    >;

  test('the notice of the address named now, also after going back to an earlier one', async () => {
    await start();
    expect((await save('POST', GOOD)).statusCode).toBe(201);
    await app.alerts.runOnce();
    expect(await user()).toMatchObject({ contactMessage: { kind: 'enrolment', status: 'sent' } });

    expect((await save('PUT', REFUSED)).statusCode).toBe(200);
    await app.alerts.runOnce();
    expect(await user()).toMatchObject({
      contactMessage: { kind: 'enrolment', status: 'failed', channel: 'email' },
    });

    // Back to the first address: no new notice, and the refusal of the other is not its own.
    expect((await save('PUT', GOOD)).statusCode).toBe(200);
    await app.alerts.runOnce();
    expect(peers.smtp.mails.filter((m) => m.to === GOOD)).toHaveLength(1);
    expect(await user()).toMatchObject({ contactMessage: { kind: 'enrolment', status: 'sent' } });
  });

  test('a warning refused by the old address is not the new address’s', async () => {
    await start();
    await save('POST', REFUSED);
    await app.alerts.runOnce();
    clock.advance(DAY + HOUR);
    await app.alerts.runOnce();
    expect(await user()).toMatchObject({ alertDelivery: { status: 'failed', channel: 'email' } });

    await save('PUT', GOOD);
    expect(await user()).toMatchObject({ alertDelivery: null });
    clock.advance(DAY + HOUR);
    await app.alerts.runOnce();
    expect(await user()).toMatchObject({ alertDelivery: { status: 'sent', channel: 'email' } });

    // Back to the refused address: its own warning again, not the other's success.
    await save('PUT', REFUSED);
    expect(await user()).toMatchObject({ alertDelivery: { status: 'failed' } });
  });
});
