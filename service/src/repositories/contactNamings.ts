/**
 * A contact address may be named by at most `CONTACT_MAX_REGISTRATIONS` registrations a day.
 * Without a bound, anyone can register phone after phone with a stranger's number or address
 * and have the service send warnings there. And one registration may newly name at most
 * `CONTACT_MAX_NEW_ADDRESSES` addresses a day: each gets a notice, and changing the contact
 * again and again would otherwise have the service text stranger after stranger.
 *
 * "A day" is the 24 hours before the write, on the server's clock. A registration counts when
 * it names an address it has never named before, at that moment: saving the same contact again,
 * or changing back to an address it had earlier, counts nothing new. The check runs as a
 * sign-of-life hook, inside the write's transaction, so a refused write leaves nothing behind.
 *
 * Writes naming one address are counted one at a time: on PostgreSQL each takes a transaction
 * lock on the address (an advisory lock on its hash) before it counts, so a second write's count
 * sees the first once it commits; SQLite's write lock does the same. Without it, writes in flight
 * at once each see room for one more and all pass.
 */
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { Db, DbExecutor } from '../db/types.js';
import { normalAddress } from '../alerts/tokens.js';
import { messages } from '../schemas/messages.js';
import type { Registration, SignOfLifeHook } from './registrations.js';
import { moreContactsOf } from './moreContacts.js';

export const NAMING_WINDOW_MS = 24 * 3600 * 1000;

/**
 * The first key of the advisory locks on named addresses: two-key locks share no space with
 * the one-key lock of the migrations, and this keeps them apart from any other two-key lock.
 */
const NAMING_LOCK_CLASS = 31_031;

/** Thrown from the hook; the routes answer it with a 429 and `text`, and roll the write back. */
export class ContactNamedTooOftenError extends Error {
  override name = 'ContactNamedTooOftenError';

  constructor(readonly text: string) {
    super(text);
  }
}

/**
 * E-mail domains are case-blind and mail servers treat local parts so in practice: lowered
 * beyond ASCII too, as the contact pages compare addresses.
 */
export function namingKeys(registration: Registration): string[] {
  const keys: string[] = [];
  if (registration.contactPhone !== null) keys.push(registration.contactPhone);
  if (registration.contactEmail !== null) {
    keys.push(normalAddress('email', registration.contactEmail));
  }
  return keys;
}

interface NamingLimits {
  /** Registrations that may newly name one address within the window. */
  perAddress: number;
  /** Addresses one registration may newly name within the window. */
  perRegistration: number;
}

async function checkNamings(
  tx: DbExecutor,
  kind: Db['kind'],
  registration: Registration,
  nowMs: number,
  limits: NamingLimits,
): Promise<void> {
  let named = false;
  // Every contact's addresses count, the later contacts' as the first's.
  const keys = new Set(namingKeys(registration));
  for (const c of await moreContactsOf(tx, registration.id)) {
    if (c.phone !== null) keys.add(c.phone);
    if (c.email !== null) keys.add(normalAddress('email', c.email));
  }
  // In one order in every transaction, so two writes naming the same two addresses never each
  // hold the lock the other waits for.
  for (const address of [...keys].sort()) {
    if (kind === 'postgres') {
      await tx.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [
        NAMING_LOCK_CLASS,
        address,
      ]);
    }
    const added = await tx.run(
      `INSERT INTO contact_namings (address, registration_id, named_at) VALUES ($1, $2, $3)
       ON CONFLICT (address, registration_id) DO NOTHING`,
      [address, registration.id, nowMs],
    );
    if (added.changes === 0) continue;
    named = true;
    const others = await tx.one<{ n: number | string }>(
      `SELECT COUNT(*) AS n FROM contact_namings
       WHERE address = $1 AND named_at > $2 AND registration_id <> $3`,
      [address, nowMs - NAMING_WINDOW_MS, registration.id],
    );
    if (Number(others?.n ?? 0) >= limits.perAddress) {
      throw new ContactNamedTooOftenError(messages.contactNamedTooOften);
    }
  }
  if (!named) return;
  const own = await tx.one<{ n: number | string }>(
    'SELECT COUNT(*) AS n FROM contact_namings WHERE registration_id = $1 AND named_at > $2',
    [registration.id, nowMs - NAMING_WINDOW_MS],
  );
  if (Number(own?.n ?? 0) > limits.perRegistration) {
    throw new ContactNamedTooOftenError(messages.contactChangedTooOften);
  }
}

async function contactNamings(app: FastifyInstance): Promise<void> {
  const limits: NamingLimits = {
    perAddress: app.config.contactMaxRegistrations,
    perRegistration: app.config.contactMaxNewAddresses,
  };
  const hook: SignOfLifeHook = async (tx, registration, nowMs) => {
    await checkNamings(tx, app.db.kind, registration, nowMs, limits);
  };
  hook.runsFor = (kind) => kind === 'register' || kind === 'contact';
  app.signOfLifeHooks.push(hook);
}

export default fp(contactNamings, {
  name: 'contact-namings',
  fastify: '5.x',
  dependencies: ['registrations-repository'],
});
