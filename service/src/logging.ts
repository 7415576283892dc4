/**
 * Logs never hold contact details or whole device identifiers: a device appears as a short hash
 * (enough to follow one phone through the log), query strings are cut from logged URLs, and any
 * body field that would carry a contact is redacted should something ever log a body.
 */
import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';

export function deviceTag(deviceId: string): string {
  return createHash('sha256').update(deviceId).digest('hex').slice(0, 10);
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
