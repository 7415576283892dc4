/**
 * Logs never hold contact details or whole device identifiers: a device appears as a short hash
 * (enough to follow one phone through the log), query strings are cut from logged URLs, and any
 * body field that would carry a contact is redacted should something ever log a body.
 */
import { createHash } from 'node:crypto';
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';

export function deviceTag(deviceId: string): string {
  return createHash('sha256').update(deviceId).digest('hex').slice(0, 10);
}

/** Whether a debug line would be written (the service uses pino's own levels only). */
export function debugEnabled(log: FastifyBaseLogger): boolean {
  return log.level === 'debug' || log.level === 'trace';
}

export const redactPaths = [
  'body',
  'req.body',
  '*.contactName',
  '*.emergencyContactName',
  '*.contactEmail',
  '*.contactPhone',
  '*.deviceId',
  // PostgreSQL puts the values of a refused row into its errors' detail.
  'err.detail',
  'req.headers.authorization',
  'req.headers.cookie',
];

export const serializers = {
  req(request: FastifyRequest) {
    const url = request.url;
    const query = url.indexOf('?');
    return {
      method: request.method,
      url: query === -1 ? url : `${url.slice(0, query)}?…`,
      remoteAddress: request.ip,
    };
  },
};

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;
type LineLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';

/**
 * A request's logger, which becomes pino's child with the request id bound only once a line is
 * written at a level the logger writes: making a child runs its bindings through the redaction,
 * and most requests write nothing but their request line, which `RequestLog` writes through the
 * service's logger with the bindings in it.
 */
class RequestLogger implements FastifyBaseLogger {
  #made: FastifyBaseLogger | null = null;

  constructor(
    private readonly parent: FastifyBaseLogger & { isLevelEnabled?(level: string): boolean },
    private readonly bindings: Bindings,
  ) {}

  #child(): FastifyBaseLogger {
    return (this.#made ??= this.parent.child(this.bindings));
  }

  #write(level: LineLevel, args: unknown[]): void {
    if (this.#made === null && this.parent.isLevelEnabled?.(level) === false) return;
    const child = this.#child();
    Reflect.apply(child[level], child, args);
  }

  get level(): string {
    return (this.#made ?? this.parent).level;
  }

  set level(level: string) {
    this.#child().level = level;
  }

  fatal(...args: unknown[]): void {
    this.#write('fatal', args);
  }

  error(...args: unknown[]): void {
    this.#write('error', args);
  }

  warn(...args: unknown[]): void {
    this.#write('warn', args);
  }

  info(...args: unknown[]): void {
    this.#write('info', args);
  }

  debug(...args: unknown[]): void {
    this.#write('debug', args);
  }

  trace(...args: unknown[]): void {
    this.#write('trace', args);
  }

  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.#child().child(bindings, options);
  }

  /** The line the child would write at info, written without making one. */
  infoAsBound(line: object, message: string): void {
    if (this.#made !== null) this.#made.info(line, message);
    else this.parent.info({ ...this.bindings, ...line }, message);
  }
}

/**
 * Fastify's `childLoggerFactory`. A route with a level or serializers of its own gets pino's
 * child at once, as Fastify makes it.
 */
export function requestLogger(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  if (options.level !== undefined || options.serializers !== undefined) {
    return logger.child(bindings, options);
  }
  return new RequestLogger(logger, bindings);
}

/**
 * The request's line: method, route pattern (never the query, which carries the device
 * identifier), status and time, written once the answer is out, in place of Fastify's
 * "incoming request" and "request completed". At the morning peak a check-in is one line at
 * info; what the routes add about it is at debug, and pino skips a line below its level before
 * any serialising or redaction.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: request.method,
      route: request.routeOptions.url ?? 'unmatched',
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else if (reply.log instanceof RequestLogger) reply.log.infoAsBound(line, 'request');
    else reply.log.info(line, 'request');
  }
}
