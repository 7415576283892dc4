// Bounds on what the service sends to an address whose owner never said they know the user:
// the registrations that may name it, the messages a day it may be sent, and how the phone
// learns of a message held back.

import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { backends, buildTestApp } from '../support/app.js';

const contact = (deviceId: string) => ({
  deviceId,
  contactName: '周桂兰',
  emergencyContactName: '周强',
  contactEmail: null,
  contactPhone: '13911112222',
  notificationType: 'sms',
});

describe.each(backends)('strangers on $name', (backend) => {
  let apps: FastifyInstance[] = [];
  afterEach(async () => {
    await Promise.all(apps.map((a) => a.close()));
    apps = [];
  });

  test('30 registrations naming one number at once: exactly CONTACT_MAX_REGISTRATIONS get through', async () => {
    const env = await backend.freshEnv();
    const settings = { ...env, CONTACT_MAX_REGISTRATIONS: '5', ALERTS: 'off' };
    // On PostgreSQL two services on one database, as two processes; SQLite serves one.
    apps = [await buildTestApp(settings)];
    if (backend.name === 'postgres') apps.push(await buildTestApp(settings));
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        apps[i % apps.length]!.inject({
          method: 'POST',
          url: '/api/register',
          payload: contact(`naming-${i}`),
        }),
      ),
    );
    const codes = answers.map((a) => a.statusCode);
    expect(codes.filter((c) => c === 201)).toHaveLength(5);
    expect(codes.filter((c) => c === 429)).toHaveLength(25);
    const named = await apps[0]!.db.one<{ n: number | string }>(
      "SELECT COUNT(*) AS n FROM contact_namings WHERE address = '13911112222'",
    );
    expect(Number(named?.n)).toBe(5);
  });
});
