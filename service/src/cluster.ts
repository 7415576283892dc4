/**
 * The primary of `WORKERS` > 1: it serves nothing itself. It starts the workers (each the
 * whole service, `start.ts` again), restarts one that dies, passes SIGHUP on, stops them all on
 * SIGTERM, and answers the workers' questions about each other for /healthz and /metrics
 * (`clusterWorker.ts` is the other side).
 *
 * The first worker starts alone: it runs the migrations and makes the self-signed certificate,
 * so the others find both done instead of racing for them.
 */
import cluster, { type Worker } from 'node:cluster';
import type { MetricObjectWithValues, MetricValue } from 'prom-client';
import { ENGINE_OFF_POOL_SIZE, type ServiceConfig } from './config.js';
import {
  isClusterMessage,
  type ClusterMessage,
  type ReadyReport,
  type WorkersReport,
} from './clusterMessages.js';

export interface PrimaryLog {
  info(message: string): void;
  error(message: string): void;
}

/** What `start.ts` prints once every worker listens. */
export type PrimaryReady = ReadyReport;

/** How long the stop waits for the workers to finish their open requests. */
export const GRACEFUL_STOP_MS = 10_000;
/** A worker that ran this long before dying restarts at once; one that dies sooner waits. */
const STABLE_MS = 60_000;
const FIRST_RESTART_DELAY_MS = 1_000;
const LONGEST_RESTART_DELAY_MS = 60_000;
/** A worker that does not hand over its figures in time is left out of one scrape. */
const ASK_TIMEOUT_MS = 2_000;

interface Slot {
  index: number;
  worker: Worker | null;
  state: 'starting' | 'running' | 'restarting';
  /** Whether this slot runs the alert engine. */
  alerts: boolean;
  startedAt: number;
  /** Deaths in a row of workers that ran less than STABLE_MS. */
  quickDeaths: number;
  restarts: number;
  lastExit: string | null;
  timer: NodeJS.Timeout | null;
}

export interface Primary {
  /** Resolves once every worker listens, with the first one's facts. */
  ready: Promise<PrimaryReady>;
  /** Passes SIGHUP (a certificate reload) on to every worker. */
  hangup(): void;
}

