// Every statement the hot paths send (check-in, register, contact and threshold changes, the
// naming checks, the sweep, the lease, the daily caps, the fallback step, deleting a
// registration) must find its rows through an index on both databases. The statements are the
// ones the product really sends, recorded as it runs, and each is explained with the values it
// ran with. A table read whole is harmless on a test's few rows and stalls every check-in on a
// store of a hundred thousand, so the plan, not the timing, is what is checked.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { backends, fixedClock } from './support/app.js';
import { buildAlertApp, WEBHOOK_SECRET } from './alerts/harness.js';
import {
  startSmtpPeer,
  startWebhookPeer,
  type SmtpPeer,
  type WebhookPeer,
} from './alerts/peers.js';
import { deleteRegistration } from '../src/repositories/deletion.js';
import type { ChainStep, Db, DbExecutor, Row, SqlValue } from '../src/db/types.js';

const HOUR = 3_600_000;
const T0 = Date.UTC(2026, 11, 18, 0, 30);

/**
 * Tables that stay small whatever the number of phones, so reading them whole is fine: one row
 * each (alert_engine, alert_brake), a row per write probe that is deleted at once
 * (health_probe), one per outage of the whole service (alert_outages), and the migrations' own
 * bookkeeping. Every other table grows with registrations, check-ins or messages.
 */
const SMALL_TABLES = new Set([
  'alert_engine',
  'alert_brake',
  'health_probe',
  'alert_outages',
  'schema_migrations',
]);

/** Statements allowed to read a large table whole, and why. */
const WHOLE_READS_ALLOWED: { statement: RegExp; table: string; why: string }[] = [
  {
    statement: /^SELECT \(SELECT COUNT\(\*\) FROM alert_holds\)/,
    table: 'alert_holds',
    why: 'the brake counts every hold; holds exist only during a mass alert, until released',
  },
  {
    statement:
      /^DELETE FROM checkins WHERE server_at < \$1\s+AND id IN \(SELECT id FROM checkins ORDER BY id LIMIT \$2\)/,
    table: 'checkins',
    why: 'pruning the history reads the oldest check-ins in id order and stops at its batch',
  },
];

/** Recorders whose product run is over: the test's own statements are not the product's. */
const stopped = new WeakSet<Map<string, Recorded>>();

interface Recorded {
  sql: string;
  params: readonly SqlValue[];
}

/** Wraps an executor so that each statement it runs is kept with its first values. */
function recording(inner: DbExecutor, seen: Map<string, Recorded>): DbExecutor {
  const keep = (sql: string, params: readonly SqlValue[] = []) => {
    if (!stopped.has(seen) && !seen.has(sql)) seen.set(sql, { sql, params });
  };
  return {
    query: <T = Row>(sql: string, params?: readonly SqlValue[]) => {
      keep(sql, params);
      return inner.query<T>(sql, params);
    },
    one: <T = Row>(sql: string, params?: readonly SqlValue[]) => {
      keep(sql, params);
      return inner.one<T>(sql, params);
    },
    run: (sql: string, params?: readonly SqlValue[]) => {
      keep(sql, params);
      return inner.run(sql, params);
    },
    exec: (script: string) => inner.exec(script),
  };
}

/**
 * Records in place: the routes, the repositories and the engine hold this same object. A
 * chain's later steps take values from the row its first returned; they are recorded with the
 * row's values once it is known.
 */
function recordDb(db: Db, seen: Map<string, Recorded>): void {
  const original = {
    query: db.query.bind(db),
    one: db.one.bind(db),
    run: db.run.bind(db),
    exec: db.exec.bind(db),
    transaction: db.transaction.bind(db),
    chain: db.chain.bind(db),
  };
  const inner = recording(original, seen);
  Object.assign(db, {
    query: inner.query,
    one: inner.one,
    run: inner.run,
    transaction: <T>(fn: (tx: DbExecutor) => Promise<T>) =>
      original.transaction((tx) => fn(recording(tx, seen))),
    chain: async <T = Row>(first: ChainStep, ...then: ChainStep[]) => {
      const row = await original.chain<T>(first, ...then);
      const values = (row ?? {}) as Record<string, unknown>;
      for (const step of [first, ...then]) {
        if (stopped.has(seen) || seen.has(step.sql)) continue;
        const params = step.params.map((value) =>
          value !== null && typeof value === 'object' && 'returned' in value
            ? ((values[value.returned] as SqlValue | undefined) ?? 0)
            : value,
        );
        seen.set(step.sql, { sql: step.sql, params });
      }
      return row;
    },
  });
}

