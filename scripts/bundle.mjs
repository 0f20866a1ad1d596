// The counter compiled to JavaScript, as the package's lib/ folder holds it.
import { build } from 'esbuild';

/**
 * The entry loads the host behind it, to name a native module's missing library in one sentence; the embedded
 * demo back office's thread, its printers' thread and the merge writer's thread start from files of their own beside it.
 */
export const COUNTER_ENTRIES = {
  main: 'src/entry.ts',
  embedded_backoffice_thread: 'src/host/embedded_backoffice_thread.ts',
  merge_thread: 'src/data/merge_thread.ts',
  printers_thread: 'backoffice/printers_thread.ts',
};

/** Compiles the counter from the checkout at `root` into `outdir`; `extra` entries are compiled along with it. */
export function bundleCounter(root, outdir, extra = {}) {
  return build({
    absWorkingDir: root,
    entryPoints: { ...COUNTER_ENTRIES, ...extra },
    outdir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20.19',
    // installed packages stay files of their own: native modules and those that read their own data files
    packages: 'external',
    metafile: true,
    legalComments: 'none',
    logLevel: 'warning',
  });
}
