/**
 * Prometheus metrics of this process (prom-client, a registry per instance so that several
 * services in one process, as in the tests, never mix their figures). Counters count what
 * this process did; gauges read the shared database when scraped, so every process shows
 * the same backlog.
 */
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Registry } from 'prom-client';
import type { EngineObserver } from '../alerts/engine.js';
import { heldCount } from '../alerts/brake.js';

export interface ServiceMetrics {
  registry: Registry;
  /** The text of /metrics: this registry's, or with WORKERS > 1 the whole cluster's. */
  scrape(): Promise<string>;
  /** Handed to the alert engine, which reports attempts, outcomes and sweeps through it. */
  engine: EngineObserver;
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: ServiceMetrics;
  }
}

interface Snapshot {
  registrations: number;
  armed: number;
  pending: number;
  failed: number;
  oldestPendingSeconds: number;
  lastSweepAt: number | null;
}

async function metricsPlugin(app: FastifyInstance): Promise<void> {
  const registry = new Registry();
  const registers = [registry];

  const counter = <Label extends string = never>(
    name: string,
    help: string,
    labelNames: readonly Label[] = [],
  ) => new Counter<Label>({ name, help, labelNames, registers });
  const checkins = counter('liangdeng_checkins_total', 'Check-ins this process recorded');
  const registered = counter('liangdeng_registrations_total', 'Registrations this process created');
  const messages = counter(
    'liangdeng_alert_messages_total',
    'Messages to contacts this process finished, by kind and outcome (fallback: passed on to the other address)',
    ['kind', 'outcome'],
  );
  const attempts = counter(
    'liangdeng_alert_delivery_attempts_total',
    'Delivery attempts of this process, by channel and outcome',
    ['channel', 'outcome'],
  );
  const outages = counter(
    'liangdeng_outages_total',
    'Outages (no process swept for longer than OUTAGE_MIN_SECONDS) whose deadlines this process moved on',
  );
  const outageSeconds = counter(
    'liangdeng_outage_seconds_total',
    'Length of those outages: how far the deadlines moved on',
  );
  const sweepDuration = new Gauge({
    name: 'liangdeng_alert_last_sweep_duration_seconds',
    help: "Duration of this process's last sweep",
    // Of several workers: the slowest one's.
    aggregator: 'max',
    registers,
  });

  // SQLite counts all rows from its smallest index, but COUNT(next_due_at) would read the
  // table itself: there the armed ones are counted through the partial index on next_due_at.
  // PostgreSQL reads the table for a count either way, and once is cheaper than twice.
  const countsSql =
    app.db.kind === 'postgres'
      ? 'SELECT COUNT(*) AS n, COUNT(next_due_at) AS armed FROM registrations'
      : `SELECT (SELECT COUNT(*) FROM registrations) AS n,
           (SELECT COUNT(*) FROM registrations WHERE next_due_at IS NOT NULL) AS armed`;

  // One read of the database per scrape, shared by the gauges below.
  let snapshot: Promise<Snapshot> | null = null;
  const read = (): Promise<Snapshot> => {
    snapshot ??= (async () => {
      const health = await app.alerts.health();
      const count = await app.db.one<{ n: number; armed: number }>(countsSql);
      return {
        registrations: Number(count?.n ?? 0),
        armed: Number(count?.armed ?? 0),
        pending: health.pending,
        failed: health.failed,
        oldestPendingSeconds: health.oldestPendingSeconds,
        lastSweepAt: health.lastSweepAt === null ? null : Date.parse(health.lastSweepAt),
      };
    })().finally(() => {
      snapshot = null;
    });
    return snapshot;
  };
  const fromDatabase = (name: string, help: string, value: (s: Snapshot) => number | null) =>
    new Gauge({
      name,
      help,
      registers,
      async collect() {
        const v = value(await read());
        if (v === null) this.reset();
        else this.set(v);
      },
    });
  fromDatabase('liangdeng_registrations', 'Registrations stored', (s) => s.registrations);
  // Check-ins are counted per process; this one, read from the shared database, tells a
  // monitor that check-ins should be arriving at all.
  fromDatabase(
    'liangdeng_registrations_armed',
    'Registrations with a deadline set, whose contact is warned when it passes without a check-in',
    (s) => s.armed,
  );
  fromDatabase(
    'liangdeng_alert_pending_messages',
    'Messages not yet delivered or failed, waiting for a retry or not',
    (s) => s.pending,
  );
  fromDatabase(
    'liangdeng_alert_failed_messages',
    'Messages refused for good (see alert_outbox.last_error)',
    (s) => s.failed,
  );
  fromDatabase(
    'liangdeng_alert_oldest_undelivered_seconds',
    'Age of the oldest message not yet delivered or failed',
    (s) => s.oldestPendingSeconds,
  );
  fromDatabase(
    'liangdeng_alert_last_sweep_timestamp_seconds',
    'When any process last completed a sweep (Unix time)',
    (s) => (s.lastSweepAt === null ? null : s.lastSweepAt / 1000),
  );
  new Gauge({
    name: 'liangdeng_warnings_held',
    help: 'First warnings the mass-alert brake holds for the operator (MASS_ALERT_MAX)',
    registers,
    async collect() {
      this.set(await heldCount(app.db));
    },
  });
  new Gauge({
    name: 'liangdeng_database_probe_ok',
    help: 'Whether the last write probe of the database succeeded (1) or failed (0)',
    registers,
    async collect() {
      this.set((await app.dbProbe.check()).ok ? 1 : 0);
    },
  });
  new Gauge({
    name: 'liangdeng_database_probe_duration_seconds',
    help: 'Duration of the last write probe of the database',
    registers,
    async collect() {
      this.set((await app.dbProbe.check()).durationMs / 1000);
    },
  });

  // Counted once answered: a write that failed or was refused is no check-in. A callback
  // hook, not an async one: it runs on every request and needs no promise.
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url;
    if (route === '/api/checkin' && reply.statusCode === 200) checkins.inc();
    else if (route === '/api/register' && reply.statusCode === 201) registered.inc();
    done();
  });

  app.decorate('metrics', {
    registry,
    scrape: () => registry.metrics(),
    engine: {
      attempt: (channel, outcome) => attempts.inc({ channel, outcome }),
      finished: (kind, outcome) => messages.inc({ kind, outcome }),
      sweep: (_atMs, durationMs) => sweepDuration.set(durationMs / 1000),
      outage: ({ startMs, endMs }) => {
        outages.inc();
        outageSeconds.inc((endMs - startMs) / 1000);
      },
    },
  } satisfies ServiceMetrics);
}

export default fp(metricsPlugin, {
  name: 'metrics',
  fastify: '5.x',
  dependencies: ['db', 'db-probe'],
});
