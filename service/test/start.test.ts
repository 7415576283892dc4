// `npm start` as a host first runs it: settings that would send contacts dead links stop the
// real entry point before anything listens, and a From address no mail server takes is warned
// about.

import { afterEach, describe, expect, test } from 'vitest';
import { kill, startChild, type Child } from './alerts/child.js';
import { tempDir } from './support/app.js';

const children: Child[] = [];
afterEach(async () => {
  await Promise.all(children.splice(0).map((c) => kill(c, 'SIGKILL')));
});

function start(env: Record<string, string>): Child {
  const child = startChild({ DATA_DIR: tempDir(), LOG_LEVEL: 'warn', ...env });
  children.push(child);
  return child;
}

function exited(child: Child): Promise<number | null> {
  if (child.process.exitCode !== null) return Promise.resolve(child.process.exitCode);
  return new Promise((resolve) => child.process.once('exit', (code) => resolve(code)));
}

describe('npm start refuses links that open nowhere', () => {
  // A documentation address, not this machine's: should the refusal ever fail, the listen
  // fails too, and nothing is served beyond loopback.
  test.each([
    [{ TRUST_PROXY: '127.0.0.1' }, 'http://127.0.0.1:0/c/'],
    [{ HOST: '203.0.113.5', TLS: 'on' }, 'https://203.0.113.5:0/c/'],
  ])('%j without PUBLIC_URL: exit 2 naming the setting and where to read', async (env, link) => {
    const child = start(env);
    expect(await exited(child)).toBe(2);
    const output = child.output.join('');
    expect(output).toContain('setting not usable: PUBLIC_URL is not set.');
    expect(output).toContain(link);
    expect(output).toContain("see README.md, 'On a phone', step 1");
    expect(output).not.toContain('listening on');
  });

  test('the same proxy settings with PUBLIC_URL start', async () => {
    const child = start({ TRUST_PROXY: '127.0.0.1', PUBLIC_URL: 'https://checkin.example.org' });
    await child.ready;
    expect(child.output.join('')).not.toContain('PUBLIC_URL');
  });
});

describe('npm start warns about the default From address', () => {
  test.each([
    [{}, true],
    [{ ALERT_FROM: '亮灯 <alerts@checkin.example.org>' }, false],
  ])('SMTP_URL set and %j: warned %s', async (env, warned) => {
    // Nothing listens there: the pool opens no connection before the first e-mail.
    const child = start({ SMTP_URL: 'smtp://127.0.0.1:9', ...env });
    await child.ready;
    const output = child.output.join('');
    if (warned) expect(output).toContain('ALERT_FROM is not set');
    else expect(output).not.toContain('ALERT_FROM');
  });
});
