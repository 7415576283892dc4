// Copies the WAL back into the database file on a thread of its own. Left to SQLite, the
// connection whose COMMIT takes the WAL past a thousand pages does it inside that COMMIT: the
// batch waits while the pages are written into the file and the file is synced. With a
// million registrations a check-in changes pages all over the file, and that copy, every few
// hundred check-ins, made the writer thread's slowest batch in a hundred take twice as long
// (12-34 ms against 4-17 ms, in the same runs); with it here, the service took about a fifth
// more check-ins a second. It runs from a store's first write of any kind, so the alert
// engine's COMMITs on the main connection, which holds the event loop, do not copy either.
//
// A PASSIVE checkpoint never takes the write lock: the writer goes on appending meanwhile.
// SQLite starts the WAL over only when a write begins with every page of it already copied,
// so under a steady load this thread on its own would let the WAL grow without end. Past
// BEHIND_PAGES it therefore runs again at once, each pass copying what arrived during the
// last, until one catches up. The service's connections keep a backstop of their own
// (WAL_BACKSTOP_PAGES in sqliteConnection.ts), and a commit that reaches it copies what is
// left and starts the WAL over, as SQLite would without this thread.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { configureConnection } from './sqliteConnection.js';

/** While the WAL holds at least this many pages, a pass that copied any is followed at once. */
const BEHIND_PAGES = 2_000;
/** The wait between passes otherwise: an idle store costs a look at the WAL's header. */
const INTERVAL_MS = 50;

interface Checkpoint {
  busy: number;
  /** Pages in the WAL. */
  log: number;
  /** Pages of it copied into the database file. */
  checkpointed: number;
}

const port = parentPort;
if (port === null) throw new Error('the SQLite checkpointer runs as a worker thread');

const sqlite = new Database((workerData as { file: string }).file);
// The same settings as the other connections: a checkpoint syncs the file before the WAL may
// be written over.
configureConnection(sqlite);
const checkpoint = sqlite.prepare('PRAGMA wal_checkpoint(PASSIVE)');
// Tells the store that this thread works, so a later stop counts as a new fault.
port.postMessage('ready');

let last: Checkpoint = { busy: 0, log: 0, checkpointed: 0 };
let soon: NodeJS.Immediate | null = null;
let later: NodeJS.Timeout | null = null;

function pass(): void {
  soon = later = null;
  const now = checkpoint.get() as Checkpoint;
  // A shorter WAL than last time was started over: all it holds is new.
  const copied = now.checkpointed - (now.log >= last.log ? last.checkpointed : 0);
  last = now;
  if (now.log >= BEHIND_PAGES && copied > 0) soon = setImmediate(pass);
  else later = setTimeout(pass, INTERVAL_MS);
}

port.on('message', (message: 'close') => {
  if (message !== 'close') return;
  if (soon !== null) clearImmediate(soon);
  if (later !== null) clearTimeout(later);
  sqlite.close();
  port.close();
});

pass();
