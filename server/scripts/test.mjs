// Runs the service suite on SQLite and, when TEST_DATABASE_URL is set, again on PostgreSQL.
// Extra arguments narrow the run to matching test files (e.g. `npm test -w server -- results`).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
process.chdir(root);

function testFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return e.name === 'fixtures' ? [] : testFiles(p);
    return e.name.endsWith('.test.ts') ? [relative(root, p)] : [];
  });
}

const filters = process.argv.slice(2);
const files = testFiles('test').filter(
  (f) => filters.length === 0 || filters.some((w) => f.includes(w)),
);
const kinds = ['sqlite', ...(process.env.TEST_DATABASE_URL ? ['postgres'] : [])];
let failed = false;
for (const kind of kinds) {
  console.log(`\n--- service tests on ${kind} ---`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', ...files], {
    stdio: 'inherit',
    env: { ...process.env, TEST_DB: kind },
  });
  if (r.status !== 0) failed = true;
}
if (!process.env.TEST_DATABASE_URL)
  console.log('TEST_DATABASE_URL not set: PostgreSQL run skipped');
process.exit(failed ? 1 : 0);
