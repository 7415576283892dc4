// On SQLite, the outcomes of one lane's sends that ended in the same turn of the event loop,
// recorded in one transaction that then leases their slots' next messages with one pick and
// mints their links with one INSERT. Each outcome is written a turn after its send ended, so
// well before its lease could run out, and no promise of the batch settles before its COMMIT.
// On PostgreSQL each outcome keeps its own statement: a window that waits for one shared
// statement no longer overlaps its records with its sends (bench/README.md).

import type { Channel } from './messages.js';
import { leaseIn, pgLease, type Leased } from './lease.js';
import { mayFallBack, record, type RecordWrite } from './record.js';
import type { EngineParts, MessageRow } from './engineParts.js';

export interface Recorded {
  /** The messages leased for this send's slot: at most its refill. */
  next: Leased[];
  /** The record passed the message on to the contact's other address. */
  fellBack: boolean;
}

interface Entry {
  message: MessageRow;
  write: RecordWrite;
  /** How many of the channel's next messages the send's slot takes: 0 or 1. */
  refill: number;
  resolve(recorded: Recorded): void;
  reject(err: unknown): void;
}

export class RecordBatch {
  private queued: Entry[] = [];

  constructor(
    private readonly parts: EngineParts,
    private readonly channel: Channel,
  ) {}

  /** Records one send's outcome with the next turn's others. */
  record(message: MessageRow, write: RecordWrite, refill: number): Promise<Recorded> {
    return new Promise<Recorded>((resolve, reject) => {
      if (this.queued.push({ message, write, refill, resolve, reject }) === 1) {
        setImmediate(() => void this.flush());
      }
    });
  }

  private async flush(): Promise<void> {
    const entries = this.queued;
    this.queued = [];
    const nowMs = this.parts.now();
    if (this.parts.db.kind === 'sqlite' && entries.length > 1) {
      await this.writeTogether(entries, nowMs);
    } else {
      await Promise.all(entries.map((e) => this.writeAlone(e, nowMs)));
    }
  }

  private writeAlone(e: Entry, nowMs: number): Promise<void> {
    return recordOne(this.parts, e.message, e.write, e.refill, nowMs).then(e.resolve, e.reject);
  }

  private async writeTogether(entries: Entry[], nowMs: number): Promise<void> {
    let results: Recorded[];
    try {
      results = await this.written(entries, nowMs);
    } catch {
      // Nothing of the batch was written: each is written on its own, so one record that
      // fails holds up no other.
      await Promise.all(entries.map((e) => this.writeAlone(e, nowMs)));
      return;
    }
    entries.forEach((e, i) => e.resolve(results[i]!));
  }

  private async written(entries: Entry[], nowMs: number): Promise<Recorded[]> {
    const { parts, channel } = this;
    const fellBack: boolean[] = [];
    const next = await parts.db.transaction(async (tx) => {
      for (const e of entries) fellBack.push(await record(parts, tx, e.message, e.write, nowMs));
      return leaseIn(parts, tx, channel, refills(entries), nowMs);
    });
    return share(entries, next).map((leased, i) => ({ next: leased, fellBack: fellBack[i]! }));
  }
}

function refills(entries: readonly Entry[]): number {
  return entries.reduce((n, e) => n + e.refill, 0);
}

/** The leased messages handed out in order, each entry its refill's worth. */
function share(entries: readonly Entry[], leased: readonly Leased[]): Leased[][] {
  let at = 0;
  return entries.map((e) => {
    const mine = leased.slice(at, at + e.refill);
    at += mine.length;
    return mine;
  });
}

/**
 * One send's outcome with the lease of its slot's next message. On PostgreSQL one statement
 * when nothing is decided after the record; otherwise a transaction.
 */
export async function recordOne(
  parts: EngineParts,
  message: MessageRow,
  write: RecordWrite,
  refill: number,
  nowMs: number,
): Promise<Recorded> {
  const { db } = parts;
  if (db.kind === 'postgres' && !mayFallBack(message, write.outcome)) {
    return {
      next: await pgLease(parts, db, message.channel, refill, nowMs, write),
      fellBack: false,
    };
  }
  let next: Leased[] = [];
  const fellBack = await db.transaction(async (tx): Promise<boolean> => {
    if (db.kind === 'postgres') {
      // The fallback is decided by the registration's run as it stands now: a check-in
      // that is closing the run must commit first (or the fallback would be queued for a
      // run already answered, and sent after the all-clear). Taken before the message's
      // row, in the order a check-in takes them.
      await tx.run('SELECT id FROM registrations WHERE id = $1 FOR SHARE', [
        message.registration_id,
      ]);
    }
    const fellBack = await record(parts, tx, message, write, nowMs);
    next = refill > 0 ? await leaseIn(parts, tx, message.channel, refill, nowMs) : [];
    return fellBack;
  });
  return { next, fellBack };
}
