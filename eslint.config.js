import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import { builtinModules } from 'node:module';
import tseslint from 'typescript-eslint';

// Modules that run in the browser as well as the host: they may import only other pure modules.
const PURE = [
  'src/core/**/*.ts',
  'src/data/**/*.ts',
  'src/domain/**/*.ts',
  'src/printing/documents.ts',
  'src/printing/thermal_layout.ts',
  'src/printing/escpos.ts',
  'src/orders/models.ts',
];
const IMPURE_IN_PURE_FOLDERS = [
  'src/data/drift_store.ts',
  'src/data/open_store.ts',
  'src/domain/counter_service.ts',
];

// Packages that only the host can load (native code, sockets, files).
const HOST_ONLY_PACKAGES = [
  'better-sqlite3',
  'ws',
  'undici',
  'argon2',
  'hash-wasm',
  '@node-rs/*',
  'pdfkit',
  'pdf-lib',
  '@pdf-lib/*',
  'qrcode',
  'multicast-dns',
  'dns-packet',
  '@peculiar/*',
  'pkijs',
  'node-forge',
  'keytar',
  '@napi-rs/*',
  'tsx',
  'playwright-core',
];

const HOST_PLACES = [
  '**/state/**',
  '**/host/**',
  '**/platform/**',
  '**/ui/**',
  '**/crypto/**',
  '**/auth/**',
  '**/api/**',
  '**/sync/**',
  '**/update/**',
  '**/drift_store',
  '**/open_store',
  '**/counter_service',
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

const nodeBuiltins = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];

const pureImports = {
  paths: nodeBuiltins.map((name) => ({
    name,
    message: 'Pure modules run in the browser too: no Node.js modules.',
  })),
  patterns: [
    { group: ['node:*'], message: 'Pure modules run in the browser too: no Node.js modules.' },
    { group: HOST_ONLY_PACKAGES, message: 'Pure modules may not use host-only packages.' },
    { group: HOST_PLACES, message: 'Pure modules import only other pure modules.' },
  ],
};

const uiImports = {
  paths: pureImports.paths,
  patterns: [
    pureImports.patterns[0],
    pureImports.patterns[1],
    {
      group: HOST_PLACES.filter((p) => p !== '**/ui/**' && p !== '**/host/**'),
      message: 'The UI imports only pure modules and the bridge client.',
    },
    {
      group: ['**/host/**', '!**/host/handlers', '!**/host/records', '!**/host/selling_handlers'],
      message: 'The UI reaches the host only through the bridge (types from host/handlers).',
    },
  ],
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', 'bench/.out/**'] },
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
      ],
    },
  },
  {
    files: PURE,
    ignores: [...IMPURE_IN_PURE_FOLDERS, '**/*.test.ts'],
    languageOptions: { globals: { ...globals['shared-node-browser'] } },
    rules: {
      'no-restricted-imports': ['error', pureImports],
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
    rules: { 'no-restricted-imports': ['error', uiImports] },
  },
  prettier,
);
