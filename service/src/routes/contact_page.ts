/**
 * The contact's page, `/c/TOKEN`: plain HTML from the service, readable without JavaScript,
 * in large type. Its buttons are forms that post back to the same address; a post must come
 * from this page (its form secret, and no other site's Origin), and every answer is a page.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { formatCst, formatThreshold } from '../alerts/messages.js';
import {
  acknowledge,
  markDeliveredByContact,
  pageFacts,
  setContactStatus,
  type ContactPageFacts,
} from '../alerts/contactPages.js';
import { findToken, formSecret, formSecretMatches, type TokenInfo } from '../alerts/tokens.js';
import { escapeHtml } from './legal.js';

/** Pages per minute from one network address: enough for a family, too few to guess tokens. */
export const CONTACT_PAGE_RATE_LIMIT = { max: 30, timeWindow: 60_000 };

/**
 * Sizes in rem follow the root element, not the 22px set on body: at a browser's default root of
 * 16px a button is at least 56px high (3.5 × 16) with 20.8px text, so changing the body size
 * leaves headings and buttons as they are.
 */
const STYLE = `
body { margin: 0; font-family: "Noto Sans CJK SC", "PingFang SC", sans-serif; font-size: 22px;
  line-height: 1.6; color: #1a1a1a; background: #fffdf7; }
main { max-width: 36rem; margin: 0 auto; padding: 1.5rem 1.25rem 3rem; }
h1 { font-size: 1.6rem; line-height: 1.3; margin: 0 0 1rem; }
p { margin: 0 0 1rem; }
dl { margin: 0 0 1.5rem; }
dt { font-weight: bold; margin-top: 0.75rem; }
dd { margin: 0; }
.state { padding: 1rem; border-radius: 0.75rem; background: #fff1d6; border: 2px solid #8a5a00; }
.ok { background: #e6f4ea; border-color: #1e6b34; }
form { margin: 1rem 0; }
button { font: inherit; font-size: 1.3rem; width: 100%; min-height: 3.5rem; padding: 0.75rem 1rem;
  border-radius: 0.75rem; border: 2px solid #0b3d91; background: #0b3d91; color: #ffffff; }
button.secondary { background: #ffffff; color: #0b3d91; }
button:focus-visible { outline: 4px solid #1a1a1a; outline-offset: 3px; }
.note { color: #404040; font-size: 1.1rem; }
`;

/**
 * Escapes the title but inserts the body as markup, so whoever builds the body must escape the
 * values in it first.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

/**
 * Built once when the module loads and shared by every request. The 403 answer reuses it by
 * replacing the heading's exact text, so a change of that heading must be made in the post handler
 * too.
 */
export const NOT_FOUND_PAGE = page(
  '链接无效 - 亮灯',
  `<h1>这个链接已经失效</h1>
<p>链接可能输错了，或者已经过期（提醒结束30天后失效）。</p>
<p class="note">亮灯</p>`,
);

function time(epochMs: number, nowMs: number): string {
  return `北京时间${formatCst(epochMs, nowMs, true)}`;
}

/**
 * Builds one form per button, with the secret derived from the token and the action in hidden
 * fields. Only the label is escaped: callers pass a token that findToken has already matched and
 * an action literal, which must be one the post handler compares against.
 */
function button(token: string, action: string, label: string, secondary = false): string {
  return `<form method="post" action="/c/${token}">
<input type="hidden" name="secret" value="${formSecret(token)}">
<input type="hidden" name="action" value="${action}">
<button type="submit"${secondary ? ' class="secondary"' : ''}>${escapeHtml(label)}</button>
</form>`;
}

/**
 * Builds the page from top to bottom: a heading and state chosen by the token's purpose, the facts
 * common to all purposes, the confirmation of a post just made, then the buttons that still make
 * sense. A purpose other than alert or enrolment gets the test text and no buttons.
 */
