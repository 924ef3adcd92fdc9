// `npm start`: the whole product on this machine. Installs what is missing, builds the web
// edition when its sources changed, then runs the service (SQLite, embedded object store, local
// probe agent) and prints the address once it answers.
import { spawn } from 'node:child_process';
import { ensureNpmInstall } from './ensure-install.mjs';
import { ensureWebBuild, ROOT } from './web-build.mjs';

process.chdir(ROOT);
ensureNpmInstall();
ensureWebBuild();

const host = process.env.HOST || '127.0.0.1';
const port = process.env.PORT || '8080';
const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
const address = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;

const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
  cwd: `${ROOT}/server`,
  env: {
    // A readable, quiet console for a person at the terminal; set LOG_FORMAT=json for lines.
    LOG_FORMAT: 'pretty',
    ...process.env,
    HOST: host,
    PORT: port,
    DATA_DIR: process.env.DATA_DIR || `${ROOT}/data`,
    // The web edition's checks run through the local probe agent; `npm run server` has none.
    LOCAL_AGENT: process.env.LOCAL_AGENT ?? (process.env.NODE_ENV === 'production' ? '0' : '1'),
  },
  stdio: 'inherit',
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

// The service logs its own start; the address line is printed once it really answers.
const deadline = Date.now() + 60_000;
async function announce() {
  while (Date.now() < deadline && child.exitCode === null) {
    try {
      const r = await fetch(`${address}/`, { signal: AbortSignal.timeout(1000) });
      await r.arrayBuffer();
      console.log(`\nquorvale网络检测 is running at ${address}\n(Ctrl+C stops it)\n`);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 300));
    }
  }
  if (child.exitCode === null) console.warn(`the service did not answer at ${address} within 60 s`);
}
announce();
