// The entry of the SQLite store's threads: plain JavaScript, so it starts on any Node with no
// loader, and imports the thread's own module (workerData.module). A .ts module needs the
// TypeScript loader the service runs under, which also maps its `.js` specifiers to the .ts
// files: Node's own type stripping does not. Where the runtime has not handed that loader on to
// this thread (types.ts, which holds only types, cannot be imported as types.js), it registers
// tsx's own first. Built (dist/db/), the module is JavaScript and no loader is loaded.
import { workerData } from 'node:worker_threads';

const { module } = workerData;
if (module.endsWith('.ts')) {
  try {
    await import(new URL('./types.js', import.meta.url).href);
  } catch (error) {
    if (error?.code !== 'ERR_MODULE_NOT_FOUND' && error?.code !== 'ERR_UNKNOWN_FILE_EXTENSION') {
      throw error;
    }
    const { register } = await import('tsx/esm/api');
    register();
  }
}
await import(module);
