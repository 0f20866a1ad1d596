// "Get Pelora Station": the counter packages this back office was given at start, offered on its admin page.
import { createReadStream, readdirSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { basename, join, resolve } from 'node:path';

export interface CounterPackage {
  /** The file name, also the last part of its download address. */
  readonly name: string;
  readonly path: string;
  readonly version: string;
  readonly kind: 'deb' | 'tar.gz';
  readonly bytes: number;
}

const NAMES: ReadonlyArray<readonly [RegExp, CounterPackage['kind']]> = [
  [/^pelora-station_(\d[^_]*)_amd64\.deb$/, 'deb'],
  [/^pelora-station-(\d.*)-linux-x64\.tar\.gz$/, 'tar.gz'],
];

/** What a package is for people choosing a download. */
export function packageLabel(kind: CounterPackage['kind']): string {
  return kind === 'deb' ? 'Linux (Debian, Ubuntu), .deb' : 'Linux x64, .tar.gz (unpack into / or any prefix)';
}

/** "52.3 MB", as a download list shows sizes. */
export function sizeText(bytes: number): string {
  if (bytes < 1_000_000) return `${Math.max(1, Math.round(bytes / 1000))} kB`;
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

/** The packages among the given files and folders (a folder offers every package file in it), newest first. */
export function findPackages(paths: readonly string[]): CounterPackage[] {
  const files: string[] = [];
  for (const p of paths) {
    const full = resolve(p);
    const stat = statSync(full, { throwIfNoEntry: false });
    if (stat === undefined) throw new Error(`The counter package ${full} does not exist.`);
    if (stat.isDirectory()) {
      for (const name of readdirSync(full)) if (kindOf(name) !== null) files.push(join(full, name));
    } else if (kindOf(basename(full)) === null) {
      throw new Error(
        `${basename(full)} is not a counter package (pelora-station_VERSION_amd64.deb or pelora-station-VERSION-linux-x64.tar.gz).`,
      );
    } else files.push(full);
  }
  const found = files.map((path): CounterPackage => {
    const name = basename(path);
    const [kind, version] = kindOf(name)!;
    return { name, path, version, kind, bytes: statSync(path).size };
  });
  return found.sort(
    (a, b) =>
      compareVersions(b.version, a.version) || a.kind.localeCompare(b.kind) || a.name.localeCompare(b.name),
  );
}

function kindOf(name: string): [CounterPackage['kind'], string] | null {
  for (const [pattern, kind] of NAMES) {
    const m = pattern.exec(name);
    if (m !== null) return [kind, m[1]!];
  }
  return null;
}

/** Orders "0.10.0" after "0.9.1": numeric parts compare as numbers. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split(/[.+~-]/);
  const pb = b.split(/[.+~-]/);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? '';
    const y = pb[i] ?? '';
    const d = /^\d+$/.test(x) && /^\d+$/.test(y) ? Number(x) - Number(y) : x.localeCompare(y);
    if (d !== 0) return d;
  }
  return 0;
}

/** Sends one package file as a download. */
export function sendPackage(res: ServerResponse, pkg: CounterPackage): void {
  res.writeHead(200, {
    'Content-Type': pkg.kind === 'deb' ? 'application/vnd.debian.binary-package' : 'application/gzip',
    'Content-Length': String(pkg.bytes),
    'Content-Disposition': `attachment; filename="${pkg.name}"`,
    'Cache-Control': 'no-store',
  });
  createReadStream(pkg.path)
    .on('error', () => res.destroy())
    .pipe(res);
}