interface PgPlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Index Cond'?: string;
  Plans?: PgPlanNode[];
}

interface PgIndex {
  table: string;
  leading: string;
  /**
   * Over what is in flight only: the messages still to be sent, not the whole outbox, or the
   * runs of warnings still open, not every registration.
   */
  inFlight: boolean;
}

/**
 * Sequential scans, and index scans that do not constrain the index's first column: with no
 * condition they read all of it, and a skip scan over the other columns visits every value of
 * the first (PostgreSQL 18 plans one where an older server would read the table). An index
 * over pending messages or open runs only may be read whole: it holds what is in flight.
 */
function pgWholeReads(
  node: PgPlanNode,
  indexes: Map<string, PgIndex>,
  out: string[] = [],
): string[] {
  const type = node['Node Type'];
  if (type === 'Seq Scan' && node['Relation Name'] !== undefined) out.push(node['Relation Name']);
  const index = node['Index Name'] === undefined ? undefined : indexes.get(node['Index Name']);
  if (index !== undefined && !index.inFlight && /Index/.test(type)) {
    const cond = node['Index Cond'];
    if (cond === undefined || !new RegExp(`\\b${index.leading}\\b`).test(cond)) {
      out.push(index.table);
    }
  }
  for (const child of node.Plans ?? []) pgWholeReads(child, indexes, out);
  return out;
}

async function pgIndexes(db: DbExecutor): Promise<Map<string, PgIndex>> {
  const rows = await db.query<{ name: string; table: string; leading: string; pred: string }>(
    `SELECT i.indexrelid::regclass::text AS name, i.indrelid::regclass::text AS "table",
       a.attname AS leading, COALESCE(pg_get_expr(i.indpred, i.indrelid), '') AS pred
     FROM pg_index i JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = i.indkey[0]
     JOIN pg_class c ON c.oid = i.indrelid
     WHERE c.relnamespace = 'public'::regnamespace`,
  );
  return new Map(
    rows.map((row) => [
      row.name,
      {
        table: row.table,
        leading: row.leading,
        inFlight: /status = 'pending'|awaiting_all_clear = 1/.test(row.pred),
      },
    ]),
  );
}

async function largeTablesOf(db: Db): Promise<Set<string>> {
  const rows = await db.query<{ name: string }>(
    db.kind === 'sqlite'
      ? "SELECT name FROM sqlite_master WHERE type = 'table'"
      : "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public'",
  );
  return new Set(rows.map((row) => row.name).filter((name) => !SMALL_TABLES.has(name)));
}

/** The large tables a statement reads whole, by the database's own plan. */
async function tablesReadWhole(db: Db, { sql, params }: Recorded): Promise<string[]> {
  const large = await largeTablesOf(db);
  if (db.kind === 'sqlite') {
    const plan = await db.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params);
    // "SCAN t" reads t (or one of its indexes) whole; "ANY(column)" is a skip scan, which
    // steps through every value of the index's first column.
    return plan
      .map((step) => /^(?:SCAN|SEARCH) (\w+)/.exec(step.detail.trim()) && step.detail.trim())
      .filter((detail): detail is string => typeof detail === 'string')
      .filter((detail) => detail.startsWith('SCAN ') || detail.includes('ANY('))
      .map((detail) => detail.split(' ')[1]!)
      .filter((table) => large.has(table));
  }
  // Tiny test tables make a sequential scan, or a hash or merge join over whole tables, the
  // cheaper plan; with those priced out, a plan that still reads a table whole has no index
  // it could use.
  return db.transaction(async (tx) => {
    for (const setting of ['enable_seqscan', 'enable_hashjoin', 'enable_mergejoin']) {
      await tx.run(`SET LOCAL ${setting} = off`);
    }
    const indexes = await pgIndexes(tx);
    const [row] = await tx.query<{ 'QUERY PLAN': [{ Plan: PgPlanNode }] }>(
      `EXPLAIN (FORMAT JSON) ${sql}`,
      params,
    );
    return pgWholeReads(row!['QUERY PLAN'][0].Plan, indexes).filter((table) => large.has(table));
  });
}

