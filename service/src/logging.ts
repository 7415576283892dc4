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
    else reply.log.info(line, 'request');
  }
}
