/**
 * What the contact's side of a journey needs: a real SMTP server that keeps what it receives
 * (and refuses addresses on request), and a service clock that can be moved forward with
 * libfaketime while the service runs.
 */
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { expect } from 'vitest';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface MailPeer {
  url: string;
  mails: Mail[];
  /** Addresses answered "550" at RCPT TO. */
  refuse: Set<string>;
  /** The first mail (from the given index on) that matches, within `timeoutMs`. */
  waitFor(match: (mail: Mail) => boolean, timeoutMs?: number): Promise<Mail>;
  close(): Promise<void>;
}

/** A contact's page as its messages link to it. */
const LINK = /(https:\/\/[^\s/]+\/c\/[A-Za-z0-9_-]{22})/;

/** The link to the contact's page in `m`; the case fails where there is none. */
export function linkIn(m: Mail): string {
  const match = LINK.exec(m.text);
  expect(match, `a link in "${m.subject}"`).not.toBeNull();
  return match![1]!;
}

export async function startMailPeer(): Promise<MailPeer> {
  const mails: Mail[] = [];
  const refuse = new Set<string>();
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onRcptTo(address, _session, callback) {
      if (refuse.has(address.address.toLowerCase())) {
        const error = Object.assign(new Error('mailbox unavailable'), { responseCode: 550 });
        callback(error);
        return;
      }
      callback();
    },
    onData(stream, _session, callback) {
      simpleParser(stream)
        .then((parsed) => {
          const to = Array.isArray(parsed.to) ? parsed.to[0] : parsed.to;
          mails.push({
            to: to?.value[0]?.address ?? '',
            subject: parsed.subject ?? '',
            text: parsed.text ?? '',
          });
          callback();
        })
        .catch((error: Error) => callback(error));
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    refuse,
    async waitFor(match, timeoutMs = 30_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = mails.find(match);
        if (found !== undefined) return found;
        if (Date.now() > deadline) {
          throw new Error(
            `no such mail within ${timeoutMs} ms; got: ${mails.map((m) => m.subject).join(' | ')}`,
          );
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const LIBFAKETIME = [
  '/usr/lib/x86_64-linux-gnu/faketime/libfaketime.so.1',
  '/usr/lib/aarch64-linux-gnu/faketime/libfaketime.so.1',
];

/**
 * Settings that put a service process under libfaketime, with the offset read from a file
 * (re-read every second), and a way to move it. Timers keep real time.
 */
export interface MovableClock {
  env: Record<string, string>;
  set(offset: string): Promise<void>;
}

export async function movableClock(file: string): Promise<MovableClock> {
  const lib = process.env.LIBFAKETIME ?? LIBFAKETIME.find((candidate) => existsSync(candidate));
  if (lib === undefined) throw new Error('libfaketime not found: apt-get install -y faketime');
  await writeFile(file, '+0\n');
  return {
    env: {
      LD_PRELOAD: lib,
      FAKETIME_TIMESTAMP_FILE: file,
      FAKETIME_CACHE_DURATION: '1',
      FAKETIME_DONT_FAKE_MONOTONIC: '1',
    },
    async set(offset: string) {
      await writeFile(file, `${offset}\n`);
      // The faked processes read the file at most a second late.
      await new Promise((resolve) => setTimeout(resolve, 1500));
    },
  };
}
