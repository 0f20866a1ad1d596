import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { builtinModules } from 'node:module';
import tseslint from 'typescript-eslint';

// The counter's folders from the bottom up: a folder imports only from lower ranks (type imports too).
export const LAYERS = {
  core: 0,
  data: 1,
  crypto: 1,
  platform: 1,
  domain: 2,
  printing: 3,
  auth: 3,
  api: 3,
  state: 4,
  orders: 5,
  sync: 5,
  app: 6,
  host: 7,
  ui: 8,
};

// Modules that run in the browser as well as the host: they may import only other pure modules.
export const PURE = [
  'src/core/**/*.ts',
  'src/data/**/*.ts',
  'src/domain/**/*.ts',
  'src/printing/documents.ts',
  'src/printing/thermal_layout.ts',
  'src/printing/escpos.ts',
  'src/orders/models.ts',
  'src/app/events.ts',
];
export const IMPURE_IN_PURE_FOLDERS = [
  'src/data/drift_store.ts',
  'src/data/open_store.ts',
  'src/data/wal_checkpointer.ts',
  'src/data/merge_writer.ts',
  'src/data/merge_thread.ts',
  'src/data/log_merge.ts',
];

// Packages that only the host can load (native code, sockets, files).
export const HOST_ONLY_PACKAGES = [
  'better-sqlite3',
  'ws',
  'argon2',
  'pdfkit',
  'qrcode',
  'multicast-dns',
  'dns-packet',
  '@peculiar/*',
  '@napi-rs/*',
  'tsx',
  'playwright-core',
];

// the host modules of pure folders are named here from their list above
const HOST_PLACES = [
  '**/state/**',
  '**/app/**',
  '**/host/**',
  '**/platform/**',
  '**/ui/**',
  '**/crypto/**',
  '**/auth/**',
  '**/api/**',
  '**/sync/**',
  ...IMPURE_IN_PURE_FOLDERS.map((file) => `**/${file.slice(file.lastIndexOf('/') + 1, -'.ts'.length)}`),
  '**/pdf_layout',
  '**/print_service',
  '**/transport',
  '**/orders_api',
  '**/live_link',
  '**/orders_controller',
  '**/ticket',
  '**/alerter',
  '**/main',
];

// Only the start-up that embeds the demo server reaches into backoffice/.
const BACKOFFICE_EMBEDDING = 'src/host/embedded_backoffice_thread.ts';
/**
 * The pattern stops static imports; the message is used again by the syntax selector that catches
 * import() of a path containing backoffice/.
 */
const BACKOFFICE = {
  group: ['**/backoffice/**'],
  message: `The demo back office is a separate program: only ${BACKOFFICE_EMBEDDING} embeds it.`,
};

/**
 * builtinModules gives bare names such as fs, so the second half adds node:fs; banning one
 * spelling would let the other through.
 */
const nodeBuiltins = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];
const NODE_PATHS = nodeBuiltins.map((name) => ({
  name,
  message: 'Pure modules run in the browser too: no Node.js modules.',
}));
/**
 * Works by prefix, so a built-in that the exact names lack is still refused when it is written
 * with node:.
 */
const NODE_PATTERN = {
  group: ['node:*'],
  message: 'Pure modules run in the browser too: no Node.js modules.',
};
/**
 * Matched as patterns, not exact names, so a subpath such as pdfkit/js/x is refused along with
 * pdfkit.
 */
const HOST_PACKAGES_PATTERN = {
  group: HOST_ONLY_PACKAGES,
  message: 'Pure modules may not use host-only packages.',
};

/** The import patterns a folder may not use: its own rank and every higher one, its own folder excepted. */
function upward(folder) {
  const rank = LAYERS[folder];
  const above = Object.keys(LAYERS).filter((f) => f !== folder && LAYERS[f] >= rank);
  if (above.length === 0) return [];
  return [
    {
      group: above.map((f) => `**/${f}/**`),
      message: `Folders import downward only (core < data, crypto, platform < domain < printing, auth, api < state < orders, sync < app < host < ui); ${folder} may not import this.`,
    },
  ];
}

