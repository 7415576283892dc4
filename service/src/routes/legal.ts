/**
 * The terms of service and the privacy policy that the app's viewer shows. The pages name the
 * operator from the settings; the values are HTML-escaped when the page is rendered at start.
 * Each page is compressed then too, once, and goes out brotli- or gzip-compressed by the
 * caller's Accept-Encoding, like the app's own files (`web.ts`).
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { Negotiator } from '@fastify/accept-negotiator';
import type { FastifyInstance } from 'fastify';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

export const legalDir = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'legal',
);

export const legalPages = ['terms-of-service/v1/zh-CN.html', 'privacy-policy/v1/zh-CN.html'];

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** How long check-ins are kept, in the privacy policy's words (CHECKIN_HISTORY_DAYS). */
export function checkinHistoryText(days: number | undefined): string {
  return days === undefined || days === 0
    ? '您的注册信息和亮灯记录会一直保存到这份注册被删除为止。'
    : `您的注册信息会一直保存到这份注册被删除为止；每一次亮灯的时间保存 ${days} 天，更早的亮灯记录会自动删除。`;
}

export function renderLegalPage(
  template: string,
  values: { operatorName: string; operatorContact: string; checkinHistoryDays?: number },
): string {
  return template
    .replaceAll('{{operatorName}}', escapeHtml(values.operatorName))
    .replaceAll('{{operatorContact}}', escapeHtml(values.operatorContact))
    .replaceAll('{{checkinHistory}}', escapeHtml(checkinHistoryText(values.checkinHistoryDays)));
}

export interface LegalOptions {
  operatorName: string;
  operatorContact: string;
  /** Days of check-in history the sweep keeps; 0 (or absent) keeps everything. */
  checkinHistoryDays?: number;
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
