// Imports what `npm start` runs to serve (src/server.ts) and prints whether selfsigned was
// loaded, then whether it is once a self-signed certificate is made (a JSON pair). Run as a
// child of test/memory.test.ts, so that no module another test loaded counts.

import { createRequire } from 'node:module';
import '../../src/server.js';
import { makeLocalhostCertificate } from '../../src/tls.js';

const loaded = () =>
  Object.keys(createRequire(import.meta.url).cache).some((file) =>
    file.includes('/node_modules/selfsigned/'),
  );
const before = loaded();
await makeLocalhostCertificate();
console.log(JSON.stringify([before, loaded()]));
