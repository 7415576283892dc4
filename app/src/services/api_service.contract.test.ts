/**
 * The app's own ApiService against the real check-in service, over HTTPS with the service's
 * self-signed certificate, on 127.0.0.1. The certificate joins the default CA list of this test's
 * worker while the tests run (Node's fetch has no per-request CA option without a dispatcher
 * package); nothing turns certificate checks off.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { ALERT_THRESHOLD_HOURS, DEFAULT_ALERT_THRESHOLD_HOURS } from '@liangdeng/protocol/limits';
import { sampleContact } from '@liangdeng/protocol/sample';
import { ALREADY_REGISTERED_MARKER, texts } from '@liangdeng/protocol/texts';
import type { RegistrationAnswer, UserInfo } from '@liangdeng/protocol/wire';

import { ApiService, type ApiResult } from './api_service';

/**
 * Three levels up from app/src/services is the folder that holds app, so this is the service
 * directory beside it.
 */
const serviceDir = path.resolve(__dirname, '..', '..', '..', 'service');
const START_LIMIT_MS = 60_000;

// 90 seconds, longer than the start limit, so a service that does not start fails with its own
// output in the message before Jest gives up on the hook.
jest.setTimeout(START_LIMIT_MS + 30_000);

/**
 * `exited` resolves with the exit code, or with null when a signal ended the process.
 */
interface RunningService {
  child: ChildProcess;
  port: number;
  exited: Promise<number | null>;
}

/**
 * Starts the service as a child process and resolves once its output names the port it listens on.
 * It rejects when the limit passes or the process exits first, with all output so far in the
 * error. PORT 0 lets the system choose a free port, so the log line is the one place to learn it.
 */
