/**
 * GET /healthz for load balancers and supervisors: 200 when the database takes writes and
 * every contributor is healthy, 503 otherwise, with `reasons`; `warnings` lists what the host
 * should act on before it is an outage (a certificate near its end), and the answer stays 200.
 * A plugin adds `{ name, check }` to `app.healthContributors`: its result appears under its
 * name, a `reason` it gives when not ok in `reasons`, a `warning` in `warnings`. Served by the
 * service itself or by the admin listener (ADMIN_HOST), `service` being the one it reports on.
 */
import type { FastifyInstance } from 'fastify';

export interface HealthReport {
  ok: boolean;
  /** Why not ok, in words for the host. */
  reason?: string;
  /** Something the host should act on while the service still works; does not change `ok`. */
  warning?: string;
  [detail: string]: unknown;
}

export interface HealthContributor {
  name: string;
  check(): Promise<HealthReport>;
}

export interface AdminRouteOptions {
  /** The service instance to report on; the instance the route is registered on by default. */
  service?: FastifyInstance;
  /** Requests per address and minute. */
  rateLimitMax: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    healthContributors: HealthContributor[];
  }
}

async function safeCheck(check: () => Promise<HealthReport>): Promise<HealthReport> {
  try {
    return await check();
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    return { ok: false, reason: `check failed: ${text}`, error: text };
  }
}

export default async function healthRoute(
  instance: FastifyInstance,
  options: AdminRouteOptions,
): Promise<void> {
  const app = options.service ?? instance;
  instance.get(
    '/healthz',
    { config: { rateLimit: { max: options.rateLimitMax, timeWindow: 60_000 } } },
    async (request, reply) => {
      const probe = await app.dbProbe.check();
      const database: HealthReport = {
        ok: probe.ok,
        kind: app.db.kind,
        writable: probe.ok,
        probedAt: new Date(probe.at).toISOString(),
        ...(probe.ok ? {} : { reason: `write probe failed: ${probe.error}` }),
      };
      if (!probe.ok) request.log.error({ database }, 'health check: database failed');
      const answer: Record<string, unknown> = { status: 'ok', database };
      const reasons: string[] = probe.ok ? [] : [`database: ${database.reason}`];
      const warnings: string[] = [];
      for (const contributor of app.healthContributors) {
        const report = await safeCheck(() => contributor.check());
        answer[contributor.name] = report;
        if (!report.ok) reasons.push(`${contributor.name}: ${report.reason ?? 'not ok'}`);
        if (typeof report.warning === 'string' && report.warning !== '') {
          warnings.push(`${contributor.name}: ${report.warning}`);
        }
      }
      const healthy = reasons.length === 0;
      answer.status = healthy ? 'ok' : 'unavailable';
      answer.reasons = reasons;
      answer.warnings = warnings;
      return reply.code(healthy ? 200 : 503).send(answer);
    },
  );
}
