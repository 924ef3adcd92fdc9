// The bundle's cut of the contract's schema library (metro.typebox.js): what the contract calls
// must be in it, and every narrowed or collapsed import must still give the importer what it uses.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';

const typebox = require('../../metro.typebox') as {
  typeboxFile(origin: string, moduleName: string): string | undefined;
  soleExport(barrel: string): string | undefined;
  NARROWED: Record<string, Record<string, string>>;
  CJS: string;
  CONTRACT_SRC: string;
  SUBSET: string;
};
/**
 * require caches modules, so loading one file by two routes gives the same export objects. The
 * toBe comparisons below depend on that.
 */
const load = (file: string) => require(file) as Record<string, unknown>;

/**
 * Collects the distinct capitalised names called directly on owner: Type.Object( yields Object. A
 * name followed by anything but an opening parenthesis is not counted.
 */
const calledIn = (text: string, owner: string) =>
  new Set([...text.matchAll(new RegExp(`\\b${owner}\\.([A-Z]\\w*)\\(`, 'g'))].map((m) => m[1]));

describe('the schema library subset', () => {
  test('offers every builder and value operation the contract calls, as functions', () => {
    const contract = readdirSync(typebox.CONTRACT_SRC)
      .filter((f) => f.endsWith('.ts'))
      .map((f) => readFileSync(join(typebox.CONTRACT_SRC, f), 'utf8'))
      .join('\n');
    const subset = readFileSync(typebox.SUBSET, 'utf8');
    const offered: Record<string, Record<string, unknown>> = { Type: {}, Value: {} };
    // Reads the subset's entries from its source text, in the form "  Name:
    // require('path').Export," with a two-space indent. An entry laid out differently is not
    // collected, and a contract call to it then fails below as undefined.
    for (const m of subset.matchAll(/^ {2}(\w+): require\('([^']+)'\)\.(\w+),$/gm)) {
      const file = typebox.typeboxFile(typebox.SUBSET, m[2]);
      expect(file).toBeDefined();
      // The required path alone decides the owner, so a name offered under Type does not satisfy a
      // call on Value.
      const owner = m[2].includes('/cjs/value/') ? 'Value' : 'Type';
      offered[owner][m[1]] = load(file!)[m[3]];
    }
    for (const owner of ['Type', 'Value']) {
      const called = calledIn(contract, owner);
      // Without this, a pattern that matched nothing would let the loop below pass with no names
      // checked.
      expect(called.size).toBeGreaterThan(0);
      for (const name of called)
        expect([owner, name, typeof offered[owner][name]]).toEqual([owner, name, 'function']);
    }
    // The contract's barrel imports go to the subset; elsewhere they are left alone.
    const check = join(typebox.CONTRACT_SRC, 'check.ts');
    expect(typebox.typeboxFile(check, '@sinclair/typebox')).toBe(typebox.SUBSET);
    expect(typebox.typeboxFile(check, '@sinclair/typebox/value')).toBe(typebox.SUBSET);
    expect(typebox.typeboxFile(__filename, '@sinclair/typebox')).toBeUndefined();
  });

  test('a narrowed import still defines every name its importer takes from the barrel', () => {
    for (const [origin, barrels] of Object.entries(typebox.NARROWED)) {
      const text = readFileSync(join(typebox.CJS, origin), 'utf8');
      for (const [barrel, target] of Object.entries(barrels)) {
        // Finds the local variable the importer binds the barrel to, so its property reads can be
        // collected. If the require is absent, binding is undefined and the next expectation
        // fails, naming the origin and barrel.
        const binding = new RegExp(`const (\\w+) = require\\("${barrel}"\\);`).exec(text)?.[1];
        expect([origin, barrel, binding !== undefined]).toEqual([origin, barrel, true]);
        const used = new Set(
          [...text.matchAll(new RegExp(`\\b${binding}\\.(\\w+)`, 'g'))].map((m) => m[1]),
        );
        const exported = load(join(typebox.CJS, target));
        // The barrel is written relative to the importer's directory and without .js, while the
        // narrowed target is relative to the CJS root.
        const full = load(join(dirname(join(typebox.CJS, origin)), `${barrel}.js`));
        for (const name of used) {
          expect([origin, name, exported[name] !== undefined]).toEqual([origin, name, true]);
          // Being defined is not enough: a different value under the same name would pass the
          // check above, so the two must be identical.
          expect(exported[name]).toBe(full[name]);
        }
      }
    }
  });

  test('a collapsed barrel is exactly its one file', () => {
    const barrels: string[] = [];
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const p = join(dir, name);
        if (statSync(p).isDirectory()) walk(p);
        else if (name === 'index.js') barrels.push(p);
      }
    };
    walk(typebox.CJS);
    const collapsed = barrels.filter((b) => typebox.soleExport(b) !== undefined);
    // The two bounds keep the test from passing on nothing: over 20 barrels must collapse, and at
    // least one must not.
    expect(collapsed.length).toBeGreaterThan(20);
    expect(barrels.length).toBeGreaterThan(collapsed.length);
    for (const barrel of collapsed) {
      const whole = load(barrel);
      const file = load(typebox.soleExport(barrel)!);
      // The barrel path is part of both arrays so that a failure names the file. Names are sorted
      // because export order may differ, and the __esModule marker is left out as it is no real
      // export.
      expect([
        barrel,
        Object.keys(file)
          .filter((k) => k !== '__esModule')
          .sort(),
      ]).toEqual([
        barrel,
        Object.keys(whole)
          .filter((k) => k !== '__esModule')
          .sort(),
      ]);
      for (const key of Object.keys(file)) expect(whole[key]).toBe(file[key]);
    }
  });
});
