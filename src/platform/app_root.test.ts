/*
 * Checks how the application folder and its version are found, and how two versions are ordered.
 * The folder tests share one temporary tree, made before them and deleted after, and walk up it
 * from several depths; the checkout test uses the real sources instead. The version test has its
 * own folder and rewrites package.json for each case.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appRoot, appVersion, findAppPackage, isNewerVersion, readAppVersion } from './app_root';

describe('the application folder', () => {
  let dir: string;

  beforeAll(() => {
    // an installed package: app/package.json names the counter, a bundled module's own package does not
    dir = mkdtempSync(join(tmpdir(), 'pelora-app-root-'));
    mkdirSync(join(dir, 'app', 'lib'), { recursive: true });
    mkdirSync(join(dir, 'app', 'node_modules', 'pdfkit', 'js'), { recursive: true });
    writeFileSync(join(dir, 'app', 'package.json'), '{"name": "pelora-station", "version": "1.4.2"}');
    writeFileSync(join(dir, 'app', 'node_modules', 'pdfkit', 'package.json'), '{"name": "pdfkit"}');
  });

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each<[string, string]>([
    ['app/lib', 'app'],
    ['app', 'app'],
    ['app/node_modules/pdfkit/js', 'app'],
  ])('from %s is %s', (start, root) => {
    expect(findAppPackage(join(dir, start))).toEqual({ root: join(dir, root), version: '1.4.2' });
  });

  it('is none outside any package of the counter', () => {
    // The walk only goes up, so the package in app below is not found; this holds as long as no
    // folder above the temporary one is a package of the counter.
    expect(findAppPackage(dir)).toBeNull();
  });

  it('is the checkout when run from the sources, with its version', () => {
    expect(appRoot()).toBe(join(import.meta.dirname, '..', '..'));
    expect(appVersion()).toMatch(/^\d+\.\d+\.\d+/);
  });
});

describe('the version installed now', () => {
  it('is read from the folder, and is none when missing, broken or another package', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelora-app-version-'));
    try {
      expect(readAppVersion(dir)).toBeNull();
      for (const [text, version] of [
        ['{"name": "pelora-station", "version": "2.0.1"}', '2.0.1'],
        ['{"name": "pelora-station", "vers', null],
        ['{"name": "pdfkit", "version": "0.21.0"}', null],
        ['{"name": "pelora-station", "version": 2}', null],
      ] as const) {
        writeFileSync(join(dir, 'package.json'), text);
        // The text stands on both sides so that a failure shows which content caused it.
        expect([text, readAppVersion(dir)]).toEqual([text, version]);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Parts are compared as numbers: 1.10.0 follows 1.9.9 because 10 - 9 is above 0, though as text
  // it would sort first. A suffix is cut off, so 1.4.0+build2 equals 1.4.0 and 1.4.1~rc1 counts as
  // 1.4.1.
  it.each<[string, string, boolean]>([
    ['1.5.0', '1.4.0', true],
    ['1.10.0', '1.9.9', true],
    ['2.0', '1.9.9', true],
    ['1.4.0', '1.4.0', false],
    ['1.4.0', '1.5.0', false],
    ['1.4.0+build2', '1.4.0', false],
    ['1.4.1~rc1', '1.4.0', true],
    ['next', '1.4.0', false],
  ])('%s after %s: %s', (a, b, newer) => {
    expect(isNewerVersion(a, b)).toBe(newer);
  });
});
