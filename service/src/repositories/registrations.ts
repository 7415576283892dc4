/**
 * Registrations and check-ins: every write the API makes, each in one transaction. The alert
 * state lives in the registration's row, and every write here re-arms the deadline in its own
 * statement. A check-in that owes no all-clear is that statement alone and calls no hook.
 */
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { DEFAULT_ALERT_THRESHOLD_HOURS, type NotificationType } from '@liangdeng/protocol/limits';
import type { DbExecutor, SqlValue } from '../db/types.js';
import { storeMoreContacts, type MoreContactDetails } from './moreContacts.js';

export interface Registration {
  id: number;
  deviceId: string;
  contactName: string;
  emergencyContactName: string | null;
  contactEmail: string | null;
  contactPhone: string | null;
  notificationType: NotificationType;
  alertThresholdHours: number;
  createdAt: number;
  updatedAt: number;
  lastCheckinAt: number | null;
  lastSignOfLifeAt: number;
  /**
   * Set only on the registration as a later contact sees it (`asContact`): their place in the
   * order, which messages written for them carry.
   */
  contactPosition?: number;
  /** Set when the statement that read the row counted the contacts after the first. */
  hasMoreContacts?: boolean;
}

export interface ContactDetails {
  contactName: string;
  emergencyContactName: string | null;
  contactEmail: string | null;
  contactPhone: string | null;
  notificationType: NotificationType;
  /** The contacts after the first, in order; undefined keeps the stored ones. */
  moreContacts?: readonly MoreContactDetails[];
}

export type SignOfLifeKind = 'register' | 'contact' | 'threshold' | 'checkin';

/** What a sign of life did to the alert state of its registration. */
export interface AlertStateChange {
  /** A check-in answered a warning that went out: the contact is owed the all-clear. */
  allClearOwed: boolean;
  /** The run of warnings the registration was in before the write (the one closed, if any). */
  episode: number;
}

/**
 * The alert engine's extension point: after a write ("a sign of life"), inside its transaction,
 * each hook in `app.signOfLifeHooks` is awaited with the transaction, the registration as
 * written, the server's instant, the kind of write and what it did to the alert state. A hook
 * that throws rolls the whole write back. Hooks use the given `tx` only: on SQLite a statement
 * on `app.db` waits for the transaction to commit, so forever; on PostgreSQL it runs outside
 * it and may wait forever for a row lock the transaction holds.
 */
export interface SignOfLifeHook {
  (
    tx: DbExecutor,
    registration: Registration,
    nowMs: number,
    kind: SignOfLifeKind,
    change: AlertStateChange,
  ): Promise<void>;
  /**
   * Which writes the hook is called for (all when absent; a check-in only when it owes an
   * all-clear). A write that no hook is called for may commit without a transaction around it,
   * so this must not look at anything but its arguments.
   */
  runsFor?: (kind: SignOfLifeKind, allClearOwed: boolean) => boolean;
}

/** A `registrations` row as the database gives it; the alert engine reads the same columns. */
export interface RegistrationRow {
  id: number;
  device_id: string;
  contact_name: string;
  emergency_contact_name: string | null;
  contact_email: string | null;
  contact_phone: string | null;
  notification_type: NotificationType;
  alert_threshold_hours: number;
  created_at: number;
  updated_at: number;
  last_checkin_at: number | null;
  last_sign_of_life_at: number;
}

/** The alert state kept in the registration's row. */
interface AlertColumns {
  episode: number;
  awaiting_all_clear: number;
}

export function toRegistration(row: RegistrationRow): Registration {
  const more = (row as { more_contacts?: number | string }).more_contacts;
  return {
    ...(more === undefined ? {} : { hasMoreContacts: Number(more) > 0 }),
    id: Number(row.id),
    deviceId: row.device_id,
    contactName: row.contact_name,
    emergencyContactName: row.emergency_contact_name,
    contactEmail: row.contact_email,
    contactPhone: row.contact_phone,
    notificationType: row.notification_type,
    alertThresholdHours: Number(row.alert_threshold_hours),
    createdAt: Number(row.created_at),
    updatedAt: Number(row.updated_at),
    lastCheckinAt: row.last_checkin_at === null ? null : Number(row.last_checkin_at),
    lastSignOfLifeAt: Number(row.last_sign_of_life_at),
  };
}