export function renderContactPage(
  facts: ContactPageFacts,
  token: string,
  nowMs: number,
  done?: string,
): string {
  const name = escapeHtml(facts.userName);
  const threshold = formatThreshold(facts.alertThresholdHours);
  const last =
    facts.lastCheckinAt === null ? '注册后还没有亮过灯' : time(facts.lastCheckinAt, nowMs);
  const parts: string[] = [];
  const status = facts.contactStatus?.status;
  if (facts.token.purpose === 'alert') {
    parts.push(`<h1>${name}的亮灯提醒</h1>`);
    // A new check-in wins over the overdue state, so a late reader sees that the user is well
    // again. With both values null the page shows the heading without a state box.
    if (facts.checkedInAgainAt !== null) {
      parts.push(
        `<p class="state ok">${name}已于${time(facts.checkedInAgainAt, nowMs)}重新亮灯报平安。</p>`,
      );
    } else if (facts.overdueSince !== null) {
      parts.push(
        `<p class="state">${name}自${time(facts.overdueSince, nowMs)}起超过${threshold}没有亮灯报平安。</p>`,
      );
    }
  } else if (facts.token.purpose === 'enrolment') {
    parts.push(`<h1>${name}请您做紧急联系人</h1>`);
    parts.push(
      `<p>${name}在“亮灯”里把您设为紧急联系人。${name}每天亮灯报平安；如果超过${threshold}没有亮灯，我们会通知您。您现在什么都不用做。</p>`,
    );
  } else {
    parts.push(`<h1>测试消息</h1>`);
    parts.push(
      `<p>这是${name}在“亮灯”里发出的测试消息。您能看到这一页，说明提醒能送到您这里。</p>`,
    );
  }
  parts.push(`<dl>
<dt>上次亮灯</dt><dd>${last}</dd>
<dt>提醒时间</dt><dd>超过${threshold}没有亮灯就提醒</dd>
</dl>`);
  if (done) parts.push(`<p class="state ok" role="status">${escapeHtml(done)}</p>`);
  if (facts.token.purpose === 'alert') {
    // The button appears only while nobody has acknowledged and the user has not checked in again;
    // after a check-in without an acknowledgement this section stays empty.
    if (facts.acknowledgedAt !== null) {
      parts.push(
        `<p>已有人于${time(facts.acknowledgedAt, nowMs)}表示已联系上或正在处理，这次不会再发提醒。${name}再次亮灯时，我们会通知您。</p>`,
      );
    } else if (facts.checkedInAgainAt === null) {
      parts.push(`<p>联系上${name}，或者您正在处理，请按下面的按钮，我们就不再提醒。</p>`);
      parts.push(button(token, 'acknowledge', '我已联系上/我来处理'));
    }
  } else if (facts.token.purpose === 'enrolment') {
    if (status === 'opted_out') {
      parts.push(`<p>您已不再接收${name}的亮灯消息。</p>`);
    } else {
      // Without a stored status the contact sees both buttons. Once confirmed, only the opt-out
      // button remains, so a contact can still withdraw later.
      if (status === 'confirmed') parts.push(`<p>您已确认做${name}的紧急联系人。</p>`);
      else parts.push(button(token, 'confirm', '好的'));
      parts.push(`<p>如果您不认识${name}，或者不想接收这些消息：</p>`);
      parts.push(button(token, 'opt-out', '这不是我 / 不再接收', true));
    }
  }
  parts.push('<p class="note">此页面由“亮灯”提供。请不要把这个链接转发给别人。</p>');
  // The raw name goes in here because page() escapes the title; the already escaped one would turn
  // "&" into "&amp;amp;".
  return page(`${facts.userName} - 亮灯`, parts.join('\n'));
}

const DONE: Record<string, string> = {
  acknowledge: '谢谢，已记下。这次不会再发提醒。',
  confirm: '谢谢，已记下。',
  'opt-out': '已记下，您不会再收到这位用户的消息。',
};

