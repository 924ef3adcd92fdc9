// A real service for the editor tests: the server's own app on a random loopback port, with a
// fresh SQLite file. Run with `node --import tsx`; prints {"origin": ...} once listening and
// removes its data when stdin closes (the test ending, or dying).
const { mkdtempSync, rmSync } = require('node:fs');
const { tmpdir } = require('node:os');
const { join } = require('node:path');
const { buildApp } = require('../../../server/src/app.ts');
const { loadConfig } = require('../../../server/src/config.ts');

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-editor-'));
  const config = loadConfig({
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: '0',
    OBJECT_STORE_PORT: '0',
    LOG_LEVEL: 'silent',
    WEB_DIR: join(dataDir, 'no-web'),
  });
  const app = await buildApp(config);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address();
  process.stdout.write(JSON.stringify({ origin: `http://127.0.0.1:${port}` }) + '\n');
  const stop = async () => {
    await app.close().catch(() => {});
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.stdin.on('end', stop);
  process.stdin.on('close', stop);
  process.stdin.resume();
}

main().catch((err) => {
  process.stderr.write(String(err && err.stack ? err.stack : err) + '\n');
  process.exit(1);
});
