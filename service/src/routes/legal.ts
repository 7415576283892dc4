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

export function renderLegalPage(
  template: string,
  values: { operatorName: string; operatorContact: string },
): string {
  return template
    .replaceAll('{{operatorName}}', escapeHtml(values.operatorName))
    .replaceAll('{{operatorContact}}', escapeHtml(values.operatorContact));
}

export interface LegalOptions {
  operatorName: string;
  operatorContact: string;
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
