/*
 * Checks settings at three levels: loadConfig called directly with small objects, a real server
 * process started with a refused value, and a comparison of the names loadConfig reads with those
 * the help lists.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, it } from 'node:test';
import { ConfigError, loadConfig } from '../src/config';
import { SETTINGS } from '../src/settingsHelp';
import { dropTestEnv, testEnv } from './helpers';

describe('settings', () => {
  it('refuses a mistyped NODE_ENV and an unknown LOG_LEVEL, naming the setting', () => {
    // Matching is exact, case included: 'Production' and 'INFO' are refused like unknown words.
    for (const [env, pattern] of [
      [{ NODE_ENV: 'prod' }, /NODE_ENV/],
      [{ NODE_ENV: 'Production' }, /NODE_ENV/],
      [{ LOG_LEVEL: 'verbose' }, /LOG_LEVEL/],
      [{ LOG_LEVEL: 'INFO' }, /LOG_LEVEL/],
    ] as const) {
      assert.throws(
        () => loadConfig(env),
        (e: unknown) => e instanceof ConfigError && pattern.test(e.message),
        JSON.stringify(env),
      );
    }
    for (const NODE_ENV of ['production', 'development', 'test', '']) {
      assert.equal(loadConfig({ NODE_ENV }).production, NODE_ENV === 'production');
    }
    assert.equal(loadConfig({ LOG_LEVEL: 'silent' }).logLevel, 'silent');
  });

  it('a refused setting stops the start with its message, exit 1', async () => {
    const env = testEnv({ NODE_ENV: 'prod' });
    try {
      // The test's values are spread last and so win over the inherited environment. If the server
      // started after all, the timeout would kill it and leave a null status, failing the check
      // for 1.
      const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
        cwd: resolve(__dirname, '..'),
        env: { ...process.env, ...env },
        encoding: 'utf8',
        timeout: 20_000,
      });
      assert.equal(r.status, 1);
      assert.match(r.stderr, /^ConfigError: NODE_ENV must be/m);
    } finally {
      await dropTestEnv(env);
    }
  });

  it('--help lists every setting the service reads', () => {
    const read = new Set<string>();
    // Answers undefined to every lookup while noting its name, so loadConfig runs on its defaults
    // and reveals what it asks for.
    const recording = new Proxy({} as Record<string, string | undefined>, {
      get: (_t, key) => (typeof key === 'string' && read.add(key), undefined),
    });
    loadConfig(recording);
    const listed = new Set(SETTINGS.map(([name]) => name));
    // Compared one way only: a listed name that was not read does not fail.
    const missing = [...read].filter((k) => !listed.has(k));
    assert.deepEqual(missing, [], 'add these to SETTINGS in src/settingsHelp.ts');
  });
});
