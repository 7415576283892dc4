import type {
  CheckinBody,
  ContactBody,
  MoreContact,
  TestAlertBody,
  ThresholdBody,
} from '@liangdeng/protocol/wire';

import { DateTime } from '../models/date_time';
import { firstContactOf, type HeldContact } from '../models/user_model';
import { describeError } from '../describe_error';
import { getServiceHost } from '../platform/build_config';

/**
 * What every operation completes with: "success" first, then "data" (on success) or "error" (on
 * failure: the service's own "error" value as decoded, a fallback text, or "网络连接失败: " and a
 * plain sentence for the kind of failure). Failures are values: no operation throws.
 */
export type ApiResult =
  | { success: true; data: unknown }
  /**
   * `unreachable` is set when no answer came at all (no connection, refused, broken, timed out):
   * the service did not refuse anything, so the same request may be tried again later.
   */
  /**
   * `refused` is set only when the service itself said no: a 4xx answer carrying its JSON
   * {"error": text}. Anything else (a proxy's page, a 5xx, an answer that cannot be read) says
   * nothing about the request, which may be sent again.
   */
  | { success: false; error: unknown; unreachable?: true; refused?: true };

/** Whether a failure is one of the service not being reached, as opposed to an answer. */
export function isUnreachable(result: ApiResult): boolean {
  return !result.success && result.unreachable === true;
}

/** Whether the service answered the request with a refusal that sending it again will not change. */
export function isRefusal(result: ApiResult): boolean {
  return !result.success && result.refused === true;
}

/** The service's text when it no longer knows this phone's identifier. */
export const NOT_REGISTERED = '设备未注册';

/** Whether the service refused because it holds no registration of this phone. */
export function isNotRegistered(result: ApiResult): boolean {
  return isRefusal(result) && !result.success && result.error === NOT_REGISTERED;
}

/**
 * 4xx answers that mean "not now" rather than "no": a time-out on the way in and the rate limit.
 * The same request may well be taken later.
 */
const ASK_AGAIN_LATER = new Set([408, 425, 429]);

function isRefusalStatus(status: number): boolean {
  return status >= 400 && status < 500 && !ASK_AGAIN_LATER.has(status);
}

const DEFAULT_TIMEOUT_MS = 10_000;

const NETWORK_FAILURE_PREFIX = '网络连接失败: ';

/**
 * What the user reads after a failure's prefix, one plain sentence per kind of failure. The
 * engine's own words ("TypeError: Failed to fetch", "SyntaxError: Unexpected token <") mean
 * nothing to the people this app is for; they go to the console instead.
 */
export const FAILURE_SENTENCES = {
  /** No connection: refused, reset, no network, a name that does not resolve. */
  offline: '请检查网络后再试',
  /** No complete answer within the time limit. */
  timeout: '服务器没有及时回应，请稍后再试',
  /** An answer that cannot be read: not text, not JSON, or not of the expected shape. */
  unreadable: '服务器出了问题，请稍后再试',
} as const;

export interface ApiServiceTestOptions {
  /** Full base address, e.g. "http://127.0.0.1:54321/api". */
  baseUrl: string;
  /** Limit for the whole exchange; defaults to 10 s. */
  timeoutMs?: number;
  /** The clock `checkin` reads its timestamp from. */
  now?: () => DateTime;
}

type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * Every member of a request body, by the protocol's names. Values are passed on as the caller
 * gives them (a stored notification type is text), so only the names are held to the protocol.
 */
type BodyMembers<Body> = { [Member in keyof Body]-?: WireValue };

/** A contact after the first as it goes out: every member, absent texts as null. */
type MoreContactSent = { [Member in keyof MoreContact]-?: string | null };

type WireValue = string | number | null | readonly MoreContactSent[];

interface Operation {
  method: HttpMethod;
  path: string;
  /** Members in the order they go over the wire; null for absent values. */
  body: Record<string, WireValue> | null;
  successCodes: readonly number[];
  fallbackError: string;
  /** What "data" holds on success: the whole answer, or one member of it. */
  dataOf: (decoded: unknown) => unknown;
}

