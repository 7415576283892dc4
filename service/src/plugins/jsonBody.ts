/**
 * JSON bodies, read as bytes and refused unless they are UTF-8. Fastify's own parser decodes
 * with replacement: a name sent in another encoding, or cut inside a character, would be stored
 * as "�" and sent to a contact that way. The JSON rules themselves (empty body, syntax, a
 * `__proto__` member) stay Fastify's.
 */
import { isUtf8 } from 'node:buffer';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { INVALID_UTF8 } from './errors.js';

/** What the error handler turns into a 400 with its own text. */
export class InvalidUtf8Error extends Error {
  readonly code = INVALID_UTF8;
  readonly statusCode = 400;
  constructor() {
    super('body is not valid UTF-8');
    this.name = 'InvalidUtf8Error';
  }
}

/** The text of a body, or null when its bytes are not UTF-8. */
export function utf8Text(body: Buffer): string | null {
  return isUtf8(body) ? body.toString('utf8') : null;
}

async function jsonBody(app: FastifyInstance): Promise<void> {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const text = utf8Text(body as Buffer);
    if (text === null) {
      done(new InvalidUtf8Error(), undefined);
      return;
    }
    parseJson(request, text, done);
  });
}

export default fp(jsonBody, { name: 'json-body', fastify: '5.x' });
