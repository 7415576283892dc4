/**
 * Every refusal and failure answers `application/json; charset=utf-8` with {"error": text}: the
 * app decodes every body as JSON and shows the text to the user word for word. Details of an
 * internal failure go to the log only.
 */
import fp from 'fastify-plugin';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from '../db/unavailable.js';
import { messages } from '../schemas/messages.js';
import { validationMessage } from '../schemas/registration.js';

const textByCode: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: messages.invalidJson,
  FST_ERR_CTP_EMPTY_JSON_BODY: messages.invalidJson,
  FST_ERR_CTP_BODY_TOO_LARGE: messages.bodyTooLarge,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: messages.unsupportedMediaType,
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: messages.badRequest,
};

/** When a client may try again: a restarted database usually answers within seconds. */
export const UNAVAILABLE_RETRY_AFTER_SECONDS = 10;

export function sendError(reply: FastifyReply, statusCode: number, error: string): FastifyReply {
  return reply.code(statusCode).type('application/json; charset=utf-8').send({ error });
}

function errorText(error: FastifyError, request: FastifyRequest, statusCode: number): string {
  if (error.validation) {
    const part =
      error.validationContext === 'querystring' ? 'querystring' : error.validationContext;
    const schema = part === undefined ? undefined : request.routeOptions.schema?.[part as 'body'];
    return validationMessage(error.validation, schema);
  }
  if (statusCode === 429) return messages.tooManyRequests;
  // JSON.parse failures that reach us without Fastify's code (a SyntaxError from the parser).
  if (error instanceof SyntaxError && statusCode === 400) return messages.invalidJson;
  return (error.code !== undefined ? textByCode[error.code] : undefined) ?? messages.badRequest;
}

async function errorsPlugin(app: FastifyInstance): Promise<void> {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const statusCode =
      typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600
        ? error.statusCode
        : 500;
    if (isDatabaseUnavailable(error)) {
      request.log.error({ err: error }, 'request failed: the database is unavailable');
      request.server.dbProbe.noteUnavailable(error);
      reply.header('retry-after', String(UNAVAILABLE_RETRY_AFTER_SECONDS));
      return sendError(reply, 503, messages.serviceUnavailable);
    }
    if (statusCode >= 500) {
      request.log.error({ err: error }, 'request failed');
      return sendError(reply, statusCode, messages.internal);
    }
    request.log.debug({ code: error.code, statusCode }, 'request refused');
    return sendError(reply, statusCode, errorText(error, request, statusCode));
  });
}

export default fp(errorsPlugin, { name: 'errors', fastify: '5.x' });
