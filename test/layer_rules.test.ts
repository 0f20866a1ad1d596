// The layering lint refuses an upward import in every kind of module, the host modules of pure folders too.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Without options, ESLint looks up its config from the working directory, so these tests run
 * against the project's real rules.
 */
const eslint = new ESLint();

/**
 * `lintText` judges the given text as if it stood at `filePath`, so the path picks the rules and
 * the file on disk is not read. Other rules' messages are filtered out, so an unused import in a
 * sample does not matter.
 */
async function refusals(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('the layering lint', () => {
  it.each([
    ['src/data/open_store.ts', "import type { AppServices } from '../state/services';"],
    ['src/data/drift_store.ts', "import type { Host } from '../host/host';"],
    ['src/data/merge_writer.ts', "import type { SyncStatus } from '../sync/sync_controller';"],
    ['src/data/wal_checkpointer.ts', "import type { Bridge } from '../host/bridge';"],
    ['src/data/log_entry.ts', "import type { AppServices } from '../state/services';"],
    ['src/domain/cart.ts', "import type { Host } from '../host/host';"],
    ['src/state/services.ts', "import type { Host } from '../host/host';"],
  ])('refuses an upward import in %s', async (file, code) => {
    expect(await refusals(file, `${code}\nexport {};\n`)).toContainEqual(
      expect.stringContaining('Folders import downward only'),
    );
  });

  it('lets a host module of a pure folder import Node.js, which a pure module may not', async () => {
    const code = "import { join } from 'node:path';\nexport const here = join('a', 'b');\n";
    // The same code is linted under two paths of one folder, so the differing outcome comes from
    // the path alone.
    expect(await refusals('src/data/open_store.ts', code)).toEqual([]);
    expect(await refusals('src/data/log_entry.ts', code)).toContainEqual(
      expect.stringContaining('Pure modules run in the browser too: no Node.js modules.'),
    );
  });
});

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** What the lint config exports of its layering, read as ESLint reads the file. */
interface Layering {
  /**
   * Rank by folder name. A module may import from folders of a strictly lower rank; an equal rank
   * is refused too, as `probes` expects.
   */
  LAYERS: Readonly<Record<string, number>>;
  PURE: readonly string[];
  /**
   * Exact paths that override a matching entry in `PURE`.
   */
  IMPURE_IN_PURE_FOLDERS: readonly string[];
  HOST_ONLY_PACKAGES: readonly string[];
}
/**
 * Loaded at the top level because the test list is built from it before any test runs. The file
 * URL is needed since `import()` does not take a Windows drive path.
 */
const layering = (await import(pathToFileURL(join(root, 'eslint.config.js')).href)) as Layering;

/** The modules of src/, relative to the checkout; tests and their fixtures put layers together and are exempt. */
function sourceFiles(dir = 'src'): string[] {
  // Paths are joined with "/" on every platform, so they compare directly with the paths and globs
  // of the config.
  return readdirSync(join(root, dir), { withFileTypes: true }).flatMap((d) => {
    const path = `${dir}/${d.name}`;
    if (d.isDirectory()) return sourceFiles(path);
    if (d.name.endsWith('.test.ts') || d.name === 'test_fixtures.ts') return [];
    return /\.(ts|tsx|mjs)$/.test(d.name) ? [path] : [];
  });
}

function isPure(file: string): boolean {
  if (layering.IMPURE_IN_PURE_FOLDERS.includes(file)) return false;
  return layering.PURE.some((glob) =>
    glob.endsWith('/**/*.ts')
      ? file.startsWith(glob.slice(0, -'**/*.ts'.length)) && file.endsWith('.ts')
      : glob === file,
  );
}

/** The import path by which `file` names a module of the checkout. */
function importPath(file: string, target: string): string {
  // From `src/sync/peer/discovery.ts` to `src/data/probe` this gives `../../data/probe`. A target
  // in the same folder comes out bare and needs the `./`, or it would read as a package name.
  const from = relative(dirname(file), target).split(sep).join('/');
  return from.startsWith('.') ? from : `./${from}`;
}

interface Probe {
  /**
   * Must stay on one line, because the test finds a probe's refusal by its line number.
   */
  code: string;
  refusal: string;
}

/** A static import of `from` (a type import where the module is TypeScript) and its `import(...)` twin. */
function both(file: string, from: string, name: string, refusal: string): Probe[] {
  // `import type` is a syntax error in a plain `.mjs` module and would fail the whole lint. `name`
  // must be unique per module, since a repeated binding is a syntax error as well.
  const kind = file.endsWith('.mjs') ? '' : 'type ';
  return [
    { code: `import ${kind}{ ${name} } from '${from}';`, refusal },
    { code: `export const load${name} = () => import('${from}');`, refusal },
  ];
}

/** Imports the layering must refuse in `file`, each with the words of its refusal. */
function probes(file: string): Probe[] {
  const folder = file.split('/')[1]!;
  const rank = layering.LAYERS[folder]!;
  // For a folder of rank 2, this probes each other folder of rank 2 or more. The probed module
  // need not exist, as the rule matches the written path.
  const out: Probe[] = Object.entries(layering.LAYERS)
    .filter(([other, r]) => other !== folder && r >= rank)
    .flatMap(([other], i) =>
      both(file, importPath(file, `src/${other}/probe`), `Up${i}`, 'Folders import downward only'),
    );
  out.push(
    ...both(file, importPath(file, 'src/main'), 'Main', 'Only the start-up imports the entry modules'),
  );
  const param = file.endsWith('.mjs') ? 'name' : 'name: string';
  // The escaped `\${name}` reaches the linted code as a template expression, so the path there is
  // computed and no path rule could judge it.
  out.push({
    code: `export const loadNamed = (${param}) => import(\`./\${name}\`);`,
    refusal: 'A module loads another by its written name',
  });
  // The probes so far apply to every module; those below hold for pure modules only.
  if (!isPure(file)) return out;
  layering.HOST_ONLY_PACKAGES.forEach((pkg, i) =>
    out.push(
      ...both(file, pkg.replace('*', 'probe'), `Host${i}`, 'Pure modules may not use host-only packages.'),
    ),
  );
  out.push(
    ...both(file, 'node:fs', 'Fs', 'no Node.js modules'),
    ...both(file, 'fs', 'Fs2', 'no Node.js modules'),
  );
  // A pure module is never in this list itself, because `isPure` rejects those first, so no probe
  // makes a module import itself.
  layering.IMPURE_IN_PURE_FOLDERS.forEach((host, i) =>
    out.push(
      ...both(
        file,
        importPath(file, host.slice(0, -'.ts'.length)),
        `Impure${i}`,
        'Pure modules import only other pure modules.',
      ),
    ),
  );
  return out;
}

const files = sourceFiles();
/**
 * Modules directly in `src/`, such as `src/main.ts`, have two path parts and belong to no folder,
 * so they are left out.
 */
const folders = [
  ...new Set(files.filter((f) => f.split('/').length > 2).map((f) => f.split('/')[1]!)),
].sort();

describe('layering probes in every module of src', () => {
  it('finds a rank for every folder of src', () => {
    // A folder without a rank would make every `r >= rank` comparison false. No upward probe would
    // be made, and the test below would pass without checking that folder's imports.
    expect(folders.filter((f) => layering.LAYERS[f] === undefined)).toEqual([]);
    expect(folders).toContain('data');
  });

  it.each(folders)('refuses every upward import added to a module of %s', async (folder) => {
    const missed: string[] = [];
    for (const file of files.filter((f) => f.startsWith(`src/${folder}/`))) {
      const text = readFileSync(join(root, file), 'utf8');
      const added = probes(file);
      const first = text.split('\n').length + (text.endsWith('\n') ? 0 : 1);
      const code = `${text}${text.endsWith('\n') ? '' : '\n'}${added.map((p) => p.code).join('\n')}\n`;
      const [result] = await eslint.lintText(code, { filePath: join(root, file) });
      // Two rules count, as a refusal may come from either the import rule or the syntax rule. A
      // syntax error carries neither id, so every probe would then be reported as missed.
      const refused = result!.messages.filter(
        (m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-syntax',
      );
      // Probe `i` sits on line `first + i`. Matching both line and wording keeps one probe's
      // refusal from covering for another's.
      added.forEach((probe, i) => {
        const line = first + i;
        if (!refused.some((m) => m.line === line && m.message.includes(probe.refusal)))
          missed.push(`${file}: ${probe.code}`);
      });
      // the module as it is keeps to the rules
      expect(refused.filter((m) => m.line < first).map((m) => `${file}:${m.line} ${m.message}`)).toEqual([]);
    }
    expect(missed).toEqual([]);
  });
});

describe('namespace imports and re-exports of everything', () => {
  const named = 'so from another folder a module names what it imports';

  // A subfolder counts as another folder here: `src/sync/peer` may not take everything from a
  // module in `src/sync`.
  it.each([
    ['src/state/services.ts', "import * as money from '../core/money';\nexport const m = money;\n"],
    [
      'src/state/services.ts',
      "import type * as money from '../core/money';\nexport type M = typeof money;\n",
    ],
    ['src/state/services.ts', "export * from '../core/money';\n"],
    ['src/state/services.ts', "export * as money from '../core/money';\n"],
    ['src/sync/peer/discovery.ts', "import * as sync from '../sync_controller';\nexport const s = sync;\n"],
    ['src/main.ts', "import * as services from './state/services';\nexport const s = services;\n"],
  ])('are refused from another folder: %s %j', async (file, code) => {
    // Expects exactly one message, so these samples import downward or sideways and trip no other
    // import rule.
    expect(await refusals(file, code)).toEqual([expect.stringContaining(named)]);
  });

  it.each([
    [
      'src/state/station_controller.ts',
      "import * as services from './services';\nexport const s = services;\n",
    ],
    ['src/sync/peer/discovery.ts', "import * as dnsPacket from 'dns-packet';\nexport const d = dnsPacket;\n"],
    ['src/printing/pdf_layout.ts', "import * as fontkit from 'fontkit';\nexport const f = fontkit;\n"],
  ])('stay open within a folder and for packages: %s %j', async (file, code) => {
    expect(await refusals(file, code)).toEqual([]);
  });
});