/**
 * The body of a registration and of a contact update, as the caller gives it (a stored
 * notification type is text); its members are the protocol's.
 */
type ContactSent = BodyMembers<ContactBody> & {
  deviceId: string;
  contactName: string;
  notificationType: string;
  moreContacts: readonly MoreContactSent[];
};

class TimeoutError extends Error {
  constructor(limitMs: number) {
    super(`no complete answer within ${limitMs} ms`);
    this.name = 'TimeoutError';
  }
}

/** The request never got a complete answer: the connection could not be made or broke. */
class ConnectionError extends Error {
  constructor(readonly failure: unknown) {
    super(describeError(failure));
    this.name = 'ConnectionError';
  }
}

/** The one client of the check-in service. */
export class ApiService {
  static _instance: ApiService | null = null;

  /** The shared instance, talking to "https://" + the configured host + "/api". */
  static get instance(): ApiService {
    ApiService._instance ??= new ApiService(
      `https://${getServiceHost()}/api`,
      DEFAULT_TIMEOUT_MS,
      () => DateTime.now(),
    );
    return ApiService._instance;
  }

  /**
   * For tests only: a client for any base address (a plain-http server on 127.0.0.1), with its
   * own limit and clock. Assign it to `ApiService._instance` to make it the shared one. The app
   * itself always goes through `instance`, so production stays on https.
   */
  static forTesting({
    baseUrl,
    timeoutMs = DEFAULT_TIMEOUT_MS,
    now,
  }: ApiServiceTestOptions): ApiService {
    return new ApiService(baseUrl, timeoutMs, now ?? (() => DateTime.now()));
  }

  private constructor(
    readonly baseUrl: string,
    private readonly _timeoutMs: number,
    private readonly _now: () => DateTime,
  ) {}

  register(deviceId: string, contact: HeldContact): Promise<ApiResult> {
    return this._sendContact(
      { method: 'POST', path: '/register', successCodes: [201, 200], fallbackError: '注册失败' },
      deviceId,
      contact,
    );
  }

  updateContact(deviceId: string, contact: HeldContact): Promise<ApiResult> {
    return this._sendContact(
      { method: 'PUT', path: '/contact', successCodes: [200], fallbackError: '更新失败' },
      deviceId,
      contact,
    );
  }

  /** The range of the hours is the caller's to check. */
  updateThreshold(alertThresholdHours: number, deviceId: string): Promise<ApiResult> {
    return this._run({
      method: 'PUT',
      path: '/threshold',
      body: { deviceId, alertThresholdHours } satisfies BodyMembers<ThresholdBody>,
      successCodes: [200],
      fallbackError: '更新失败',
      dataOf: wholeAnswer,
    });
  }

  /** `tappedAtMs` is given for a tap kept on the phone while the service could not be reached. */
  checkin(deviceId: string, tappedAtMs?: number): Promise<ApiResult> {
    // Read before the request exists: the service records when the user tapped, not when it
    // heard about it. Milliseconds are floored, also before 1970.
    const timestamp = tappedAtMs ?? this._now().millisecondsSinceEpoch;
    return this._run({
      method: 'POST',
      path: '/checkin',
      body: { deviceId, timestamp } satisfies BodyMembers<CheckinBody>,
      successCodes: [200],
      fallbackError: '签到失败',
      dataOf: wholeAnswer,
    });
  }

  /**
   * One message marked as a test to every contact, or with `position` (1 the first contact) to
   * that one only; the service allows a few a day.
   */
  sendTestAlert(deviceId: string, position?: number): Promise<ApiResult> {
    const body = {
      deviceId,
      ...(position === undefined ? {} : { position }),
    } satisfies Partial<BodyMembers<TestAlertBody>>;
    return this._run({
      method: 'POST',
      path: '/test-alert',
      body,
      successCodes: [202],
      fallbackError: '测试消息没有发出',
      dataOf: (decoded) => memberOf(decoded, 'data'),
    });
  }

