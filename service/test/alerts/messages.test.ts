/*
 * Checks the wording of the alert SMS and e-mails by calling the text builders directly with an
 * AlertFacts value, so no app, database or running clock takes part. The cases spread their
 * overrides over one base value with fixed times and so name just the facts they vary. Two
 * concerns run through them: an SMS with ordinary names has to fit SMS_SEGMENT_CHARS, counted in
 * characters, and a time shown to the contact has to be the Beijing time of the last check-in.
 */
import { describe, expect, test } from 'vitest';
import {
  emailText,
  formatCst,
  formatThreshold,
  SMS_SEGMENT_CHARS,
  smsText,
  type AlertFacts,
} from '../../src/alerts/messages.js';

/**
 * Date.UTC counts months from 0, so 11 is December: 11:00 on the 19th in Beijing, 27.5 hours after
 * LAST and so past the 24-hour threshold of the base facts.
 */
const NOW = Date.UTC(2026, 11, 19, 3, 0);
// 23:30 UTC on 17 December is 07:30 on the 18th in Beijing.
const LAST = Date.UTC(2026, 11, 17, 23, 30);

const base: AlertFacts = {
  kind: 'warning',
  userName: '张伟',
  contactName: '王芳',
  alertThresholdHours: 24,
  lastCheckinAt: LAST,
  nowMs: NOW,
};

