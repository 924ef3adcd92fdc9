// One environment per test file: the web edition (built when stale), the service on random
// loopback ports, the loopback targets, and a browser.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { ensureWebBuild, WEB_DIR } from '../../scripts/web-build.mjs';
import { launchBrowser } from './browser';
import { startService, type Service } from './service';
import { startTargets, type Targets } from './targets';

export interface Env {
  service: Service;
  targets: Targets;
  browser: Browser;
  stop(): Promise<void>;
}

let built = false;

/** Builds mobile/dist once per process when any of its inputs changed. */
export function webBuild(): void {
  if (built) return;
  ensureWebBuild();
  built = true;
}

export async function startEnv(
  name: string,
  serviceEnv: Record<string, string> = {},
): Promise<Env> {
  webBuild();
  const targets = await startTargets();
  const service = await startService({ name, extraCaFile: targets.ca.caFile, env: serviceEnv });
  const browser = await launchBrowser();
  return {
    service,
    targets,
    browser,
    async stop() {
      await browser.close();
      await service.stop();
      await targets.close();
    },
  };
}

/** Sizes of the JavaScript files of the built web edition. */
export function webJsSize(): { files: number; raw: number; gzip: number } {
  const dir = join(WEB_DIR, '_expo', 'static', 'js');
  let raw = 0;
  let gzip = 0;
  let files = 0;
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (name.endsWith('.js')) {
        const bytes = readFileSync(p);
        raw += bytes.length;
        gzip += gzipSync(bytes, { level: 9 }).length;
        files++;
      }
    }
  };
  walk(dir);
  return { files, raw, gzip };
}

export const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`;