export function startPrimary(config: ServiceConfig, count: number, log: PrimaryLog): Primary {
  const engineSlots = config.alerts.enabled ? Math.min(count, config.alertWorkers) : 0;
  const slots: Slot[] = Array.from({ length: count }, (_, index) => ({
    index: index + 1,
    worker: null,
    state: 'starting',
    alerts: index < engineSlots,
    startedAt: 0,
    quickDeaths: 0,
    restarts: 0,
    lastExit: null,
    timer: null,
  }));
  let stopping = false;
  let started = false;
  let nextAsk = 0;
  const pendingAsks = new Map<
    number,
    (metrics: MetricObjectWithValues<MetricValue<string>>[]) => void
  >();
  const readyWaiters = new Map<Slot, { resolve(r: ReadyReport): void; reject(e: Error): void }>();

  const report = (): WorkersReport => ({
    configured: count,
    running: slots.filter((s) => s.state === 'running').length,
    restarts: slots.reduce((sum, s) => sum + s.restarts, 0),
    workers: slots.map((s) => ({
      index: s.index,
      pid: s.worker?.process.pid ?? null,
      state: s.state,
      alerts: s.alerts,
      restarts: s.restarts,
      lastExit: s.lastExit,
    })),
  });

  /** The per-process figures of every running worker but `asking`, for one scrape. */
  const gatherMetrics = async (asking: Worker) => {
    const others = slots.filter(
      (s) => s.state === 'running' && s.worker !== null && s.worker !== asking,
    );
    const answers = await Promise.all(
      others.map(
        (s) =>
          new Promise<MetricObjectWithValues<MetricValue<string>>[] | null>((resolve) => {
            const id = nextAsk++;
            const timer = setTimeout(() => {
              pendingAsks.delete(id);
              resolve(null);
            }, ASK_TIMEOUT_MS);
            pendingAsks.set(id, (metrics) => {
              clearTimeout(timer);
              pendingAsks.delete(id);
              resolve(metrics);
            });
            send(s.worker!, { type: 'liangdeng:local-metrics', id });
          }),
      ),
    );
    return answers.filter((a) => a !== null);
  };

  const onMessage = (slot: Slot, worker: Worker, message: unknown) => {
    if (!isClusterMessage(message)) return;
    switch (message.type) {
      case 'liangdeng:ready':
        slot.state = 'running';
        readyWaiters.get(slot)?.resolve(message.report);
        readyWaiters.delete(slot);
        if (started) log.info(`worker ${slot.index} (pid ${worker.process.pid}) is serving again`);
        return;
      case 'liangdeng:ask-workers':
        send(worker, { type: 'liangdeng:answer-workers', id: message.id, report: report() });
        return;
      case 'liangdeng:ask-metrics':
        gatherMetrics(worker).then((metrics) =>
          send(worker, {
            type: 'liangdeng:answer-metrics',
            id: message.id,
            metrics,
            report: report(),
          }),
        );
        return;
      case 'liangdeng:local-metrics-answer':
        pendingAsks.get(message.id)?.(message.metrics);
        return;
      case 'liangdeng:wake':
        // A contact message queued in a worker without the engine: an engine sends it now
        // rather than at its next sweep.
        for (const other of slots) {
          if (other.alerts && other.state === 'running' && other.worker !== null) {
            send(other.worker, message);
          }
        }
        return;
      default:
        return;
    }
  };

  const fork = (slot: Slot): Promise<ReadyReport> => {
    // ALERTS=off in the workers past the first ALERT_WORKERS: the engine runs where it is asked,
    // and the others keep the one engine connection they read its health on.
    const worker = cluster.fork(
      slot.alerts ? {} : { ALERTS: 'off', ALERT_DATABASE_POOL_SIZE: String(ENGINE_OFF_POOL_SIZE) },
    );
    slot.worker = worker;
    slot.state = slot.state === 'restarting' ? 'restarting' : 'starting';
    slot.startedAt = Date.now();
    worker.on('message', (message: unknown) => onMessage(slot, worker, message));
    worker.on('exit', (code, signal) => onExit(slot, worker, code, signal));
    return new Promise((resolve, reject) => readyWaiters.set(slot, { resolve, reject }));
  };

  const onExit = (slot: Slot, worker: Worker, code: number | null, signal: string | null) => {
    if (slot.worker !== worker) return;
    const how = signal === null ? `code ${code}` : signal;
    slot.worker = null;
    slot.lastExit = how;
    const waiter = readyWaiters.get(slot);
    readyWaiters.delete(slot);
    if (stopping) return;
    if (!started) {
      waiter?.reject(
        Object.assign(new Error(`worker ${slot.index} exited (${how}) before it listened`), {
          exitCode: code ?? 1,
        }),
      );
      return;
    }
    const lived = Date.now() - slot.startedAt;
    slot.quickDeaths = lived >= STABLE_MS ? 0 : slot.quickDeaths + 1;
    const delay =
      slot.quickDeaths === 0
        ? 0
        : Math.min(LONGEST_RESTART_DELAY_MS, FIRST_RESTART_DELAY_MS * 2 ** (slot.quickDeaths - 1));
    slot.state = 'restarting';
    log.error(
      `worker ${slot.index} (pid ${worker.process.pid}) exited (${how}) after ${Math.round(lived / 1000)} s: starting another ${delay === 0 ? 'now' : `in ${delay / 1000} s`}`,
    );
    slot.timer = setTimeout(() => {
      slot.timer = null;
      if (stopping) return;
      slot.restarts += 1;
      fork(slot).catch(() => undefined);
    }, delay);
  };

  /** Resolves with whether every worker stopped cleanly (exit code 0). */
  const stopAll = (signal: NodeJS.Signals): Promise<boolean> => {
    stopping = true;
    for (const slot of slots) {
      if (slot.timer !== null) clearTimeout(slot.timer);
      slot.timer = null;
    }
    const alive = slots.map((s) => s.worker).filter((w): w is Worker => w !== null);
    return new Promise((resolve) => {
      let left = alive.length;
      let clean = true;
      if (left === 0) resolve(clean);
      for (const worker of alive) {
        worker.once('exit', (code: number | null) => {
          clean &&= code === 0;
          left -= 1;
          if (left === 0) resolve(clean);
        });
        worker.process.kill(signal);
      }
    });
  };

  let stoppingSince: number | null = null;
  const stop = (signal: NodeJS.Signals) => {
    // Ctrl-C reaches the workers from the terminal as well; copies close together are one.
    if (stoppingSince !== null) {
      if (Date.now() - stoppingSince < 1_000) return;
      log.error(`${signal} again: stopping at once`);
      for (const slot of slots) slot.worker?.process.kill('SIGKILL');
      process.exit(1);
    }
    stoppingSince = Date.now();
    log.info(`${signal}: the workers finish their open requests and stop …`);
    const force = setTimeout(() => {
      log.error(`workers did not stop within ${GRACEFUL_STOP_MS / 1000} s: stopping them anyway`);
      for (const slot of slots) slot.worker?.process.kill('SIGKILL');
      process.exit(1);
    }, GRACEFUL_STOP_MS);
    force.unref();
    stopAll('SIGTERM').then((clean) => {
      log.info('stopped');
      process.exit(clean ? 0 : 1);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  const ready = (async () => {
    try {
      const first = await fork(slots[0]!);
      await Promise.all(slots.slice(1).map((slot) => fork(slot)));
      started = true;
      return first;
    } catch (error) {
      await stopAll('SIGTERM');
      throw error;
    }
  })();
  return {
    ready,
    hangup: () => {
      for (const slot of slots) slot.worker?.process.kill('SIGHUP');
    },
  };
}

function send(worker: Worker, message: ClusterMessage): void {
  if (!worker.isConnected()) return;
  worker.send(message, (error: Error | null) => {
    // A worker that went away between the check and the send; its exit is handled there.
    void error;
  });
}
