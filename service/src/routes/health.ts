/**
 * GET /healthz for load balancers and supervisors: 200 when the database answers and every
 * contributor is healthy, 503 otherwise.
 *
 * Extension point: a plugin pushes `{ name, check }` onto `app.healthContributors`; its result
 * appears under its name in the answer (the alert engine reports its loop there).
 */
import type { FastifyInstance } from 'fastify';

export interface HealthReport {
  ok: boolean;
  [detail: string]: unknown;
}

export interface HealthContributor {
  name: string;
  check(): Promise<HealthReport>;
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
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

export default async function healthRoute(app: FastifyInstance): Promise<void> {
  app.get('/healthz', { config: { rateLimit: false } }, async (request, reply) => {
    const database = await safeCheck(async () => {
      await app.db.one('SELECT 1 AS ok');
      return { ok: true, kind: app.db.kind };
    });
    if (!database.ok) request.log.error({ database }, 'health check: database failed');
    const answer: Record<string, unknown> = { status: 'ok', database };
    let healthy = database.ok;
    for (const contributor of app.healthContributors) {
      const report = await safeCheck(() => contributor.check());
      answer[contributor.name] = report;
      healthy &&= report.ok;
    }
    answer.status = healthy ? 'ok' : 'unavailable';
    return reply.code(healthy ? 200 : 503).send(answer);
  });
}