const COLUMNS =
  'id, device_id, contact_name, emergency_contact_name, contact_email, contact_phone, ' +
  'notification_type, alert_threshold_hours, created_at, updated_at, last_checkin_at, ' +
  'last_sign_of_life_at';

// Clocks of several service processes may differ by a little; an instant never moves backwards.
const LATER_SIGN_OF_LIFE =
  'CASE WHEN last_sign_of_life_at > $2 THEN last_sign_of_life_at ELSE $2 END';

/**
 * A sign of life starts a fresh deadline from itself and a fresh count of reminders; only a
 * check-in also answers the warnings, which closes their run. `hours` is the threshold as written.
 */
const rearm = (hours: string): string =>
  `next_due_at = ${LATER_SIGN_OF_LIFE} + ${hours} * 3600000, warnings_sent = 0`;

const CHECKIN_SET = `last_checkin_at = CASE WHEN last_checkin_at > $2 THEN last_checkin_at ELSE $2 END,
  last_sign_of_life_at = ${LATER_SIGN_OF_LIFE}, ${rearm('alert_threshold_hours')}`;

/** A check-in that answers no warnings: it changes a registration only when none is owed. */
const PLAIN_CHECKIN_UPDATE = `${CHECKIN_SET}
  WHERE device_id = $1 AND awaiting_all_clear = 0`;

// A check-in's line in the history; $3 is the phone's own clock.
const CHECKIN_HISTORY =
  'INSERT INTO checkins (registration_id, server_at, phone_timestamp) VALUES ($1, $2, $3)';

/**
 * The common check-in on PostgreSQL, in one statement: the registration, its deadline and the
 * history together. A registration that owes the contact an all-clear is left alone here (it
 * needs the outbox, so a transaction): the caller then takes the full path. The UPDATE's row
 * lock orders it against a sweep's claim (SELECT … FOR NO KEY UPDATE SKIP LOCKED): a claim committed
 * first makes `awaiting_all_clear = 0` false on the row as re-read, so this changes nothing and
 * the full path answers the warning; a check-in committed first moves `next_due_at`, so the
 * sweep's find, re-reading the row under its lock, no longer sees it as due and no warning
 * goes out.
 */
const PG_PLAIN_CHECKIN = `WITH r AS (
    UPDATE registrations SET ${PLAIN_CHECKIN_UPDATE}
    RETURNING id, last_checkin_at
  ), h AS (
    INSERT INTO checkins (registration_id, server_at, phone_timestamp)
    SELECT id, CAST($2 AS BIGINT), CAST($3 AS BIGINT) FROM r
  )
  SELECT id, last_checkin_at FROM r`;

/** The one-write check-in's statements, also run by the benches' bare servers. */
export const CHECKIN_STATEMENTS = {
  update: `UPDATE registrations SET ${PLAIN_CHECKIN_UPDATE} RETURNING id, last_checkin_at`,
  history: CHECKIN_HISTORY,
  postgres: PG_PLAIN_CHECKIN,
} as const;

/**
 * What a check-in answers. Only these two: at the morning peak every column PostgreSQL sends
 * back is described, parsed and copied once per check-in.
 */
export type CheckedIn = Pick<Registration, 'id' | 'lastCheckinAt'>;

type CheckedInRow = Pick<RegistrationRow, 'id' | 'last_checkin_at'>;

const checkedIn = (row: CheckedInRow | undefined): CheckedIn | null =>
  row === undefined ? null : { id: Number(row.id), lastCheckinAt: Number(row.last_checkin_at) };

export interface RegistrationsRepository {
  /** The new registration, or null when the device is registered already (nothing changes). */
  register(deviceId: string, contact: ContactDetails): Promise<Registration | null>;
  /** The changed registration, or null when the device is not registered. */
  updateContact(deviceId: string, contact: ContactDetails): Promise<Registration | null>;
  updateThreshold(deviceId: string, hours: number): Promise<Registration | null>;
  /** Records a check-in at the server's clock; the phone's own timestamp is kept beside it. */
  checkin(deviceId: string, phoneTimestamp: number | null): Promise<CheckedIn | null>;
  findByDeviceId(deviceId: string): Promise<Registration | null>;
}

declare module 'fastify' {
  interface FastifyInstance {
    registrations: RegistrationsRepository;
    signOfLifeHooks: SignOfLifeHook[];
    /** The server's clock in epoch milliseconds; tests replace it through the app's options. */
    now: () => number;
  }
}

