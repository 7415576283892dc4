// Who has a run of warnings: which contacts were told, passed over, or answered "我来处理", for
// GET /api/user and the contacts' pages; and the short message that tells the others once
// one contact has taken it in hand.

import type { AlertContact } from '@liangdeng/protocol/wire';
import type { Db, DbExecutor } from '../db/types.js';
import {
  toRegistration,
  type Registration,
  type RegistrationRow,
} from '../repositories/registrations.js';
import { contactsOf, type ContactAt } from '../repositories/moreContacts.js';
import { escapeHtml } from '../routes/legal.js';
import { formatCst, type Channel } from './messages.js';
import { insertMessages, newIdempotencyKey, type OutboxInsert } from './outbox.js';
import { cutTo, SMS_VAR_MAX } from './smsTemplates.js';
import { normalAddress, type TokenInfo } from './tokens.js';

/** A contact's place in a run, as the app and the pages show it; `at` in epoch ms. */
export interface RunContact {
  position: number;
  name: string | null;
  state: AlertContact['state'];
  at: number;
}

/** The acknowledging contact's name when the user gave none. */
export const UNNAMED_CONTACT = '另一位紧急联系人';

function addressesOf(contact: ContactAt): string[] {
  const all: string[] = [];
  if (contact.phone !== null) all.push(normalAddress('sms', contact.phone));
  if (contact.email !== null) all.push(normalAddress('email', contact.email));
  return all;
}

/** The contact (of those now on file) an address belongs to. */
function contactWith(contacts: readonly ContactAt[], address: string): ContactAt | undefined {
  return contacts.find((c) => addressesOf(c).includes(address));
}

/** How each contact stands in one run of the registration, in order. */
export async function runContacts(
  db: DbExecutor,
  registration: Registration,
  episode: number,
): Promise<RunContact[]> {
  const steps = await db.query<{ position: number; state: 'notified' | 'skipped'; at: number }>(
    `SELECT position, state, at FROM alert_escalations
     WHERE registration_id = $1 AND episode = $2 ORDER BY position`,
    [registration.id, episode],
  );
  if (steps.length === 0) return [];
  const ack = await db.one<{ address: string; at: number }>(
    'SELECT address, at FROM alert_acknowledgements WHERE registration_id = $1 AND episode = $2',
    [registration.id, episode],
  );
  const contacts = await contactsOf(db, registration);
  const acknowledger = ack === undefined ? undefined : contactWith(contacts, ack.address);
  return steps.map((s) => {
    const position = Number(s.position);
    const contact = contacts[position - 1];
    const answered = acknowledger !== undefined && acknowledger.position === position;
    return {
      position,
      name: contact?.name ?? null,
      state: answered ? 'acknowledged' : s.state,
      at: answered ? Number(ack!.at) : Number(s.at),
    };
  });
}

async function registrationById(db: DbExecutor, id: number): Promise<Registration | null> {
  const row = await db.one<RegistrationRow>(
    `SELECT id, device_id, contact_name, emergency_contact_name, contact_email, contact_phone,
       notification_type, alert_threshold_hours, created_at, updated_at, last_checkin_at,
       last_sign_of_life_at
     FROM registrations WHERE id = $1`,
    [id],
  );
  return row === undefined ? null : toRegistration(row);
}

/** The contacts of the run a page's link belongs to. */
export async function pageRunContacts(
  db: DbExecutor,
  token: Pick<TokenInfo, 'registrationId' | 'episode'>,
): Promise<RunContact[]> {
  const registration = await registrationById(db, token.registrationId);
  return registration === null ? [] : runContacts(db, registration, token.episode);
}

/** GET /api/user's `alertContacts`: the current run's contacts, none when no run is open. */
export async function alertContacts(db: Db, registration: Registration): Promise<AlertContact[]> {
  const run = await db.one<{ episode: number; awaiting_all_clear: number }>(
    'SELECT episode, awaiting_all_clear FROM registrations WHERE id = $1',
    [registration.id],
  );
  if (run === undefined || Number(run.awaiting_all_clear) !== 1) return [];
  const list = await runContacts(db, registration, Number(run.episode));
  return list.map((c) => ({ ...c, at: new Date(c.at).toISOString() }));
}

const STATE_WORDS: Record<RunContact['state'], string> = {
  notified: '已通知',
  acknowledged: '已在处理',
  skipped: '未能通知',
};

