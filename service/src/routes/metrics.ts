/**
 * GET /metrics in the Prometheus text format. Like /healthz it is served by the service or,
 * with ADMIN_HOST, only by the admin listener, and has a rate limit of its own.
 */
import type { FastifyInstance } from 'fastify';
import type { AdminRouteOptions } from './health.js';

export default async function metricsRoute(
  instance: FastifyInstance,
  options: AdminRouteOptions,
): Promise<void> {
  const app = options.service ?? instance;
  instance.get(
    '/metrics',
    { config: { rateLimit: { max: options.rateLimitMax, timeWindow: 60_000 } } },
    async (_request, reply) => {
      const text = await app.metrics.scrape();
      return reply.type(app.metrics.registry.contentType).send(text);
    },
  );
}
