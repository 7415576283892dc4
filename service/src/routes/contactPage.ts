/**
 * The contact's page, `/c/TOKEN`: plain HTML from the service, readable without JavaScript,
 * in large type. Its buttons are forms that post back to the same address. The token in the
 * address is the credential; a post must also come from no other site (Sec-Fetch-Site or
 * Origin), and every answer is a page, the rate limit's refusal too: the contact opened a
 * link in a browser, not an API.
 */
import formbody from '@fastify/formbody';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { formatCst, formatThreshold } from '../alerts/messages.js';
import {
  acknowledge,
  markDeliveredByContact,
  pageFacts,
  resubscribe,
  setContactStatus,
  type ContactPageFacts,
} from '../alerts/contactActions.js';
import { findToken, type TokenInfo } from '../alerts/tokens.js';
import { html, htmlDocument, markup, type SafeHtml } from '../html.js';
import type { DbExecutor } from '../db/types.js';
import type { Channel } from '../alerts/messages.js';
import { pageRunContacts, tellOthers, whoWasToldHtml } from '../alerts/runContacts.js';

/** Pages per minute from one network address: enough for a family, too few to guess tokens. */
export const CONTACT_PAGE_RATE_LIMIT = { max: 30, timeWindow: 60_000 };

const STYLE = `
body { margin: 0; font-family: "Noto Sans CJK SC", "PingFang SC", sans-serif; font-size: 22px;
  line-height: 1.6; color: #1a1a1a; background: #fffdf7; }
main { max-width: 36rem; margin: 0 auto; padding: 1.5rem 1.25rem 3rem; }
h1 { font-size: 1.6rem; line-height: 1.3; margin: 0 0 1rem; }
p { margin: 0 0 1rem; }
p.fact { margin: 0 0 0.5rem; }
.facts { margin: 0 0 1.5rem; }
.state { padding: 1rem; border-radius: 0.75rem; background: #fff1d6; border: 2px solid #8a5a00; }
.ok { background: #e6f4ea; border-color: #1e6b34; }
form { margin: 1rem 0; }
button { font: inherit; font-size: 1.3rem; width: 100%; min-height: 3.5rem; padding: 0.75rem 1rem;
  border-radius: 0.75rem; border: 2px solid #0b3d91; background: #0b3d91; color: #ffffff; }
button.secondary, a.back { background: #ffffff; color: #0b3d91; }
a.back { display: block; box-sizing: border-box; font-size: 1.3rem; min-height: 3.5rem;
  padding: 0.75rem 1rem; border-radius: 0.75rem; border: 2px solid #0b3d91; text-align: center;
  text-decoration: none; }
button:focus-visible, a.back:focus-visible { outline: 4px solid #1a1a1a; outline-offset: 3px; }
.note { color: #404040; font-size: 1.1rem; }
`;

export function page(title: string, body: SafeHtml): string {
  return htmlDocument({ title, style: markup(STYLE), body, noindex: true });
}

export const NOT_FOUND_PAGE = page(
  '链接无效 - 亮灯',
  html`<h1>这个链接已经失效</h1>
<p>链接可能输错了，或者已经过期（提醒结束30天后失效）。</p>
<p class="note">亮灯</p>`,
);

/** A post this page's own form would not send (another site's, or a body of other fields). */
export const REFUSED_POST_PAGE = page(
  '链接无效 - 亮灯',
  html`<h1>请从消息里的链接打开这一页再按按钮</h1>
<p>链接可能输错了，或者已经过期（提醒结束30天后失效）。</p>
<p class="note">亮灯</p>`,
);

/**
 * The answer past the pages' rate limit. Someone who opened a link a few times too often (or
 * shares a network address with many others) needs words, not `{"error": …}`.
 */
export const TOO_MANY_PAGE = page(
  '请稍后再试 - 亮灯',
  html`<h1>请稍等一分钟再打开</h1>
<p>从您这里打开亮灯页面的次数太多了。请过一分钟再刷新这一页，或者重新打开消息里的链接。</p>
<p class="note">亮灯</p>`,
);

function time(epochMs: number, nowMs: number): string {
  return `北京时间${formatCst(epochMs, nowMs, true)}`;
}

function button(token: string, action: string, label: string, secondary = false): SafeHtml {
  return html`<form method="post" action="/c/${token}">
<input type="hidden" name="action" value="${action}">
<button type="submit"${secondary ? markup(' class="secondary"') : null}>${label}</button>
</form>`;
}

