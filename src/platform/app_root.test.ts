/*
 * Tests the search for the application's own package.json, which yields its folder and version. A
 * temporary folder laid out like an installed application serves the search tests, while the last
 * test runs against the real source tree.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appRoot, appVersion, findAppPackage } from './app_root';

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

  // The last row starts inside a bundled module that has its own package.json, which the search
  // must pass over to reach the one above.
  it.each<[string, string]>([
    ['app/lib', 'app'],
    ['app', 'app'],
    ['app/node_modules/pdfkit/js', 'app'],
  ])('from %s is %s', (start, root) => {
    expect(findAppPackage(join(dir, start))).toEqual({ root: join(dir, root), version: '1.4.2' });
  });

  it('is none outside any package of the counter', () => {
    // The package lies below this folder, and the search must not descend into it.
    expect(findAppPackage(dir)).toBeNull();
  });

  it('is the checkout when run from the sources, with its version', () => {
    // This test sits two folders below the checkout's root.
    expect(appRoot()).toBe(join(import.meta.dirname, '..', '..'));
    // The pattern has no end anchor, so a suffix after the three numbers is accepted.
    expect(appVersion()).toMatch(/^\d+\.\d+\.\d+/);
  });
});
