// Wires the alert engine into the service: the sign-of-life hook, the senders, the loop
// and its report on /healthz. Registered after the registrations repository.

import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { closeSenders, createSenders, type Senders } from './senders/index.js';
import type { AlertSettings } from '../config.js';
import { AlertEngine, logHeldBack, type EngineObserver } from './engine.js';
import { forgetDeletedPages, STOPPED_MESSAGE_KIND } from '../repositories/deletion.js';
import type { SignOfLifeHook } from '../repositories/registrations.js';
import { signOfLifeHook } from './hooks.js';
import { sendEnrolmentNotices } from './enrolment.js';
import { lastOutage, outageReport } from './outage.js';
import { heldCount } from './brake.js';

export interface AlertsPluginOptions {
  /** Defaults to the service's alert settings. */
  settings?: AlertSettings;
  /** Replaces the senders built from the settings (tests). */
  senders?: Senders;
}

declare module 'fastify' {
  interface FastifyInstance {
    alerts: AlertEngine;
  }
}

async function alertsPlugin(app: FastifyInstance, options: AlertsPluginOptions): Promise<void> {
  const settings = options.settings ?? app.config.alerts;
  const log = app.log.child({ module: 'alerts' });
  const senders = options.senders ?? createSenders(settings, log);
  const counted: EngineObserver = app.hasDecorator('metrics') ? app.metrics.engine : {};
  const observer: EngineObserver = {
    ...counted,
    finished(kind, outcome) {
      counted.finished?.(kind, outcome);
      // The last message after a deletion was just emptied: its earlier copies leave the WAL.
      if (kind === STOPPED_MESSAGE_KIND) {
        forgetDeletedPages(app.db).then(
          (emptied) => {
            if (!emptied)
              log.warn({}, 'alerts: the WAL stayed busy and was not emptied after a deletion');
          },
          (error: unknown) =>
            log.warn({ err: error }, 'alerts: the WAL could not be emptied after a deletion'),
        );
      }
    },
  };
  const engine = new AlertEngine(app.alertsDb, senders, settings, () => app.now(), log, observer);

  // Without PUBLIC_URL, links name the address the service listens on (known once it does).
  const scheme = app.config.tls.mode === 'off' ? 'http' : 'https';
  engine.listeningAt(ownUrl(scheme, app.config.host, app.config.port));
  app.addHook('onListen', async () => {
    const address = app.server.address();
    if (address !== null && typeof address === 'object') {
      engine.listeningAt(ownUrl(scheme, app.config.host, address.port));
    }
  });

  const cap = settings.contactUnconfirmedDailyMax;
  app.signOfLifeHooks.push(signOfLifeHook(app.db.kind, cap));
  // Only a registration or a contact change can name a new address: check-ins and threshold
  // changes keep their one-statement path.
  const enrolmentHook: SignOfLifeHook = async (tx, registration, nowMs) => {
    // The routes wake the lanes once the write has committed (wakeContactLanes).
    logHeldBack(log, await sendEnrolmentNotices(tx, app.db.kind, registration, nowMs, cap));
  };
  enrolmentHook.runsFor = (kind) =>
    settings.contactNotices && (kind === 'register' || kind === 'contact');
  app.signOfLifeHooks.push(enrolmentHook);
  app.decorate('alerts', engine);
  app.healthContributors.push({
    name: 'alerts',
    check: async () => {
      const health = await engine.health();
      // An outage the sweep closed is history for the host to read, not a fault now.
      const outage = outageReport(await lastOutage(app.db));
      return { ok: health.sweepRecent && health.deliveryRecent, ...health, lastOutage: outage };
    },
  });
  // Held warnings wait for a person: the host's monitoring must page one.
  app.healthContributors.push({
    name: 'massAlertBrake',
    check: async () => {
      const held = await heldCount(app.db);
      return held === 0
        ? { ok: true, held }
        : {
            ok: false,
            held,
            reason: `${held} first warnings held by the mass-alert brake (MASS_ALERT_MAX); decide with release-held or pause-held`,
          };
    },
  });

  for (const sender of Object.values(senders)) {
    if (sender.delivers) {
      log.info({ channel: sender.channel, sender: sender.name }, 'alerts: sender ready');
    } else {
      log.warn(
        { channel: sender.channel },
        `alerts: no ${sender.channel} sender configured; ${sender.channel} messages are written to the log and NOT DELIVERED`,
      );
    }
  }

  if (settings.enabled) {
    app.addHook('onReady', async () => engine.start());
  } else {
    log.info({}, 'alerts: engine off in this process (ALERTS=off); another process must sweep');
  }
  // preClose runs before any onClose hook, so the loop is stopped while the database is open.
  app.addHook('preClose', async () => engine.stop());
  app.addHook('onClose', async () => closeSenders(senders));
}

function ownUrl(scheme: string, host: string, port: number): string {
  const name = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  return `${scheme}://${name.includes(':') ? `[${name}]` : name}:${port}`;
}

export default fp(alertsPlugin, {
  name: 'alerts',
  fastify: '5.x',
  dependencies: ['db', 'registrations-repository'],
});
