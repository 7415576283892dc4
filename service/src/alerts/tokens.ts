// Links from a message to the contact's page on the service (`/c/TOKEN`). A token is minted
// for each attempt, with its lease just before the message is handed to a sender, so the outbox
// holds only a placeholder and the database only the token's hash: neither a copy of the
// database nor its backups open a page.

import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { DbExecutor } from '../db/types.js';
import type { Channel, MessageKind } from './messages.js';
import { moreContactsOf } from '../repositories/moreContacts.js';

/** Stands in the stored text for the link, at its end, after every name a user typed. */
export const LINK_PLACEHOLDER = '⟦link⟧';

/** A link works while its run lasts and this long after the run ends. */
export const TOKEN_LIFETIME_MS = 30 * 24 * 3_600_000;

export type TokenPurpose = 'alert' | 'enrolment' | 'test';

export function purposeOf(kind: MessageKind): TokenPurpose | null {
  if (kind === 'warning' || kind === 'reminder') return 'alert';
  if (kind === 'enrolment' || kind === 'test') return kind;
  return null;
}

/** 128 random bits, URL-safe (22 characters). */
export function newToken(): string {
  return randomBytes(16).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * The secret a page's forms carry back. Only someone who saw the page (or its link) has it;
 * with the Origin check it keeps other sites from posting on a contact's behalf.
 */
export function formSecret(token: string): string {
  return createHmac('sha256', token).update('contact-form').digest('base64url');
}

export function formSecretMatches(token: string, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  const want = Buffer.from(formSecret(token));
  const got = Buffer.from(given);
  return want.length === got.length && timingSafeEqual(want, got);
}

/** Tokens look like this; anything else is a 404 without touching the database. */
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{22}$/;

/** How contact addresses are compared: as contact_namings keeps them. */
export function normalAddress(channel: Channel, recipient: string): string {
  return channel === 'email' ? recipient.toLowerCase() : recipient;
}

export interface LinkTarget {
  registrationId: number;
  episode: number;
  purpose: TokenPurpose;
  channel: Channel;
  recipient: string;
}

/** The link that opens a token's page. */
export function linkTo(publicUrl: string, token: string): string {
  return `${publicUrl.replace(/\/+$/, '')}/c/${token}`;
}

/** Mints a token for one message and answers its link. */
export async function mintLink(
  db: DbExecutor,
  publicUrl: string,
  target: LinkTarget,
  nowMs: number,
): Promise<string> {
  const token = newToken();
  await db.run(
    `INSERT INTO contact_tokens (token_hash, registration_id, episode, purpose, channel, address,
       created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7)`,
    [
      hashToken(token),
      target.registrationId,
      target.episode,
      target.purpose,
      target.channel,
      normalAddress(target.channel, target.recipient),
      nowMs,
    ],
  );
  return linkTo(publicUrl, token);
}

type MessageTarget = Omit<LinkTarget, 'purpose'> & { kind: MessageKind };

/** A freshly minted link for the text, or null when the text has no place for one. */
export async function linkFor(
  db: DbExecutor,
  publicUrl: string,
  text: string,
  target: MessageTarget,
  nowMs: number,
): Promise<string | null> {
  const purpose = purposeOf(target.kind);
  if (!text.includes(LINK_PLACEHOLDER) || purpose === null) return null;
  return mintLink(db, publicUrl, { ...target, purpose }, nowMs);
}

/** The text as sent: the placeholder, if any, replaced by the link. */
export function fillLink(text: string, link: string): string {
  const at = text.lastIndexOf(LINK_PLACEHOLDER);
  if (at < 0) return text;
  return text.slice(0, at) + link + text.slice(at + LINK_PLACEHOLDER.length);
}

/** The text as sent: the placeholder, if any, replaced by a freshly minted link. */
export async function withLink(
  db: DbExecutor,
  publicUrl: string,
  text: string,
  target: MessageTarget,
  nowMs: number,
): Promise<string> {
  const link = await linkFor(db, publicUrl, text, target, nowMs);
  return link === null ? text : fillLink(text, link);
}

export interface TokenInfo {
  registrationId: number;
  episode: number;
  purpose: TokenPurpose;
  channel: Channel;
  address: string;
  createdAt: number;
  /** The registration's run now; a smaller episode means the token's run has ended. */
  currentEpisode: number;
  /** When the token's run ended (the check-in that closed it), or null while it lasts. */
  runEndedAt: number | null;
}

interface TokenRow {
  [column: string]: unknown;
  registration_id: number;
  episode: number;
  purpose: TokenPurpose;
  channel: Channel;
  address: string;
  created_at: number;
  run_ended_at: number | null;
  current_episode: number | null;
  contact_email: string | null;
  contact_phone: string | null;
}

/**
 * The token's facts, or null when it is unknown or expired, or its address is no longer the
 * registration's. An alert link lasts while its run does and 30 days after the check-in that
 * ended it; an enrolment notice or a test message is a run of its own that ends when it is
 * sent.
 */
/** Whether one of the registration's contacts after the first has this address now. */
async function namedLater(
  db: DbExecutor,
  registrationId: number,
  channel: Channel,
  address: string,
): Promise<boolean> {
  const more = await moreContactsOf(db, registrationId);
  return more.some((c) => {
    const named = channel === 'email' ? c.email : c.phone;
    return named !== null && normalAddress(channel, named) === address;
  });
}

export async function findToken(
  db: DbExecutor,
  token: string,
  nowMs: number,
): Promise<TokenInfo | null> {
  if (!TOKEN_PATTERN.test(token)) return null;
  const row = await db.one<TokenRow>(
    `SELECT t.registration_id, t.episode, t.purpose, t.channel, t.address, t.created_at,
       t.run_ended_at, r.episode AS current_episode, r.contact_email, r.contact_phone
     FROM contact_tokens t LEFT JOIN registrations r ON r.id = t.registration_id
     WHERE t.token_hash = $1`,
    [hashToken(token)],
  );
  if (row === undefined) return null;
  // A link belongs to an address the registration names now. Once the user has named someone
  // else, the former contact must neither watch the user's state nor silence the reminders
  // that go to the new one.
  if (row.current_episode !== null) {
    const named = row.channel === 'email' ? row.contact_email : row.contact_phone;
    const isFirst = named != null && normalAddress(row.channel, named) === row.address;
    if (
      !isFirst &&
      !(await namedLater(db, Number(row.registration_id), row.channel, row.address))
    ) {
      return null;
    }
  }
  const createdAt = Number(row.created_at);
  const episode = Number(row.episode);
  const currentEpisode = row.current_episode === null ? episode : Number(row.current_episode);
  let runEndedAt: number | null = null;
  if (row.purpose !== 'alert') {
    runEndedAt = createdAt;
  } else if (episode < currentEpisode && row.run_ended_at != null) {
    runEndedAt = Number(row.run_ended_at);
  } else if (episode < currentEpisode) {
    // The run ended with the first check-in after the warnings began (the link is minted for
    // the send, a little after the run began: a check-in in between ends the run later, never
    // earlier, than it did).
    const end = await db.one<{ at: number | null }>(
      'SELECT MIN(server_at) AS at FROM checkins WHERE registration_id = $1 AND server_at >= $2',
      [row.registration_id, createdAt],
    );
    runEndedAt = end?.at == null ? createdAt : Number(end.at);
  }
  if (runEndedAt !== null && nowMs >= runEndedAt + TOKEN_LIFETIME_MS) return null;
  return {
    registrationId: Number(row.registration_id),
    episode,
    purpose: row.purpose,
    channel: row.channel,
    address: row.address,
    createdAt,
    currentEpisode,
    runEndedAt,
  };
}