  getUserInfo(deviceId: string): Promise<ApiResult> {
    return this._onUser('GET', deviceId, '获取信息失败');
  }

  /**
   * Deletes the registration and everything the service keeps of it; the service tells the
   * contact once that reminders have stopped. "data" is the service's `DeletionInfo`.
   */
  deleteUser(deviceId: string): Promise<ApiResult> {
    return this._onUser('DELETE', deviceId, '删除失败');
  }

  /** A bodiless request on `/user`; "data" is the answer's `data`. */
  private _onUser(method: HttpMethod, deviceId: string, fallbackError: string): Promise<ApiResult> {
    return this._run({
      // The identifier goes in as it is; the service's identifiers need no escaping.
      method,
      path: `/user?deviceId=${deviceId}`,
      body: null,
      successCodes: [200],
      fallbackError,
      dataOf: (decoded) => memberOf(decoded, 'data'),
    });
  }

  /**
   * A registration and a contact update carry the same body, member for member in this order;
   * only where it goes and what counts as success differ. The contacts after the first always
   * go as the whole list: a body without them would leave the service's as they were, so a
   * contact removed on the phone would go on being warned.
   */
  private _sendContact(
    target: Pick<Operation, 'method' | 'path' | 'successCodes' | 'fallbackError'>,
    deviceId: string,
    contact: HeldContact,
  ): Promise<ApiResult> {
    const body: ContactSent = {
      deviceId,
      ...firstContactOf(contact),
      moreContacts: (contact.moreContacts ?? []).map((more) => ({
        name: more.name ?? null,
        phone: more.phone ?? null,
        email: more.email ?? null,
        notificationType: more.notificationType,
      })),
    };
    return this._run({ ...target, body, dataOf: wholeAnswer });
  }

  private async _run(operation: Operation): Promise<ApiResult> {
    try {
      const url = new URL(this.baseUrl + operation.path);
      const init: RequestInit = {
        method: operation.method,
        // Not on a DELETE: a DELETE may carry a body, so one that names JSON and sends none is
        // an empty JSON body, which the service refuses. A GET's body is never read.
        headers: operation.method === 'DELETE' ? {} : { 'Content-Type': 'application/json' },
      };
      if (operation.body !== null) init.body = JSON.stringify(operation.body);

      const answer = await withinLimit(
        (signal) => exchange(url.toString(), { ...init, signal }),
        this._timeoutMs,
      );
      // Decoded before the status is looked at: a success status with a body that is not JSON
      // is a failure too.
      const decoded: unknown = JSON.parse(answer.text);
      if (operation.successCodes.includes(answer.status)) {
        return { success: true, data: operation.dataOf(decoded) };
      }
      const error = memberOf(decoded, 'error');
      return typeof error === 'string' && error !== '' && isRefusalStatus(answer.status)
        ? { success: false, error, refused: true }
        : { success: false, error: error ?? operation.fallbackError };
    } catch (failure) {
      // The device identifier is the registration's only credential: it stays out of the log,
      // also where the engine quotes the whole URL.
      const path = operation.path.split('?')[0];
      const cause = failure instanceof ConnectionError ? failure.failure : failure;
      const detail = describeError(cause).replace(/deviceId=[^\s&]*/g, 'deviceId=…');
      console.log(`⚠️ 请求失败 ${operation.method} ${path}: ${detail}`);
      const kind = kindOf(failure);
      const error = NETWORK_FAILURE_PREFIX + FAILURE_SENTENCES[kind];
      // No answer came at all: the service refused nothing, so the request may be tried again.
      return kind === 'unreadable'
        ? { success: false, error }
        : { success: false, error, unreachable: true };
    }
  }
}

function wholeAnswer(decoded: unknown): unknown {
  return decoded;
}

