/**
 * The app's web export at "/", with the single-page fallback: a GET for a page the app routes
 * itself (no file of that name) gets index.html when the caller wants HTML. Everything else that
 * matches no route, the API's unknown paths included, is a JSON 404.
 *
 * The export's files go out brotli- or gzip-compressed from copies made once at start, and
 * outside the API's rate limit: one first load fetches a dozen files, and a household behind one
 * address must not spend its API allowance on them.
 */
import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sendError } from '../plugins/errors.js';
import { messages } from '../schemas/messages.js';
import { precompressWebExport } from '../webCompress.js';
import { legalPages } from './legal.js';

export interface WebOptions {
  /** The directory of the web export, or null to serve no web app. */
  dir: string | null;
}

const RESERVED = /^\/(api|legal|healthz)(\/|\?|$)/;

// The app's legal page viewer is at "/legal/<page>", one level above the page's own file
// ("/legal/<page>/v1/zh-CN.html"): a reload there gets the app, which opens the viewer.
const viewerPaths = new Set(legalPages.map((page) => `/legal/${page.split('/')[0]}`));

function isViewerPath(url: string): boolean {
  const pathname = url.split('?')[0] ?? '';
  return viewerPaths.has(pathname.endsWith('/') ? pathname.slice(0, -1) : pathname);
}

function wantsPage(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  if (RESERVED.test(request.url) && !isViewerPath(request.url)) return false;
  return (request.headers.accept ?? '').includes('text/html');
}

async function webPlugin(app: FastifyInstance, options: WebOptions): Promise<void> {
  const dir = options.dir;
  const hasApp = dir !== null && fs.existsSync(path.join(dir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: dir,
      serve: false,
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, filePath) {
        // Expo names its bundles by content hash: they never change under their name.
        const hashed = filePath.includes(`${path.sep}_expo${path.sep}static${path.sep}`);
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        reply.header('vary', 'accept-encoding');
      },
    });
    app.route<{ Params: { '*': string } }>({
      method: ['HEAD', 'GET'],
      url: '/*',
      config: { rateLimit: false },
      handler: (request, reply) => reply.sendFile(`/${request.params['*']}`),
    });
    // Until the copies exist the files go out as they are; nothing waits for this.
    precompressWebExport(dir).then(
      (result) => {
        if (result.compressed > 0) app.log.info(result, 'web export compressed');
      },
      (error: unknown) => app.log.warn({ err: error, dir }, 'web export not compressed'),
    );
  } else if (dir !== null) {
    app.log.warn({ dir }, 'no web export found: serving the API and the legal pages only');
  }

  app.setNotFoundHandler({ preHandler: app.rateLimit() }, (request, reply) => {
    if (hasApp && wantsPage(request)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return sendError(reply, 404, messages.notFound);
  });
}

export default fp(webPlugin, {
  name: 'web',
  fastify: '5.x',
  dependencies: ['@fastify/rate-limit'],
});
