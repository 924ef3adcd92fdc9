// `npm run build -w server [-- --outdir DIR]`: the service and its commands as JavaScript, for
// `node dist/server.js` without a TypeScript loader. Our own workspaces (server, probe, contract)
// are bundled, with source maps; the service's registry packages stay `require`s of
// node_modules, so a production install (`npm ci --omit=dev -w server`) supplies them. The thread
// programs are bundled whole, as the sources' runtime bundling does, and sit where the bundle
// looks for them.
import { rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { build } from 'esbuild';

const SERVER = resolve(dirname(new URL(import.meta.url).pathname), '..');
const ROOT = resolve(SERVER, '..');
const WORKSPACES = new Set(['server', 'probe', 'contract']);

function outdirOf(argv) {
  const i = argv.indexOf('--outdir');
  if (i >= 0 && argv[i + 1]) return resolve(process.env.INIT_CWD ?? process.cwd(), argv[i + 1]);
  if (argv.length) throw new Error('usage: build [--outdir DIR]');
  return join(SERVER, 'dist');
}

/**
 * The service's own imports of registry packages are left to node_modules, where a production
 * install puts them. What the other workspaces import is bundled with them: npm may keep their
 * packages in their own node_modules (contract's TypeBox is not the root's), which a `require`
 * from dist/ would miss or mistake for another version.
 */
const serviceImportsExternal = {
  name: 'service-imports-external',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('node:')) return { external: true };
      const parts = args.path.split('/');
      const name = args.path.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
      if (WORKSPACES.has(name)) return undefined;
      const fromService =
        args.importer.startsWith(`${SERVER}/`) && !/\/node_modules\//.test(args.importer);
      return fromService ? { external: true } : undefined;
    });
  },
};

const common = {
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
};

export async function buildServer(outdir) {
  rmSync(outdir, { recursive: true, force: true });
  // Same depth as src/, so paths the code takes from __dirname (policy pages, the repository
  // root) mean the same from dist/.
  await build({
    ...common,
    entryPoints: {
      server: join(SERVER, 'src/server.ts'),
      'migrate-db': join(SERVER, 'scripts/migrate-db.ts'),
      backup: join(SERVER, 'scripts/backup.ts'),
    },
    outdir,
    plugins: [serviceImportsExternal],
  });
  // Threads run their file as it stands: everything they use is inside.
  await build({
    ...common,
    entryPoints: {
      'threads/reader': join(SERVER, 'src/db/sqlite/threads/reader.ts'),
      'threads/writer': join(SERVER, 'src/db/sqlite/threads/writer.ts'),
      'threads/checkpointer': join(SERVER, 'src/db/sqlite/threads/checkpointer.ts'),
      'threads/vantage': join(SERVER, 'src/vantage/probeThread.ts'),
      probeThread: join(ROOT, 'probe/src/threads/probeThread.ts'),
    },
    outdir,
  });
  return outdir;
}

if (process.argv[1] === new URL(import.meta.url).pathname) {
  const outdir = await buildServer(outdirOf(process.argv.slice(2)));
  console.log(`built the service into ${outdir}`);
}
