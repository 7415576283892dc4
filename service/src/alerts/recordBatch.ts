// On SQLite, the outcomes of one lane's sends that ended before the store came to the
// transaction the first of them asked for, recorded together in it: it then leases their
// slots' next messages with one pick and mints their links with one INSERT. The transaction is
// asked for as the first send ends, so it joins the group commit open then, and no promise
// settles before its COMMIT. On PostgreSQL each outcome keeps its own statement: a window
// that waits for a shared statement no longer overlaps its records with its sends
// (bench/README.md).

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
  /** A transaction is asked of the store and has not begun: records that end meanwhile join it. */
  private asked = false;

  constructor(
    private readonly parts: EngineParts,
    private readonly channel: Channel,
  ) {}

  /**
   * Records one send's outcome. Its transaction is asked for at once, so it joins the group
   * the store has open; it takes in every record that ended before the store came to it.
   */
  record(message: MessageRow, write: RecordWrite, refill: number): Promise<Recorded> {
    if (this.parts.db.kind === 'postgres') {
      return recordOne(this.parts, message, write, refill, this.parts.now());
    }
    return new Promise<Recorded>((resolve, reject) => {
      this.queued.push({ message, write, refill, resolve, reject });
      if (!this.asked) {
        this.asked = true;
        void this.write();
      }
    });
  }

  private async write(): Promise<void> {
    const { parts, channel } = this;
    let entries: Entry[] | null = null;
    let nowMs = parts.now();
    const fellBack: boolean[] = [];
    let next: Leased[];
    try {
      next = await parts.db.transaction(async (tx) => {
        entries = this.take();
        nowMs = parts.now();
        for (const e of entries) fellBack.push(await record(parts, tx, e.message, e.write, nowMs));
        return leaseIn(parts, tx, channel, refills(entries), nowMs);
      });
    } catch {
      // Nothing of it was written: each record is written on its own, so one that fails holds
      // up no other (and one the store never began still gets its answer).
      await Promise.all((entries ?? this.take()).map((e) => this.writeAlone(e, nowMs)));
      return;
    }
    const written: Entry[] = entries!;
    share(written, next).forEach((leased, i) =>
      written[i]!.resolve({ next: leased, fellBack: fellBack[i]! }),
    );
  }

  private take(): Entry[] {
    this.asked = false;
    const entries = this.queued;
    this.queued = [];
    return entries;
  }

  private writeAlone(e: Entry, nowMs: number): Promise<void> {
    return recordOne(this.parts, e.message, e.write, e.refill, nowMs).then(e.resolve, e.reject);
  }
}

function refills(entries: readonly Entry[]): number {
  return entries.reduce((n, e) => n + e.refill, 0);
}

/** The leased messages handed out in order, each entry its refill's worth. */
function share(entries: readonly Entry[], leased: readonly Leased[]): Leased[][] {
  let at = 0;
  return entries.map((e) => {
    const entryLeased = leased.slice(at, at + e.refill);
    at += entryLeased.length;
    return entryLeased;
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
