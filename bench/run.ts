// Runs every benchmark in bench/ and prints one table; each bench module exports `run(): Promise<BenchRow[]>`.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { readCommandLine, UsageError } from '../src/platform/command_line';
import { printTable, type BenchRow } from './table';

const here = dirname(fileURLToPath(import.meta.url));
const USAGE = `Usage: npm run bench -- [NAME ...]

Runs every benchmark in bench/, or those whose file name contains one of the NAMEs.`;

let only: string[];
// A wrong command line prints its message and exits with 2, apart from the 1 for a missed target;
// other errors are thrown on.
try {
  only = readCommandLine(process.argv.slice(2), {}, USAGE, true).positionals;
} catch (e) {
  if (!(e instanceof UsageError)) throw e;
  console.error(e.message);
  process.exit(2);
}

/**
 * NAMEs match anywhere in the file name, so "selling" picks both selling.bench.ts and
 * selling_ui.bench.ts. Sorting keeps the order the same between runs.
 */
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const rows: BenchRow[] = [];
// One module at a time, so benchmarks don't compete for the processor.
for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { run: () => Promise<BenchRow[]> };
  console.error(`running ${file} ...`);
  rows.push(...(await mod.run()));
}
printTable(rows);
// Rows without a target leave ok undefined and must not count as failures, hence the strict
// comparison.
if (rows.some((r) => r.ok === false)) process.exitCode = 1;