function startService(dataDir: string): Promise<RunningService> {
  // The same Node binary that runs the tests, with tsx loaded so that it can run the TypeScript
  // source directly.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/start.ts'], {
    cwd: serviceDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_BUILD: 'skip',
      LOG_LEVEL: 'warn',
      DATABASE_URL: '',
      TLS: 'on',
      TLS_CERT: '',
      TLS_KEY: '',
      // One refusal per shared text goes through /register: more than its hourly allowance.
      RATE_LIMIT_REGISTER_MAX: '100',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listened for right after the spawn, so that an early exit is not missed; startup and the
  // teardown both wait on this one promise.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the service did not start within ${START_LIMIT_MS} ms:\n${output}`)),
      START_LIMIT_MS,
    );
    const onOutput = (chunk: Buffer) => {
      // Output comes in chunks that need not match lines, so the search runs over everything
      // received, from both streams.
      output += chunk.toString();
      const listening = /listening on https:\/\/localhost:(\d+)/.exec(output);
      if (listening) {
        clearTimeout(timer);
        resolve({ child, port: Number(listening[1]), exited });
      }
    };
    child.stdout?.on('data', onOutput);
    child.stderr?.on('data', onOutput);
    // Once the promise has resolved, this rejection has no effect, so the normal exit at the end
    // of the tests disturbs nothing.
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited with ${code}:\n${output}`));
    });
  });
}

describe('ApiService against the real service over HTTPS', () => {
  // Taken before any change, so that the list can be put back exactly as it was.
  const defaultCAs = tls.getCACertificates('default');
  let service: RunningService;
  let ca: string;
  let api: ApiService;
  let baseUrl: string;
  // The time in hexadecimal makes the identifier differ from run to run.
  const deviceId = `contract-${Date.now().toString(16)}`;

  // The order matters: the certificate is read from the data directory after the service has come
  // up there, it is trusted before the first request, and the base address needs the port the
  // service reported.
  beforeAll(async () => {
    if (typeof tls.setDefaultCACertificates !== 'function') {
      throw new Error('this test needs tls.setDefaultCACertificates: Node.js 24.5 or later');
    }
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'liangdeng-contract-'));
    service = await startService(dataDir);
    ca = fs.readFileSync(path.join(dataDir, 'tls', 'localhost-cert.pem'), 'utf8');
    tls.setDefaultCACertificates([...defaultCAs, ca]);
    baseUrl = `https://127.0.0.1:${service.port}/api`;
    api = ApiService.forTesting({ baseUrl });
  });

  afterAll(async () => {
    // Restored first, so it happens even if the service never started or its exit check fails.
    tls.setDefaultCACertificates(defaultCAs);
    // Unset when startup failed; then there is no process to stop.
    if (service) {
      service.child.kill('SIGTERM');
      // Code 0 means the service handled SIGTERM and ended by itself; a process killed by the
      // signal would give null.
      expect(await service.exited).toBe(0);
    }
  });

  // Each is a refusal: sending the same request again would not change the answer.
  const expectFailure = (result: ApiResult, error: string) => {
    // Compares the whole result, so an extra member such as `unreachable: true` would fail too.
    expect(result).toEqual({ success: false, error, refused: true });
  };

  // One registration is carried through all the steps: each later expectation builds on what the
  // earlier calls stored, so the steps cannot be reordered.
  test('all five operations, in the order a phone uses them', async () => {
    const { contactName, emergencyContactName, contactEmail, contactPhone } = sampleContact;
    const second = {
      name: '李娜',
      phone: null,
      email: 'lina@example.org',
      notificationType: 'email',
    } as const;
    const registered = await api.register(deviceId, {
      contactName,
      emergencyContactName,
      contactEmail,
      contactPhone,
      notificationType: sampleContact.notificationType,
      moreContacts: [second],
    });
    // Typed by the shared protocol, so a changed wire format shows up in type checking. `register`
    // hands on the whole body, which is why `data` appears once in the result and again inside it;
    // `getUserInfo` below gives the inner member alone.
    const answer: RegistrationAnswer = {
      data: {
        deviceId,
        ...sampleContact,
        lastCheckinTime: null,
        alertThresholdHours: DEFAULT_ALERT_THRESHOLD_HOURS,
        moreContacts: [second],
      },
    };
    expect(registered).toEqual({ success: true, data: answer });

    // A phone that registers again (reinstalled app) learns it is registered already.
    const again = await api.register(deviceId, {
      contactName,
      emergencyContactName: null,
      contactEmail: null,
      contactPhone,
      notificationType: 'sms',
    });
    expect(again.success).toBe(false);
    expect(again.success === false && String(again.error)).toContain(ALREADY_REGISTERED_MARKER);

    // Sent without a list, the contact after the first goes too: the client sends [].
    const changed = await api.updateContact(deviceId, {
      contactName,
      emergencyContactName: null,
      contactEmail,
      contactPhone: null,
      notificationType: 'email',
    });
    // The nulls and the empty list show that an update replaces the stored contact instead of
    // merging into it.
    expect(changed).toMatchObject({
      success: true,
      data: {
        data: {
          emergencyContactName: null,
          contactPhone: null,
          notificationType: 'email',
          moreContacts: [],
        },
      },
    });

    expect(await api.updateThreshold(48, deviceId)).toMatchObject({
      success: true,
      data: { data: { alertThresholdHours: 48 } },
    });

    // Read before the call, as the lower bound for the time the service reports.
    const before = Date.now();
    const checkedIn = await api.checkin(deviceId);
    expect(checkedIn.success).toBe(true);
    // The first `data` belongs to the client's result, the second to the service's answer.
    const lastCheckinTime = (checkedIn as { data: { data: { lastCheckinTime: string } } }).data.data
      .lastCheckinTime;
    expect(lastCheckinTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Allows the reported time to lie up to 1000 ms before the moment read above.
    expect(Date.parse(lastCheckinTime)).toBeGreaterThanOrEqual(before - 1_000);

    // The two omitted members hold a time and message details not known beforehand; matchers stand
    // for them in the comparison below.
    const userInfo: Omit<UserInfo, 'contact' | 'contactMessage'> = {
      contactName,
      emergencyContactName: null,
      contactEmail,
      contactPhone: null,
      notificationType: 'email',
      lastCheckinTime,
      alertThresholdHours: 48,
      // No warning was ever due: nothing to report about its delivery.
      alertDelivery: null,
      moreContacts: [],
      alertContacts: [],
      moreContactStates: [],
    };
    expect(await api.getUserInfo(deviceId)).toEqual({
      success: true,
      data: {
        ...userInfo,
        // Naming the contact sent them a notice (to the log here: this service has no SMTP).
        contact: { status: 'notified', at: expect.any(String) },
        contactMessage: expect.objectContaining({ kind: 'enrolment', channel: 'email' }),
      },
    });
  });

  test('deleting: the registration is gone for every operation, and registering again starts anew', async () => {
    // An identifier of its own, so the deletion leaves the registration of the test before it
    // alone.
    const leaving = `${deviceId}-del`;
    const { contactName, contactEmail } = sampleContact;
    expect(
      (
        await api.register(leaving, {
          contactName,
          emergencyContactName: null,
          contactEmail,
          contactPhone: null,
          notificationType: 'email',
        })
      ).success,
    ).toBe(true);
    expect(await api.deleteUser(leaving)).toEqual({
      success: true,
      data: { deleted: true, contactTold: true },
    });
    expectFailure(await api.getUserInfo(leaving), '设备未注册');
    // Deleting twice is a refusal, not a second success.
    expectFailure(await api.deleteUser(leaving), '设备未注册');
    // Had the old registration survived, this would be refused as already registered.
    expect(
      await api.register(leaving, {
        contactName,
        emergencyContactName: null,
        contactEmail,
        contactPhone: null,
        notificationType: 'email',
      }),
    ).toMatchObject({ success: true, data: { data: { lastCheckinTime: null } } });
  });

  test("the service's refusals reach the app as its own Chinese texts", async () => {
    const unknown = `unknown-${Date.now().toString(16)}`;
    expectFailure(await api.getUserInfo(unknown), '设备未注册');
    expectFailure(await api.deleteUser(unknown), '设备未注册');
    expectFailure(await api.checkin(unknown), '设备未注册');
    expectFailure(
      await api.updateContact(unknown, {
        contactName: '王秀英',
        emergencyContactName: null,
        contactEmail: 'a@b.cn',
        contactPhone: null,
        notificationType: 'email',
      }),
      '设备未注册',
    );
    expectFailure(await api.updateThreshold(24, unknown), '设备未注册');
    // This identifier was registered by the first test, so the refusal is about the value, one
    // hour above the maximum, and not about an unknown device.
    expectFailure(
      await api.updateThreshold(ALERT_THRESHOLD_HOURS.max + 1, deviceId),
      texts.thresholdInvalid,
    );
    // Every attempt with this identifier is refused, so it stays unregistered and the next case
    // meets its own rule. Here the name has a single character.
    expectFailure(
      await api.register(`${deviceId}-2`, {
        contactName: '王',
        emergencyContactName: null,
        contactEmail: 'a@b.cn',
        contactPhone: null,
        notificationType: 'email',
      }),
      texts.contactNameLength,
    );
    expectFailure(
      await api.register(`${deviceId}-2`, {
        contactName: '王秀英',
        emergencyContactName: null,
        contactEmail: null,
        contactPhone: '12345',
        notificationType: 'sms',
      }),
      texts.phoneInvalid,
    );
    // Neither an address nor a number is given, so there is no way to reach the contact.
    expectFailure(
      await api.register(`${deviceId}-2`, {
        contactName: '王秀英',
        emergencyContactName: null,
        contactEmail: null,
        contactPhone: null,
        notificationType: 'email',
      }),
      texts.contactRequired,
    );
    expectFailure(
      await api.register(`${deviceId}-2`, {
        contactName: '王秀英',
        emergencyContactName: '王',
        contactEmail: null,
        contactPhone: '13800138000',
        notificationType: 'sms',
      }),
      texts.emergencyContactNameLength,
    );
    // The address has an @ but no dot in its domain.
    expectFailure(
      await api.register(`${deviceId}-2`, {
        contactName: '王秀英',
        emergencyContactName: null,
        contactEmail: 'a@b',
        contactPhone: null,
        notificationType: 'email',
      }),
      texts.emailInvalid,
    );
    // A name of one space counts as missing, not as too short: the text differs from the one for a
    // single character.
    expectFailure(
      await api.register(`${deviceId}-2`, {
        contactName: ' ',
        emergencyContactName: null,
        contactEmail: 'a@b.cn',
        contactPhone: null,
        notificationType: 'email',
      }),
      texts.contactNameRequired,
    );
  });

  test('without the certificate trusted, the connection is refused as a network failure', async () => {
    // Back to the default list, which does not hold the service's certificate.
    tls.setDefaultCACertificates(defaultCAs);
    // The certificate names localhost too. A new origin takes a new connection: fetch would
    // otherwise reuse one to 127.0.0.1 whose certificate was checked while it was trusted.
    const untrusted = `https://localhost:${service.port}/api`;
    try {
      // The rejection is turned into a value to inspect; a request that succeeded would give a
      // Response and fail the match.
      const refused: unknown = await fetch(`${untrusted}/user/${deviceId}`).catch(
        (e: unknown) => e,
      );
      // fetch's own realm, not the test's: its errors are matched by name, not instanceof.
      expect(refused).toMatchObject({
        name: 'TypeError',
        cause: { code: expect.stringMatching(/CERT/) },
      });
      // The same failure through the app's client, which reports it under its network prefix
      // instead of throwing.
      const result = await ApiService.forTesting({ baseUrl: untrusted }).getUserInfo(deviceId);
      expect(result.success).toBe(false);
      expect(result.success === false && String(result.error)).toMatch(/^网络连接失败: /);
    } finally {
      // Put back even when an assertion fails, so that trust is the same after this test as before
      // it.
      tls.setDefaultCACertificates([...defaultCAs, ca]);
    }
  });
});
