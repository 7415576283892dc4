/**
 * The request bodies and answers of the check-in API, as JSON schemas (TypeBox) with the
 * TypeScript type of each beside it under the same name. The service validates requests and
 * writes answers with these schemas; the app takes the types.
 *
 * Shapes and types only: the rules on trimmed texts (lengths, patterns, which contact a
 * notification type needs) are checked after parsing, see `limits`. A nullable member is written
 * as `type: [..., 'null']` rather than an `anyOf`, which keeps validation errors on the member
 * itself and serialisation fast.
 */
import { Type, type Static } from 'typebox';
import {
  ALERT_THRESHOLD_HOURS,
  DEVICE_ID_PATTERN,
  NOTIFICATION_TYPES,
  type NotificationType as NotificationTypeName,
} from '@liangdeng/protocol/limits';

const nullableString = () => Type.Unsafe<string | null>({ type: ['string', 'null'] });

/** The largest instant a JavaScript date holds, in milliseconds either side of 1970. */
const MAX_INSTANT_MS = 8_640_000_000_000_000;

export const DeviceId = Type.String({ pattern: DEVICE_ID_PATTERN });

export const NotificationType = Type.Unsafe<NotificationTypeName>({
  type: 'string',
  enum: [...NOTIFICATION_TYPES],
});
export type NotificationType = NotificationTypeName;

/** The most contacts a registration may add after its first. */
export const MORE_CONTACTS_MAX = 2;

/**
 * A contact told after the first, in order, when nobody has answered a warning. The same rules
 * hold as for the first contact: the name is optional, the notification type needs its address.
 */
export const MoreContact = Type.Object({
  name: Type.Optional(nullableString()),
  phone: Type.Optional(nullableString()),
  email: Type.Optional(nullableString()),
  notificationType: NotificationType,
});
export type MoreContact = Static<typeof MoreContact>;

/**
 * POST /register and PUT /contact. Optional texts may be left out, null, or empty. A body
 * without `moreContacts` leaves the stored ones as they are (phones that predate them never send
 * it); `[]` removes them.
 */
export const ContactBody = Type.Object({
  deviceId: DeviceId,
  contactName: Type.String(),
  emergencyContactName: Type.Optional(nullableString()),
  contactEmail: Type.Optional(nullableString()),
  contactPhone: Type.Optional(nullableString()),
  notificationType: NotificationType,
  moreContacts: Type.Optional(Type.Array(MoreContact, { maxItems: MORE_CONTACTS_MAX })),
});
export type ContactBody = Static<typeof ContactBody>;

/** The contact details of a registration as a phone sends them (a body without the device). */
export type ContactDetails = Omit<ContactBody, 'deviceId'>;

/** PUT /threshold. */
export const ThresholdBody = Type.Object({
  deviceId: DeviceId,
  alertThresholdHours: Type.Integer({
    minimum: ALERT_THRESHOLD_HOURS.min,
    maximum: ALERT_THRESHOLD_HOURS.max,
  }),
});
export type ThresholdBody = Static<typeof ThresholdBody>;

/** POST /checkin: `timestamp` is the phone's clock at the tap, in milliseconds since 1970. */
export const CheckinBody = Type.Object({
  deviceId: DeviceId,
  // Any instant a phone clock can show; a wrong phone clock must not block a check-in.
  timestamp: Type.Optional(
    Type.Unsafe<number | null>({
      type: ['integer', 'null'],
      minimum: -MAX_INSTANT_MS,
      maximum: MAX_INSTANT_MS,
    }),
  ),
});
export type CheckinBody = Static<typeof CheckinBody>;

/**
 * POST /test-alert: a test message to every contact, or with `position` (1 the first contact,
 * 2 and 3 the later ones) to that one only.
 */
export const TestAlertBody = Type.Object({
  deviceId: DeviceId,
  position: Type.Optional(Type.Integer({ minimum: 1, maximum: MORE_CONTACTS_MAX + 1 })),
});
export type TestAlertBody = Static<typeof TestAlertBody>;

/** The query of GET /user. */
export const UserQuery = Type.Object({ deviceId: DeviceId });
export type UserQuery = Static<typeof UserQuery>;

const userInfoProperties = {
  contactName: Type.String(),
  emergencyContactName: nullableString(),
  contactEmail: nullableString(),
  contactPhone: nullableString(),
  notificationType: NotificationType,
  /** The service's instant of the last check-in, ISO 8601 in UTC with milliseconds. */
  lastCheckinTime: nullableString(),
  alertThresholdHours: Type.Integer(),
  /** The contacts after the first, in order, as stored (trimmed; empty texts are null). */
  moreContacts: Type.Array(
    Type.Object({
      name: nullableString(),
      phone: nullableString(),
      email: nullableString(),
      notificationType: NotificationType,
    }),
  ),
};

/**
 * How the registration's latest warning stands with the contact: "pending" (queued or being
 * retried), "sent" (a gateway or mail server took it; whether it arrived is not known),
 * "delivered" (known to have arrived), or "failed" (every address refused it or has no
 * sender); `at` is when it was sent, delivered or given up, or queued while pending (ISO 8601,
 * UTC); `error` a short Chinese text. With "delivered", `by` says who told: the SMS gateway's
 * report ("receipt") or the contact pressing a button on the message's page ("contact").
 */