/** The lines of a contact's page that say who was told, who answered, and when. */
export function whoWasToldHtml(list: readonly RunContact[], nowMs: number): string {
  if (list.length <= 1) return '';
  const items = list.map((c) => {
    const who = c.name === null ? `第${c.position}位紧急联系人` : escapeHtml(c.name);
    const when = `${formatCst(c.at, nowMs, true)}（北京时间）`;
    return `<li>${who}：${STATE_WORDS[c.state]}，${when}</li>`;
  });
  return `<div class="facts"><p class="fact">这次提醒的联系人：</p><ul>\n${items.join('\n')}\n</ul></div>`;
}

/** "{contact}已在处理{name}的情况（{time}）", the text every channel carries. */
export function handledLine(contact: string, userName: string, atMs: number): string {
  return `${contact}已在处理${userName}的情况（${formatCst(atMs, atMs)}）`;
}

/**
 * Inside the transaction of a run's first "我来处理": every other contact that a warning of
 * the run may have reached, or that is still being sent one, gets one short message saying who
 * has taken it in hand. It waits for any send to that address still under way, so it never
 * arrives before the warning it answers. Answers the channels to wake.
 */
export async function tellOthers(
  tx: DbExecutor,
  kind: Db['kind'],
  token: Pick<TokenInfo, 'registrationId' | 'episode' | 'address'>,
  nowMs: number,
  dailyMax: number,
): Promise<Channel[]> {
  const registration = await registrationById(tx, token.registrationId);
  if (registration === null) return [];
  const contacts = await contactsOf(tx, registration);
  const acknowledger = contactWith(contacts, token.address);
  const who = acknowledger?.name ?? UNNAMED_CONTACT;
  const warned = await tx.query<{
    contact_position: number | null;
    channel: Channel;
    recipient: string;
    busy_until: number | null;
  }>(
    `SELECT contact_position, channel, recipient,
       MAX(CASE WHEN status = 'pending' THEN next_attempt_at END) AS busy_until
     FROM alert_outbox
     WHERE registration_id = $1 AND episode = $2 AND kind IN ('warning', 'reminder')
       AND status IN ('pending', 'sent', 'not_delivered')
     GROUP BY contact_position, channel, recipient
     ORDER BY contact_position, channel, recipient`,
    [registration.id, token.episode],
  );
  const told = new Set<number>();
  const messages: OutboxInsert[] = [];
  for (const w of warned) {
    const position = w.contact_position == null ? 1 : Number(w.contact_position);
    const address = normalAddress(w.channel, w.recipient);
    if (address === token.address || position === acknowledger?.position) continue;
    if (told.has(position)) continue;
    told.add(position);
    messages.push(
      handledMessage(registration, who, token.episode, position, w, nowMs, w.busy_until),
    );
  }
  await insertMessages(tx, kind, messages, dailyMax);
  return [...new Set(messages.map((m) => m.channel))];
}

function handledMessage(
  r: Registration,
  who: string,
  episode: number,
  position: number,
  to: { channel: Channel; recipient: string },
  nowMs: number,
  busyUntil: number | null,
): OutboxInsert {
  const line = handledLine(who, r.contactName, nowMs);
  const body =
    to.channel === 'sms'
      ? `${line}。（亮灯自动发送）`
      : [
          '您好：',
          '',
          `${line}。`,
          `这次不会再发提醒。${r.contactName}再次亮灯时，我们会通知您。`,
          '',
          '此邮件由“亮灯”自动发送，请勿直接回复。',
          '',
        ].join('\n');
  return {
    key: newIdempotencyKey(),
    registration_id: r.id,
    episode,
    kind: 'handled',
    channel: to.channel,
    recipient: to.recipient,
    subject: to.channel === 'sms' ? '' : `亮灯：${who}已在处理${r.contactName}的情况`,
    body,
    next_attempt_at: Math.max(nowMs, busyUntil == null ? nowMs : Number(busyUntil) + 1),
    created_at: nowMs,
    sms_vars:
      to.channel === 'sms'
        ? JSON.stringify({
            contact: cutTo(who, SMS_VAR_MAX.contact),
            name: cutTo(r.contactName, SMS_VAR_MAX.name),
            time: formatCst(nowMs, nowMs),
          })
        : null,
    contact_position: position === 1 ? null : position,
  };
}
