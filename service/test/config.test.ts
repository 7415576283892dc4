/*
 * Hands small environment objects to loadConfig and checks either the settings that come out or
 * the ConfigError thrown instead. The cases pass their own objects and leave process.env alone, so
 * none depends on another or on the machine. Loaded settings then go on to checkBeforeStart, which
 * refuses a start whose links would lead nowhere, and to connectionsWanted, which counts database
 * connections. Loading and the check before the start are separate steps, and the tests hold them
 * to that: settings can load and still be refused for a start.
 */
import { describe, expect, test } from 'vitest';
import {
  checkBeforeStart,
  ConfigError,
  connectionsWanted,
  isLoopbackHost,
  loadConfig,
  type ServiceConfig,
} from '../src/config.js';

// Every setting of the service and of its alert engine goes through the same readers, so one
// spelling means the same everywhere.
describe('one rule for every setting', () => {
  // Pairs each variable with a reader for the place its value ends up in. A setting added here
  // gets all the spelling checks below, and has to accept 7.
  const wholeNumbers = [
    ['PORT', (c: ServiceConfig) => c.port],
    ['ADMIN_PORT', (c: ServiceConfig) => c.admin.port],
    ['RATE_LIMIT_MAX', (c: ServiceConfig) => c.rateLimit.max],
    ['CONTACT_MAX_REGISTRATIONS', (c: ServiceConfig) => c.contactMaxRegistrations],
    ['CONTACT_MAX_NEW_ADDRESSES', (c: ServiceConfig) => c.contactMaxNewAddresses],
    ['ALERT_REPEATS', (c: ServiceConfig) => c.alerts.repeats],
    ['ALERT_BATCH_SIZE', (c: ServiceConfig) => c.alerts.batchSize],
    ['TLS_EXPIRY_WARN_DAYS', (c: ServiceConfig) => c.tlsReload.expiryWarnDays],
  ] as const;

  describe.each(wholeNumbers)('%s', (name, read) => {
    test.each([
      ['7', 7],
      [' 7 ', 7],
      ['007', 7],
    ])('%j reads as %d', (raw, value) => {
      // Spaces around the number are ignored and leading zeros do not make it octal.
      expect(read(loadConfig({ [name]: raw }))).toBe(value);
    });

    test('empty is the default', () => {
      // Compared with a load that lacks the variable, so a changed default does not break the
      // test.
      expect(read(loadConfig({ [name]: '' }))).toBe(read(loadConfig({})));
    });

    // The spelling decides, not the numeric value: Number() would read '2.0' as 2, '1e1' as 10 and
    // '0x10' as 16, and parseInt() would take 2 from '2 apples'.
    test.each(['2.0', '1.5', '1e1', '0x10', '+2', '-1', '2 apples', 'Infinity'])(
      '%j is refused, naming the setting',
      (raw) => {
        expect(() => loadConfig({ [name]: raw })).toThrow(ConfigError);
        expect(() => loadConfig({ [name]: raw })).toThrow(`${name} must be a whole number`);
      },
    );
  });

  // Fractions of a second are allowed, so '0.2' becomes 200 ms. 604800 is seven days and the
  // largest value taken, as the refusal of 604801 below shows.
  test.each([
    ['30', 30_000],
    ['0.2', 200],
    [' 2.5 ', 2_500],
    ['604800', 604_800_000],
  ])('SWEEP_INTERVAL_SECONDS=%j is %d ms', (raw, ms) => {
    expect(loadConfig({ SWEEP_INTERVAL_SECONDS: raw }).alerts.sweepIntervalMs).toBe(ms);
  });

  // Below a second, the certificate files would be read and compared all the time.
  test.each([
    [undefined, 300_000],
    ['1', 1_000],
    ['0.5', null],
    ['604801', null],
  ])('TLS_RELOAD_SECONDS=%j is %s ms', (raw, ms) => {
    // undefined leaves the variable out altogether, which gives the default; null in the second
    // column stands for a refusal.
    const env = raw === undefined ? {} : { TLS_RELOAD_SECONDS: raw };
    if (ms === null) expect(() => loadConfig(env)).toThrow('TLS_RELOAD_SECONDS');
    else expect(loadConfig(env).tlsReload.intervalMs).toBe(ms);
  });

  // Half a second is accepted here, unlike for TLS_RELOAD_SECONDS, but zero is not.
  test.each([
    [undefined, 10_000],
    ['0.5', 500],
    ['0', null],
    ['601', null],
  ])('TLS_HANDSHAKE_TIMEOUT_SECONDS=%j is %s ms', (raw, ms) => {
    const env = raw === undefined ? {} : { TLS_HANDSHAKE_TIMEOUT_SECONDS: raw };
    if (ms === null) expect(() => loadConfig(env)).toThrow('TLS_HANDSHAKE_TIMEOUT_SECONDS');
    else expect(loadConfig(env).tlsReload.handshakeTimeoutMs).toBe(ms);
  });

  // 604801 s and more would overflow a Node timer, which then fires at once, again and again.
  test.each(['.5', '5.', '1e3', '0x10', '+1', '-1', 'NaN', 'Infinity', '30s', '604801', '0'])(
    'SWEEP_INTERVAL_SECONDS=%j is refused',
    (raw) => {
      // A decimal point needs digits on both sides, and a unit such as 's' is not understood.
      expect(() => loadConfig({ SWEEP_INTERVAL_SECONDS: raw })).toThrow(ConfigError);
      expect(() => loadConfig({ SWEEP_INTERVAL_SECONDS: raw })).toThrow('SWEEP_INTERVAL_SECONDS');
    },
  );

  // 0 tries the database once: a host who wants a start to fail at once must be able to say so.
  test.each([
    ['', 60_000],
    ['0', 0],
    ['2.5', 2_500],
    ['3600', 3_600_000],
  ])('DATABASE_START_WAIT_SECONDS=%j waits %d ms', (raw, ms) => {
    expect(loadConfig({ DATABASE_START_WAIT_SECONDS: raw }).databaseStartWaitMs).toBe(ms);
  });

  // '1e2' would be 100 and within range, so it is refused for its spelling; '3601' is refused for
  // being one past the largest value taken.
  test.each(['-1', '3601', '1e2', '60s'])('DATABASE_START_WAIT_SECONDS=%j is refused', (raw) => {
    expect(() => loadConfig({ DATABASE_START_WAIT_SECONDS: raw })).toThrow(
      'DATABASE_START_WAIT_SECONDS',
    );
  });

  // Case and surrounding spaces do not matter, and an empty value leaves the engine on.
  test.each([
    ['on', true],
    ['OFF', false],
    [' off ', false],
    ['', true],
  ])('ALERTS=%j runs the engine: %s', (raw, enabled) => {
    expect(loadConfig({ ALERTS: raw }).alerts.enabled).toBe(enabled);
  });

  // The URL comes without the SMS_WEBHOOK_SECRET that the cluster tests set beside it, and
  // loadConfig itself throws.
  test('a bad alert setting stops the start like any other', () => {
    expect(() => loadConfig({ SMS_WEBHOOK_URL: 'https://sms.example.org/send' })).toThrow(
      ConfigError,
    );
  });

  // A kept copy would carry every variable, secrets included, to whatever prints or passes on the
  // settings.
  test('the settings keep no copy of the environment', () => {
    expect(Object.keys(loadConfig({}))).not.toContain('env');
  });
});

