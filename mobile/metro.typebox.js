// How the app's bundle takes the contract's schema library: the contract's imports of the
// package's barrels go to src/main/typeboxSubset.js, which names only the builders and value
// operations the contract calls, each from its own module file; and, within those, imports of
// large barrels are narrowed to the one file that defines what the importer uses.
// Metro keeps every CommonJS module a barrel names, some 210 KB here.
const fs = require('node:fs');
const path = require('node:path');

const CONTRACT_SRC = path.join(__dirname, '../contract/src') + path.sep;
const SUBSET = path.join(__dirname, 'src/main/typeboxSubset.js');
const BARRELS = new Set(['@sinclair/typebox', '@sinclair/typebox/value']);
const DEEP = '@sinclair/typebox/build/cjs/';
// The contract's copy of the library's CommonJS build.
const CJS = path.dirname(require.resolve('@sinclair/typebox', { paths: [CONTRACT_SRC] }));

/** Value operation module → barrel it imports → the file that defines what it takes from it. */
const NARROWED = {
  'value/check/check.js': {
    '../../type/keyof/index': 'type/keyof/keyof-property-keys.js',
    '../../type/extends/index': 'type/extends/extends-undefined.js',
  },
  'value/clean/clean.js': {
    '../../type/keyof/index': 'type/keyof/keyof-property-keys.js',
  },
  'type/record/record.js': {
    '../template-literal/index': 'type/template-literal/finite.js',
    '../indexed/index': 'type/indexed/indexed-property-keys.js',
  },
  'type/pick/pick.js': {
    '../indexed/index': 'type/indexed/indexed-property-keys.js',
    '../intersect/index': 'type/intersect/intersect.js',
  },
  'type/indexed/indexed-property-keys.js': {
    '../template-literal/index': 'type/template-literal/generate.js',
  },
};

const soleExports = new Map();
/** The one file a barrel does nothing but re-export, if it is such a barrel. */
function soleExport(barrel) {
  if (!soleExports.has(barrel)) {
    let sole;
    try {
      const text = fs.readFileSync(barrel, 'utf8');
      const required = [...text.matchAll(/require\("([^"]+)"\)/g)];
      const star = /__exportStar\(require\("(\.\/[^"/]+)"\), exports\)/.exec(text);
      if (required.length === 1 && star) sole = `${path.join(path.dirname(barrel), star[1])}.js`;
    } catch {
      sole = undefined;
    }
    soleExports.set(barrel, sole);
  }
  return soleExports.get(barrel);
}

/** The file the module name resolves to, or undefined when the default resolution stands. */
function typeboxFile(originModulePath, moduleName) {
  if (BARRELS.has(moduleName) && originModulePath.startsWith(CONTRACT_SRC)) return SUBSET;
  if (moduleName.startsWith(DEEP)) return `${path.join(CJS, moduleName.slice(DEEP.length))}.js`;
  if (!originModulePath.startsWith(CJS + path.sep)) return undefined;
  const narrowed = NARROWED[path.relative(CJS, originModulePath).split(path.sep).join('/')];
  const target = narrowed?.[moduleName];
  if (target !== undefined) return path.join(CJS, target);
  // One module fewer per sub-barrel: some forty of them wrap a single file.
  if (moduleName.startsWith('.') && moduleName.endsWith('/index')) {
    return soleExport(path.join(path.dirname(originModulePath), `${moduleName}.js`));
  }
  return undefined;
}

module.exports = { typeboxFile, NARROWED, CJS, CONTRACT_SRC, SUBSET, soleExport };