/**
 * The keys that delete rows with the row they name: deleting a registration (or a message)
 * looks each one's rows up by that column, a statement no recorder sees.
 */
async function cascadingKeys(db: Db): Promise<{ table: string; column: string }[]> {
  if (db.kind === 'sqlite') {
    return db.query(
      `SELECT m.name AS "table", f."from" AS "column"
       FROM sqlite_master m, pragma_foreign_key_list(m.name) f
       WHERE m.type = 'table' AND f.on_delete = 'CASCADE' ORDER BY 1, 2`,
    );
  }
  return db.query(
    `SELECT c.conrelid::regclass::text AS "table", a.attname AS "column"
     FROM pg_constraint c
     JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = c.conkey[1]
     WHERE c.contype = 'f' AND c.confdeltype = 'c' AND c.connamespace = 'public'::regnamespace
     ORDER BY 1, 2`,
  );
}

describe.each(backends)('query plans on $name', (backend) => {
  let smtp: SmtpPeer;
  let hook: WebhookPeer;
  let app: FastifyInstance;
  const seen = new Map<string, Recorded>();
  const clock = fixedClock(T0);

  const post = (url: string, payload: object) => app.inject({ method: 'POST', url, payload });
  const put = (url: string, payload: object) => app.inject({ method: 'PUT', url, payload });
  const phone = (n: number) => `1381234${String(n).padStart(4, '0')}`;
  const contact = (deviceId: string, n: number, notificationType: 'sms' | 'email') => ({
    deviceId,
    contactName: '张伟',
    emergencyContactName: '王芳',
    contactEmail: `wangfang${n}@example.org`,
    contactPhone: phone(n),
    notificationType,
  });

  beforeAll(async () => {
    smtp = await startSmtpPeer();
    hook = await startWebhookPeer(WEBHOOK_SECRET, 10 * 365 * 24 * 3600);
    app = await buildAlertApp(
      {
        ...(await backend.freshEnv()),
        ALERTS: 'off',
        SMTP_URL: smtp.url,
        SMS_WEBHOOK_URL: hook.url,
        // The notices and the daily caps run, so that their statements are recorded too.
        CONTACT_NOTICES: 'on',
        CONTACT_UNCONFIRMED_DAILY_MAX: '6',
        OUTAGE_MIN_SECONDS: '0',
        MASS_ALERT_MAX: '0',
        ALERT_FALLBACK_AFTER_SECONDS: '60',
      },
      clock.now,
    );
    recordDb(app.db, seen);

    const expectStatus = async (answer: Promise<{ statusCode: number }>, status: number) =>
      expect((await answer).statusCode).toBe(status);
    for (const [i, channel] of (['sms', 'email', 'sms'] as const).entries()) {
      await expectStatus(post('/api/register', contact(`plan-${i}`, i, channel)), 201);
    }
    await app.alerts.runOnce();
    await expectStatus(post('/api/checkin', { deviceId: 'plan-0', timestamp: clock.now() }), 200);
    await expectStatus(put('/api/contact', contact('plan-1', 7, 'email')), 200);
    await expectStatus(put('/api/threshold', { deviceId: 'plan-1', alertThresholdHours: 48 }), 200);
    await expectStatus(app.inject({ method: 'GET', url: '/api/user?deviceId=plan-2' }), 200);

    // Past every deadline: warnings, then (the webhook down) a fallback copy, then all-clears.
    clock.advance(50 * HOUR);
    hook.status = 500;
    await app.alerts.runOnce();
    clock.advance(2 * 60_000);
    await app.alerts.runOnce();
    hook.status = null;
    clock.advance(10 * 60_000);
    await app.alerts.runOnce();
    for (let i = 0; i < 3; i++) {
      await expectStatus(
        post('/api/checkin', { deviceId: `plan-${i}`, timestamp: clock.now() }),
        200,
      );
    }
    await app.alerts.runOnce();
    expect(await deleteRegistration(app.db, 'plan-2', clock.now(), 6)).not.toBeNull();
    stopped.add(seen);
  }, 60_000);

  afterAll(async () => {
    await app?.close();
    await smtp?.close();
    await hook?.close();
  });

  test('the hot paths were driven: their statements were recorded', async () => {
    // Each step did its work: warnings leased and sent, a copy made, the all-clears written.
    const kinds = await app.db.query<{ kind: string; copy: number }>(
      `SELECT kind, CASE WHEN fallback_of IS NULL THEN 0 ELSE 1 END AS copy FROM alert_outbox
       WHERE status = 'sent'`,
    );
    expect(kinds.map((k) => k.kind)).toEqual(expect.arrayContaining(['warning', 'all_clear']));
    expect(kinds.some((k) => Number(k.copy) === 1)).toBe(true);
    const texts = [...seen.keys()].join('\n');
    for (const mark of [
      'INSERT INTO checkins',
      'INSERT INTO registrations',
      'FROM contact_namings',
      'contact_daily_messages',
      'next_due_at',
      'FROM alert_outbox',
      'DELETE FROM registrations',
    ]) {
      expect(texts).toContain(mark);
    }
  });

  test('no statement on a large table reads it whole', async () => {
    const offenders: { sql: string; tables: string[] }[] = [];
    for (const statement of seen.values()) {
      const tables = await tablesReadWhole(app.db, statement).catch((error: unknown) => {
        throw new Error(`${String(error)} explaining: ${statement.sql}`);
      });
      const unexplained = tables.filter(
        (table) =>
          !WHOLE_READS_ALLOWED.some(
            (allowed) => allowed.table === table && allowed.statement.test(statement.sql),
          ),
      );
      if (unexplained.length > 0) offenders.push({ sql: statement.sql, tables: unexplained });
    }
    expect(offenders).toEqual([]);
  });

  test('every cascading key leads an index, so deleting a registration reads no table whole', async () => {
    const keys = await cascadingKeys(app.db);
    expect(keys.length).toBeGreaterThanOrEqual(8);
    const offenders: string[] = [];
    for (const { table, column } of keys) {
      const tables = await tablesReadWhole(app.db, {
        sql: `DELETE FROM ${table} WHERE ${column} = $1`,
        params: [1],
      });
      if (tables.length > 0) offenders.push(`${table}.${column}`);
    }
    expect(offenders).toEqual([]);
  });

  // Keeps the check honest: without the naming index, the naming count and the cascade from a
  // registration to its namings both read the table whole, and both checks above say so.
  test('without the naming index, the check names the naming count and the cascade', async () => {
    await app.db.exec('DROP INDEX contact_namings_by_registration');
    try {
      const own = [...seen.values()].filter((s) =>
        /COUNT\(\*\) AS n FROM contact_namings WHERE registration_id/.test(s.sql),
      );
      expect(own).not.toEqual([]);
      for (const statement of own) {
        // A new text, as the store keeps each prepared statement with the plan it was made with.
        const fresh = { ...statement, sql: `${statement.sql}\n` };
        expect(await tablesReadWhole(app.db, fresh)).toEqual(['contact_namings']);
      }
      expect(
        await tablesReadWhole(app.db, {
          sql: 'DELETE FROM contact_namings WHERE registration_id = $1\n',
          params: [1],
        }),
      ).toEqual(['contact_namings']);
    } finally {
      await app.db.exec(
        'CREATE INDEX contact_namings_by_registration ON contact_namings (registration_id, named_at)',
      );
    }
  });
});
