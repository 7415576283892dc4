/**
 * A worker of `WORKERS` > 1 (`cluster.ts` is the primary): it tells the primary when it
 * listens, reports every worker in /healthz, answers /metrics for the whole cluster, and passes
 * on the wake of a contact message queued here when the engine runs in another worker.
 */
import { AggregatorRegistry, type MetricObjectWithValues, type MetricValue } from 'prom-client';
import type { FastifyInstance } from 'fastify';
import { isClusterMessage, type ClusterMessage, type WorkersReport } from './clusterMessages.js';
import type { RunningService } from './server.js';

type Metrics = MetricObjectWithValues<MetricValue<string>>[];

/** A primary that does not answer in this time leaves /healthz and /metrics to this worker. */
const ANSWER_TIMEOUT_MS = 5_000;

interface Pending {
  resolve(message: ClusterMessage): void;
}

export async function joinCluster(service: RunningService): Promise<void> {
  const { app } = service;
  const pending = new Map<number, Pending>();
  let nextId = 0;

  const ask = <T extends ClusterMessage>(question: ClusterMessage & { id: number }) =>
    new Promise<T | null>((resolve) => {
      const timer = setTimeout(() => {
        pending.delete(question.id);
        resolve(null);
      }, ANSWER_TIMEOUT_MS);
      pending.set(question.id, {
        resolve: (message) => {
          clearTimeout(timer);
          pending.delete(question.id);
          resolve(message as T);
        },
      });
      if (!process.connected) resolve(null);
      else process.send!(question);
    });

  process.on('message', (message: unknown) => {
    if (!isClusterMessage(message)) return;
    switch (message.type) {
      case 'liangdeng:answer-workers':
      case 'liangdeng:answer-metrics':
        pending.get(message.id)?.resolve(message);
        return;
      case 'liangdeng:local-metrics':
        localMetrics(app).then((metrics) =>
          reply({ type: 'liangdeng:local-metrics-answer', id: message.id, metrics }),
        );
        return;
      case 'liangdeng:wake':
        app.alerts.wakeLane(message.channel);
        return;
      default:
        return;
    }
  });

  app.healthContributors.push({
    name: 'workers',
    check: async () => {
      const answer = await ask<ClusterMessage & { report: WorkersReport }>({
        type: 'liangdeng:ask-workers',
        id: nextId++,
      });
      // This worker answers, so the service is up; workers down are the host's to hear of.
      if (answer === null) return { ok: true, warning: 'the primary did not answer' };
      return {
        ok: true,
        answeredBy: process.pid,
        ...answer.report,
        ...workersWarning(answer.report),
      };
    },
  });

  app.metrics.scrape = async () => {
    const own = await app.metrics.registry.getMetricsAsJSON();
    const answer = await ask<Extract<ClusterMessage, { type: 'liangdeng:answer-metrics' }>>({
      type: 'liangdeng:ask-metrics',
      id: nextId++,
    });
    const others = answer?.metrics ?? [];
    const cluster = answer === null ? [] : clusterMetrics(answer.report);
    return AggregatorRegistry.aggregate([own, ...others, cluster]).metrics();
  };

  // A contact message queued where no engine runs: one that does sends it at once.
  if (!app.config.alerts.enabled) {
    const wakeHere = app.alerts.wakeLane.bind(app.alerts);
    app.alerts.wakeLane = (channel) => {
      wakeHere(channel);
      reply({ type: 'liangdeng:wake', channel });
    };
  }

  reply({
    type: 'liangdeng:ready',
    report: {
      url: service.url,
      adminUrl: service.adminUrl,
      database: app.db.kind,
      databaseConnections: await connectionsAllowed(app),
      senders: { ...app.alerts.senderNames },
    },
  });
}

async function connectionsAllowed(app: FastifyInstance): Promise<number | null> {
  if (app.db.kind !== 'postgres') return null;
  try {
    const row = await app.db.one<{ n: number | string }>(
      `SELECT CAST(current_setting('max_connections') AS INTEGER)
         - CAST(current_setting('superuser_reserved_connections') AS INTEGER) AS n`,
    );
    return row === undefined ? null : Number(row.n);
  } catch {
    return null;
  }
}

function reply(message: ClusterMessage): void {
  if (process.connected) process.send!(message, undefined, {}, () => undefined);
}

/**
 * The figures this process counts itself. The gauges read when scraped (the database's
 * backlog, the write probe, the certificate) come from the worker that answers the scrape
 * only: every worker would read the same database.
 */
async function localMetrics(app: FastifyInstance): Promise<Metrics> {
  const metrics = app.metrics.registry.getMetricsAsArray() as unknown as {
    collect?: unknown;
    get(): Promise<Metrics[number]>;
  }[];
  return Promise.all(metrics.filter((m) => m.collect === undefined).map((m) => m.get()));
}

function workersWarning(report: WorkersReport): { warning?: string } {
  const down = report.workers.filter((w) => w.state !== 'running');
  if (down.length === 0) return {};
  const which = down
    .map(
      (w) =>
        `worker ${w.index} ${w.state}${w.lastExit === null ? '' : ` (last exit: ${w.lastExit})`}`,
    )
    .join(', ');
  return { warning: `${report.running} of ${report.configured} workers serving; ${which}` };
}

/** The primary's own figures, in the form `getMetricsAsJSON` gives. */
function clusterMetrics(report: WorkersReport): Metrics {
  const metric = (name: string, help: string, type: string, values: Metrics[number]['values']) =>
    ({ name, help, type, aggregator: 'sum', values }) as unknown as Metrics[number];
  return [
    metric('liangdeng_workers', 'Worker processes, by state (configured: WORKERS)', 'gauge', [
      { value: report.configured, labels: { state: 'configured' } },
      { value: report.running, labels: { state: 'running' } },
    ]),
    metric(
      'liangdeng_worker_restarts_total',
      'Workers started again after one died, since the primary started',
      'counter',
      [{ value: report.restarts, labels: {} }],
    ),
  ];
}