// a leading underscore marks a part internal to its folder, reachable from elsewhere only by tests; a namespace
// import or `export *` would take those parts along unseen, so from another folder every import is named
const INTERNAL = {
  group: ['../**'],
  importNamePattern: '^_',
  message:
    'A name with a leading underscore is internal to its folder, so from another folder a module names what it imports (no `import * as` or `export *`).',
};

// the entry modules (src/main, src/entry, ui/main) put the folders together: no folder imports one
const ENTRY = {
  group: ['**/main', '**/entry'],
  message:
    'Only the start-up imports the entry modules (main, entry): they import the folders, never the other way.',
};

function importRule(folder, { pure, ui }) {
  const patterns = [...upward(folder), ENTRY, BACKOFFICE, INTERNAL];
  let paths = [];
  if (pure || ui) {
    paths = NODE_PATHS;
    patterns.push(NODE_PATTERN, HOST_PACKAGES_PATTERN);
  }
  if (pure) patterns.push({ group: HOST_PLACES, message: 'Pure modules import only other pure modules.' });
  if (ui) {
    patterns.push(
      {
        group: HOST_PLACES.filter((p) => !['**/ui/**', '**/host/**', '**/app/**'].includes(p)),
        message: 'The UI imports only pure modules and the bridge client.',
      },
      {
        group: [
          '**/host/**',
          '**/app/**',
          '!**/app/handlers',
          '!**/app/records',
          '!**/app/selling_handlers',
          '!**/app/till_handlers',
          '!**/app/events',
        ],
        message:
          'The UI reaches the host only through the bridge (types from app/handlers, records and events).',
      },
    );
  }
  return ['error', { paths, patterns }];
}

/** Text as it stands in a regular expression of a selector, which writes `/` as \x2F. */
function literal(text) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replaceAll('/', '\\x2F');
}

/** An import pattern of no-restricted-imports (gitignore style) as a regular expression of a selector. */
function importPatternRegex(glob) {
  let body = glob;
  const head = body.includes('/') && !body.startsWith('**/') ? '^' : '(^|\\x2F)';
  if (body.startsWith('**/')) body = body.slice(3);
  let tail = '(\\x2F|$)';
  if (body.endsWith('/**')) {
    body = body.slice(0, -3);
    tail = '\\x2F';
  }
  return head + body.split('*').map(literal).join('[^\\x2F]*') + tail;
}

// `import(...)` escapes no-restricted-imports: the same patterns refuse it, and a name that is not written out
const LOADED_BY_NAME = {
  selector: "ImportExpression:not([source.type='Literal'])",
  message: 'A module loads another by its written name, so that the layering lint sees where it reaches.',
};

/** The no-restricted-syntax entries that refuse, in `import(...)`, what the import rule refuses. */
function loadRules([, { paths, patterns }]) {
  const refused = patterns
    .filter((p) => p.importNamePattern === undefined)
    .map((p) => ({
      regex: p.group.filter((g) => !g.startsWith('!')).map(importPatternRegex),
      message: p.message,
    }));
  if (paths.length > 0)
    refused.push({ regex: paths.map((p) => `^${literal(p.name)}$`), message: paths[0].message });
  return [
    LOADED_BY_NAME,
    ...refused.map(({ regex, message }) => ({
      selector: `ImportExpression[source.value=/${regex.join('|')}/]`,
      message,
    })),
  ];
}

// the clock and chance are read through core, which is the one place that reads them directly
const CLOCK_AND_CHANCE = [
  {
    selector: "CallExpression[callee.object.name='Date'][callee.property.name='now']",
    message: 'Read the time through Clock.now (core/clock).',
  },
  {
    selector: "NewExpression[callee.name='Date'][arguments.length=0]",
    message: 'Read the time through Clock.now (core/clock).',
  },
  {
    selector: "CallExpression[callee.object.name='Math'][callee.property.name='random']",
    message: 'Use core/ids for randomness.',
  },
];