async function registrationsRepository(app: FastifyInstance): Promise<void> {
  const hooks: SignOfLifeHook[] = [];
  app.decorate('signOfLifeHooks', hooks);

  type Written = { row: RegistrationRow; change: AlertStateChange } | undefined;

  const hookRunsFor = (hook: SignOfLifeHook, kind: SignOfLifeKind, owed: boolean): boolean =>
    hook.runsFor?.(kind, owed) ?? true;

  /** Whether no hook is called for a write of this kind that owes no all-clear. */
  const unhooked = (kind: SignOfLifeKind): boolean =>
    !hooks.some((h) => hookRunsFor(h, kind, false));

  /** One write and its hooks in one transaction; null when the write touched no registration. */
  function write(
    kind: SignOfLifeKind,
    statement: (tx: DbExecutor, nowMs: number) => Promise<Written>,
  ): Promise<Registration | null> {
    return app.db.transaction(async (tx) => {
      const nowMs = app.now();
      const written = await statement(tx, nowMs);
      if (written === undefined) return null;
      const registration = toRegistration(written.row);
      for (const hook of hooks) {
        if (hookRunsFor(hook, kind, written.change.allClearOwed)) {
          await hook(tx, registration, nowMs, kind, written.change);
        }
      }
      return registration;
    });
  }

  /** The contacts after the first are written before the hooks, which name and notify them. */
  const withMore = async <T extends { id: number } | undefined>(
    tx: DbExecutor,
    contact: ContactDetails,
    row: T,
  ): Promise<T> => {
    if (row !== undefined && contact.moreContacts !== undefined) {
      await storeMoreContacts(tx, Number(row.id), contact.moreContacts);
    }
    return row;
  };

  /** A write that closes no run of warnings: the state it leaves is the one it read. */
  const writtenWithoutAllClear = (
    row: (RegistrationRow & Pick<AlertColumns, 'episode'>) | undefined,
  ): Written =>
    row === undefined
      ? undefined
      : { row, change: { allClearOwed: false, episode: Number(row.episode) } };

  /**
   * A check-in in full: read the alert state (under the row lock on PostgreSQL, which a sweep's
   * claim takes too), answer the warnings, re-arm, append the history.
   */
  async function fullCheckin(
    tx: DbExecutor,
    nowMs: number,
    deviceId: string,
    phoneTimestamp: number | null,
  ): Promise<Written> {
    // NO KEY UPDATE, as every lock taken on a registration: it orders writers as FOR UPDATE
    // would, but lets a row that refers to the registration (a sender's link token) be written
    // meanwhile. Under FOR UPDATE that write would wait for this check-in while holding the
    // outbox row this check-in must cancel: a deadlock.
    const lock = app.db.kind === 'postgres' ? ' FOR NO KEY UPDATE' : '';
    const before = await tx.one<{ id: number } & AlertColumns>(
      `SELECT id, episode, awaiting_all_clear FROM registrations WHERE device_id = $1${lock}`,
      [deviceId],
    );
    if (before === undefined) return undefined;
    const owed = Number(before.awaiting_all_clear) === 1;
    const row = await tx.one<RegistrationRow>(
      `UPDATE registrations SET ${CHECKIN_SET}, awaiting_all_clear = 0,
         episode = episode + $3
       WHERE id = $1
       RETURNING ${COLUMNS}`,
      [before.id, nowMs, owed ? 1 : 0],
    );
    if (row === undefined) return undefined;
    await tx.run(CHECKIN_HISTORY, [row.id, nowMs, phoneTimestamp]);
    return { row, change: { allClearOwed: owed, episode: Number(before.episode) } };
  }

  /**
   * The check-in of a registration that owes no all-clear, as one write of SQL alone: a single
   * statement on PostgreSQL, a chained write on SQLite (shared with those arriving meanwhile).
   * Null when it changed nothing: not registered, or an all-clear is owed.
   */
  async function oneWriteCheckin(
    deviceId: string,
    phoneTimestamp: number | null,
  ): Promise<CheckedIn | null> {
    const nowMs = app.now();
    const row =
      app.db.kind === 'postgres'
        ? await app.db.one<CheckedInRow>(CHECKIN_STATEMENTS.postgres, [
            deviceId,
            nowMs,
            phoneTimestamp,
          ])
        : await app.db.chain<CheckedInRow>(
            { sql: CHECKIN_STATEMENTS.update, params: [deviceId, nowMs] },
            {
              sql: CHECKIN_STATEMENTS.history,
              params: [{ returned: 'id' }, nowMs, phoneTimestamp],
            },
          );
    return checkedIn(row);
  }

  const contactParams = (deviceId: string, nowMs: number, c: ContactDetails): SqlValue[] => [
    deviceId,
    nowMs,
    c.contactName,
    c.emergencyContactName,
    c.contactEmail,
    c.contactPhone,
    c.notificationType,
  ];

  const repository: RegistrationsRepository = {
    register: (deviceId, contact) =>
      write('register', (tx, nowMs) =>
        tx
          .one<RegistrationRow & Pick<AlertColumns, 'episode'>>(
            `INSERT INTO registrations (device_id, created_at, contact_name, emergency_contact_name,
             contact_email, contact_phone, notification_type, alert_threshold_hours, updated_at,
             last_checkin_at, last_sign_of_life_at, next_due_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $2, NULL, $2, $9)
           ON CONFLICT (device_id) DO NOTHING
           RETURNING ${COLUMNS}, episode`,
            [
              ...contactParams(deviceId, nowMs, contact),
              DEFAULT_ALERT_THRESHOLD_HOURS,
              nowMs + DEFAULT_ALERT_THRESHOLD_HOURS * 3_600_000,
            ],
          )
          .then((row) => withMore(tx, contact, row))
          .then(writtenWithoutAllClear),
      ),

    updateContact: (deviceId, contact) =>
      write('contact', (tx, nowMs) =>
        tx
          .one<RegistrationRow & Pick<AlertColumns, 'episode'>>(
            `UPDATE registrations
           SET contact_name = $3, emergency_contact_name = $4, contact_email = $5,
             contact_phone = $6, notification_type = $7, updated_at = $2,
             last_sign_of_life_at = ${LATER_SIGN_OF_LIFE}, ${rearm('alert_threshold_hours')}
           WHERE device_id = $1
           RETURNING ${COLUMNS}, episode`,
            contactParams(deviceId, nowMs, contact),
          )
          .then((row) => withMore(tx, contact, row))
          .then(writtenWithoutAllClear),
      ),

    updateThreshold: async (deviceId, hours) => {
      // Whether there are contacts after the first comes back with the row, so the answer
      // needs no second trip for a registration without them.
      const sql = `UPDATE registrations
           SET alert_threshold_hours = $3, updated_at = $2,
             last_sign_of_life_at = ${LATER_SIGN_OF_LIFE}, ${rearm('$3')}
           WHERE device_id = $1
           RETURNING ${COLUMNS}, episode, (SELECT COUNT(*) FROM more_contacts m
             WHERE m.registration_id = registrations.id) AS more_contacts`;
      // One statement commits by itself on PostgreSQL; SQLite shares a commit with the others.
      if (app.db.kind === 'postgres' && unhooked('threshold')) {
        const row = await app.db.one<RegistrationRow>(sql, [deviceId, app.now(), hours]);
        return row === undefined ? null : toRegistration(row);
      }
      return write('threshold', (tx, nowMs) =>
        tx
          .one<RegistrationRow & Pick<AlertColumns, 'episode'>>(sql, [deviceId, nowMs, hours])
          .then(writtenWithoutAllClear),
      );
    },

    // Two paths, by what the row holds: the one write, unless it owes the contact an all-clear
    // (or is not there), which takes the full check-in with its hooks in a transaction.
    checkin: async (deviceId, phoneTimestamp) =>
      (await oneWriteCheckin(deviceId, phoneTimestamp)) ??
      write('checkin', (tx, nowMs) => fullCheckin(tx, nowMs, deviceId, phoneTimestamp)),

    findByDeviceId: async (deviceId) => {
      const row = await app.db.one<RegistrationRow>(
        `SELECT ${COLUMNS} FROM registrations WHERE device_id = $1`,
        [deviceId],
      );
      return row === undefined ? null : toRegistration(row);
    },
  };

  app.decorate('registrations', repository);
}

export default fp(registrationsRepository, {
  name: 'registrations-repository',
  fastify: '5.x',
  dependencies: ['db'],
});
