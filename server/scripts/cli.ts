import { isAbsolute, resolve } from 'node:path';

/** Relative paths mean what they meant where the command was typed (npm -w moves the cwd). */
export function fromTypedDir(p: string): string {
  if (isAbsolute(p) || /^[a-z]+:/i.test(p)) return p;
  return resolve(process.env.INIT_CWD ?? process.cwd(), p);
}

/** `--name value` and `--name=value` options, and the plain arguments between them. */
export function parseArgs(argv: string[], known: string[]) {
  const options: Record<string, string> = {};
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (!a.startsWith('--')) {
      rest.push(a);
      continue;
    }
    const [name, inline] = a.slice(2).split(/=(.*)/s);
    if (!known.includes(name)) throw new Error(`unknown option --${name}`);
    const value = inline ?? argv[++i];
    if (value === undefined) throw new Error(`--${name} needs a value`);
    options[name] = value;
  }
  return { options, rest };
}
