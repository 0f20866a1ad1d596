// Where the counter's own files (screens, fonts, package.json) live, from a source checkout or an installed package.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_NAME = 'pelora-station';

interface AppPackage {
  readonly root: string;
  readonly version: string;
}

/** Walks up from `start` to the folder whose package.json names this application. */
export function findAppPackage(start: string): AppPackage | null {
  let dir = start;
  for (;;) {
    const file = join(dir, 'package.json');
    if (existsSync(file)) {
      // our own file, written by us: the standard reader is enough here
      const parsed = JSON.parse(readFileSync(file, 'utf8')) as { name?: unknown; version?: unknown };
      if (parsed.name === APP_NAME) {
        return { root: dir, version: typeof parsed.version === 'string' ? parsed.version : '0.0.0' };
      }
    }
    const up = dirname(dir);
    if (up === dir) return null;
    dir = up;
  }
}

let found: AppPackage | undefined;

function own(): AppPackage {
  // the same walk works for the TypeScript sources and for the one compiled file of a package
  found ??= findAppPackage(dirname(fileURLToPath(import.meta.url))) ?? {
    root: join(dirname(fileURLToPath(import.meta.url)), '..', '..'),
    version: '0.0.0',
  };
  return found;
}

/** The application folder: the checkout in development, the install folder's app folder in a package. */
export function appRoot(): string {
  return own().root;
}

/** The version of the checkout or of the installed package. */
export function appVersion(): string {
  return own().version;
}

/** The version in an install folder's package.json now, or null when it is missing or not this application's. */
export function readAppVersion(root: string): string | null {
  try {
    // our own file, written by us: the standard reader is enough here
    const parsed = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
      name?: unknown;
      version?: unknown;
    };
    return parsed.name === APP_NAME && typeof parsed.version === 'string' ? parsed.version : null;
  } catch {
    return null;
  }
}

/** Whether version a comes after b, by their dotted numbers; a text without numbers comes after nothing. */
export function isNewerVersion(a: string, b: string): boolean {
  const parts = (v: string) => (/^\d+(\.\d+)*/.exec(v)?.[0] ?? '').split('.').filter(Boolean).map(Number);
  const x = parts(a);
  const y = parts(b);
  if (x.length === 0) return false;
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}
