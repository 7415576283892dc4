/**
 * The service as a Fastify instance, without listening: `start.ts` listens, tests `inject`.
 *
 * Order matters and follows the dependencies: external plugins (errors, rate limit, database),
 * then app plugins that build on them (repositories, and the alert engine next to them), then
 * the routes that use them.
 */
import type { ServerOptions as HttpsServerOptions } from 'node:https';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { ServiceConfig } from './config.js';
import dbPlugin from './plugins/db.js';
import errorsPlugin, {
  answerNodeRefusals,
  sendError,
  clientErrorHandler,
  frameworkErrorHandler,
  type AnswerHeaders,
} from './plugins/errors.js';
import jsonBodyPlugin from './plugins/jsonBody.js';
import { messages } from './schemas/messages.js';
import { redactPaths, RequestLog, requestLogger, serializers } from './logging.js';
import registrationsRepository from './repositories/registrations.js';
import contactNamings from './repositories/contactNamings.js';
import alertsPlugin from './alerts/plugin.js';
import registerRoute from './routes/register.js';
import contactRoute from './routes/contact.js';
import thresholdRoute from './routes/threshold.js';
import checkinRoute from './routes/checkin.js';
import userRoute from './routes/user.js';
import dbProbePlugin from './plugins/dbProbe.js';
import metricsPlugin from './plugins/metrics.js';
import healthRoute, { type HealthContributor } from './routes/health.js';
import metricsRoute from './routes/metrics.js';
import legalRoutes from './routes/legal.js';
import webPlugin from './routes/web.js';
import smsReceiptRoutes from './routes/smsReceipts.js';
import contactPageRoutes from './routes/contactPage.js';
import contactUnsubscribeRoute from './routes/contactUnsubscribe.js';
import testAlertRoute from './routes/testAlert.js';

export const BODY_LIMIT_BYTES = 16 * 1024;

/**
 * What the app's web export needs and nothing more: its bundle, fonts and images from this
 * origin, calls to this origin's API, and the legal pages framed from this origin. React Native
 * Web writes its styles inline (and the export's index.html and the legal pages have a <style>),
 * so styles may be inline; scripts may not. No other site may frame the app.
 */
export const CONTENT_SECURITY_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'"],
  frameSrc: ["'self'"],
  frameAncestors: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
};

/** Over TLS only: a year, without subdomains (the host's other names are not ours to pin). */
const STRICT_TRANSPORT_SECURITY = 'max-age=31536000';

/** `defaultSrc` as `default-src`, directives apart by `;`, as browsers read the header. */
function policyText(directives: Record<string, string[]>): string {
  return Object.entries(directives)
    .map(
      ([name, values]) =>
        `${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)} ${values.join(' ')}`,
    )
    .join(';');
}

/**
 * The browser's defences: helmet's defaults, but for the policy above, no referrer, and HSTS,
 * which the hook adds over TLS only. Nothing in them depends on the request (no nonce), so they
 * are one object handed to Fastify's reply, where a route's own header of the same name still
 * wins. Not @fastify/helmet: it builds helmet's middleware again and makes a dozen setHeader
 * calls on the raw response for every request, which cost check-ins a share of their rate in
 * the check-ins bench (bench/README.md, 'The platform').
 */
const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-security-policy': policyText(CONTENT_SECURITY_POLICY),
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'SAMEORIGIN',
  'x-permitted-cross-domain-policies': 'none',
  // '0' turns the browser's XSS filter off: the filter itself can be made to leak a page.
  'x-xss-protection': '0',
});

/** The URL's path: a request may name the whole URL (`GET http://host/api/user`). */
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i;

function isApiPath(url: string): boolean {
  const path = url.startsWith('/') ? url : url.replace(ORIGIN, '');
  return path.startsWith('/api') && (path.length === 4 || path[4] === '/' || path[4] === '?');
}

export interface BuildAppOptions {
  config: ServiceConfig;
  /** The server's clock in epoch milliseconds; tests fix it. */
  now?: () => number;
  /** Pino options or false; `start.ts` passes its logger settings. */
  logger?: FastifyServerOptions['logger'];
  /** TLS and other options of the HTTP server, from `start.ts`. */
  server?: {
    https?: HttpsServerOptions | null;
    connectionTimeout?: number;
    keepAliveTimeout?: number;
    requestTimeout?: number;
  };
}

