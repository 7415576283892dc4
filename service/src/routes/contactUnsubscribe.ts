/**
 * `/c/TOKEN/unsubscribe`: the one-click opt-out that enrolment notices and test e-mails name
 * in List-Unsubscribe (RFC 8058). The mailbox provider posts here itself when the contact
 * presses its unsubscribe button, with no cookies or Origin of the page: the token in the
 * address is the credential, as it is for opening the page. Only the exact body
 * RFC 8058 prescribes opts out, so a link scanner that fetches or probes the address, or a
 * form posted with other fields, changes nothing.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { setContactStatus } from '../alerts/contactActions.js';
import { findToken, TOKEN_PATTERN } from '../alerts/tokens.js';
import { html } from '../html.js';
import { CONTACT_PAGE_RATE_LIMIT, NOT_FOUND_PAGE, page, REFUSED_POST_PAGE } from './contactPage.js';

export const ONE_CLICK_BODY = 'List-Unsubscribe=One-Click';

/**
 * True for the one field List-Unsubscribe=One-Click and nothing else, URL-encoded or as
 * multipart/form-data (RFC 8058 allows both).
 */
export function isOneClick(contentType: string, body: string): boolean {
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  if (type === 'application/x-www-form-urlencoded') {
    const fields = [...new URLSearchParams(body.trim())];
    return (
      fields.length === 1 && fields[0]![0] === 'List-Unsubscribe' && fields[0]![1] === 'One-Click'
    );
  }
  if (type !== 'multipart/form-data') return false;
  const boundary = /;\s*boundary=(?:"([^"]+)"|([^\s;]+))/i.exec(contentType);
  const mark = boundary?.[1] ?? boundary?.[2];
  if (mark === undefined) return false;
  const parts = body.split(`--${mark}`);
  // A preamble (empty), the one part, and the closing "--".
  if (parts.length !== 3 || parts[0]!.trim() !== '' || !parts[2]!.startsWith('--')) return false;
  const part = parts[1]!.replace(/^\r?\n/, '').replace(/\r?\n$/, '');
  const split = /\r?\n\r?\n/.exec(part);
  if (split === null) return false;
  const head = part.slice(0, split.index);
  const value = part.slice(split.index + split[0].length);
  return (
    /^content-disposition:\s*form-data;\s*name="?List-Unsubscribe"?\s*$/im.test(head) &&
    value === 'One-Click'
  );
}

const DONE_PAGE = page(
  '已退订 - 亮灯',
  html`<h1>已记下</h1>
<p>您不会再收到这位用户的消息。</p>
<p class="note">亮灯</p>`,
);

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).type('text/html; charset=utf-8').send(NOT_FOUND_PAGE);
}

export default async function contactUnsubscribeRoute(app: FastifyInstance): Promise<void> {
  // Both bodies are read as text here and judged whole; this scope only.
  for (const type of ['application/x-www-form-urlencoded', 'multipart/form-data']) {
    app.addContentTypeParser(type, { parseAs: 'string', bodyLimit: 1024 }, (_r, body, done) =>
      done(null, body),
    );
  }
  const config = { rateLimit: CONTACT_PAGE_RATE_LIMIT };

  // A mail client without one-click support opens the address in a browser: the page itself
  // has the opt-out button, and a GET changes nothing.
  app.get<{ Params: { token: string } }>(
    '/c/:token/unsubscribe',
    { config },
    async (request, reply) => {
      const { token } = request.params;
      // Checked before it goes into a header: the path segment arrives decoded.
      if (!TOKEN_PATTERN.test(token)) return notFound(reply);
      return reply.redirect(`/c/${token}`, 303);
    },
  );

  app.post<{ Params: { token: string }; Body: string | undefined }>(
    '/c/:token/unsubscribe',
    { config },
    async (request, reply) => {
      const nowMs = app.now();
      const info = await findToken(app.db, request.params.token, nowMs);
      // Warnings carry no List-Unsubscribe: an alert link cannot opt out with one click.
      if (info === null || info.purpose === 'alert') return notFound(reply);
      const body = typeof request.body === 'string' ? request.body : '';
      if (!isOneClick(request.headers['content-type'] ?? '', body)) {
        return reply.code(400).type('text/html; charset=utf-8').send(REFUSED_POST_PAGE);
      }
      await setContactStatus(app.db, info, 'opted_out', nowMs);
      return reply
        .code(200)
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(DONE_PAGE);
    },
  );
}
