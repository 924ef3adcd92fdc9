// npm run -w server migrate-db -- --from ./data --to postgres://user@host/db
import { copyDatabase, CopyError } from '../src/dbCopy';
import { fromTypedDir, parseArgs } from './cli';

const USAGE =
  'usage: migrate-db --from DATA_DIR|sqlite:FILE|postgres://… --to DATA_DIR|sqlite:FILE|postgres://…' +
  ' [--from-schema S] [--to-schema S] [--sample N]';

async function main(): Promise<void> {
  const { options, rest } = parseArgs(process.argv.slice(2), [
    'from',
    'to',
    'from-schema',
    'to-schema',
    'sample',
  ]);
  if (!options.from || !options.to || rest.length) throw new CopyError(USAGE);
  const started = Date.now();
  const report = await copyDatabase(
    { where: fromTypedDir(options.from), schema: options['from-schema'] },
    { where: fromTypedDir(options.to), schema: options['to-schema'] },
    { per: options.sample ? Number(options.sample) : undefined, log: (l) => console.log(l) },
  );
  const rows = Object.values(report.counts).reduce((a, b) => a + b, 0);
  console.log(`copied ${rows} rows in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? `${err.name}: ${err.message}` : err);
  process.exit(1);
});
