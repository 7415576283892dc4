/**
 * What the primary of `WORKERS` > 1 (`cluster.ts`) and its workers (`clusterWorker.ts`) say
 * to each other over the cluster's IPC channel.
 */
import type { MetricObjectWithValues, MetricValue } from 'prom-client';
import type { Channel } from './alerts/messages.js';

type Metrics = MetricObjectWithValues<MetricValue<string>>[];

/** A worker's start-up facts, which the primary prints once for all of them. */
export interface ReadyReport {
  url: string;
  adminUrl: string | null;
  database: string;
  /** Connections PostgreSQL takes from clients that are not superusers; null on SQLite. */
  databaseConnections: number | null;
  /** Sender name per channel; `log` means that channel is NOT DELIVERED. */
  senders: Record<string, string>;
}

export interface WorkersReport {
  configured: number;
  running: number;
  /** Workers started again after one died, since the primary started. */
  restarts: number;
  workers: {
    index: number;
    pid: number | null;
    state: 'starting' | 'running' | 'restarting';
    alerts: boolean;
    restarts: number;
    /** How the last worker in this place ended (`code 1`, `SIGKILL`), if one did. */
    lastExit: string | null;
  }[];
}

export type ClusterMessage =
  | { type: 'liangdeng:ready'; report: ReadyReport }
  | { type: 'liangdeng:ask-workers'; id: number }
  | { type: 'liangdeng:answer-workers'; id: number; report: WorkersReport }
  | { type: 'liangdeng:ask-metrics'; id: number }
  | { type: 'liangdeng:answer-metrics'; id: number; metrics: Metrics[]; report: WorkersReport }
  | { type: 'liangdeng:local-metrics'; id: number }
  | { type: 'liangdeng:local-metrics-answer'; id: number; metrics: Metrics }
  | { type: 'liangdeng:wake'; channel: Channel };

export function isClusterMessage(message: unknown): message is ClusterMessage {
  return (
    typeof message === 'object' &&
    message !== null &&
    typeof (message as { type?: unknown }).type === 'string' &&
    (message as { type: string }).type.startsWith('liangdeng:')
  );
}
