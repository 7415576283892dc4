// What reading JSON bodies as UTF-8 only costs: the service's body parser against Fastify's
// own (which decodes with replacement) on the same bodies, in alternating rounds, through
// `inject` on two instances that differ in that parser alone, so both run the whole request
// path (routing, the parser, a schema, the answer) without a store. Run:
// node --import tsx bench/jsonBody.ts   (BENCH_ROUNDS, BENCH_REQUESTS)

import Fastify, { type FastifyInstance } from 'fastify';
import jsonBody from '../src/plugins/jsonBody.js';
import { fmt, median, timeIt } from './common.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 20_000);

const bodies: [string, string][] = [
  [
    'check-in',
    JSON.stringify({ deviceId: 'a1b2c3d4e5f60718', timestamp: new Date().toISOString() }),
  ],
  [
    'registration',
    JSON.stringify({
      deviceId: 'a1b2c3d4e5f60718',
      contactName: '王秀英',
      emergencyContactName: '王磊',
      contactEmail: 'wanglei@example.org',
      contactPhone: '13800001234',
      notificationType: 'email',
    }),
  ],
  ['16 KiB of Chinese', JSON.stringify({ note: '亮灯报平安'.repeat(1090) })],
];

async function instance(utf8Only: boolean): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, bodyLimit: 32 * 1024 });
  if (utf8Only) await app.register(jsonBody);
  app.post('/', { schema: { body: { type: 'object' } } }, async () => ({ ok: true }));
  await app.ready();
  return app;
}

async function run(app: FastifyInstance, payload: string): Promise<void> {
  for (let i = 0; i < REQUESTS; i++) {
    const answer = await app.inject({
      method: 'POST',
      url: '/',
      headers: { 'content-type': 'application/json' },
      payload,
    });
    if (answer.statusCode !== 200) throw new Error(`answered ${answer.statusCode}`);
  }
}

const baseline = await instance(false);
const service = await instance(true);
console.log(`JSON bodies: ${REQUESTS} requests a run, ${ROUNDS} alternating rounds (medians)`);
for (const [name, payload] of bodies) {
  await run(baseline, payload);
  await run(service, payload);
  const ratios: number[] = [];
  const perRequest: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Who goes first alternates, so a drift of the machine's load favours neither.
    let base = 0;
    let ours = 0;
    if (round % 2 === 0) {
      base = await timeIt(() => run(baseline, payload));
      ours = await timeIt(() => run(service, payload));
    } else {
      ours = await timeIt(() => run(service, payload));
      base = await timeIt(() => run(baseline, payload));
    }
    ratios.push(ours / base);
    perRequest.push((ours * 1000) / REQUESTS);
  }
  console.log(
    `  ${name} (${Buffer.byteLength(payload)} bytes): ${fmt(median(perRequest), 1)} µs a request, ` +
      `${fmt(median(ratios), 3)}× Fastify's parser (rounds ${ratios.map((r) => fmt(r, 3)).join(', ')})`,
  );
}
await baseline.close();
await service.close();
