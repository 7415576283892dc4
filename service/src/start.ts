/**
 * `npm start`: the whole product on one machine. Builds the app's web export when needed, then
 * serves it with the API and the legal pages, stops cleanly on Ctrl-C or SIGTERM, and reloads
 * its certificate on SIGHUP. With WORKERS > 1 this process is the primary of that many
 * workers (`cluster.ts`), each of which runs this file again as the whole service.
 */
import cluster from 'node:cluster';
import { startPrimary } from './cluster.js';
import {
  checkBeforeStart,
  ConfigError,
  configWarnings,
  loadConfig,
  workerCount,
  type ServiceConfig,
  connectionsWanted,
} from './config.js';
import type { ReadyReport } from './clusterMessages.js';
import { ensureWebBuild } from './webBuild.js';

const say = (message: string) => console.log(`[亮灯] ${message}`);
const complain = (message: string) => console.error(`[亮灯] ${message}`);

// SIGHUP (`systemctl reload`, a closed terminal) would end the process by default; from the
// first moment it reloads the certificate instead, once there is one.
let onHangup = () => say('SIGHUP: not listening yet, nothing to reload');
process.on('SIGHUP', () => onHangup());

async function main(): Promise<void> {
  let config: ServiceConfig;
  let workers: number;
  try {
    config = loadConfig();
    checkBeforeStart(config);
    workers = cluster.isPrimary ? workerCount(config) : 1;
  } catch (error) {
    if (error instanceof ConfigError) {
      complain(`setting not usable: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }

  // Said once, by the primary: the workers read the same settings.
  if (cluster.isPrimary) {
    for (const warning of configWarnings(config)) complain(warning);
    await ensureWebBuild(config, { info: say, error: complain });
    if (!config.legal.configured) {
      complain(
        'LEGAL_OPERATOR_NAME and LEGAL_OPERATOR_CONTACT are not set: the legal pages name no operator. Set them before real users register.',
      );
    }
  }
  if (workers > 1) {
    await runPrimary(config, workers);
    return;
  }

  // Loaded only here: a primary of workers serves nothing and needs none of the service.
  const { startService } = await import('./server.js');
  const service = await startService(config);

  // Ctrl-C reaches this process both from the terminal and forwarded by each npm above it, so
  // copies arriving together count as one; a signal sent again later stops at once.
  let stoppingSince: number | null = null;
  const stop = (signal: NodeJS.Signals) => {
    if (stoppingSince !== null) {
      if (Date.now() - stoppingSince < 1_000) return;
      complain(`${signal} again: stopping at once`);
      process.exit(1);
    }
    stoppingSince = Date.now();
    say(`${signal}: finishing open requests and stopping …`);
    const force = setTimeout(() => {
      complain('open requests did not finish within 10 s: stopping anyway');
      process.exit(1);
    }, 10_000);
    force.unref();
    service.close().then(
      () => {
        say('stopped');
        process.exit(0);
      },
      (error: unknown) => {
        complain(`stopping failed: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // A worker whose primary is gone (killed outright) stops too, rather than serve unwatched.
  if (cluster.isWorker) process.on('disconnect', () => stop('SIGTERM'));
  onHangup = () => {
    void service.reloadTls().then((result) => {
      if (result === null) say('SIGHUP: TLS is off here, nothing to reload');
      else if (result.outcome === 'refused') {
        complain(`SIGHUP: certificate not loaded, the old one stays: ${result.error}`);
      } else {
        say(
          `SIGHUP: certificate ${result.outcome}: ${result.certificate.subject}, valid until ${new Date(result.certificate.notAfterMs).toISOString()}`,
        );
      }
    });
  };
  if (cluster.isWorker) {
    const { joinCluster } = await import('./clusterWorker.js');
    await joinCluster(service);
    return;
  }
  // Only now: whoever waits for this line may send SIGTERM at once, and it must stop cleanly.
  sayListening(config, {
    url: service.url,
    adminUrl: service.adminUrl,
    database: service.app.db.kind,
    databaseConnections: null,
    senders: service.app.alerts.senderNames,
  });
}

async function runPrimary(config: ServiceConfig, workers: number): Promise<void> {
  const primary = startPrimary(config, workers, { info: say, error: complain });
  onHangup = () => primary.hangup();
  let ready: ReadyReport;
  try {
    ready = await primary.ready;
  } catch (error) {
    complain(`could not start: ${error instanceof Error ? error.message : String(error)}`);
    const code = (error as { exitCode?: unknown }).exitCode;
    process.exit(typeof code === 'number' && code !== 0 ? code : 1);
  }
  sayListening(config, ready, workers);
  const wanted = connectionsWanted(config, workers);
  if (ready.databaseConnections !== null && wanted > ready.databaseConnections) {
    complain(
      `WORKERS=${workers} with DATABASE_POOL_SIZE=${config.databasePoolSize} and ALERT_DATABASE_POOL_SIZE=${config.alertDatabasePoolSize} may open ${wanted} connections to PostgreSQL, which takes ${ready.databaseConnections} (max_connections less the reserved ones): at the peak some would be refused. Lower WORKERS, DATABASE_POOL_SIZE or ALERT_DATABASE_POOL_SIZE, or raise max_connections.`,
    );
  }
}

function sayListening(config: ServiceConfig, ready: ReadyReport, workers = 1): void {
  const processes = workers > 1 ? `, ${workers} workers` : '';
  say(
    `listening on ${ready.url} (bound to ${config.host}, database: ${ready.database}, data in ${config.dataDir}${processes})`,
  );
  if (ready.adminUrl !== null) say(`/healthz and /metrics on ${ready.adminUrl}`);
  for (const [channel, sender] of Object.entries(ready.senders)) {
    if (sender === 'log') {
      complain(`no ${channel} sender configured: ${channel} alerts are only logged, NOT DELIVERED`);
    }
  }
}

main().catch((error: unknown) => {
  complain(
    `could not start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
  );
  process.exit(1);
});
