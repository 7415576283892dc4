/**
 * The terms of service and the privacy policy that the app's viewer shows. Each file in
 * `legal/` is a page's body, whose first heading is its title; the head and style are one for
 * both. The pages name the operator from the settings, HTML-escaped, when they are rendered
 * at start. Each page is compressed then too, once, and goes out brotli- or gzip-compressed by
 * the caller's Accept-Encoding, like the app's own files (`web.ts`).
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { Negotiator } from '@fastify/accept-negotiator';
import type { FastifyInstance } from 'fastify';
import { escapeHtml, html, htmlDocument, markup } from '../html.js';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

export const legalDir = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'legal',
);

export const legalPages = ['terms-of-service/v1/zh-CN.html', 'privacy-policy/v1/zh-CN.html'];

const STYLE = `
  body { margin: 0; padding: 24px 20px 48px; background: #fffdf8; color: #1f1f1f;
    font-family: "Noto Sans SC", "PingFang SC", "Microsoft YaHei", sans-serif;
    font-size: 21px; line-height: 1.8; }
  main { max-width: 40em; margin: 0 auto; }
  h1 { font-size: 30px; line-height: 1.4; margin: 0 0 8px; }
  h2 { font-size: 25px; line-height: 1.4; margin: 32px 0 8px; color: #7a2e00; }
  p, li { margin: 0 0 12px; }
  ul { padding-left: 1.2em; }
  .note { color: #444; }
  strong { color: #000; }
`;

/** How long check-ins are kept, in the privacy policy's words (CHECKIN_HISTORY_DAYS). */
export function checkinHistoryText(days: number | undefined): string {
  return days === undefined || days === 0
    ? '您的注册信息和亮灯记录会一直保存到这份注册被删除为止。'
    : `您的注册信息会一直保存到这份注册被删除为止；每一次亮灯的时间保存 ${days} 天，更早的亮灯记录会自动删除。`;
}

/**
 * How many messages an address that never answered may get a day, in the privacy policy's
 * words (CONTACT_UNCONFIRMED_DAILY_MAX); empty when there is no cap.
 */
export function contactDailyLimitText(max: number | undefined): string {
  return max === undefined || max === 0
    ? ''
    : `联系人还没有在页面上回答“好的”或“我已联系上/我来处理”之前，每个号码或邮箱每天（北京时间）最多收到 ${max} 条消息，不论有几位用户填写了它；超出的消息不发送，您的应用会显示“今天发给这位联系人的消息已达上限”，您还留了另一个联系方式时，提醒改发到那里。`;
}

/**
 * A page from its body in `legal/`: the `{{…}}` places take the settings' values, escaped.
 * The body is this service's own file, so it goes into the page as markup.
 */
export function renderLegalPage(
  body: string,
  values: {
    operatorName: string;
    operatorContact: string;
    checkinHistoryDays?: number;
    contactUnconfirmedDailyMax?: number;
  },
): string {
  const dailyLimit = contactDailyLimitText(values.contactUnconfirmedDailyMax);
  const filled = body
    .replaceAll('{{operatorName}}', escapeHtml(values.operatorName))
    .replaceAll('{{operatorContact}}', escapeHtml(values.operatorContact))
    .replaceAll('{{checkinHistory}}', escapeHtml(checkinHistoryText(values.checkinHistoryDays)))
    .replaceAll('{{contactDailyLimit}}', dailyLimit === '' ? '' : html`<p>${dailyLimit}</p>`.text);
  const title = /<h1>([^<]*)<\/h1>/.exec(body)?.[1];
  if (title === undefined) throw new Error('a legal page needs an <h1> to take its title from');
  return htmlDocument({ title, style: markup(STYLE), body: markup(filled.trim()) });
}

export interface LegalOptions {
  operatorName: string;
  operatorContact: string;
  /** Days of check-in history the sweep keeps; 0 (or absent) keeps everything. */
  checkinHistoryDays?: number;
  /** Messages a day to an address that has not confirmed; 0 (or absent): no cap. */
  contactUnconfirmedDailyMax?: number;
}

export default async function legalRoutes(
  app: FastifyInstance,
  options: LegalOptions,
): Promise<void> {
  const negotiator = new Negotiator({ supportedValues: ['br', 'gzip'] });
  for (const page of legalPages) {
    const html = renderLegalPage(fs.readFileSync(path.join(legalDir, page), 'utf8'), options);
    const encoded = await compressedCopies(Buffer.from(html, 'utf8'));
    app.get(`/legal/${page}`, async (request, reply) => {
      const accepted = request.headers['accept-encoding'];
      const encoding = accepted === undefined ? null : negotiator.negotiate(accepted);
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'public, max-age=300')
        .header('vary', 'accept-encoding');
      if (encoding === null) return reply.send(encoded.identity);
      return reply.header('content-encoding', encoding).send(encoded[encoding]);
    });
  }
}

async function compressedCopies(
  source: Buffer,
): Promise<{ identity: Buffer; br: Buffer; gzip: Buffer }> {
  const [br, gz] = await Promise.all([
    brotli(source, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: source.length,
      },
    }),
    gzip(source, { level: zlib.constants.Z_BEST_COMPRESSION }),
  ]);
  return { identity: source, br, gzip: gz };
}
