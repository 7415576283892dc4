/**
 * What the service says of each contact in its user answer: whether they were told, confirmed
 * or asked to stop, and whether the latest message to them arrived. Read from the answer the
 * app fetches anyway; a member that is missing or malformed counts as not known.
 */

import { moreContactLabel } from '@liangdeng/protocol/texts';

export type ContactStatus = 'notified' | 'confirmed' | 'optedOut';
/**
 * "sent": a gateway or mail server took it, not yet known to have arrived; "delivered": the
 * SMS gateway reported it arrived, or the contact pressed a button on its page.
 */
export type DeliveryStatus = 'pending' | 'sent' | 'delivered' | 'failed';

export interface MessageDelivery {
  status: DeliveryStatus;
  /** ISO-8601, as the service sent it. */
  at: string;
  /** A short Chinese text when it did not go out. */
  error: string | null;
  /** With "delivered": whether the contact said so themself. */
  byContact?: boolean;
}

/** Where one contact stands in the warning run that is open, as the service told it. */
export interface AlertContactState {
  /** 1 is the first contact. */
  position: number;
  name: string | null;
  state: 'notified' | 'acknowledged' | 'skipped';
  /** ISO-8601, as the service sent it. */
  at: string;
}

/** What the service says of one contact's address: the first's, or one after it. */
export interface OneContactState {
  status: ContactStatus | null;
  statusAt: string | null;
  /** The latest warning or reminder. */
  alert: MessageDelivery | null;
  /** The latest enrolment notice or test message. */
  message: (MessageDelivery & { kind: 'enrolment' | 'test' }) | null;
}

/** A contact after the first, by their place in the order (2 or 3). */
export interface MoreContactState extends OneContactState {
  position: number;
}

/** The first contact's state in its own members, as the service's answer has it. */
export interface ContactState extends OneContactState {
  /** The contacts reached in the open warning run, in order; empty when none is open. */
  alertContacts: readonly AlertContactState[];
  /** The contacts after the first that the service told of; one it did not is absent. */
  more: readonly MoreContactState[];
}

export const NO_CONTACT_STATE: OneContactState = {
  status: null,
  statusAt: null,
  alert: null,
  message: null,
};

export const EMPTY_CONTACT_STATE: ContactState = {
  ...NO_CONTACT_STATE,
  alertContacts: [],
  more: [],
};

function object(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function delivery(value: unknown): MessageDelivery | null {
  const o = object(value);
  if (o === null) return null;
  const status = o.status;
  if (status !== 'pending' && status !== 'sent' && status !== 'delivered' && status !== 'failed') {
    return null;
  }
  return {
    status,
    at: typeof o.at === 'string' ? o.at : '',
    error: typeof o.error === 'string' ? o.error : null,
    ...(status === 'delivered' ? { byContact: o.by === 'contact' } : {}),
  };
}

function alertContact(value: unknown): AlertContactState | null {
  const o = object(value);
  if (o === null) return null;
  const { position, name, state, at } = o;
  if (typeof position !== 'number' || !Number.isSafeInteger(position) || position < 1) return null;
  if (state !== 'notified' && state !== 'acknowledged' && state !== 'skipped') return null;
  return {
    position,
    name: typeof name === 'string' ? name : null,
    state,
    at: typeof at === 'string' ? at : '',
  };
}

function alertContactsOf(value: unknown): AlertContactState[] {
  if (!Array.isArray(value)) return [];
  return value.map(alertContact).filter((entry) => entry !== null);
}

/** One contact's state from the members that describe it (the answer's own, or an entry's). */
function oneContactOf(data: Record<string, unknown>): OneContactState {
  const contact = object(data.contact);
  const status = contact?.status;
  const message = object(data.contactMessage);
  const kind = message?.kind;
  const messageDelivery = delivery(message);
  return {
    status:
      status === 'notified' || status === 'confirmed' || status === 'optedOut' ? status : null,
    statusAt: typeof contact?.at === 'string' ? contact.at : null,
    alert: delivery(data.alertDelivery),
    message:
      messageDelivery !== null && (kind === 'enrolment' || kind === 'test')
        ? { ...messageDelivery, kind }
        : null,
  };
}

/** Entries without a place after the first, or a second one for a place, are left out. */
function moreContactsOf(value: unknown): MoreContactState[] {
  if (!Array.isArray(value)) return [];
  const more: MoreContactState[] = [];
  for (const entry of value) {
    const o = object(entry);
    const position = o?.position;
    if (o === null || typeof position !== 'number' || !Number.isSafeInteger(position)) continue;
    if (position < 2 || more.some((m) => m.position === position)) continue;
    more.push({ position, ...oneContactOf(o) });
  }
  return more;
}

export function contactStateOf(data: Record<string, unknown>): ContactState {
  return {
    ...oneContactOf(data),
    alertContacts: alertContactsOf(data.alertContacts),
    more: moreContactsOf(data.moreContactStates),
  };
}

/** The state of the contact at `position` (1 the first); nothing known when the service said none. */
export function contactStateAt(state: ContactState, position: number): OneContactState {
  if (position === 1) return state;
  return state.more.find((m) => m.position === position) ?? NO_CONTACT_STATE;
}

export function sameContactState(a: ContactState, b: ContactState): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The latest of the two messages, by the time the service gave. */
function latest(state: OneContactState): MessageDelivery | null {
  const { alert, message } = state;
  if (alert === null) return message;
  if (message === null) return alert;
  return Date.parse(message.at) > Date.parse(alert.at) ? message : alert;
}

/** The one line the check-in screen shows under the contact, when something needs the user. */
export type ContactNotice = 'optedOut' | 'deliveryFailed' | null;

export function contactNoticeOf(state: OneContactState): ContactNotice {
  if (state.status === 'optedOut') return 'optedOut';
  return latest(state)?.status === 'failed' ? 'deliveryFailed' : null;
}

/** How the user's app names a contact: by the name given, else by their place in the order. */
export function contactCalled(name: string | null | undefined, position: number): string {
  const given = name?.trim() ?? '';
  return given !== '' ? given : moreContactLabel(position);
}

function calledBy(contact: AlertContactState): string {
  return contactCalled(contact.name, contact.position);
}

/**
 * Who has the open warning, in one line under the contact: the one who answered "我来处理", or
 * those warned who have not answered yet. Contacts passed over are not named; with nobody warned
 * there is no line.
 */
export function whoHasItText(alertContacts: readonly AlertContactState[]): string | null {
  const handling = alertContacts.find((contact) => contact.state === 'acknowledged');
  if (handling !== undefined) return `${calledBy(handling)}已在处理`;
  const waiting = alertContacts.filter((contact) => contact.state === 'notified');
  if (waiting.length === 0) return null;
  return `已通知${waiting.map(calledBy).join('、')}，正在等待回应`;
}
