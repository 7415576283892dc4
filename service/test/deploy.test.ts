// The files a host installs from service/deploy/ must agree with the service they run: the
// example settings must start it without a refusal or a warning, and the systemd unit must
// run what `npm start` runs and let it write where the settings put its data.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { checkBeforeStart, configWarnings, loadConfig } from '../src/config.js';

const deployDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'deploy');
const read = (name: string) => fs.readFileSync(path.join(deployDir, name), 'utf8');

/** systemd's EnvironmentFile: KEY=VALUE lines, `#` comments, a value in double quotes. */
function environmentFile(text: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const m = /^([A-Z_][A-Z0-9_]*)=(.*)$/.exec(line.trim());
    if (m === null) continue;
    env[m[1]!] = m[2]!.replace(/^"(.*)"$/, '$1');
  }
  return env;
}

/** The values of one key of a unit file, in order. */
function unitValues(text: string, key: string): string[] {
  return text
    .split('\n')
    .filter((line) => line.startsWith(`${key}=`))
    .map((line) => line.slice(key.length + 1));
}

describe('service/deploy', () => {
  const env = environmentFile(read('liangdeng.env.example'));
  const unit = read('liangdeng.service');

  test('the example settings start the service with nothing to warn about', () => {
    const config = loadConfig(env);
    expect(() => checkBeforeStart(config)).not.toThrow();
    expect(configWarnings(config)).toEqual([]);
    expect(config.legal.configured).toBe(true);
    expect(config.alerts.smtpUrl).not.toBeNull();
    expect(config.alerts.smsWebhookUrl).not.toBeNull();
  });

  test('the example proxy settings without PUBLIC_URL are refused', () => {
    const { PUBLIC_URL: _, ...withoutPublicUrl } = env;
    expect(() => checkBeforeStart(loadConfig(withoutPublicUrl))).toThrow('PUBLIC_URL is not set');
  });

  test('the unit runs what npm start runs after its build', () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(deployDir, '..', 'package.json'), 'utf8'));
    const [build, run] = (pkg.scripts.start as string).split(' && exec node ');
    expect(build).toBe(pkg.scripts.build);
    expect(unitValues(unit, 'ExecStart')).toEqual([`/usr/bin/node ${run}`]);
    expect(unitValues(unit, 'WorkingDirectory')[0]).toMatch(/\/service$/);
  });

  test('the unit may write the data directory the settings name, and nothing else', () => {
    expect(unitValues(unit, 'ReadWritePaths')).toEqual([env.DATA_DIR]);
    expect(`/var/lib/${unitValues(unit, 'StateDirectory')[0]}`).toBe(env.DATA_DIR);
    expect(unitValues(unit, 'ProtectSystem')).toEqual(['strict']);
    // So the web app is not built at start, into a directory the unit cannot write.
    expect(env.WEB_BUILD).toBe('skip');
  });

  test('a setting error stops the restarts, which would only repeat it', () => {
    expect(unitValues(unit, 'Restart')).toEqual(['always']);
    // start.ts exits 2 on a setting it cannot use.
    expect(unitValues(unit, 'RestartPreventExitStatus')).toEqual(['2']);
  });
});