export async function buildApp(options: BuildAppOptions): Promise<FastifyInstance> {
  const { config } = options;
  const logger =
    options.logger === undefined || options.logger === true
      ? { level: config.logLevel }
      : options.logger;
  const headers = SECURITY_HEADERS;
  // The API's answers carry a contact's phone and e-mail: no cache on the way, nor the
  // browser's, may keep a copy. Refusals too, so that no rule needs to know which is which.
  const apiHeaders = Object.freeze({ ...headers, 'cache-control': 'no-store' });
  const answerHeaders: AnswerHeaders = (request, reply) => {
    reply.headers(isApiPath(request.url) ? apiHeaders : headers);
    if (request.protocol === 'https') {
      reply.header('strict-transport-security', STRICT_TRANSPORT_SECURITY);
    }
  };
  // Node answers an HTTP/1.1 request without Host itself, with an empty body the app cannot
  // read; the hook below refuses it in the service's words instead.
  const server = options.server ?? {};
  const app = Fastify({
    ...server,
    https: server.https ? { ...server.https, requireHostHeader: false } : server.https,
    http: { requireHostHeader: false },
    logger:
      logger === false
        ? false
        : { ...(typeof logger === 'object' ? logger : {}), redact: redactPaths, serializers },
    bodyLimit: BODY_LIMIT_BYTES,
    logController: new RequestLog(),
    childLoggerFactory: requestLogger,
    // Fastify's types leave out a hop count; at run time it trusts no hop for one (start warns).
    trustProxy: config.trustProxy as boolean | string,
    ajv: { customOptions: { coerceTypes: false, keywords: ['x-error'] } },
    routerOptions: { ignoreTrailingSlash: true },
    // The database plugin may wait DATABASE_START_WAIT_SECONDS for its database; Fastify's
    // own bound for loading a plugin (10 s) would end that wait early.
    pluginTimeout: config.databaseStartWaitMs + 30_000,
    frameworkErrors: frameworkErrorHandler(answerHeaders),
    clientErrorHandler,
    // Fastify's own answer while closing is English; the hook below gives the service's.
    return503OnClosing: false,
    // The instance's server type differs with and without TLS; the app only uses what both share.
  } as FastifyServerOptions) as unknown as FastifyInstance;

  answerNodeRefusals(app.server);

  // The API speaks JSON only; any other body is a 415, not a text handed to a route.
  app.removeContentTypeParser('text/plain');
  await app.register(jsonBodyPlugin);

  app.decorate('config', config);
  app.decorate('now', options.now ?? Date.now);
  app.decorate('healthContributors', [] as HealthContributor[]);

  // External plugins.
  await app.register(errorsPlugin);
  // A request that arrives on an open connection while the service closes (a restart) is
  // turned away rather than started against a store about to close; the phone tries again.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onRequest', (request, reply, done) => {
    answerHeaders(request, reply);
    if (request.headers.host === undefined && request.raw.httpVersion === '1.1') {
      sendError(reply, 400, messages.badRequest);
      return;
    }
    if (closing) {
      sendError(reply.header('connection', 'close'), 503, messages.restarting);
      return;
    }
    done();
  });
  await app.register(rateLimit, {
    global: true,
    max: config.rateLimit.max,
    timeWindow: config.rateLimit.windowMs,
    // A refusal names the limit and when to come back; an answer within it carries no count,
    // which nothing reads and every check-in at the morning peak would set, send and encrypt.
    addHeadersOnExceeding: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
    },
  });
  await app.register(dbPlugin, {
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    databasePoolSize: config.databasePoolSize,
    alertPoolSize: config.alertDatabasePoolSize,
    startWaitMs: config.databaseStartWaitMs,
    sqliteWriterThread: config.sqliteWriterThread,
  });
  await app.register(dbProbePlugin);
  await app.register(metricsPlugin);

  // App plugins. The alert engine registers here, after the repositories it hooks into.
  await app.register(registrationsRepository);
  await app.register(contactNamings);
  await app.register(alertsPlugin);

  // Routes.
  await app.register(
    async (api) => {
      await api.register(registerRoute);
      await api.register(contactRoute);
      await api.register(thresholdRoute);
      await api.register(checkinRoute);
      await api.register(userRoute);
      await api.register(testAlertRoute);
    },
    { prefix: '/api' },
  );
  await registerAdminRoutes(app, config);
  await app.register(legalRoutes, {
    ...config.legal,
    checkinHistoryDays: config.alerts.checkinHistoryDays,
    contactUnconfirmedDailyMax: config.alerts.contactUnconfirmedDailyMax,
  });
  await app.register(contactPageRoutes);
  await app.register(contactUnsubscribeRoute);
  await app.register(smsReceiptRoutes);
  await app.register(webPlugin, { dir: config.web.dir });

  return app;
}

/**
 * /healthz and /metrics, on the service's own listener, or with ADMIN_HOST only on an
 * instance of their own (`app.adminServer`, plain HTTP) that `server.ts` binds there, so
 * the figures need not be reachable from the internet.
 */
async function registerAdminRoutes(app: FastifyInstance, config: ServiceConfig): Promise<void> {
  const options = { service: app, rateLimitMax: config.admin.rateLimitMax };
  if (config.admin.host === null) {
    app.decorate('adminServer', null);
    await app.register(healthRoute, options);
    await app.register(metricsRoute, options);
    return;
  }
  const admin = Fastify({ logger: false });
  await admin.register(rateLimit, { global: false });
  await admin.register(healthRoute, options);
  await admin.register(metricsRoute, options);
  app.decorate('adminServer', admin);
  app.addHook('onReady', async () => {
    await admin.ready();
  });
  // preClose: the admin listener stops before the database its routes read is closed.
  app.addHook('preClose', async () => {
    await admin.close();
  });
}

declare module 'fastify' {
  interface FastifyInstance {
    config: ServiceConfig;
    /** The instance serving /healthz and /metrics when ADMIN_HOST is set; else null. */
    adminServer: FastifyInstance | null;
  }
}
