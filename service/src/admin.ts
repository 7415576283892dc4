/**
 * The operator's tool, for users' requests ("please delete my registration") and for the
 * warnings the mass-alert brake holds: `npm run registrations -w service -- <command>` with
 * `find <mobile number | e-mail | name>`, `delete <device id>`, `release-held` (send them at
 * the next sweep) or `pause-held` (an outage: re-arm them, send none). It reads the service's
 * settings (DATA_DIR or DATABASE_URL); `delete` runs the app's own deletion
 * (repositories/deletion.ts), so the contact is told once that reminders have stopped.
 */
import { pathToFileURL } from 'node:url';
import { loadConfig } from './config.js';
import { openDatabase } from './db/open.js';
import type { Db } from './db/types.js';
import { pauseHeld, releaseHeld } from './alerts/brake.js';
import { deleteRegistration } from './repositories/deletion.js';

export { deleteRegistration };

/**
 * `find` prints these, one JSON object per line; `deviceId` is the value to hand to `delete`.
 */
export interface FoundRegistration {
  deviceId: string;
  contactName: string;
  emergencyContactName: string | null;
  contactEmail: string | null;
  contactPhone: string | null;
  createdAt: string;
  lastCheckinAt: string | null;
}

/**
 * Goes through `Number` because a driver may return a big integer as a string, and `new
 * Date('1700000000000')` is an invalid date. Only null is let through: undefined would become NaN
 * and make `toISOString` throw, so callers turn it into null first.
 */
const iso = (ms: unknown) => (ms === null ? null : new Date(Number(ms)).toISOString());

/**
 * Matches whole values, never parts: only the e-mail ignores case. Several registrations can share
 * a contact, so all matches come back, oldest first.
 */
export async function findRegistrations(db: Db, query: string): Promise<FoundRegistration[]> {
  const text = query.trim();
  const rows = await db.query<Record<string, unknown>>(
    `SELECT device_id, contact_name, emergency_contact_name, contact_email, contact_phone,
       created_at, last_checkin_at
     FROM registrations
     WHERE contact_phone = $1 OR LOWER(contact_email) = LOWER($1) OR contact_name = $1
       OR emergency_contact_name = $1
     ORDER BY created_at`,
    [text],
  );
  return rows.map((row) => ({
    deviceId: String(row.device_id),
    contactName: String(row.contact_name),
    emergencyContactName: (row.emergency_contact_name as string | null) ?? null,
    contactEmail: (row.contact_email as string | null) ?? null,
    contactPhone: (row.contact_phone as string | null) ?? null,
    createdAt: iso(row.created_at) ?? '',
    lastCheckinAt: iso(row.last_checkin_at ?? null),
  }));
}

async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  // Joins the remaining words, so a name with a space needs no quotes: `find Anna Li` looks for
  // "Anna Li".
  const argument = rest.join(' ').trim();
  const held = command === 'release-held' || command === 'pause-held';
  // The two held commands refuse an argument, the other two require one: `pause-held 5` and a bare
  // `delete` both end here, before the database is opened.
  if (held ? argument !== '' : (command !== 'find' && command !== 'delete') || argument === '') {
    console.error('usage: registrations find <mobile number | e-mail | name>');
    console.error('       registrations delete <device id>');
    console.error('       registrations release-held | pause-held');
    return 2;
  }
  const config = loadConfig();
  const db = await openDatabase(config);
  // Each branch returns its exit code instead of exiting, so that `finally` closes the database
  // first.
  try {
    if (command === 'release-held') {
      // Counts only holds not yet released, so a second run straight after reports that none are
      // held.
      const released = await releaseHeld(db, Date.now());
      console.log(
        released === 0
          ? 'no warnings are held'
          : `released ${released} held warnings; the service sends them at its next sweep`,
      );
      return 0;
    }
    if (command === 'pause-held') {
      // Renamed because `held` is already the flag above. With nothing held, no deadline is moved
      // either.
      const { held: paused, shifted } = await pauseHeld(db, Date.now());
      console.log(
        paused === 0
          ? 'no warnings are held'
          : `paused: ${paused} held warnings re-armed with the time they had left, ${shifted} deadlines moved on; none is sent`,
      );
      return 0;
    }
    if (command === 'find') {
      const found = await findRegistrations(db, argument);
      if (found.length === 0) console.log('no registration matches');
      for (const registration of found) console.log(JSON.stringify(registration));
      return 0;
    }
    // Only `delete` gets this far. A null result means no such device; a null `told` means the
    // deletion happened but nobody could be notified.
    const deleted = await deleteRegistration(
      db,
      argument,
      Date.now(),
      config.alerts.contactUnconfirmedDailyMax,
    );
    if (deleted === null) {
      console.log('no such device');
      return 1;
    }
    console.log(
      `deleted ${argument} with everything kept of it; ` +
        (deleted.told === null
          ? 'its contact has no address left to tell'
          : 'the service tells its contact that reminders have stopped'),
    );
    return 0;
  } finally {
    await db.close();
  }
}

// Runs only when started as a script, so importing `findRegistrations` touches no database. The
// path becomes a URL first, as a space in it reads `%20` in `import.meta.url`.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
