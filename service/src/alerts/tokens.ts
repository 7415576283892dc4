// Links from a message to the contact's page on the service (`/c/TOKEN`). A token is minted
// for each attempt, with its lease just before the message is handed to a sender, so the outbox
// holds only a placeholder and the database only the token's hash: neither a copy of the
// database nor its backups open a page.

import { createHash, randomFillSync } from 'node:crypto';
import type { DbExecutor, SqlValue } from '../db/types.js';
import type { Channel, MessageKind } from './messages.js';
import { moreContactsOf } from '../repositories/moreContacts.js';

/** Stands in the stored text for the link, at its end, after every name a user typed. */
export const LINK_PLACEHOLDER = '⟦link⟧';

/** A link works while its run lasts and this long after the run ends. */
export const TOKEN_LIFETIME_MS = 30 * 24 * 3_600_000;

export type TokenPurpose = 'alert' | 'enrolment' | 'test';

/** Which kinds of message carry a link, and the purpose of its token. */
const PURPOSES: Partial<Record<MessageKind, TokenPurpose>> = {
  warning: 'alert',
  reminder: 'alert',
  enrolment: 'enrolment',
  test: 'test',
};

export function purposeOf(kind: MessageKind): TokenPurpose | null {
  return PURPOSES[kind] ?? null;
}

const TOKEN_BYTES = 16;
/**
 * Random bytes for the next tokens, taken from the system 256 tokens' worth at a time, so that a
 * lease makes no system call for each message. Each token takes bytes no other token took; the
 * pool is filled afresh once used up.
 */
const tokenPool = Buffer.alloc(256 * TOKEN_BYTES);
let tokenPoolAt = tokenPool.length;