interface Delivery {
  status: 'pending' | 'sent' | 'delivered' | 'failed';
  channel: NotificationTypeName;
  at: string;
  error: string | null;
  by?: 'receipt' | 'contact';
}

const deliveryProperties = {
  status: { type: 'string', enum: ['pending', 'sent', 'delivered', 'failed'] },
  by: { type: 'string', enum: ['receipt', 'contact'] },
  channel: { type: 'string', enum: [...NOTIFICATION_TYPES] },
  at: { type: 'string' },
  error: { type: ['string', 'null'] },
};

export const AlertDelivery = Type.Unsafe<Delivery | null>({
  type: ['object', 'null'],
  properties: deliveryProperties,
  required: ['status', 'channel', 'at', 'error'],
});
export type AlertDelivery = Static<typeof AlertDelivery>;

/**
 * Where the emergency contact stands with this registration: told of it ("notified"), said
 * "好的" ("confirmed"), or asked for no more messages ("optedOut"), since `at` (ISO 8601, UTC).
 */
export const ContactStatus = Type.Unsafe<{
  status: 'notified' | 'confirmed' | 'optedOut';
  at: string;
} | null>({
  type: ['object', 'null'],
  properties: {
    status: { type: 'string', enum: ['notified', 'confirmed', 'optedOut'] },
    at: { type: 'string' },
  },
  required: ['status', 'at'],
});
export type ContactStatus = Static<typeof ContactStatus>;

/** How the latest enrolment notice or test message went, as `AlertDelivery` does for warnings. */
export const ContactMessage = Type.Unsafe<({ kind: 'enrolment' | 'test' } & Delivery) | null>({
  type: ['object', 'null'],
  properties: { kind: { type: 'string', enum: ['enrolment', 'test'] }, ...deliveryProperties },
  required: ['kind', 'status', 'channel', 'at', 'error'],
});
export type ContactMessage = Static<typeof ContactMessage>;

/**
 * Where each contact stands in the registration's current warning run, in the contacts' order
 * (`position` 1 is the first contact): warned and not yet answered ("notified"), answered
 * "我来处理" ("acknowledged"), or passed over because their addresses may not be written to
 * ("skipped"), since `at` (ISO 8601, UTC). Contacts not reached yet are absent; the list is
 * empty when no warning run is open.
 */
export const AlertContact = Type.Object({
  position: Type.Integer({ minimum: 1, maximum: MORE_CONTACTS_MAX + 1 }),
  name: nullableString(),
  state: Type.Unsafe<'notified' | 'acknowledged' | 'skipped'>({
    type: 'string',
    enum: ['notified', 'acknowledged', 'skipped'],
  }),
  at: Type.String(),
});
export type AlertContact = Static<typeof AlertContact>;

/**
 * A contact after the first as `alertDelivery`, `contact` and `contactMessage` describe the
 * first: each of the address a warning would take to them now, so a changed address starts with
 * no state. `position` is their place in the order (2 or 3).
 */
export const MoreContactState = Type.Object({
  position: Type.Integer({ minimum: 2, maximum: MORE_CONTACTS_MAX + 1 }),
  alertDelivery: AlertDelivery,
  contact: ContactStatus,
  contactMessage: ContactMessage,
});
export type MoreContactState = Static<typeof MoreContactState>;

/**
 * What GET /user tells a phone of its registration: the seven members it registered with, how
 * its latest warning was delivered (null when none was ever due), where its contact stands, and
 * how the latest message to the contact outside a warning went; the same of each contact after
 * the first, in their order.
 */
export const UserInfo = Type.Object({
  ...userInfoProperties,
  alertDelivery: AlertDelivery,
  contact: ContactStatus,
  contactMessage: ContactMessage,
  alertContacts: Type.Array(AlertContact),
  moreContactStates: Type.Array(MoreContactState, { maxItems: MORE_CONTACTS_MAX }),
});
export type UserInfo = Static<typeof UserInfo>;

/** A registration as answered to its own phone after a write: the device id and the seven. */
export const RegistrationInfo = Type.Object({ deviceId: Type.String(), ...userInfoProperties });
export type RegistrationInfo = Static<typeof RegistrationInfo>;

export const CheckinInfo = Type.Object({ lastCheckinTime: nullableString() });
export type CheckinInfo = Static<typeof CheckinInfo>;

/** Every success answers `{ "data": ... }`; every refusal `{ "error": text }`. */
export const RegistrationAnswer = Type.Object({ data: RegistrationInfo });
export type RegistrationAnswer = Static<typeof RegistrationAnswer>;
export const UserInfoAnswer = Type.Object({ data: UserInfo });
export type UserInfoAnswer = Static<typeof UserInfoAnswer>;
export const CheckinAnswer = Type.Object({ data: CheckinInfo });
export type CheckinAnswer = Static<typeof CheckinAnswer>;

/**
 * DELETE /user: the registration and everything kept of it are gone. `contactTold`: the
 * contact gets one last message saying reminders have stopped (false when no address of the
 * contact may be written to any more).
 */
export const DeletionInfo = Type.Object({
  deleted: Type.Literal(true),
  contactTold: Type.Boolean(),
});
export type DeletionInfo = Static<typeof DeletionInfo>;
export const DeletionAnswer = Type.Object({ data: DeletionInfo });
export type DeletionAnswer = Static<typeof DeletionAnswer>;
