// The compiled counter starts its threads from the files beside its bundle, as the package installs them.
import { execFileSync } from 'node:child_process';
import { readdirSync, symlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleCounter, COUNTER_ENTRIES } from '../scripts/bundle.mjs';
import { TempDirs } from './store_files';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dirs = new TempDirs();
let lib: string;

beforeAll(async () => {
  const app = dirs.make();
  // the installed packages stay outside the bundle, beside it as in the package
  symlinkSync(join(root, 'node_modules'), join(app, 'node_modules'), 'dir');
  lib = join(app, 'lib');
  await bundleCounter(root, lib, { merge_probe: 'test/bundled_merge_probe.ts' });
});

afterAll(() => dirs.removeAll());

describe('the compiled counter', () => {
  it('has a file of its own for each thread, and no sources', () => {
    const files = readdirSync(lib);
    for (const name of Object.keys(COUNTER_ENTRIES)) expect(files).toContain(`${name}.mjs`);
    expect(files.filter((f) => !f.endsWith('.mjs'))).toEqual([]);
  });

  it('writes a catch-up batch on the merge writer thread', () => {
    const data = dirs.make();
    const out = execFileSync(process.execPath, [join(lib, 'merge_probe.mjs'), data], {
      cwd: dirname(lib),
      encoding: 'utf8',
    });
    expect(JSON.parse(out)).toEqual({ added: 120, onThread: true, heads: { p1: 120 } });
  });
});