/** 128 random bits, URL-safe (22 characters). */
export function newToken(): string {
  if (tokenPoolAt === tokenPool.length) {
    randomFillSync(tokenPool);
    tokenPoolAt = 0;
  }
  const token = tokenPool.toString('base64url', tokenPoolAt, tokenPoolAt + TOKEN_BYTES);
  tokenPoolAt += TOKEN_BYTES;
  return token;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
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
export function contactPageUrl(publicUrl: string, token: string): string {
  return `${publicUrl.replace(/\/+$/, '')}/c/${token}`;
}

const INSERT_TOKENS = `INSERT INTO contact_tokens (token_hash, registration_id, episode, purpose,
    channel, address, created_at)`;

/**
 * Mints a token for each target and answers their links, in one statement. With mintInLeaseSql,
 * the only writes of contact_tokens: a page compares the address its token names with the
 * registration's by normalAddress.
 */
export async function mintLinks(
  db: DbExecutor,
  publicUrl: string,
  targets: readonly LinkTarget[],
  nowMs: number,
): Promise<string[]> {
  if (targets.length === 0) return [];
  const tokens = targets.map(() => newToken());
  const values: SqlValue[] = [];
  const rows = targets.map((target, i) => {
    values.push(
      hashToken(tokens[i]!),
      target.registrationId,
      target.episode,
      target.purpose,
      target.channel,
      normalAddress(target.channel, target.recipient),
      nowMs,
    );
    const at = i * 7;
    return `($${at + 1}, $${at + 2}, $${at + 3}, $${at + 4}, $${at + 5}, $${at + 6}, $${at + 7})`;
  });
  await db.run(`${INSERT_TOKENS} VALUES ${rows.join(', ')}`, values);
  return tokens.map((token) => contactPageUrl(publicUrl, token));
}

/**
 * mintLinks inside a PostgreSQL lease, so the lease stays one statement: tokens for those of
 * the CTE `leased` (outbox rows) whose text has a place for a link, from the JSON array of
 * hashes `:tokens` (one per message at most), answered as the CTE `linked` (id, hash). Only
 * for an address that normalAddress leaves as it is (a number, or printable ASCII without
 * capitals), so the address is written as the outbox holds it; any other gets its link from
 * mintLinks at the send.
 */
export function mintInLeaseSql(leased: string): string {
  const kinds = Object.keys(PURPOSES).map((kind) => `'${kind}'`);
  const purpose = Object.entries(PURPOSES).map(([kind, p]) => `WHEN '${kind}' THEN '${p}'`);
  return `linked AS (
      SELECT l.id, t.hash FROM (
          SELECT id, row_number() OVER (ORDER BY id) AS n FROM ${leased}
          WHERE kind IN (${kinds.join(', ')}) AND strpos(body, :placeholder) > 0
            AND (channel = 'sms' OR recipient ~ '^[ -@[-~]*$')) l
        JOIN json_array_elements_text(CAST(:tokens AS json)) WITH ORDINALITY AS t(hash, n)
          ON t.n = l.n),
    minted AS (${INSERT_TOKENS}
      SELECT k.hash, m.registration_id, m.episode, CASE m.kind ${purpose.join(' ')} END,
        m.channel, m.recipient, :now
      FROM linked k JOIN ${leased} m ON m.id = k.id)`;
}

/** `limit` fresh tokens for mintInLeaseSql, each under its hash. */
export function newTokensByHash(limit: number): Map<string, string> {
  const tokenByHash = new Map<string, string>();
  for (let i = 0; i < limit; i++) {
    const token = newToken();
    tokenByHash.set(hashToken(token), token);
  }
  return tokenByHash;
}

type MessageTarget = Omit<LinkTarget, 'purpose'> & { kind: MessageKind };

/** Fresh links for several texts in one statement; null for a text with no place for one. */
export async function mintLinksForMessages(
  db: DbExecutor,
  publicUrl: string,
  messages: readonly (MessageTarget & { text: string })[],
  nowMs: number,
): Promise<(string | null)[]> {
  const targets: LinkTarget[] = [];
  const getsLink = messages.map(({ text, ...target }) => {
    const purpose = purposeOf(target.kind);
    if (!text.includes(LINK_PLACEHOLDER) || purpose === null) return false;
    targets.push({ ...target, purpose });
    return true;
  });
  const links = await mintLinks(db, publicUrl, targets, nowMs);
  let nextLink = 0;
  return getsLink.map((gets) => (gets ? links[nextLink++]! : null));
}

/** A freshly minted link for the text, or null when the text has no place for one. */
export async function mintLinkForMessage(
  db: DbExecutor,
  publicUrl: string,
  text: string,
  target: MessageTarget,
  nowMs: number,
): Promise<string | null> {
  const [link] = await mintLinksForMessages(db, publicUrl, [{ ...target, text }], nowMs);
  return link ?? null;
}

/** The text as sent: the placeholder, if any, replaced by the link. */
export function fillLink(text: string, link: string): string {
  const at = text.lastIndexOf(LINK_PLACEHOLDER);
  if (at < 0) return text;
  return text.slice(0, at) + link + text.slice(at + LINK_PLACEHOLDER.length);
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

/** Whether one of the registration's contacts after the first has this address now. */
async function namedLater(
  db: DbExecutor,
  registrationId: number,
  channel: Channel,
  address: string,
): Promise<boolean> {
  const laterContacts = await moreContactsOf(db, registrationId);
  return laterContacts.some((c) => {
    const named = channel === 'email' ? c.email : c.phone;
    return named !== null && normalAddress(channel, named) === address;
  });
}

/**
 * The token's facts, or null when it is unknown or expired, or its address is no longer the
 * registration's. An alert link lasts while its run does and 30 days after the check-in that
 * ended it; an enrolment notice or a test message is a run of its own that ends when it is
 * sent.
 */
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
    const firstCheckin = await db.one<{ at: number | null }>(
      'SELECT MIN(server_at) AS at FROM checkins WHERE registration_id = $1 AND server_at >= $2',
      [row.registration_id, createdAt],
    );
    runEndedAt = firstCheckin?.at == null ? createdAt : Number(firstCheckin.at);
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
