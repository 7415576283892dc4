// The entry of the SQLite store's threads: plain JavaScript, so it starts on any Node with no
// loader, and imports the thread's own module (workerData.module). A .ts module needs the
// TypeScript loader the service runs under. Where the runtime has not handed that on to this
// thread (a probe of types.ts, which holds only types, fails), it registers tsx's own first.
import { workerData } from 'node:worker_threads';

const { module } = workerData;
if (module.endsWith('.ts')) {
  try {
    await import(new URL('./types.ts', import.meta.url).href);
  } catch (error) {
    if (error?.code !== 'ERR_UNKNOWN_FILE_EXTENSION') throw error;
    const { register } = await import('tsx/esm/api');
    register();
  }
}
await import(module);
