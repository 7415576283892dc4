/*
 * Checks how readAlertSettings turns environment strings into alert settings: what accepted values
 * become and which values are refused. Each test passes a small object holding just the variables
 * it is about, so the rest is left to the reader's own handling of unset ones. Durations go in as
 * seconds and come out as milliseconds, and zero is kept as a real value. A refusal is a
 * ConfigError whose message contains the name of the setting to correct.
 */
import { describe, expect, test } from 'vitest';
import { ConfigError, readAlertSettings } from '../../src/config.js';

describe('alert settings', () => {
  test('CONTACT_UNCONFIRMED_DAILY_MAX=0 lifts the cap on unconfirmed addresses', () => {
    expect(
      readAlertSettings({ CONTACT_UNCONFIRMED_DAILY_MAX: '0' }).contactUnconfirmedDailyMax,
    ).toBe(0);
    expect(
      readAlertSettings({ CONTACT_UNCONFIRMED_DAILY_MAX: '20' }).contactUnconfirmedDailyMax,
    ).toBe(20);
  });

  test('MASS_ALERT_MAX=0 turns the brake off; an empty one keeps the default', () => {
    expect(readAlertSettings({ MASS_ALERT_MAX: '0' }).massAlertMax).toBe(0);
    // Null stands for "not set" and has to stay distinct from 0. Number(' ') is 0 in JavaScript,
    // so a plain conversion would turn the brake off for a blank line in an env file.
    expect(readAlertSettings({ MASS_ALERT_MAX: ' ' }).massAlertMax).toBeNull();
    expect(readAlertSettings({ OPERATOR_EMAIL: 'ops@example.org' }).operatorEmail).toBe(
      'ops@example.org',
    );
  });

  test('OUTAGE_MIN_SECONDS=0 turns the outage rule off rather than making every gap one', () => {
    expect(readAlertSettings({ OUTAGE_MIN_SECONDS: '0' }).outageMinMs).toBe(0);
  });

  test('ALERT_FALLBACK_AFTER_SECONDS=0 copies a warning to the other address at its first passing failure', () => {
    expect(readAlertSettings({ ALERT_FALLBACK_AFTER_SECONDS: '0' }).fallbackAfterMs).toBe(0);
    // 90.5 s × 1000 = 90,500 ms, so the fraction survives the conversion.
    expect(readAlertSettings({ ALERT_FALLBACK_AFTER_SECONDS: '90.5' }).fallbackAfterMs).toBe(
      90_500,
    );
  });

  test('fractions of seconds are allowed, and the send timeout stays within half the lease', () => {
    const s = readAlertSettings({ SWEEP_INTERVAL_SECONDS: '0.2', ALERT_LEASE_SECONDS: '2' });
    expect(s.sweepIntervalMs).toBe(200);
    // No send timeout is given here; the value follows from the lease: 2 s is 2000 ms, and half of
    // that is 1000.
    expect(s.sendTimeoutMs).toBe(1000);
  });

  // Some rows are refused for a combination: a retry base of 60 above a maximum of 10, or a
  // webhook URL without its secret, where the message names the absent setting. '1e3' is refused
  // although Number would read it as 1000.
  test.each([
    [{ SWEEP_INTERVAL_SECONDS: 'soon' }, 'SWEEP_INTERVAL_SECONDS'],
    [{ SWEEP_INTERVAL_SECONDS: '-1' }, 'SWEEP_INTERVAL_SECONDS'],
    [{ ALERT_REPEATS: '1.5' }, 'ALERT_REPEATS'],
    [{ ALERT_REPEATS: '-1' }, 'ALERT_REPEATS'],
    [{ ALERT_RETRY_BASE_SECONDS: '60', ALERT_RETRY_MAX_SECONDS: '10' }, 'ALERT_RETRY_MAX'],
    [{ SMS_WEBHOOK_URL: 'https://sms.example.org/send' }, 'SMS_WEBHOOK_SECRET'],
    [{ SMS_WEBHOOK_URL: 'ftp://x', SMS_WEBHOOK_SECRET: 's' }, 'SMS_WEBHOOK_URL'],
    [{ SMTP_URL: 'mail.example.org' }, 'SMTP_URL'],
    [{ ALERTS: 'maybe' }, 'ALERTS'],
    [{ ALERT_STALE_SECONDS: '0' }, 'ALERT_STALE_SECONDS'],
    [{ ALERT_CONCURRENCY: '0' }, 'ALERT_CONCURRENCY'],
    [{ ALERT_CONCURRENCY: '2.5' }, 'ALERT_CONCURRENCY'],
    [{ SMTP_POOL_SIZE: '0' }, 'SMTP_POOL_SIZE'],
    [{ OUTAGE_MIN_SECONDS: '-1' }, 'OUTAGE_MIN_SECONDS'],
    [{ OUTAGE_MIN_SECONDS: 'ten minutes' }, 'OUTAGE_MIN_SECONDS'],
    [{ ALERT_FALLBACK_AFTER_SECONDS: '-1' }, 'ALERT_FALLBACK_AFTER_SECONDS'],
    [{ ALERT_FALLBACK_AFTER_SECONDS: '5m' }, 'ALERT_FALLBACK_AFTER_SECONDS'],
    [{ MASS_ALERT_MAX: '1e3' }, 'MASS_ALERT_MAX'],
    [{ MASS_ALERT_MAX: '-5' }, 'MASS_ALERT_MAX'],
    [{ MASS_ALERT_HOLD_HOURS: '0' }, 'MASS_ALERT_HOLD_HOURS'],
    [{ OPERATOR_EMAIL: '运维 <ops@example.org>' }, 'OPERATOR_EMAIL'],
    [{ OPERATOR_EMAIL: 'ops@localhost' }, 'OPERATOR_EMAIL'],
    [{ CONTACT_UNCONFIRMED_DAILY_MAX: '-1' }, 'CONTACT_UNCONFIRMED_DAILY_MAX'],
    [{ CONTACT_UNCONFIRMED_DAILY_MAX: '6.5' }, 'CONTACT_UNCONFIRMED_DAILY_MAX'],
    [{ CONTACT_UNCONFIRMED_DAILY_MAX: 'six' }, 'CONTACT_UNCONFIRMED_DAILY_MAX'],
  ])('%o is refused, naming %s', (env, name) => {
    expect(() => readAlertSettings(env)).toThrow(ConfigError);
    // A string given to toThrow matches any part of the message, so 'ALERT_RETRY_MAX' also matches
    // ALERT_RETRY_MAX_SECONDS.
    expect(() => readAlertSettings(env)).toThrow(name);
  });
});
