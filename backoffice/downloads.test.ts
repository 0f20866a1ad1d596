/*
 * Checks the counter packages from file name to download, using real files in a temporary folder.
 * The first group calls the comparing, sizing and finding functions directly. The second starts
 * two back offices, one given the folder and one given nothing, and reads their admin pages over
 * HTTP as the owner. Both groups share the folder, which is filled before any test and removed
 * after the last. The file sizes written at the start reappear as exact byte counts and size texts
 * in the expectations, so they must change together.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compareVersions, findPackages, sizeText } from './downloads';
import { ownerCookie, runBackOffice, type Running } from './test_helpers';

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'pelora-packages-'));
  writeFileSync(join(dir, 'pelora-station_0.9.1_amd64.deb'), Buffer.alloc(1_234_567, 1));
  // The division gives 523456.78, and the buffer length drops the fraction. That is why the
  // expected size is 523,456 bytes, shown as "523 kB".
  writeFileSync(join(dir, 'pelora-station_0.10.0_amd64.deb'), Buffer.alloc(52_345_678 / 100, 2));
  // This text is 13 bytes long, the number expected both in the package list and in the
  // Content-Length header.
  writeFileSync(join(dir, 'pelora-station-0.10.0-linux-x64.tar.gz'), Buffer.from('tarball bytes'));
  writeFileSync(join(dir, 'notes.txt'), 'not a package');
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the counter packages a back office offers', () => {
  it.each<[string, string, number]>([
    ['0.10.0', '0.9.1', 1],
    ['1.0.0', '1.0.0', 0],
    ['1.2.0', '1.10.0', -1],
    ['2.0.0-rc.1', '2.0.0-rc.2', -1],
  ])('compares %s with %s', (a, b, sign) => {
    // Only the sign is compared, because the function returns a plain difference: "1.2.0" against
    // "1.10.0" gives 2 - 10 = -8.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  it.each<[number, string]>([
    [13, '1 kB'],
    [523_456, '523 kB'],
    [1_234_567, '1.2 MB'],
    [52_345_678, '52.3 MB'],
  ])('shows %i bytes as %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  it('finds the packages of a folder, newest first, and ignores other files', () => {
    // The two 0.10.0 packages tie on version, so their kind decides and "deb" sorts before
    // "tar.gz". The text file in the folder is skipped silently here, while naming it directly is
    // an error in the next test.
    expect(findPackages([dir]).map((p) => [p.name, p.version, p.kind, p.bytes])).toEqual([
      ['pelora-station_0.10.0_amd64.deb', '0.10.0', 'deb', 523_456],
      ['pelora-station-0.10.0-linux-x64.tar.gz', '0.10.0', 'tar.gz', 13],
      ['pelora-station_0.9.1_amd64.deb', '0.9.1', 'deb', 1_234_567],
    ]);
  });

  it('refuses a missing file and a file that is not a package', () => {
    expect(() => findPackages([join(dir, 'gone.deb')])).toThrow(/gone\.deb does not exist/);
    expect(() => findPackages([join(dir, 'notes.txt')])).toThrow('notes.txt is not a counter package');
  });
});

describe('Get Pelora Station on the admin page', () => {
  let run: Running;
  let bare: Running;

  beforeAll(async () => {
    run = await runBackOffice({ packages: [dir] });
    bare = await runBackOffice();
  });

  afterAll(async () => {
    // The optional calls let the cleanup run even when a server failed to start and its variable
    // was never set.
    await run?.close();
    await bare?.close();
  });

  it('lists each package with its version and size and downloads its bytes to the owner only', async () => {
    const cookie = await ownerCookie(run.bo);
    const page = await (await fetch(run.bo.adminUrl, { headers: { cookie } })).text();
    // Cutting the page between the two headings keeps table rows of other sections from matching
    // the pattern below.
    const section = page.slice(
      page.indexOf('<h2>Get Pelora Station</h2>'),
      page.indexOf('<h2>Virtual printers'),
    );
    const rows = [
      ...section.matchAll(/<tr><td>([^<]*)<\/td><td>([^<]*)<\/td><td>([^<]*)<\/td><td><a href="([^"]*)"/g),
    ];
    expect(rows.map((m) => m.slice(1))).toEqual([
      ['Linux (Debian, Ubuntu), .deb', '0.10.0', '523 kB', '/admin/get/pelora-station_0.10.0_amd64.deb'],
      [
        'Linux x64, .tar.gz (unpack into / or any prefix)',
        '0.10.0',
        '1 kB',
        '/admin/get/pelora-station-0.10.0-linux-x64.tar.gz',
      ],
      ['Linux (Debian, Ubuntu), .deb', '0.9.1', '1.2 MB', '/admin/get/pelora-station_0.9.1_amd64.deb'],
    ]);

    // Row 1 is the tarball and group 4 of its match is the link, so this follows the address the
    // page really offers.
    const got = await fetch(`${run.bo.url}${rows[1]![4]}`, { headers: { cookie } });
    expect([got.status, got.headers.get('content-disposition'), got.headers.get('content-length')]).toEqual([
      200,
      'attachment; filename="pelora-station-0.10.0-linux-x64.tar.gz"',
      '13',
    ]);
    expect(await got.text()).toBe('tarball bytes');

    const anonymous = await fetch(`${run.bo.url}${rows[1]![4]}`);
    expect(await anonymous.text()).toContain('name="password"');
    // The text file does lie in the offered folder, so the 404 shows that being there is not
    // enough to be served. The second path tries the same name behind an encoded slash.
    for (const path of ['/admin/get/notes.txt', '/admin/get/..%2Fnotes.txt']) {
      expect((await fetch(`${run.bo.url}${path}`, { headers: { cookie } })).status).toBe(404);
    }
  });

  it('says so when it was given no package', async () => {
    const cookie = await ownerCookie(bare.bo);
    const page = await (await fetch(bare.bo.adminUrl, { headers: { cookie } })).text();
    expect(page).toContain(
      '<h2>Get Pelora Station</h2><p>No counter package was given to this back office (start it with --packages FOLDER).</p>',
    );
  });
});
