// The SQLite store's writer thread as the main thread sees it: started from storeThread.mjs,
// sent one batch at a time, and reporting once when it stops (see SqliteDb in sqlite.ts).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { WriterBatch, WriterError, WriterReply } from './sqliteWriter.js';

export function writerError({ message, code }: WriterError): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

/** A thread of this store's that runs the module `name` of this directory on the file. */
function storeThread(name: 'sqliteWriter', file: string): Worker {
  const extension = path.extname(fileURLToPath(import.meta.url));
  const module = new URL(`./${name}${extension}`, import.meta.url).href;
  return new Worker(new URL('./storeThread.mjs', import.meta.url), {
    workerData: { file, module },
  });
}

/**
 * Asks a store thread to close its connection and resolves once it has ended. Not
 * `once(worker, 'exit')`: that rejects when the thread fails first, say while it is still
 * starting, and the store's close must go on regardless. The thread is held meanwhile: an
 * unreferenced thread alone lets the process end mid-shutdown, before the store is closed.
 */
function closeThread(worker: Worker): Promise<void> {
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.ref();
  worker.postMessage('close');
  return exited;
}

/** The writer thread (sqliteWriter.ts), sent one batch at a time. */
export class WriterThread {
  private readonly worker: Worker;
  private pending: {
    resolve: (reply: WriterReply) => void;
    reject: (error: Error) => void;
  } | null = null;
  private closing = false;
  /**
   * Set once the thread has opened its connection. Until then chains run on the main
   * connection: a thread that cannot open the file (and dies) must take no batch with it.
   */
  ready = false;
  /** Set once the thread is gone; its batches then run on the main connection. */
  failed: Error | null = null;

  constructor(
    file: string,
    up: () => void,
    private readonly stopped: (error: Error) => void,
  ) {
    this.worker = storeThread('sqliteWriter', file);
    // Only a batch under way keeps the process alive.
    this.worker.unref();
    this.worker.on('message', (reply: WriterReply | 'ready') => {
      if (reply === 'ready') {
        this.ready = true;
        up();
        return;
      }
      const pending = this.pending;
      this.pending = null;
      this.worker.unref();
      pending?.resolve(reply);
    });
    this.worker.on('error', (error) => this.fail(error));
    this.worker.on('exit', (code) => {
      if (!this.closing)
        this.fail(new Error(`the SQLite writer thread stopped (exit code ${code})`));
    });
  }

  private fail(error: Error): void {
    if (this.failed === null) {
      this.failed = error;
      this.stopped(error);
    }
    const pending = this.pending;
    this.pending = null;
    pending?.reject(error);
  }

  /** Only while the thread is ready and has not failed (runChains looks first). */
  run(batch: WriterBatch): Promise<WriterReply> {
    return new Promise<WriterReply>((resolve, reject) => {
      this.pending = { resolve, reject };
      this.worker.ref();
      this.worker.postMessage(batch);
    });
  }

  async close(): Promise<void> {
    if (this.failed !== null) return;
    this.closing = true;
    await closeThread(this.worker);
  }
}
