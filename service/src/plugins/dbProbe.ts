/**
 * Whether the database still takes writes. A `SELECT 1` answers on a full disk or a database
 * gone read-only, so /healthz writes a row of its own (deleted in the same transaction) through
 * `chain`, the check-in's own path; the result is kept for a while, so a load balancer asking
 * every second does not write every second. A small write can still fit where a check-in's
 * does not (on SQLite, in WAL space a failed larger write left), so a request that failed on
 * an unavailable database (`noteUnavailable`) counts as a failed probe for one interval too.
 */
import { hostname } from 'node:os';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/types.js';

export interface ProbeResult {
  ok: boolean;
  /** When the probe ran (the server's clock, epoch ms). */
  at: number;
  durationMs: number;
  error?: string;
}

/** At most one write per this long; answers in between come from the last one. */
export const PROBE_INTERVAL_MS = 10_000;
/** A write that takes longer than this counts as failed (a locked or hanging database). */
const PROBE_TIMEOUT_MS = 5_000;

export class DbProbe {
  private last: ProbeResult | null = null;
  private running: Promise<ProbeResult> | null = null;
  private readonly by = `${hostname()}:${process.pid}`;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** The last result while it is fresh, else a new probe (one at a time). */
  check(): Promise<ProbeResult> {
    const nowMs = this.now();
    const last = this.last;
    // A clock that went backwards counts as stale.
    if (last !== null && nowMs >= last.at && nowMs - last.at < PROBE_INTERVAL_MS) {
      return Promise.resolve(last);
    }
    this.running ??= this.probe().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  get lastResult(): ProbeResult | null {
    return this.last;
  }

  /**
   * A request failed because the database is unavailable: until the next probe is due, the
   * database counts as not taking writes, whatever the last probe found.
   */
  noteUnavailable(error: unknown): void {
    const text = error instanceof Error ? error.message : String(error);
    this.last = {
      ok: false,
      at: this.now(),
      durationMs: 0,
      error: `a request failed: ${text}`.slice(0, 200),
    };
  }

  private async probe(): Promise<ProbeResult> {
    const at = this.now();
    const started = performance.now();
    let timer: NodeJS.Timeout | undefined;
    let result: ProbeResult;
    try {
      await Promise.race([
        this.db.chain(
          {
            sql: 'INSERT INTO health_probe (probed_at, probed_by) VALUES ($1, $2) RETURNING id',
            params: [at, this.by],
          },
          { sql: 'DELETE FROM health_probe WHERE id = $1', params: [{ returned: 'id' }] },
        ),
        new Promise((_resolve, reject) => {
          timer = setTimeout(
            () => reject(new Error(`no answer within ${PROBE_TIMEOUT_MS / 1000} s`)),
            PROBE_TIMEOUT_MS,
          );
        }),
      ]);
      result = { ok: true, at, durationMs: performance.now() - started };
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      result = {
        ok: false,
        at,
        durationMs: performance.now() - started,
        error: text.slice(0, 200),
      };
    } finally {
      clearTimeout(timer);
    }
    this.last = result;
    return result;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    dbProbe: DbProbe;
  }
}

async function dbProbePlugin(app: FastifyInstance): Promise<void> {
  app.decorate('dbProbe', new DbProbe(app.db, () => app.now()));
}

export default fp(dbProbePlugin, { name: 'db-probe', fastify: '5.x', dependencies: ['db'] });
