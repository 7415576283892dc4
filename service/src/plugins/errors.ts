/**
 * Every refusal and failure answers `application/json; charset=utf-8` with {"error": text}: the
 * app decodes every body as JSON and shows the text word for word; details of an internal
 * failure go to the log only. Refusals come in by three ways: a request Node's HTTP parser
 * gives up on (`clientErrorHandler`, written straight to the socket: there is no request to
 * answer through), a URL the router cannot decode or a parameter past its length
 * (`frameworkErrorHandler`), and whatever a route or a body parser throws (the error handler).
 */
import type { EventEmitter } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Socket } from 'node:net';
import fp from 'fastify-plugin';
import type {
  ConnectionError,
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
} from 'fastify';
import { isDatabaseUnavailable } from '../db/unavailable.js';
import { messages } from '../schemas/messages.js';
import { validationMessage } from '../schemas/registration.js';

/** The code of a body refused for bytes that are not UTF-8 (`plugins/jsonBody.ts`). */
export const INVALID_UTF8 = 'LIANGDENG_INVALID_UTF8';

const textByCode: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: messages.invalidJson,
  FST_ERR_CTP_EMPTY_JSON_BODY: messages.invalidJson,
  FST_ERR_CTP_BODY_TOO_LARGE: messages.bodyTooLarge,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: messages.unsupportedMediaType,
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: messages.badContentLength,
  FST_ERR_BAD_URL: messages.badUrl,
  FST_ERR_MAX_PARAM_LENGTH: messages.urlTooLong,
  [INVALID_UTF8]: messages.invalidUtf8,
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

/**
 * Headers that every answer carries whatever its route (the security headers, and the API's
 * Cache-Control); `app.ts` sets them on each request, and the router's own refusals, which
 * run no hook, call it themselves.
 */
export type AnswerHeaders = (request: FastifyRequest, reply: FastifyReply) => void;

/** Fastify's `frameworkErrors`: a URL that does not decode (`/%`), a parameter past its length. */
export function frameworkErrorHandler(answerHeaders: AnswerHeaders) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    answerHeaders(request, reply);
    const statusCode = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : (error.statusCode ?? 400);
    if (statusCode >= 500) {
      request.log.error({ err: error }, 'request failed');
      void sendError(reply, statusCode, messages.internal);
      return;
    }
    request.log.debug({ code: error.code, statusCode }, 'request refused');
    void sendError(reply, statusCode, textByCode[error.code] ?? messages.badRequest);
  };
}

const EXPECTATION_FAILED = 'EXPECTATION_FAILED';
const CONNECT_REFUSED = 'CONNECT_REFUSED';

interface RawRefusal {
  statusCode: number;
  reason: string;
  text: string;
}

function rawRefusal(code: string): RawRefusal {
  switch (code) {
    case 'HPE_HEADER_OVERFLOW':
      return {
        statusCode: 431,
        reason: 'Request Header Fields Too Large',
        text: messages.headersTooLarge,
      };
    case 'HPE_CHUNK_EXTENSIONS_OVERFLOW':
      return { statusCode: 413, reason: 'Payload Too Large', text: messages.bodyTooLarge };
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return { statusCode: 408, reason: 'Request Timeout', text: messages.requestTimeout };
    // A Content-Length that is no number or comes twice, or a body cut short by the end of
    // its connection.
    case 'HPE_INVALID_CONTENT_LENGTH':
    case 'HPE_UNEXPECTED_CONTENT_LENGTH':
    case 'HPE_INVALID_EOF_STATE':
      return { statusCode: 400, reason: 'Bad Request', text: messages.badContentLength };
    case EXPECTATION_FAILED:
      return { statusCode: 417, reason: 'Expectation Failed', text: messages.badRequest };
    case CONNECT_REFUSED:
      return { statusCode: 405, reason: 'Method Not Allowed', text: messages.badRequest };
    default:
      return { statusCode: 400, reason: 'Bad Request', text: messages.badRequest };
  }
}

/** The bytes of a whole HTTP answer for a request the parser refused. */
export function rawRefusalAnswer(code: string): Buffer {
  const { statusCode, reason, text } = rawRefusal(code);
  const body = Buffer.from(JSON.stringify({ error: text }), 'utf8');
  const head =
    `HTTP/1.1 ${statusCode} ${reason}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${body.length}\r\n` +
    // What a refused request asked for is unknown; it may have been the API.
    'Cache-Control: no-store\r\n' +
    'X-Content-Type-Options: nosniff\r\n' +
    'Connection: close\r\n\r\n';
  return Buffer.concat([Buffer.from(head, 'latin1'), body]);
}

/** Sockets whose refusal is written or waiting: the parser fails again on every later chunk. */
const refused = new WeakSet<Socket>();

/**
 * Fastify's `clientErrorHandler`, on the server's 'clientError' event. The parser stopped
 * reading, so the connection cannot go on: the answer is written whole, then the socket closed.
 * A request before the bad one on the same connection may still be under way: its answer goes
 * out first, or the caller would read the refusal as the answer to that request (a check-in
 * stored, and the phone told it was refused). A failed TLS handshake comes here too: there is
 * no channel to answer on, so its socket is only closed.
 */
export function clientErrorHandler(this: FastifyInstance, error: ConnectionError, socket: Socket) {
  if (socket.destroyed || refused.has(socket)) return;
  const code = typeof error.code === 'string' ? error.code : '';
  if (!code.startsWith('HPE_') && code !== 'ERR_HTTP_REQUEST_TIMEOUT') {
    socket.destroy();
    return;
  }
  refused.add(socket);
  this.log.debug({ code }, 'request refused by the HTTP parser');
  const answer = () => {
    if (socket.writable) socket.end(rawRefusalAnswer(code));
    socket.destroySoon();
  };
  const inFlight = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage;
  if (inFlight === undefined || inFlight === null || inFlight.writableFinished) {
    answer();
  } else if (!inFlight.req.complete) {
    // The bad bytes are this request's own (its body): answer it, unless its answer has begun.
    if (inFlight.headersSent) socket.destroy();
    else answer();
  } else {
    // 'close' comes once the answer is out, or when its connection went first.
    inFlight.once('close', answer);
  }
}

/**
 * Two requests Node answers itself, with an empty body, unless someone listens: an `Expect`
 * other than 100-continue (417), and CONNECT (the socket was closed without a word). This
 * service proxies nothing.
 */
export function answerNodeRefusals(server: EventEmitter): void {
  server.on('checkExpectation', (_request: IncomingMessage, response: ServerResponse) => {
    const { statusCode, text } = rawRefusal(EXPECTATION_FAILED);
    const body = JSON.stringify({ error: text });
    response
      .writeHead(statusCode, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        connection: 'close',
      })
      .end(body);
  });
  server.on('connect', (_request: IncomingMessage, socket: Duplex) => {
    socket.end(rawRefusalAnswer(CONNECT_REFUSED));
  });
}

export default fp(errorsPlugin, { name: 'errors', fastify: '5.x' });