/**
 * A post from another site is refused. Browsers that send Sec-Fetch-Site (which a page cannot
 * forge) are judged by it alone: under a no-referrer policy Chromium posts forms with
 * "Origin: null" even from the same origin. Others must send no Origin, or this service's.
 */
function crossSite(request: FastifyRequest, publicUrl: string): boolean {
  const site = request.headers['sec-fetch-site'];
  // The value "none" marks a navigation the user started, not another page. A "same-site" post,
  // such as one from a sibling subdomain, is refused as well.
  if (site !== undefined) return site !== 'same-origin' && site !== 'none';
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  // Both the address this request arrived under and the configured public one count as own, since
  // behind a proxy that ends TLS they can differ in scheme. An Origin of "null" matches neither
  // and is refused.
  const own = new Set([`${request.protocol}://${request.host}`, new URL(publicUrl).origin]);
  return !own.has(origin);
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).type('text/html; charset=utf-8').send(NOT_FOUND_PAGE);
}

export default async function contactPageRoutes(app: FastifyInstance): Promise<void> {
  // Forms post URL-encoded fields; in this scope only (the API stays JSON).
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 1024 },
    (_request, body, done) => {
      // A field sent twice keeps its last value, because later entries overwrite earlier ones.
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  // Reads the facts afresh on each call, so after a post the page shows what was just recorded. It
  // answers 404 when there are no facts for the token, and no-store keeps an outdated state from
  // being shown out of a cache.
  const respond = async (
    reply: FastifyReply,
    token: string,
    info: TokenInfo,
    code: number,
    done?: string,
  ): Promise<FastifyReply> => {
    const facts = await pageFacts(app.db, info);
    if (facts === null) return notFound(reply);
    return reply
      .code(code)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(renderContactPage(facts, token, app.now(), done));
  };

  const config = { rateLimit: CONTACT_PAGE_RATE_LIMIT };

  app.get<{ Params: { token: string } }>('/c/:token', { config }, async (request, reply) => {
    const { token } = request.params;
    const info = await findToken(app.db, token, app.now());
    if (info === null) return notFound(reply);
    return respond(reply, token, info, 200);
  });

  app.post<{ Params: { token: string }; Body: Record<string, string> | undefined }>(
    '/c/:token',
    { config },
    async (request, reply) => {
      const { token } = request.params;
      // One reading of the clock serves the token check and the writes below, so they agree on the
      // moment.
      const nowMs = app.now();
      const info = await findToken(app.db, token, nowMs);
      if (info === null) return notFound(reply);
      const body = request.body ?? {};
      // The token is looked up before this check, so an unknown link gets 404 whatever the form
      // holds, and 403 is left for a known link whose post did not come from its page.
      if (crossSite(request, app.alerts.publicUrl) || !formSecretMatches(token, body.secret)) {
        return reply
          .code(403)
          .type('text/html; charset=utf-8')
          .send(NOT_FOUND_PAGE.replace('这个链接已经失效', '请从消息里的链接打开这一页再按按钮'));
      }
      // Each action counts only for the purpose whose page offers it: "confirm" with an alert
      // token, or any action with a test token, falls through to 400 and writes nothing.
      const action = body.action;
      if (action === 'acknowledge' && info.purpose === 'alert') {
        // A page left open past the end of its run: nothing was recorded, and the page as it
        // stands now says why.
        if (!(await acknowledge(app.db, info, nowMs))) return respond(reply, token, info, 200);
      } else if (action === 'confirm' && info.purpose === 'enrolment') {
        await setContactStatus(app.db, info, 'confirmed', nowMs);
      } else if (action === 'opt-out' && info.purpose === 'enrolment') {
        await setContactStatus(app.db, info, 'opted_out', nowMs);
      } else {
        return respond(reply, token, info, 400);
      }
      // Reached only after an action was carried out, which shows that the contact has the
      // message; the early returns above skip it. The action is one of the three keys of DONE by
      // now.
      await markDeliveredByContact(app.db, info, nowMs);
      return respond(reply, token, info, 200, DONE[action]);
    },
  );
}