export function renderContactPage(
  facts: ContactPageFacts,
  token: string,
  nowMs: number,
  done?: string,
): string {
  const name = facts.userName;
  const threshold = formatThreshold(facts.alertThresholdHours);
  // The last check-in itself, never the deadline: a time next to "超过2天" reads as the start
  // of the two days.
  const last =
    facts.lastCheckinAt === null
      ? '注册后还没有亮过灯'
      : `${formatCst(facts.lastCheckinAt, nowMs, true)}（北京时间）`;
  const parts: SafeHtml[] = [];
  const status = facts.contactStatus?.status;
  if (facts.token.purpose === 'alert') {
    parts.push(html`<h1>${name}的亮灯提醒</h1>`);
    if (facts.checkedInAgainAt !== null) {
      const at = time(facts.checkedInAgainAt, nowMs);
      parts.push(html`<p class="state ok">${name}已于${at}重新亮灯报平安。</p>`);
    } else if (facts.overdueSince !== null) {
      parts.push(html`<p class="state">${name}已超过${threshold}没有亮灯报平安。</p>`);
    }
  } else if (facts.token.purpose === 'enrolment') {
    parts.push(html`<h1>${name}请您做紧急联系人</h1>`);
    parts.push(
      html`<p>${name}在“亮灯”里把您设为紧急联系人。${name}每天亮灯报平安；如果超过${threshold}没有亮灯，我们会通知您。您现在什么都不用做。</p>`,
    );
  } else {
    parts.push(html`<h1>测试消息</h1>`);
    parts.push(
      html`<p>这是${name}在“亮灯”里发出的测试消息。您能看到这一页，说明提醒能送到您这里。</p>`,
    );
  }
  parts.push(html`<div class="facts">
<p class="fact">上次亮灯：${last}</p>
<p class="fact">提醒时间：超过${threshold}没有亮灯就提醒</p>
</div>`);
  if (done) parts.push(html`<p class="state ok" role="status">${done}</p>`);
  if (status === 'opted_out') {
    // Whichever page brought them here: the way back in stays open as long as the link does.
    parts.push(html`<p>您已不再接收关于${name}的消息。如果按错了，或者您又愿意接收：</p>`);
    parts.push(button(token, 'resubscribe', '我又愿意接收了'));
  }
  if (facts.token.purpose === 'alert') {
    if (facts.acknowledgedAt !== null) {
      const at = time(facts.acknowledgedAt, nowMs);
      parts.push(
        html`<p>已有人于${at}表示已联系上或正在处理，这次不会再发提醒。${name}再次亮灯时，我们会通知您。</p>`,
      );
    } else if (facts.checkedInAgainAt === null) {
      parts.push(html`<p>联系上${name}，或者您正在处理，请按下面的按钮，我们就不再提醒。</p>`);
      parts.push(button(token, 'acknowledge', '我已联系上/我来处理'));
    }
    const told = whoWasToldHtml(facts.runContacts ?? [], nowMs);
    if (told !== null) parts.push(told);
  } else if (facts.token.purpose === 'enrolment' && status !== 'opted_out') {
    if (status === 'confirmed') parts.push(html`<p>您已确认做${name}的紧急联系人。</p>`);
    else parts.push(button(token, 'confirm', '好的'));
    parts.push(html`<p>如果您不认识${name}，或者不想接收这些消息：</p>`);
    parts.push(button(token, 'opt-out', '这不是我 / 不再接收', true));
  }
  parts.push(NOTE);
  return page(`${facts.userName} - 亮灯`, html`${parts}`);
}

const NOTE = html`<p class="note">此页面由“亮灯”提供。请不要把这个链接转发给别人。</p>`;

/**
 * "这不是我 / 不再接收" asks once more: one tap, maybe by a child or a thumb, must not end the
 * warnings about someone who may one day lie on a floor. Going back is a plain link to the page.
 */
export function renderOptOutQuestion(facts: ContactPageFacts, token: string): string {
  const name = facts.userName;
  const threshold = formatThreshold(facts.alertThresholdHours);
  return page(
    `不再接收 - 亮灯`,
    html`<h1>确定不再接收关于${name}的提醒吗？</h1>
<p>确定以后，${name}超过${threshold}没有亮灯时，我们不会再通知您；${name}会在“亮灯”里看到您不再接收，可以另找一位联系人。</p>
${button(token, 'opt-out-confirm', '确定，不再接收')}
<p><a class="back" href="/c/${token}">返回，继续接收</a></p>
${NOTE}`,
  );
}

const DONE: Record<string, string> = {
  acknowledge: '谢谢，已记下。这次不会再发提醒。',
  confirm: '谢谢，已记下。',
  'opt-out-confirm': '已记下，您不会再收到这位用户的消息。',
  resubscribe: '已记下，您会重新收到这位用户的消息。',
};

/**
 * A post from another site is refused. Browsers that send Sec-Fetch-Site (which a page cannot
 * forge) are judged by it alone: under a no-referrer policy Chromium posts forms with
 * "Origin: null" even from the same origin. Others must send no Origin, or this service's.
 */