/** A member of a decoded JSON object, null when missing; anything but an object is a failure. */
function memberOf(decoded: unknown, name: string): unknown {
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    const kind = decoded === null ? 'null' : Array.isArray(decoded) ? 'array' : typeof decoded;
    throw new TypeError(`cannot look up "${name}" in a JSON ${kind}`);
  }
  return Object.prototype.hasOwnProperty.call(decoded, name)
    ? (decoded as Record<string, unknown>)[name]
    : null;
}

function kindOf(failure: unknown): keyof typeof FAILURE_SENTENCES {
  if (failure instanceof TimeoutError) return 'timeout';
  if (failure instanceof ConnectionError) return 'offline';
  // The rest happened after a complete answer arrived (or before any request: a base address
  // that is no URL, a fault of the build that no user can mend either).
  return 'unreadable';
}

async function exchange(url: string, init: RequestInit): Promise<{ status: number; text: string }> {
  let status: number;
  let contentType: string | null;
  let bytes: Uint8Array;
  try {
    const response = await fetch(url, init);
    status = response.status;
    contentType = response.headers.get('content-type');
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch (failure) {
    throw new ConnectionError(failure);
  }
  return { status, text: decodeBody(bytes, contentType) };
}

/**
 * Runs `work` with a signal that aborts it after `limitMs`, so a request that outlives its limit
 * is cancelled (its connection closed) rather than left running. A failure after the signal
 * fired is the limit's, whatever the engine made of the abort.
 */
async function withinLimit<T>(
  work: (signal: AbortSignal) => Promise<T>,
  limitMs: number,
): Promise<T> {
  const limit = limitSignal(limitMs);
  try {
    return await work(limit.signal);
  } catch (failure) {
    if (limit.signal.aborted) throw new TimeoutError(limitMs);
    throw failure;
  } finally {
    limit.release();
  }
}

/**
 * `AbortSignal.timeout` where the platform has it; React Native's AbortSignal lacks it, so there
 * a controller and a timer do the same, and the timer is cleared once the exchange is over.
 */
function limitSignal(limitMs: number): { signal: AbortSignal; release: () => void } {
  if (typeof AbortSignal.timeout === 'function') {
    return { signal: AbortSignal.timeout(limitMs), release: () => {} };
  }
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limitMs);
  return { signal: controller.signal, release: () => clearTimeout(timer) };
}

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// Labels from the IANA character set registry for the three sets the client can decode.
const CHARSET_LABELS: Record<string, Charset> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  cp819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  iso646: 'us-ascii',
  'iso646-us': 'us-ascii',
  us: 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
};

/**
 * The character set an answer's Content-Type names; "application/json" naming none is UTF-8, and
 * everything else (no header, no charset, a name the client does not know) is ISO-8859-1.
 */
export function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1';
  const [mediaType = '', ...parameters] = contentType.split(';');
  for (const parameter of parameters) {
    const separator = parameter.indexOf('=');
    if (separator < 0) continue;
    if (parameter.slice(0, separator).trim().toLowerCase() !== 'charset') continue;
    const label = parameter
      .slice(separator + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    return CHARSET_LABELS[label] ?? 'iso-8859-1';
  }
  return mediaType.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'iso-8859-1';
}

/**
 * Bytes to text. The phone's TextDecoder knows UTF-8 only, so the single-byte sets are decoded by
 * hand: ISO-8859-1 maps each byte to the code point of the same number.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  switch (charsetOf(contentType)) {
    case 'utf-8':
      // Fatal: a body that is not valid UTF-8 is a failure, not text with replacement marks.
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    case 'us-ascii':
      for (const byte of bytes) {
        if (byte > 0x7f) throw new TypeError(`invalid US-ASCII byte 0x${byte.toString(16)}`);
      }
      return latin1(bytes);
    case 'iso-8859-1':
      return latin1(bytes);
  }
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  // Chunked: one call per byte would be slow, and spreading a large array overflows the stack.
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}
