/**
 * DATA_DIR holds the database (names, numbers, addresses) and the TLS key: only the service's
 * own user may enter it or read its files, whatever the umask was and even when the directory
 * was made by someone else before the service first started.
 */
import fs from 'node:fs';

export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // The sticky bit marks a shared directory such as /tmp: closing it would break everyone else.
  if ((fs.statSync(dir).mode & 0o1000) !== 0) {
    throw new Error(
      `${dir} is a shared directory (sticky bit set): give the service a directory of its own`,
    );
  }
  fs.chmodSync(dir, 0o700);
}

/** Makes `file` (when missing) and every existing one of `files` readable by their owner only. */
export function ensurePrivateFiles(file: string, ...others: string[]): void {
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const each of [file, ...others]) {
    if (fs.existsSync(each)) fs.chmodSync(each, 0o600);
  }
}
