// Builds the service from this process's settings, as `npm start` would, and prints which of
// the SMS gateways' SDKs it loaded (a JSON list). Run as a child of test/memory.test.ts, so
// that no module another test loaded counts.

import { createRequire } from 'node:module';
import { buildApp } from '../../src/app.js';
import { loadConfig } from '../../src/config.js';

const SDKS = [
  'tencentcloud-sdk-nodejs-sms',
  '@alicloud/dysmsapi20170525',
  '@alicloud/openapi-core',
];

const app = await buildApp({ config: loadConfig(), logger: false });
await app.ready();
const loaded = Object.keys(createRequire(import.meta.url).cache);
console.log(
  JSON.stringify(
    SDKS.filter((sdk) => loaded.some((file) => file.includes(`/node_modules/${sdk}/`))),
  ),
);
await app.close();
