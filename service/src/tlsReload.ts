/**
 * Keeps the served certificate current without a restart. Renewals (certbot, acme.sh, a
 * mounted secret) replace TLS_CERT/TLS_KEY by rename or symlink swap at any hour, so the pair
 * is looked at when its directories change, every TLS_RELOAD_SECONDS, and at once on
 * `reload('signal')` (SIGHUP). A pair that loads goes in by `setSecureContext` (open
 * connections keep theirs); one that does not (a key of another certificate, a half-written
 * file) is refused with an error line and the old one stays. An unchanged pair is left alone;
 * the self-signed pair of a plain `npm start` is renewed by the same look near its end.
 */
import fs from 'node:fs';
import path from 'node:path';
import tls, { type SecureContextOptions } from 'node:tls';
import { createPrivateKey, X509Certificate } from 'node:crypto';
import type { TlsReloadSettings, TlsSetting } from './config.js';
import { loadTls, type TlsMaterial } from './tls.js';

const DAY_MS = 24 * 3600 * 1000;
/** Editors and renewal tools write in several steps; one look after they settle. */
const WATCH_SETTLE_MS = 300;
/**
 * certbot swaps the certificate's link and the key's one after the other: a look between the
 * two finds a pair that does not match. What a watch finds refused is looked at once more
 * after this long before it is reported.
 */
const WATCH_RECHECK_MS = 2_000;

export interface CertificateInfo {
  subject: string;
  /** The certificate's notAfter, epoch ms. */
  notAfterMs: number;
  fingerprint256: string;
  /** The file it was read from. */
  file: string;
}

export type ReloadTrigger = 'signal' | 'watch' | 'timer';

export type ReloadOutcome =
  | { outcome: 'loaded' | 'unchanged'; certificate: CertificateInfo }
  | { outcome: 'refused'; error: string; certificate: CertificateInfo };

export interface ReloadLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface CertificateReloader {
  /** The certificate new handshakes get. */
  current(): CertificateInfo;
  /** Reads the pair again and loads it when it changed and loads. */
  reload(trigger: ReloadTrigger): Promise<ReloadOutcome>;
  /** The expiry warning and a refused pair on disk, for /healthz; null when all is well. */
  warning(): string | null;
  close(): void;
}

export interface ReloaderOptions {
  server: { setSecureContext(options: SecureContextOptions): void };
  setting: Exclude<TlsSetting, { mode: 'off' }>;
  dataDir: string;
  /** The pair the server was started with. */
  initial: TlsMaterial;
  /** Every TLS option of the server's context, the same at start and at each reload. */
  contextOptions(material: { cert: string; key: string }): SecureContextOptions;
  settings: TlsReloadSettings;
  now: () => number;
  log: ReloadLog;
}

/**
 * What the certificate says about itself, once the pair is known to load: every PEM block
 * complete, the key the certificate's own, and OpenSSL content with the whole context.
 */
export function inspectPair(
  material: TlsMaterial,
  contextOptions: ReloaderOptions['contextOptions'],
): CertificateInfo {
  for (const [name, text] of [
    ['certificate', material.cert],
    ['key', material.key],
  ] as const) {
    const begins = text.match(/-----BEGIN [^-]+-----/g)?.length ?? 0;
    const ends = text.match(/-----END [^-]+-----/g)?.length ?? 0;
    if (begins === 0 || begins !== ends) throw new Error(`the ${name} file is not complete PEM`);
  }
  const certificate = new X509Certificate(material.cert);
  if (!certificate.checkPrivateKey(createPrivateKey(material.key))) {
    throw new Error('the key does not belong to the certificate');
  }
  tls.createSecureContext(contextOptions(material));
  return {
    subject: certificate.subject.replace(/\n/g, ', '),
    notAfterMs: Date.parse(certificate.validTo),
    fingerprint256: certificate.fingerprint256,
    file: material.certFile,
  };
}