/** Both rules of a folder's modules: what they import and what they load, clock and chance too outside core. */
function layerRules(folder, kind) {
  const imports = importRule(folder, kind);
  const syntax = [...(folder === 'core' ? [] : CLOCK_AND_CHANCE), ...loadRules(imports)];
  return { 'no-restricted-imports': imports, 'no-restricted-syntax': ['error', ...syntax] };
}

/**
 * Exempt from the import rules and the pure modules' banned globals. The clock and randomness rule
 * skips only *.test.ts, so a test_fixtures.ts outside src/core is still held to it.
 */
const TESTS = ['**/*.test.ts', '**/test_fixtures.ts'];

/** One config block per folder, a second for its pure modules where it has any. */
function layerBlocks() {
  const blocks = [];
  for (const folder of Object.keys(LAYERS)) {
    const files = [`src/${folder}/**/*.ts`, `src/${folder}/**/*.tsx`, `src/${folder}/**/*.mjs`];
    const pure = PURE.filter((p) => p.startsWith(`src/${folder}/`));
    const ui = folder === 'ui';
    blocks.push({
      files,
      ignores: [...TESTS, ...pure],
      rules: layerRules(folder, { pure: false, ui }),
    });
    if (pure.length > 0)
      blocks.push({
        files: pure,
        ignores: [...TESTS, ...IMPURE_IN_PURE_FOLDERS],
        rules: layerRules(folder, { pure: true, ui }),
      });
    // the host modules inside a pure folder still keep to their folder's rank
    const impure = IMPURE_IN_PURE_FOLDERS.filter((p) => p.startsWith(`src/${folder}/`));
    if (impure.length > 0)
      blocks.push({
        files: impure,
        rules: layerRules(folder, { pure: false, ui }),
      });
  }
  return blocks;
}

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', 'bench/.out/**', '.cache/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node }, ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      eqeqeq: ['error', 'smart'],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/core/**', '**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...CLOCK_AND_CHANCE,
        {
          selector: 'ImportExpression[source.value=/backoffice\\//]',
          message: BACKOFFICE.message,
        },
      ],
    },
  },
  ...layerBlocks(),
  {
    // the one module that loads the back office keeps every other rule of its folder
    files: [BACKOFFICE_EMBEDDING],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...CLOCK_AND_CHANCE,
        ...loadRules(importRule(BACKOFFICE_EMBEDDING.split('/')[1], { pure: false, ui: false })).filter(
          (r) => r.message !== BACKOFFICE.message,
        ),
      ],
    },
  },
  {
    // a call is a named function of a few lines; a longer one hides rules that belong in its declaration
    files: ['src/app/**/*.ts', 'src/host/**/*.ts'],
    ignores: TESTS,
    rules: { 'max-lines-per-function': ['error', { max: 60, skipBlankLines: false, skipComments: false }] },
  },
  {
    files: ['src/main.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [BACKOFFICE, { ...INTERNAL, group: ['./**'] }] }],
    },
  },
  {
    files: PURE,
    ignores: [...IMPURE_IN_PURE_FOLDERS, ...TESTS],
    languageOptions: { globals: { ...globals['shared-node-browser'] } },
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'process', message: 'Pure modules run in the browser too.' },
        { name: 'Buffer', message: 'Pure modules run in the browser too: use Uint8Array.' },
        { name: 'require', message: 'Pure modules run in the browser too.' },
        { name: '__dirname', message: 'Pure modules run in the browser too.' },
      ],
    },
  },
  {
    files: ['src/ui/**/*.ts', 'src/ui/**/*.tsx'],
    ignores: ['**/*.test.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // the back office runs beside the counter and shares only its lower layers with it
    files: ['backoffice/**/*.ts'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/src/{printing,auth,api,state,orders,sync,host,ui,platform}/**',
                '**/src/main',
                '!**/src/platform/data_dir',
                '!**/src/platform/command_line',
              ],
              message:
                "The back office shares only the counter's lower layers (core, data, crypto, domain) and its command line and data folder rules.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/ui/**/*.ts', 'src/ui/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  prettier,
);
