// The service as the benchmarks run it: as it ships, with its default settings (logs included)
// and only where it listens and keeps its data given, its JSON lines written to a file as a
// deployment's would be. A silent run may be added beside it for comparison.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, openSync, readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { loadConfig } from '../src/config';

const SERVER_DIR = resolve(__dirname, '..');
const READY = /quorvale service: (https?:\/\/[\d.:]+)/;

/** `--silent` (or BENCH_SILENT=1): measure a service with LOG_LEVEL=silent beside the default one. */
export const withSilent = process.argv.includes('--silent') || process.env.BENCH_SILENT === '1';

export interface Shipped {
  child: ChildProcess;
  base: string;
  logFile: string;
  silent: boolean;
}

/**
 * Starts `src/server.ts`. The caller's LOG_LEVEL and LOG_FORMAT are not passed on: the main
 * figures are those of the shipped defaults, and `silent` is the one way to mute the log.
 */
export function startShipped(
  env: Record<string, string>,
  opts: { logFile: string; silent?: boolean; nodeArgs?: string[]; serverDir?: string },
): Promise<Shipped> {
  const inherited: Record<string, string | undefined> = { ...process.env };
  delete inherited.LOG_LEVEL;
  delete inherited.LOG_FORMAT;
  const fd = openSync(opts.logFile, 'w');
  const child = spawn(
    process.execPath,
    [...(opts.nodeArgs ?? []), '--import', 'tsx', 'src/server.ts'],
    {
      cwd: opts.serverDir ?? SERVER_DIR,
      env: { ...inherited, ...env, ...(opts.silent ? { LOG_LEVEL: 'silent' } : {}) },
      stdio: ['ignore', fd, 'inherit'],
    },
  );
  closeSync(fd);
  return new Promise((ok, fail) => {
    const onExit = (code: number | null) =>
      fail(new Error(`the service exited with ${code}: ${tail(opts.logFile)}`));
    child.once('exit', onExit);
    const look = setInterval(() => {
      const m = READY.exec(readFileSync(opts.logFile, 'utf8'));
      if (!m) return;
      clearInterval(look);
      child.off('exit', onExit);
      ok({ child, base: m[1], logFile: opts.logFile, silent: opts.silent ?? false });
    }, 50);
    child.once('exit', () => clearInterval(look));
  });
}

function tail(file: string): string {
  return existsSync(file) ? readFileSync(file, 'utf8').slice(-2000) : '';
}

/** What the service logs with its defaults, for the line printed beside the figures. */
export function loggingSettings(): string {
  const c = loadConfig({});
  return `LOG_LEVEL ${c.logLevel}, LOG_FORMAT ${c.logFormat} (the defaults), JSON lines to a file`;
}

/** Bytes in a service's log file so far. */
export function logBytes(file: string): number {
  return existsSync(file) ? statSync(file).size : 0;
}
