/**
 * The terms of service and the privacy policy that the app's viewer shows. The pages name the
 * operator from the settings; the values are HTML-escaped when the page is rendered at start.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';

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
  for (const page of legalPages) {
    const html = renderLegalPage(fs.readFileSync(path.join(legalDir, page), 'utf8'), options);
    app.get(`/legal/${page}`, async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'public, max-age=300')
        .send(html),
    );
  }
}