describe('alert texts', () => {
  test('China Standard Time rendering, year only when it differs', () => {
    expect(formatCst(LAST, NOW)).toBe('12月18日07:30');
    // The year is compared in Beijing time: 16:05 UTC on 31 December 2025 is already 2026 there,
    // the year of NOW, so it is left out.
    expect(formatCst(Date.UTC(2025, 11, 31, 16, 5), NOW)).toBe('1月1日00:05');
    // Here the year differs and is written; the third argument puts a space between date and time.
    expect(formatCst(Date.UTC(2025, 5, 1, 4, 0), NOW, true)).toBe('2025年6月1日 12:00');
  });

  test.each([
    ['warning', '王芳', LAST, 24],
    ['warning', null, LAST, 24],
    ['warning', '王芳', null, 72],
    ['warning', '王芳', LAST, 36],
    ['reminder', '王芳', LAST, 24],
    ['reminder', null, null, 168],
    ['all_clear', '王芳', LAST, 24],
  ] as const)(
    'SMS %s (contact %s, last %s, %ih) fits one segment',
    (kind, contactName, lastCheckinAt, alertThresholdHours) => {
      const text = smsText({ ...base, kind, contactName, lastCheckinAt, alertThresholdHours });
      // Spreading the string counts code points, where text.length would count UTF-16 units and
      // make rare characters in a name cost two.
      expect([...text].length).toBeLessThanOrEqual(SMS_SEGMENT_CHARS);
      expect(text).toContain('张伟');
      expect(text).toContain('亮灯自动发送');
      if (kind !== 'all_clear') {
        expect(text).toMatch(/110\/120/);
        expect(text).toMatch(/电话/);
        expect(text).toMatch(/邻居/);
      }
    },
  );

  test('the SMS says what is known', () => {
    expect(smsText(base)).toContain('超过1天');
    expect(smsText(base)).toContain('12月18日07:30');
    // With no check-in to quote, the text counts from the registration instead of showing a date.
    expect(smsText({ ...base, lastCheckinAt: null })).toContain('注册后');
    expect(smsText({ ...base, contactName: null, lastCheckinAt: null })).not.toContain('您好');
    expect(smsText({ ...base, kind: 'reminder' })).toContain('仍未亮灯');
  });

  test('very long names still give the whole message, over two segments', () => {
    // The names alone take 50 + 20 characters. The user's name must come through uncut, even at
    // the price of a second segment.
    const text = smsText({ ...base, userName: '欧阳'.repeat(25), contactName: '司马'.repeat(10) });
    expect([...text].length).toBeGreaterThan(SMS_SEGMENT_CHARS);
    expect(text).toContain('110/120');
    expect(text).toContain('欧阳'.repeat(25));
  });

  test('a name of characters beyond the basic plane counts each as one character', () => {
    // The fullest wording with a one-character name, then the name grown to fill the segment
    // with characters of two UTF-16 units each (and one unpaired unit, one character too).
    const facts = { ...base, contactName: null, lastCheckinAt: null };
    const full = smsText({ ...facts, userName: '张' });
    const fill = SMS_SEGMENT_CHARS - [...full].length;
    // One 张, fill - 1 two-unit characters and the lone surrogate make fill + 1 characters. They
    // replace a single one, so the text lands exactly on SMS_SEGMENT_CHARS.
    const userName = `张${'𠀋'.repeat(fill - 1)}\ud800`;
    const text = smsText({ ...facts, userName });
    expect(text).toBe(full.replace('张', userName));
    // One character more no longer fits, so a shorter wording without this phrase is chosen.
    // Counting UTF-16 units would have dropped it already in the check above.
    expect(smsText({ ...facts, userName: `${userName}𠀋` })).not.toContain('紧急时');
  });

  test('the e-mail addresses the contact and gives the full advice', () => {
    const mail = emailText(base);
    expect(mail.subject).toBe('亮灯提醒：张伟已超过1天没有报平安');
    expect(mail.text.startsWith('王芳，您好：')).toBe(true);
    expect(mail.text).toContain('北京时间12月18日 07:30');
    expect(mail.text).toContain('120（急救）');
    expect(mail.text).toContain('自动发送');
    expect(emailText({ ...base, contactName: null }).text.startsWith('您好：')).toBe(true);
    expect(emailText({ ...base, lastCheckinAt: null }).text).toContain('注册后还没有亮过灯');
  });

  test('a reminder e-mail says which reminder it is and the threshold', () => {
    const mail = emailText({
      ...base,
      kind: 'reminder',
      reminderNumber: 1,
      alertThresholdHours: 48,
    });
    expect(mail.subject).toBe('亮灯再次提醒：张伟仍没有报平安');
    // reminderNumber 1 is printed as the 2nd reminder, one higher than the field, and 48 hours as
    // 2 days.
    expect(mail.text).toContain('提醒时间为2天，这是第2次提醒');
  });

  // The deadline is the last sign of life plus the threshold: a time shown next to "超过…"
  // must be the last check-in, or the contact reads the threshold as starting at the deadline.
  // Beijing is UTC+8: 15:59 UTC is 23:59 there, 16:00 UTC the next day.
  test.each([
    ['warning', 24, Date.UTC(2026, 11, 17, 15, 59), '12月17日 23:59'],
    ['warning', 48, Date.UTC(2026, 11, 17, 16, 0), '12月18日 00:00'],
    ['warning', 36, Date.UTC(2026, 11, 17, 16, 1), '12月18日 00:01'],
    ['reminder', 24, Date.UTC(2026, 11, 16, 16, 0), '12月17日 00:00'],
    ['reminder', 72, Date.UTC(2026, 11, 14, 19, 59), '12月15日 03:59'],
    ['warning', 24, Date.UTC(2025, 11, 31, 15, 59), '2025年12月31日 23:59'],
  ] as const)(
    'a %s (%ih) gives the last check-in, not the deadline',
    (kind, alertThresholdHours, lastCheckinAt, shown) => {
      const deadline = lastCheckinAt + alertThresholdHours * 3_600_000;
      // A warning is written a minute after the deadline, a reminder one more threshold later. In
      // the last row the check-in falls in 2025 and nowMs in 2026, Beijing time, which brings the
      // year into the text.
      const f: AlertFacts = {
        ...base,
        kind,
        alertThresholdHours,
        lastCheckinAt,
        reminderNumber: 1,
        nowMs: deadline + (kind === 'reminder' ? alertThresholdHours * 3_600_000 : 60_000),
      };
      const sms = smsText(f);
      const mail = emailText(f).text;
      // The SMS joins date and time, the e-mail keeps the space, so one expected value serves
      // both.
      expect(sms).toContain(shown.replace(' ', ''));
      expect(mail).toContain(`上次亮灯：北京时间${shown}。`);
      for (const text of [sms, mail, emailText(f).subject]) {
        // Both spellings of the deadline are ruled out, with and without the space, because the
        // SMS and the e-mail format times differently.
        expect(text).not.toContain(formatCst(deadline, f.nowMs));
        expect(text).not.toContain(formatCst(deadline, f.nowMs, true));
        expect(text).not.toMatch(/自.*起/);
      }
      if (kind === 'warning') {
        expect(sms).toContain(`超过${formatThreshold(alertThresholdHours)}`);
        expect(mail).toContain(`已超过${formatThreshold(alertThresholdHours)}没有`);
      }
    },
  );

  test('the all-clear says the user checked in, and when', () => {
    // 10:58 in Beijing, two minutes before NOW. For an all-clear, lastCheckinAt is the check-in
    // being reported.
    const at = Date.UTC(2026, 11, 19, 2, 58);
    const mail = emailText({ ...base, kind: 'all_clear', lastCheckinAt: at });
    expect(mail.subject).toBe('亮灯：张伟已报平安');
    expect(mail.text).toContain('北京时间12月19日 10:58');
    expect(smsText({ ...base, kind: 'all_clear', lastCheckinAt: at })).toContain('12月19日10:58');
  });
});
