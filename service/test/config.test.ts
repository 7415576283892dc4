import { describe, expect, test } from 'vitest';
import { ConfigError, loadConfig, type ServiceConfig } from '../src/config.js';

// Every setting of the service and of its alert engine goes through the same readers, so one
// spelling means the same everywhere.
describe('one rule for every setting', () => {
  const wholeNumbers = [
    ['PORT', (c: ServiceConfig) => c.port],
    ['ADMIN_PORT', (c: ServiceConfig) => c.admin.port],
    ['RATE_LIMIT_MAX', (c: ServiceConfig) => c.rateLimit.max],
    ['CONTACT_MAX_REGISTRATIONS', (c: ServiceConfig) => c.contactMaxRegistrations],
    ['CONTACT_MAX_NEW_ADDRESSES', (c: ServiceConfig) => c.contactMaxNewAddresses],
    ['ALERT_REPEATS', (c: ServiceConfig) => c.alerts.repeats],
    ['ALERT_BATCH_SIZE', (c: ServiceConfig) => c.alerts.batchSize],
  ] as const;

  describe.each(wholeNumbers)('%s', (name, read) => {
    test.each([
      ['7', 7],
      [' 7 ', 7],
      ['007', 7],
    ])('%j reads as %d', (raw, value) => {
      expect(read(loadConfig({ [name]: raw }))).toBe(value);
    });

    test('empty is the default', () => {
      expect(read(loadConfig({ [name]: '' }))).toBe(read(loadConfig({})));
    });

    test.each(['2.0', '1.5', '1e1', '0x10', '+2', '-1', '2 apples', 'Infinity'])(
      '%j is refused, naming the setting',
      (raw) => {
        expect(() => loadConfig({ [name]: raw })).toThrow(ConfigError);
        expect(() => loadConfig({ [name]: raw })).toThrow(`${name} must be a whole number`);
      },
    );
  });

  test.each([
    ['30', 30_000],
    ['0.2', 200],
    [' 2.5 ', 2_500],
    ['604800', 604_800_000],
  ])('SWEEP_INTERVAL_SECONDS=%j is %d ms', (raw, ms) => {
    expect(loadConfig({ SWEEP_INTERVAL_SECONDS: raw }).alerts.sweepIntervalMs).toBe(ms);
  });

  // 604801 s and more would overflow a Node timer, which then fires at once, again and again.
  test.each(['.5', '5.', '1e3', '0x10', '+1', '-1', 'NaN', 'Infinity', '30s', '604801', '0'])(
    'SWEEP_INTERVAL_SECONDS=%j is refused',
    (raw) => {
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

  test.each(['-1', '3601', '1e2', '60s'])('DATABASE_START_WAIT_SECONDS=%j is refused', (raw) => {
    expect(() => loadConfig({ DATABASE_START_WAIT_SECONDS: raw })).toThrow(
      'DATABASE_START_WAIT_SECONDS',
    );
  });

  test.each([
    ['on', true],
    ['OFF', false],
    [' off ', false],
    ['', true],
  ])('ALERTS=%j runs the engine: %s', (raw, enabled) => {
    expect(loadConfig({ ALERTS: raw }).alerts.enabled).toBe(enabled);
  });

  test('a bad alert setting stops the start like any other', () => {
    expect(() => loadConfig({ SMS_WEBHOOK_URL: 'https://sms.example.org/send' })).toThrow(
      ConfigError,
    );
  });

  test('the settings keep no copy of the environment', () => {
    expect(Object.keys(loadConfig({}))).not.toContain('env');
  });
});
