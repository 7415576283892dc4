// Puts the service's database handle, and the alert engine's, on the Fastify instance and closes
// them with the server.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { openAlertDatabase, openDatabase, type DatabaseSettings } from '../db/open.js';
import type { Db } from '../db/types.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    /** What the alert engine runs its statements on: see openAlertDatabase. */
    alertsDb: Db;
  }
}

async function dbPlugin(app: FastifyInstance, options: DatabaseSettings): Promise<void> {
  const db = await openDatabase(options, {
    retrying: (error, attempt, delayMs) =>
      app.log.warn(
        { err: error, attempt },
        `the database does not answer yet (try ${attempt}); trying again in ${(delayMs / 1000).toFixed(1)} s`,
      ),
    // The store carries on without the thread and starts it again, so the host hears it here
    // or nowhere.
    threadStopped: (_thread, error, restartInMs) =>
      app.log.error(
        { err: error, restartInSeconds: restartInMs / 1000 },
        `the SQLite writer thread stopped: check-ins and other chained writes run on the main connection, slower, until it starts again in ${restartInMs / 1000} s or later`,
      ),
  });
  const alertsDb = openAlertDatabase(db, options);
  app.decorate('db', db);
  app.decorate('alertsDb', alertsDb);
  app.addHook('onClose', async () => {
    if (alertsDb !== db) await alertsDb.close();
    await db.close();
  });
  app.log.info({ database: db.kind }, 'database ready');
}

export default fp(dbPlugin, { name: 'db', fastify: '5.x' });
