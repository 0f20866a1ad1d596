/*
 * Gives TypeScript callers the types of bundle.mjs.
 */
import type { BuildResult } from 'esbuild';

export declare const COUNTER_ENTRIES: Readonly<Record<string, string>>;

/**
 * An `extra` entry replaces a counter entry of the same name.
 */
export declare function bundleCounter(
  root: string,
  outdir: string,
  extra?: Readonly<Record<string, string>>,
): Promise<BuildResult<{ metafile: true }>>;