// The links in warnings and notices name PUBLIC_URL, else the address the service listens on.
// Behind a proxy or on a public address that one opens nowhere for a contact, and a warning
// that links nowhere is worse than a service that does not start.
describe('a start whose links would open nowhere is refused', () => {
  const PUBLIC = 'https://checkin.example.org';
  test.each([
    // HOST, TRUST_PROXY, PUBLIC_URL, ALERTS, refused
    ['127.0.0.1', undefined, undefined, undefined, false],
    [undefined, undefined, undefined, undefined, false],
    ['localhost', undefined, undefined, undefined, false],
    ['127.8.9.10', undefined, undefined, undefined, false],
    ['::1', undefined, undefined, undefined, false],
    ['0.0.0.0', undefined, undefined, undefined, true],
    ['::', undefined, undefined, undefined, true],
    ['203.0.113.5', undefined, undefined, undefined, true],
    ['checkin.example.org', undefined, undefined, undefined, true],
    ['0.0.0.0', undefined, PUBLIC, undefined, false],
    ['0.0.0.0', undefined, undefined, 'off', false],
    ['127.0.0.1', '127.0.0.1', undefined, undefined, true],
    ['127.0.0.1', '10.0.0.0/8', undefined, undefined, true],
    ['127.0.0.1', 'true', undefined, undefined, true],
    ['127.0.0.1', '1', undefined, undefined, true],
    ['127.0.0.1', 'false', undefined, undefined, false],
    ['127.0.0.1', '127.0.0.1', PUBLIC, undefined, false],
    ['127.0.0.1', '127.0.0.1', undefined, 'off', false],
    ['0.0.0.0', '127.0.0.1', undefined, 'OFF', false],
    ['0.0.0.0', '127.0.0.1', PUBLIC, undefined, false],
  ])(
    'HOST=%s TRUST_PROXY=%s PUBLIC_URL=%s ALERTS=%s: refused %s',
    (host, trust, pub, alerts, refused) => {
      const env: Record<string, string> = {};
      if (host !== undefined) env.HOST = host;
      if (trust !== undefined) env.TRUST_PROXY = trust;
      if (pub !== undefined) env.PUBLIC_URL = pub;
      if (alerts !== undefined) env.ALERTS = alerts;
      // Loaded outside the expectations, so an error from loadConfig fails the test instead of
      // passing for the refusal.
      const config = loadConfig(env);
      if (!refused) {
        expect(() => checkBeforeStart(config)).not.toThrow();
        return;
      }
      expect(() => checkBeforeStart(config)).toThrow(ConfigError);
      expect(() => checkBeforeStart(config)).toThrow(/^PUBLIC_URL is not set\./);
      expect(() => checkBeforeStart(config)).toThrow("see README.md, 'On a phone'");
    },
  );

  test.each([
    [{ TRUST_PROXY: '127.0.0.1', TLS: 'off', PORT: '8080' }, 'http://127.0.0.1:8080/c/'],
    [{ HOST: '0.0.0.0', PORT: '443' }, 'https://localhost:443/c/'],
    [{ HOST: '2001:db8::5' }, 'https://[2001:db8::5]:8443/c/'],
  ])('the refusal shows the dead link the contacts would get (%j)', (env, link) => {
    expect(() => checkBeforeStart(loadConfig(env))).toThrow(link);
  });

  test.each([
    ['127.0.0.1', true],
    ['127.255.255.254', true],
    ['LOCALHOST', true],
    ['::1', true],
    ['[::1]', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['128.0.0.1', false],
    ['10.127.0.1', false],
    ['::', false],
    ['::2', false],
    ['localhost.example.org', false],
    ['127.0.0.1.example.org', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  // Either of these settings alone makes checkBeforeStart refuse above; the check must stay out of
  // loadConfig for this to hold.
  test('loading the settings alone refuses nothing, so the operator tool still runs', () => {
    expect(() => loadConfig({ HOST: '0.0.0.0', TRUST_PROXY: '127.0.0.1' })).not.toThrow();
  });
});

describe('the PostgreSQL connections the workers may hold', () => {
  // The engine's own pool is wanted only where the engine runs: counted in every worker, the
  // default settings would warn of refused connections on an ordinary 8-core host.
  test.each([
    { env: {}, workers: 1, wanted: 10 + 8 },
    { env: {}, workers: 8, wanted: 8 * 10 + 8 + 7 * 1 },
    { env: { ALERT_WORKERS: '3' }, workers: 8, wanted: 8 * 10 + 3 * 8 + 5 * 1 },
    { env: { ALERT_WORKERS: '16' }, workers: 4, wanted: 4 * 10 + 4 * 8 },
    { env: { ALERTS: 'off' }, workers: 4, wanted: 4 * 10 + 4 * 1 },
  ])('$env with $workers workers: $wanted', ({ env, workers, wanted }) => {
    // Each worker holds a service pool of 10; those running the engine add 8, the others 1. Eight
    // workers with one engine make 80 + 8 + 7 = 95, where an engine pool in each would make 144.
    // ALERT_WORKERS beyond the number of workers counts as that number: 16 with 4 workers gives 40
    // + 32 = 72.
    expect(connectionsWanted(loadConfig(env), workers)).toBe(wanted);
  });
});
