/**
 * What the service says of the contact in its user answer: whether they were told, confirmed
 * or asked to stop, and whether the latest message to them arrived. Read from the answer the
 * app fetches anyway; a member that is missing or malformed counts as not known.
 */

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

export interface ContactState {
  status: ContactStatus | null;
  statusAt: string | null;
  /** The latest warning or reminder. */
  alert: MessageDelivery | null;
  /** The latest enrolment notice or test message. */
  message: (MessageDelivery & { kind: 'enrolment' | 'test' }) | null;
}

export const EMPTY_CONTACT_STATE: ContactState = {
  status: null,
  statusAt: null,
  alert: null,
  message: null,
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

export function contactStateOf(data: Record<string, unknown>): ContactState {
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

export function sameContactState(a: ContactState, b: ContactState): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The latest of the two messages, by the time the service gave. */
function latest(state: ContactState): MessageDelivery | null {
  const { alert, message } = state;
  if (alert === null) return message;
  if (message === null) return alert;
  return Date.parse(message.at) > Date.parse(alert.at) ? message : alert;
}

/** The one line the check-in screen shows under the contact, when something needs the user. */
export type ContactNotice = 'optedOut' | 'deliveryFailed' | null;

export function contactNoticeOf(state: ContactState): ContactNotice {
  if (state.status === 'optedOut') return 'optedOut';
  return latest(state)?.status === 'failed' ? 'deliveryFailed' : null;
}
