/**
 * The certificate the service listens with: the host's own files (TLS_CERT/TLS_KEY), or a
 * self-signed one for localhost made on first start and kept in DATA_DIR, renewed when it is
 * about to expire. The private key file is readable by its owner only.
 */
import fs from 'node:fs';
import path from 'node:path';
import { X509Certificate } from 'node:crypto';
import type { TlsSetting } from './config.js';

export interface TlsMaterial {
  cert: string;
  key: string;
  /** Where the certificate came from, for the start-up message. */
  certFile: string;
}

const RENEW_BEFORE_MS = 30 * 24 * 3600 * 1000;

export function selfSignedPaths(dataDir: string): { certFile: string; keyFile: string } {
  return {
    certFile: path.join(dataDir, 'tls', 'localhost-cert.pem'),
    keyFile: path.join(dataDir, 'tls', 'localhost-key.pem'),
  };
}

const SELF_SIGNED_DAYS = 397;

export async function makeLocalhostCertificate(
  now = new Date(),
): Promise<{ cert: string; key: string }> {
  // Loaded here: a host with its own certificate, or TLS off, never keeps it in memory.
  const { default: selfsigned } = await import('selfsigned');
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate: new Date(now.getTime() + SELF_SIGNED_DAYS * 24 * 3600 * 1000),
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

function stillValid(certPem: string, now: number): boolean {
  try {
    return new Date(new X509Certificate(certPem).validTo).getTime() - now > RENEW_BEFORE_MS;
  } catch {
    return false;
  }
}

export async function loadTls(
  setting: TlsSetting,
  dataDir: string,
  now = Date.now(),
): Promise<TlsMaterial | null> {
  if (setting.mode === 'off') return null;
  if (setting.mode === 'files') {
    return {
      cert: fs.readFileSync(setting.certFile, 'utf8'),
      key: fs.readFileSync(setting.keyFile, 'utf8'),
      certFile: setting.certFile,
    };
  }
  const { certFile, keyFile } = selfSignedPaths(dataDir);
  if (fs.existsSync(certFile) && fs.existsSync(keyFile)) {
    const cert = fs.readFileSync(certFile, 'utf8');
    if (stillValid(cert, now)) return { cert, key: fs.readFileSync(keyFile, 'utf8'), certFile };
  }
  fs.mkdirSync(path.dirname(certFile), { recursive: true, mode: 0o700 });
  const made = await makeLocalhostCertificate();
  // Key first, created private; the certificate alone is useless to anyone who finds it.
  fs.writeFileSync(keyFile, made.key, { mode: 0o600 });
  fs.chmodSync(keyFile, 0o600);
  fs.writeFileSync(certFile, made.cert);
  return { ...made, certFile };
}
