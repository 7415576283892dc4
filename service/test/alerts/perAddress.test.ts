// What GET /api/user says of the messages to the contact belongs to the address a warning
// would take now: after a change of address, the state of the old one's messages is not shown
// for the new one, and going back to an address shows that address's own. Each contact after
// the first has the same of their own address.

import { afterEach, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { backends, fixedClock } from '../support/app.js';
import { alertPeers, buildAlertApp, LINK, noticesEnv } from './harness.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

const GOOD = 'good.address@example.org';
const REFUSED = 'refused.address@example.org';
const SECOND = 'second.contact@example.org';
const SECOND_NEW = 'second.new@example.org';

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
  const saveWithMore = (method: 'POST' | 'PUT', secondEmail: string) =>
    app.inject({
      method,
      url: method === 'POST' ? '/api/register' : '/api/contact',
      payload: {
        deviceId: 'per-address',
        contactName: '蒋淑兰',
        contactEmail: GOOD,
        notificationType: 'email',
        moreContacts: [
          { name: '李娜', email: secondEmail, notificationType: 'email' },
          { email: REFUSED, notificationType: 'email' },
        ],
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

  test('each later contact has the state of their own address: opted out, refused, changed, back', async () => {
    await start();
    expect((await saveWithMore('POST', SECOND)).statusCode).toBe(201);
    await app.alerts.runOnce();
    const noticed = clock.now();
    expect(await user()).toMatchObject({
      contact: { status: 'notified' },
      contactMessage: { kind: 'enrolment', status: 'sent' },
      moreContactStates: [
        {
          position: 2,
          alertDelivery: null,
          contact: { status: 'notified', at: new Date(noticed).toISOString() },
          contactMessage: { kind: 'enrolment', status: 'sent', channel: 'email' },
        },
        {
          position: 3,
          alertDelivery: null,
          contact: { status: 'notified' },
          contactMessage: { kind: 'enrolment', status: 'failed', channel: 'email' },
        },
      ],
    });

    // The second contact asks for no more, on the page their notice links to.
    clock.advance(HOUR);
    const notice = peers.smtp.mails.find((m) => m.to === SECOND)!;
    const token = LINK.exec(notice.text)![1]!;
    const stop = await app.inject({
      method: 'POST',
      url: `/c/${token}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ action: 'opt-out-confirm' }).toString(),
    });
    expect(stop.statusCode).toBe(200);
    const optedOut = { status: 'optedOut', at: new Date(clock.now()).toISOString() };
    const afterStop = await user();
    expect(afterStop).toMatchObject({
      contact: { status: 'notified' },
      moreContactStates: [{ position: 2, contact: optedOut }, { position: 3 }],
    });
    expect(afterStop.moreContactStates).toHaveLength(2);

    // A new address for the second contact is not the one that asked to stop.
    expect((await saveWithMore('PUT', SECOND_NEW)).statusCode).toBe(200);
    expect(await user()).toMatchObject({
      moreContactStates: [
        {
          position: 2,
          contact: { status: 'notified', at: new Date(clock.now()).toISOString() },
          contactMessage: { kind: 'enrolment', status: 'pending' },
        },
        { position: 3, contactMessage: { status: 'failed' } },
      ],
    });
    await app.alerts.runOnce();

    // Back to the address that asked to stop: its own state again, and no new notice.
    expect((await saveWithMore('PUT', SECOND)).statusCode).toBe(200);
    await app.alerts.runOnce();
    expect(peers.smtp.mails.filter((m) => m.to === SECOND)).toHaveLength(1);
    expect(await user()).toMatchObject({
      moreContactStates: [{ position: 2, contact: optedOut }, { position: 3 }],
    });

    // A warning run that reaches the third contact: the refusal is theirs alone.
    clock.advance(DAY + HOUR);
    await app.alerts.runOnce();
    clock.advance(3 * HOUR);
    await app.alerts.runOnce();
    await app.alerts.runOnce();
    expect(await user()).toMatchObject({
      alertDelivery: { status: 'sent', channel: 'email' },
      moreContactStates: [
        { position: 2, alertDelivery: null, contact: optedOut },
        { position: 3, alertDelivery: { status: 'failed', channel: 'email' } },
      ],
    });
  });

  test('no contacts after the first: an empty list', async () => {
    await start();
    await save('POST', GOOD);
    expect((await user()).moreContactStates).toEqual([]);
  });
});