const forLog = (info: CertificateInfo) => ({
  subject: info.subject,
  notAfter: new Date(info.notAfterMs).toISOString(),
  file: info.file,
});

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function watchCertificate(options: ReloaderOptions): CertificateReloader {
  const { setting, log, now } = options;
  let served = options.initial;
  let current = inspectPair(served, options.contextOptions);
  /** The last pair refused, so that each is reported once rather than at every check. */
  let refused: { cert: string; key: string; error: string } | null = null;
  let lastExpiryWarningAt: number | null = null;

  const expiryWarning = (): string | null => {
    const warnFrom = current.notAfterMs - options.settings.expiryWarnDays * DAY_MS;
    if (options.settings.expiryWarnDays === 0 || now() < warnFrom) return null;
    const days = Math.floor((current.notAfterMs - now()) / DAY_MS);
    const when = new Date(current.notAfterMs).toISOString();
    return days < 0
      ? `the TLS certificate (${current.subject}) expired at ${when}: phones refuse every connection until it is renewed`
      : `the TLS certificate (${current.subject}) expires at ${when}, in ${days} days: renew it (the service loads the new files by itself)`;
  };

  const warnIfExpiring = () => {
    const warning = expiryWarning();
    if (warning === null) return;
    if (lastExpiryWarningAt !== null && now() - lastExpiryWarningAt < DAY_MS) return;
    lastExpiryWarningAt = now();
    log.warn({ certificate: forLog(current) }, warning);
  };

  const load = async (trigger: ReloadTrigger): Promise<ReloadOutcome> => {
    let material: TlsMaterial | null;
    try {
      material = await loadTls(setting, options.dataDir, now());
    } catch (error) {
      return refuse(trigger, null, message(error));
    }
    if (material === null) return { outcome: 'unchanged', certificate: current };
    if (material.cert === served.cert && material.key === served.key) {
      // A pair put back as it was after a refused one needs no new context, but is no longer
      // refused.
      refused = null;
      if (trigger === 'signal') {
        log.info({ certificate: forLog(current), trigger }, 'TLS certificate unchanged');
      }
      return { outcome: 'unchanged', certificate: current };
    }
    let info: CertificateInfo;
    try {
      info = inspectPair(material, options.contextOptions);
      if (info.notAfterMs <= now()) {
        throw new Error(`the certificate expired at ${new Date(info.notAfterMs).toISOString()}`);
      }
      options.server.setSecureContext(options.contextOptions(material));
    } catch (error) {
      return refuse(trigger, material, message(error));
    }
    served = material;
    current = info;
    refused = null;
    lastExpiryWarningAt = null;
    log.info({ certificate: forLog(info), trigger }, 'TLS certificate loaded');
    warnIfExpiring();
    return { outcome: 'loaded', certificate: info };
  };

  // One look at a time: a renewed self-signed pair is made while a timer's or a signal's look
  // may start, and two looks in turns could each write and serve a pair of their own.
  let looking: Promise<unknown> = Promise.resolve();
  const reload = (trigger: ReloadTrigger): Promise<ReloadOutcome> => {
    const outcome = looking.then(() => load(trigger));
    looking = outcome.catch(() => undefined);
    return outcome;
  };

  const recheck = laterLook(WATCH_RECHECK_MS, () => void reload('timer'));
  const refuse = (
    trigger: ReloadTrigger,
    material: TlsMaterial | null,
    error: string,
  ): ReloadOutcome => {
    if (trigger === 'watch') {
      recheck.restart();
      return { outcome: 'refused', error, certificate: current };
    }
    const same =
      refused !== null &&
      refused.cert === (material?.cert ?? '') &&
      refused.key === (material?.key ?? '') &&
      refused.error === error;
    if (!same || trigger === 'signal') {
      log.error(
        { error, trigger, stillServing: forLog(current) },
        `TLS certificate not loaded, the old one stays: ${error}`,
      );
    }
    refused = { cert: material?.cert ?? '', key: material?.key ?? '', error };
    return { outcome: 'refused', error, certificate: current };
  };

  // Directories, not files: a rename or a symlink swap replaces the file a watch would hold.
  const watchers = new Map<string, fs.FSWatcher>();
  const unwatchable = new Set<string>();
  const settle = laterLook(WATCH_SETTLE_MS, () => void reload('watch'));
  const onChange = () => settle.restart();
  const watchDirectories = () => {
    if (setting.mode !== 'files') return;
    for (const dir of new Set([setting.certFile, setting.keyFile].map((f) => path.dirname(f)))) {
      if (watchers.has(dir)) continue;
      try {
        const watcher = fs.watch(dir, { persistent: false }, onChange);
        // A directory removed or replaced ends its watch; the next check sets it up again.
        watcher.on('error', () => {
          watcher.close();
          watchers.delete(dir);
        });
        watchers.set(dir, watcher);
        unwatchable.delete(dir);
      } catch (error) {
        if (unwatchable.has(dir)) continue;
        unwatchable.add(dir);
        log.warn(
          { dir, error: message(error) },
          'cannot watch the certificate directory; it is still looked at every TLS_RELOAD_SECONDS',
        );
      }
    }
  };

  watchDirectories();
  warnIfExpiring();
  const timer = setInterval(() => {
    watchDirectories();
    void reload('timer').then(warnIfExpiring);
  }, options.settings.intervalMs);
  timer.unref();

  return {
    current: () => current,
    reload,
    warning() {
      const warnings = [expiryWarning()];
      if (refused !== null) {
        warnings.push(`the certificate files on disk were not loaded (${refused.error})`);
      }
      const text = warnings.filter((w) => w !== null).join('; ');
      return text === '' ? null : text;
    },
    close() {
      clearInterval(timer);
      settle.cancel();
      recheck.cancel();
      for (const watcher of watchers.values()) watcher.close();
      watchers.clear();
    },
  };
}

/** One look `ms` from the latest restart; it never keeps the process running. */
function laterLook(ms: number, look: () => void): { restart(): void; cancel(): void } {
  let timer: NodeJS.Timeout | null = null;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return {
    restart() {
      cancel();
      timer = setTimeout(() => {
        timer = null;
        look();
      }, ms);
      timer.unref();
    },
    cancel,
  };
}
