// npm run -w server migrate-db -- --from ./data --to postgres://user@host/db
import { copyDatabase, CopyError } from '../src/db/copy';
import { exitOnHelp } from '../src/settingsHelp';
import { fromTypedDir, parseArgs } from './cli';

/**
 * Serves twice: as the first line of HELP and as the whole message of the CopyError thrown for
 * incomplete arguments.
 */
const USAGE =
  'usage: migrate-db --from DATA_DIR|sqlite:FILE|postgres://… --to DATA_DIR|sqlite:FILE|postgres://…' +
  ' [--from-schema S] [--to-schema S] [--sample N]';

const HELP = `${USAGE}

Copies every table with its ids from one database to another (the target must be empty), then
compares row counts and a sample of rows. A place is a data directory (its quorvale.db),
sqlite:FILE or a postgres:// URL; relative paths are taken from where the command is typed.

  --from, --to                 the source and the target
  --from-schema, --to-schema   PostgreSQL schema on either side (DATABASE_SCHEMA)
  --sample N                   rows compared per table (default 1000)

Settings: none; the places are given here, not by DATABASE_URL.
`;

async function main(): Promise<void> {
  exitOnHelp(process.argv.slice(2), HELP);
  // Only these five names are accepted; parseArgs throws on another option or a missing value, and
  // a repeated option keeps its last value.
  const { options, rest } = parseArgs(process.argv.slice(2), [
    'from',
    'to',
    'from-schema',
    'to-schema',
    'sample',
  ]);
  // An empty value counts as missing, so `--from=` ends here too, as does a stray plain argument.
  if (!options.from || !options.to || rest.length) throw new CopyError(USAGE);
  const started = Date.now();
  const report = await copyDatabase(
    { where: fromTypedDir(options.from), schema: options['from-schema'] },
    { where: fromTypedDir(options.to), schema: options['to-schema'] },
    { per: options.sample ? Number(options.sample) : undefined, log: (l) => console.log(l) },
  );
  // Adds up the per-table counts: 2 and 3 give 5, and the initial 0 covers an empty report.
  const rows = Object.values(report.counts).reduce((a, b) => a + b, 0);
  console.log(`copied ${rows} rows in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? `${err.name}: ${err.message}` : err);
  process.exit(1);
});