function crossSite(request: FastifyRequest, publicUrl: string): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined) return site !== 'same-origin' && site !== 'none';
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  const own = new Set([`${request.protocol}://${request.host}`, new URL(publicUrl).origin]);
  return !own.has(origin);
}

/** A posted form: its fields, or null when they are not UTF-8 (answered with the page). */
type FormBody = { fields: Record<string, string> | null };

/**
 * The parser given to `@fastify/formbody`, which hands over the body decoded with
 * replacement: a "�" there is a byte that was not UTF-8 (a browser percent-escapes every
 * other character). URLSearchParams would decode `%FF` to "�" as well; decodeURIComponent
 * refuses it, and refuses a lone "%", which no browser sends.
 */
function parseForm(text: string): FormBody {
  if (text.includes('\uFFFD')) return { fields: null };
  try {
    decodeURIComponent(text.replaceAll('+', ' '));
  } catch {
    return { fields: null };
  }
  return { fields: Object.fromEntries(new URLSearchParams(text)) };
}

function answer(reply: FastifyReply, code: number, body: string): FastifyReply {
  return reply
    .code(code)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(body);
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).type('text/html; charset=utf-8').send(NOT_FOUND_PAGE);
}

export default async function contactPageRoutes(app: FastifyInstance): Promise<void> {
  // Forms post URL-encoded fields; in this scope only (the API stays JSON).
  await app.register(formbody, { bodyLimit: 1024, parser: parseForm });

  // The rate limit's refusal, in this scope only; every other error takes the service's own
  // handler (the parent's), which also notes an unreachable database.
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error.statusCode === 429) return answer(reply, 429, TOO_MANY_PAGE);
    throw error;
  });

  const respond = async (
    reply: FastifyReply,
    token: string,
    info: TokenInfo,
    code: number,
    done?: string,
  ): Promise<FastifyReply> => {
    const facts = await pageFacts(app.db, info);
    if (facts === null) return notFound(reply);
    if (info.purpose === 'alert') facts.runContacts = await pageRunContacts(app.db, info);
    return answer(reply, code, renderContactPage(facts, token, app.now(), done));
  };

  // One count for reading and posting: a limit set in each route's config would keep a store
  // per route, and give every address twice the pages the limit says.
  const limit = app.rateLimit(CONTACT_PAGE_RATE_LIMIT);
  const config = { rateLimit: false } as const;

  app.get<{ Params: { token: string } }>(
    '/c/:token',
    { config, onRequest: limit },
    async (request, reply) => {
      const { token } = request.params;
      const info = await findToken(app.db, token, app.now());
      if (info === null) return notFound(reply);
      return respond(reply, token, info, 200);
    },
  );

  app.post<{ Params: { token: string }; Body: FormBody | undefined }>(
    '/c/:token',
    { config, onRequest: limit },
    async (request, reply) => {
      const { token } = request.params;
      const nowMs = app.now();
      const info = await findToken(app.db, token, nowMs);
      if (info === null) return notFound(reply);
      const fields = request.body === undefined ? {} : request.body.fields;
      if (fields === null) return respond(reply, token, info, 400);
      if (crossSite(request, app.alerts.publicUrl)) {
        return reply.code(403).type('text/html; charset=utf-8').send(REFUSED_POST_PAGE);
      }
      const action = fields.action;
      if (action === 'acknowledge' && info.purpose === 'alert') {
        // A page left open past the end of its run: nothing was recorded, and the page as it
        // stands now says why.
        let wake: Channel[] = [];
        const tell = async (tx: DbExecutor) => {
          const cap = app.config.alerts.contactUnconfirmedDailyMax;
          wake = await tellOthers(tx, app.db.kind, info, nowMs, cap);
        };
        if (!(await acknowledge(app.db, info, nowMs, tell))) {
          return respond(reply, token, info, 200);
        }
        for (const channel of wake) app.alerts.wakeLane(channel);
      } else if (action === 'confirm' && info.purpose === 'enrolment') {
        await setContactStatus(app.db, info, 'confirmed', nowMs);
      } else if (action === 'opt-out' && info.purpose === 'enrolment') {
        // Only the question: nothing is recorded until it is answered.
        const facts = await pageFacts(app.db, info);
        if (facts === null) return notFound(reply);
        if (facts.contactStatus?.status === 'opted_out') return respond(reply, token, info, 200);
        return answer(reply, 200, renderOptOutQuestion(facts, token));
      } else if (action === 'opt-out-confirm' && info.purpose === 'enrolment') {
        await setContactStatus(app.db, info, 'opted_out', nowMs);
      } else if (action === 'resubscribe') {
        if (!(await resubscribe(app.db, info, nowMs))) return respond(reply, token, info, 200);
      } else {
        return respond(reply, token, info, 400);
      }
      await markDeliveredByContact(app.db, info, nowMs);
      return respond(reply, token, info, 200, DONE[action]);
    },
  );
}
