// Command line of the probe engine: runs one check definition from a file (or "-" for stdin).
//   npm run -s probe -- --json FILE   the result records as JSON
//   npm run -s probe -- FILE          a table: item, outcome, text, time

import { readFileSync } from 'node:fs';
import { executeTimed, InvalidDefinitionError, validateDefinition } from './index';
import { nodeBinding } from './node/index';
import type { ProbeTiming, ResultRecord } from 'contract';

const USAGE = `usage: npm run -s probe -- [--json] [--debug] [--timeout SECONDS] FILE|-
  FILE holds a check definition: {"url": "...", "items": [ ...item objects... ]}
  --json      print the result records as JSON instead of a table
  --debug     write debug lines (bad certificates, error names) to standard error
  --timeout   stop the whole check after SECONDS (default 60, like the app's watchdog)`;

/**
 * Raised only by parseArgs and answered by main with the usage text; an empty message, as for
 * --help, prints the usage alone.
 */
class UsageError extends Error {}

interface Args {
  json: boolean;
  debug: boolean;
  timeoutS: number;
  file: string;
}

/**
 * Options and FILE may come in either order, and a repeated --timeout keeps the last value. Only a
 * leading "--" marks an unknown option, so a lone "-" falls through to the file list.
 */
function parseArgs(argv: string[]): Args {
  const args: Args = { json: false, debug: false, timeoutS: 60, file: '' };
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--json') args.json = true;
    else if (a === '--debug') args.debug = true;
    else if (a === '--timeout') {
      // A missing value becomes Number(undefined), which is NaN. Testing !(v > 0) rejects NaN
      // along with 0 and negatives, where v <= 0 would let NaN through.
      const v = Number(argv[++i]);
      if (!(v > 0)) throw new UsageError('--timeout needs a number of seconds above 0');
      args.timeoutS = v;
    } else if (a === '-h' || a === '--help') throw new UsageError('');
    else if (a.startsWith('--')) throw new UsageError(`unknown option ${a}`);
    else rest.push(a);
  }
  if (rest.length !== 1)
    throw new UsageError(rest.length ? 'give exactly one FILE' : 'no FILE given');
  args.file = rest[0];
  return args;
}

function readDefinition(file: string): unknown {
  let textIn: string;
  try {
    // Descriptor 0 is standard input, read synchronously until it ends.
    textIn = readFileSync(file === '-' ? 0 : file, 'utf8');
  } catch (err) {
    throw new InvalidDefinitionError(file, `cannot read ${file}: ${(err as Error).message}`);
  }
  try {
    return validateDefinition(JSON.parse(textIn));
  } catch (err) {
    const where = file === '-' ? 'standard input' : file;
    // Re-wrapped so the message names the input; this test must come before the fallback, which
    // reports the error as bad JSON.
    if (err instanceof InvalidDefinitionError)
      throw new InvalidDefinitionError(file, `${where}: ${err.message}`);
    throw new InvalidDefinitionError(file, `${where} is not JSON: ${(err as Error).message}`);
  }
}

/** Terminal columns of a text: CJK and full-width forms take two. */
function width(s: string): number {
  let w = 0;
  // Iterates by code point, so a surrogate pair such as U+20000 is measured once, as 2 columns.
  for (const ch of s) {
    const c = ch.codePointAt(0) as number;
    w +=
      (c >= 0x1100 && c <= 0x115f) ||
      (c >= 0x2e80 && c <= 0xa4cf) ||
      (c >= 0xac00 && c <= 0xd7a3) ||
      (c >= 0xf900 && c <= 0xfaff) ||
      (c >= 0xfe30 && c <= 0xfe4f) ||
      (c >= 0xff00 && c <= 0xff60) ||
      (c >= 0xffe0 && c <= 0xffe6) ||
      c >= 0x20000
        ? 2
        : 1;
  }
  return w;
}

/**
 * padEnd counts UTF-16 units, not columns: "日本" is 4 columns wide, so padding it to 6 adds 2
 * spaces where padEnd would add 4.
 */
const pad = (s: string, n: number) => s + ' '.repeat(Math.max(0, n - width(s)));

/**
 * Timings are matched to records by index; a record without one gets a blank last cell.
 */
export function formatTable(records: ResultRecord[], timings: ProbeTiming[]): string {
  const rows = records.map((r, i) => [
    `${r.type}${r.id === null ? '' : ` #${r.id}`}`,
    r.isSuccess === 1 ? 'ok' : 'FAIL',
    r.response !== undefined ? `${r.result} (${r.response})` : r.result,
    timings[i] ? timings[i].ms.toFixed(0) : '',
  ]);
  const head = ['item', 'outcome', 'text', 'ms'];
  const all = [head, ...rows];
  // The header takes part in the maximum, so "outcome" holds its column at 7 even when the rows
  // say only "ok", and an empty record list still has widths.
  const widths = head.map((_h, c) => Math.max(...all.map((row) => width(row[c]))));
  const line = (row: string[]) =>
    row
      .map((cell, c) => (c === 3 ? cell.padStart(widths[c]) : pad(cell, widths[c])))
      .join('  ')
      .trimEnd();
  if (rows.length === 0) return `${line(head)}\n(no selected items)\n`;
  return `${[line(head), ...rows.map(line)].join('\n')}\n`;
}

/**
 * Resolves to the exit code: 0 once the check has run, even if items in it FAIL, 1 when the run
 * aborts or breaks, 2 for bad arguments or a bad definition.
 */
async function main(argv: string[]): Promise<number> {
  let args: Args;
  let definition: unknown;
  try {
    args = parseArgs(argv);
    definition = readDefinition(args.file);
  } catch (err) {
    if (err instanceof UsageError) {
      process.stderr.write(`${err.message ? `probe: ${err.message}\n` : ''}${USAGE}\n`);
    } else {
      process.stderr.write(`probe: ${(err as Error).message}\n`);
    }
    return 2;
  }
  const controller = new AbortController();
  // Started after the definition is read, so waiting on standard input does not use up the limit.
  const timer = setTimeout(() => controller.abort(), args.timeoutS * 1000);
  const interrupt = () => controller.abort();
  // Registered once: the first Ctrl-C aborts the run, and a second gets Node's default and ends
  // the process.
  process.once('SIGINT', interrupt);
  try {
    const { records, timings } = await executeTimed(definition, {
      binding: nodeBinding,
      signal: controller.signal,
      debug: args.debug ? (line) => process.stderr.write(`${line}\n`) : () => {},
    });
    process.stdout.write(
      args.json ? `${JSON.stringify(records, null, 2)}\n` : formatTable(records, timings),
    );
    return 0;
  } catch (err) {
    const e = err as Error;
    // Matched by name, which ProbeAbortError sets to "AbortError".
    if (e.name === 'AbortError') {
      process.stderr.write(`probe: stopped, the check did not finish within ${args.timeoutS} s\n`);
      return 1;
    }
    process.stderr.write(`probe: ${e.message}\n`);
    return e instanceof InvalidDefinitionError ? 2 : 1;
  } finally {
    // A pending timer would keep the process alive until it fired, up to 60 s by default after the
    // results were printed.
    clearTimeout(timer);
    process.removeListener('SIGINT', interrupt);
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    // Setting exitCode instead of calling process.exit lets pending output to a pipe drain first.
    process.exitCode = code;
  },
  (err: unknown) => {
    process.stderr.write(`probe: ${String(err)}\n`);
    process.exitCode = 1;
  },
);
