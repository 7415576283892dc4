/**
 * Registrations and check-ins: every write the API makes, each in one transaction.
 *
 * Extension point for the alert engine: every write is a "sign of life" of the user (registration,
 * change of contact or threshold, check-in). After the write, still inside its transaction, each
 * function in `app.signOfLifeHooks` is awaited with the transaction, the registration as written,
 * the server's instant and the kind of write. A hook that throws rolls the whole write back, so
 * alert state can never disagree with the registration. Hooks must use the given `tx` only: on
 * SQLite a statement on `app.db` waits for the transaction to commit, so forever; on PostgreSQL
 * it runs outside the transaction and may wait forever for a row lock the transaction holds.
 */
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { DEFAULT_ALERT_THRESHOLD_HOURS, type NotificationType } from '@liangdeng/protocol/limits';
import type { DbExecutor, SqlValue } from '../db/types.js';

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
}

export interface ContactDetails {
  contactName: string;
  emergencyContactName: string | null;
  contactEmail: string | null;
  contactPhone: string | null;
  notificationType: NotificationType;
}

export type SignOfLifeKind = 'register' | 'contact' | 'threshold' | 'checkin';

export type SignOfLifeHook = (
  tx: DbExecutor,
  registration: Registration,
  nowMs: number,
  kind: SignOfLifeKind,
) => Promise<void>;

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

export function toRegistration(row: RegistrationRow): Registration {
  return {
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

export interface RegistrationsRepository {
  /** The new registration, or null when the device is registered already (nothing changes). */
  register(deviceId: string, contact: ContactDetails): Promise<Registration | null>;
  /** The changed registration, or null when the device is not registered. */
  updateContact(deviceId: string, contact: ContactDetails): Promise<Registration | null>;
  updateThreshold(deviceId: string, hours: number): Promise<Registration | null>;
  /** Records a check-in at the server's clock; the phone's own timestamp is kept beside it. */
  checkin(deviceId: string, phoneTimestamp: number | null): Promise<Registration | null>;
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

  /** One write and its hooks in one transaction; null when the write touched no registration. */
  function write(
    kind: SignOfLifeKind,
    statement: (tx: DbExecutor, nowMs: number) => Promise<RegistrationRow | undefined>,
  ): Promise<Registration | null> {
    return app.db.transaction(async (tx) => {
      const nowMs = app.now();
      const row = await statement(tx, nowMs);
      if (row === undefined) return null;
      const registration = toRegistration(row);
      for (const hook of hooks) await hook(tx, registration, nowMs, kind);
      return registration;
    });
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
        tx.one<RegistrationRow>(
          `INSERT INTO registrations (device_id, created_at, contact_name, emergency_contact_name,
             contact_email, contact_phone, notification_type, alert_threshold_hours, updated_at,
             last_checkin_at, last_sign_of_life_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $2, NULL, $2)
           ON CONFLICT (device_id) DO NOTHING
           RETURNING ${COLUMNS}`,
          [...contactParams(deviceId, nowMs, contact), DEFAULT_ALERT_THRESHOLD_HOURS],
        ),
      ),

    updateContact: (deviceId, contact) =>
      write('contact', (tx, nowMs) =>
        tx.one<RegistrationRow>(
          `UPDATE registrations
           SET contact_name = $3, emergency_contact_name = $4, contact_email = $5,
             contact_phone = $6, notification_type = $7, updated_at = $2,
             last_sign_of_life_at = ${LATER_SIGN_OF_LIFE}
           WHERE device_id = $1
           RETURNING ${COLUMNS}`,
          contactParams(deviceId, nowMs, contact),
        ),
      ),

    updateThreshold: (deviceId, hours) =>
      write('threshold', (tx, nowMs) =>
        tx.one<RegistrationRow>(
          `UPDATE registrations
           SET alert_threshold_hours = $3, updated_at = $2,
             last_sign_of_life_at = ${LATER_SIGN_OF_LIFE}
           WHERE device_id = $1
           RETURNING ${COLUMNS}`,
          [deviceId, nowMs, hours],
        ),
      ),

    checkin: (deviceId, phoneTimestamp) =>
      write('checkin', async (tx, nowMs) => {
        const row = await tx.one<RegistrationRow>(
          `UPDATE registrations
           SET last_checkin_at =
               CASE WHEN last_checkin_at > $2 THEN last_checkin_at ELSE $2 END,
             last_sign_of_life_at = ${LATER_SIGN_OF_LIFE}
           WHERE device_id = $1
           RETURNING ${COLUMNS}`,
          [deviceId, nowMs],
        );
        if (row !== undefined) {
          await tx.run(
            'INSERT INTO checkins (registration_id, server_at, phone_timestamp) VALUES ($1, $2, $3)',
            [row.id, nowMs, phoneTimestamp],
          );
        }
        return row;
      }),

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
