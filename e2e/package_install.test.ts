// The installed package as a shop gets it: the .deb installed by dpkg into an empty root (the .tar.gz unpacked
// into an empty prefix where dpkg is missing), started by its launcher on a fresh user, registered and used in
// the browser, then updated from Get Pelora Station over the older install and removed.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { findPackages, sizeText, type CounterPackage } from '../backoffice/downloads';
import { ownerCookie, runBackOffice, TEST_PASSWORD, type Running } from '../backoffice/test_helpers';
import { LAGOS_PINS } from '../fixtures/pack_fixture';
import {
  field,
  fillManagerSignIn,
  launchBrowser,
  payCashByKeyboard,
  removeDir,
  shot,
  tempDir,
} from './support';

const FOLDER = process.env['PELORA_TEST_PACKAGES'];
// a registered counter announces itself on every network it has: only a loopback-only namespace will do
const isolated = Object.keys(networkInterfaces()).every((name) => name === 'lo');
/**
 * null lets the suite run; a string is the reason for skipping it, and the missing folder is
 * reported first.
 */
const skipped = !FOLDER
  ? 'PELORA_TEST_PACKAGES names no folder of package builds (.ci/run builds two and sets it)'
  : !isolated
    ? 'it runs only inside a network namespace with loopback alone (.ci/run makes one)'
    : null;
if (skipped !== null) console.log(`The installed package test is skipped: ${skipped}.`);

/**
 * url is the address exactly as printed, fragment included. stop() answers the exit code, or null
 * when a signal ended the process.
 */
interface Launched {
  readonly child: ChildProcess;
  readonly url: string;
  output(): string;
  stop(): Promise<number | null>;
}

/** Starts the installed launcher and waits for the address it prints. */
function launch(
  prefix: string,
  home: string,
  env: Record<string, string> = {},
  args: readonly string[] = [],
): Promise<Launched> {
  // These variables could point the counter at other data or another back office. With them gone
  // it falls back on its defaults under the given HOME, and a test that wants one passes it
  // through env, which is spread last.
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(
      ([k]) => !['PELORA_STATION_DATA', 'XDG_DATA_HOME', 'PELORA_API_BASE'].includes(k),
    ),
  ) as Record<string, string>;
  // Port 0 lets the system choose a free port, so the address has to be read from the output.
  const child = spawn(
    join(prefix, 'usr', 'bin', 'pelora-station'),
    ['--no-window', '--ui-port', '0', ...args],
    {
      env: { ...clean, HOME: home, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let text = '';
  // Added before look below, and listeners run in order, so text is up to date whenever look
  // searches it.
  child.stdout.on('data', (b: Buffer) => (text += b.toString()));
  child.stderr.on('data', (b: Buffer) => (text += b.toString()));
  // Attached at once, so an exit before any address is still seen; stop() awaits this same
  // promise.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address within 30 s:\n${text}`)), 30_000);
    const look = () => {
      // The words after the address are part of the pattern, so an address cut off at the end of a
      // chunk does not match until the rest has come.
      const m = /open (http:\/\/127\.0\.0\.1:\d+\/#\S+) in a browser/.exec(text);
      if (m === null) return;
      clearTimeout(timer);
      child.stdout.off('data', look);
      resolve({
        child,
        url: m[1]!,
        output: () => text,
        stop: async () => {
          child.kill('SIGTERM');
          return exited;
        },
      });
    };
    child.stdout.on('data', look);
    // An exit before the address rejects with the output in the message, which the refusal test
    // below reads. After resolve() the rejection has no effect.
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the counter exited with ${code}:\n${text}`));
    });
  });
}

function unpack(tarball: string, prefix: string): void {
  mkdirSync(prefix, { recursive: true });
  execFileSync('tar', ['-xzf', tarball, '-C', prefix]);
}

/**
 * A missing command gives spawnSync a null status and no exception, so a machine without dpkg gets
 * false here and uses the tarballs.
 */
const DPKG = spawnSync('dpkg', ['--version']).status === 0;
const KIND: CounterPackage['kind'] = DPKG ? 'deb' : 'tar.gz';

/** An empty root that dpkg installs into: its own package database and nothing else. */
function emptyRoot(root: string): void {
  // dpkg expects this layout and a status file under --root; an empty status file means that no
  // package is installed.
  for (const sub of ['info', 'updates', 'triggers'])
    mkdirSync(join(root, 'var', 'lib', 'dpkg', sub), { recursive: true });
  writeFileSync(join(root, 'var', 'lib', 'dpkg', 'status'), '');
  // every Debian system has /opt (base-files makes it); the package puts its folder there and leaves /opt alone
  mkdirSync(join(root, 'opt'));
}

// the root has no libc of its own to satisfy the package's dependencies: the machine's serves
const dpkg = (root: string, ...args: string[]) =>
  execFileSync('dpkg', [`--root=${root}`, '--force-depends', ...args], { stdio: 'pipe' });

/** Installs a package, over an older one when there is one, as dpkg (or unpacking the .tar.gz) would. */
function install(pkg: CounterPackage, file: string, root: string): void {
  // The file is passed separately from the package because the update test installs the copy it
  // downloaded. dpkg removes files of the older version that the newer one no longer has, so
  // nothing has to be uninstalled first.
  if (pkg.kind === 'deb') {
    dpkg(root, '-i', file);
    return;
  }
  // the .tar.gz way of an update: the old install folder goes first, then the new one is unpacked
  uninstall(pkg, root);
  unpack(file, root);
}

function uninstall(pkg: CounterPackage, root: string): void {
  if (pkg.kind === 'deb') {
    dpkg(root, '-r', 'pelora-station');
    return;
  }
  // The whole of usr/share can go because this package alone is unpacked into the prefix.
  for (const part of ['opt/pelora-station', 'usr/bin/pelora-station', 'usr/share']) {
    rmSync(join(root, part), { recursive: true, force: true });
  }
}

/** The compiled counter's files under an install root, relative to it. */
function compiledFiles(root: string): string[] {
  // Running find inside the root gives paths such as opt/pelora-station/..., the form the
  // tarball's listing has once its ./ is removed. find promises no order, hence the sort.
  return execFileSync('find', ['opt', '-name', '*.mjs'], { cwd: root, encoding: 'utf8' })
    .split('\n')
    .filter((f) => f !== '')
    .sort();
}

function sha(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

async function signIn(page: Page): Promise<void> {
  await page.getByTestId('staff-tile').filter({ hasText: 'Chiamaka' }).click();
  // Keys typed before the pad is there would go to the page without reaching it, so the typing
  // waits.
  await page.getByTestId('pin-pad').waitFor();
  await page.keyboard.type(LAGOS_PINS['usr_chiamaka']!);
  await page.keyboard.press('Enter');
  await page.getByTestId('destination').waitFor();
}

async function go(page: Page, label: string): Promise<void> {
  // An exact match keeps a label from also finding text that merely contains it.
  await page.getByTestId('rail').getByText(label, { exact: true }).click();
}

/** The sales screen's cards, as one text. */
async function saleCards(page: Page): Promise<string> {
  await go(page, 'Sales');
  await page.getByTestId('sales-screen').waitFor();
  // allInnerTexts returns what is there without waiting, so the first card has to be on the screen
  // before the texts are read.
  await page.getByTestId('sale-card').first().waitFor();
  // Removing the sync line leaves an empty line, and runs of newlines are then collapsed, so
  // "₦700", "Waiting to sync", "x" on three lines becomes "₦700", "x". The text read before the
  // update can thus be compared with the one read after it.
  const cards = await page.getByTestId('sale-card').allInnerTexts();
  // the sync line changes once the back office has the sale; the rest of the card must not
  return cards.map((c) => c.replace(/^Waiting to sync$/m, '').replace(/\n+/g, '\n')).join('\n---\n');
}

async function versionShown(page: Page): Promise<string> {
  await go(page, 'Settings');
  await page.getByTestId('settings-screen').waitFor();
  // Steps from the label to its parent element, whose text holds both label and value; taking the
  // label away leaves the value.
  const row = page.getByText('App version', { exact: true }).locator('xpath=..');
  return (await row.innerText()).replace('App version', '').trim();
}

/** The .tar.gz of the same version as a package. */
function tarballOf(pkg: CounterPackage): CounterPackage {
  const found = findPackages([FOLDER!]).find((p) => p.kind === 'tar.gz' && p.version === pkg.version);
  if (found === undefined) throw new Error(`no .tar.gz of ${pkg.version} in ${FOLDER}`);
  return found;
}

// The tests run in order and build on each other: the older package is installed and sells, the
// newer one replaces it over the same home, the older one is tried on a raised database, and the
// last test removes what the ones before it left in prefix. Running a later test by itself lacks
// that state.
describe.skipIf(skipped !== null)('the installed package', () => {
  let dir: string;
  let prefix: string;
  let home: string;
  let dataDir: string;
  let older: CounterPackage;
  let newer: CounterPackage;
  let tarball: CounterPackage;
  let office: Running;
  let browser: Browser;
  // Written after the first sale and compared after the update.
  let saleCard = '';

  beforeAll(async () => {
    const builds = findPackages([FOLDER!]).filter((p) => p.kind === KIND);
    // The list is newest first, so the first and last builds are the newest and the oldest, and
    // with fewer than two there would be no update to test.
    if (builds.length < 2) throw new Error(`${FOLDER} needs two ${KIND} builds of different versions`);
    newer = builds[0]!;
    older = builds.at(-1)!;
    tarball = tarballOf(older);
    dir = tempDir('package');
    prefix = join(dir, 'prefix');
    home = join(dir, 'home');
    mkdirSync(home);
    dataDir = join(home, '.local', 'share', 'pelora-station');
    // It offers the built packages on its admin page for the download test and later serves as the
    // real server for the PELORA_API_BASE test.
    office = await runBackOffice({ packages: [FOLDER!] });
    browser = await launchBrowser();
  }, 120_000);

  afterAll(async () => {
    // Either may be undefined when beforeAll failed partway.
    await browser?.close();
    await office?.close();
    if (dir) removeDir(dir);
  });

  it('unpacks into an empty prefix: launcher, desktop entry, Node.js 24, compiled code and no dev tools', () => {
    // A folder of its own, so that prefix is still untouched when the install test sets it up.
    const scratch = join(dir, 'unpacked');
    unpack(tarball.path, scratch);
    const opt = join(scratch, 'opt', 'pelora-station');
    // The link is relative: from usr/bin two levels up reaches whatever prefix the tree lies in,
    // where an absolute one would lead to the machine's own /opt.
    expect(readlinkSync(join(scratch, 'usr', 'bin', 'pelora-station'))).toBe(
      '../../opt/pelora-station/bin/pelora-station',
    );
    const desktop = readFileSync(
      join(scratch, 'usr', 'share', 'applications', 'pelora-station.desktop'),
      'utf8',
    );
    expect(desktop).toContain('\nExec=pelora-station\n');
    expect(desktop).toContain('\nIcon=pelora-station\n');
    expect(
      lstatSync(
        join(scratch, 'usr', 'share', 'icons', 'hicolor', 'scalable', 'apps', 'pelora-station.svg'),
      ).isFile(),
    ).toBe(true);
    expect(execFileSync(join(opt, 'runtime', 'bin', 'node'), ['--version'], { encoding: 'utf8' })).toMatch(
      /^v24\./,
    );
    expect(JSON.parse(readFileSync(join(opt, 'app', 'package.json'), 'utf8'))).toMatchObject({
      name: 'pelora-station',
      version: older.version,
    });
    // Tools of the build have no place among the installed modules, and neither do the screens'
    // libraries, since the screens ship already built in dist/ui.
    for (const tool of ['tsx', 'typescript', 'vite', 'vitest', 'esbuild', 'react', '@mantine/core']) {
      expect(existsSync(join(opt, 'app', 'node_modules', tool)), tool).toBe(false);
    }
    // The counterpart of the loop above: these modules are looked for by name, so an empty
    // node_modules cannot pass.
    for (const needed of ['better-sqlite3', 'argon2', 'pdfkit', 'ws']) {
      expect(existsSync(join(opt, 'app', 'node_modules', needed)), needed).toBe(true);
    }
    const lib = execFileSync('ls', [join(opt, 'app', 'lib')], { encoding: 'utf8' }).split('\n');
    expect(lib).toContain('main.mjs');
    expect(lib.filter((f) => f.endsWith('.ts'))).toEqual([]);
    expect(existsSync(join(opt, 'app', 'dist', 'ui', 'index.html'))).toBe(true);
    expect(existsSync(join(opt, 'app', 'assets', 'fonts', 'Figtree-400.ttf'))).toBe(true);
  });

  it('has a .deb with the same files, recommending chromium', () => {
    const deb = findPackages([FOLDER!]).find((p) => p.kind === 'deb' && p.version === older.version);
    if (deb === undefined) throw new Error(`no .deb of ${older.version} in ${FOLDER}`);
    const control = execFileSync('dpkg-deb', ['--field', deb.path], { encoding: 'utf8' });
    expect(control).toContain(`Version: ${older.version}\n`);
    expect(control).toContain('Recommends: chromium\n');
    // Takes the last column of each line without ./ and a closing slash, so a line ending in
    // ./opt/pelora-station/ gives opt/pelora-station. For a symbolic link the last column is its
    // target, so the two archives are compared by target there. The root entry is dropped.
    const files = (list: string) =>
      list
        .split('\n')
        .map((line) => line.split(/\s+/).pop()!.replace(/^\.\//, '').replace(/\/$/, ''))
        .filter((f) => f !== '' && f !== '.')
        .sort();
    // The listing can exceed the default 1 MiB of output, at which execFileSync would throw.
    const inDeb = files(
      execFileSync('dpkg-deb', ['--contents', deb.path], { encoding: 'utf8', maxBuffer: 64e6 }),
    );
    const inTar = files(execFileSync('tar', ['-tzvf', tarball.path], { encoding: 'utf8', maxBuffer: 64e6 }));
    expect(inDeb).toEqual(inTar.map((f) => f.replace(/ -> .*$/, '')));
  });

  it('installs into an empty root, starts with the demo back office on a fresh user, registers, sells and keeps a dark theme', async () => {
    // Only dpkg needs a prepared root; unpack() creates the prefix for a tarball.
    if (DPKG) emptyRoot(prefix);
    install(older, older.path, prefix);
    const counter = await launch(prefix, home);
    try {
      expect(counter.output()).toContain('Pelora Station: demo back office at http://127.0.0.1:8470');
      expect(counter.output()).toContain(`Pelora Station: data directory ${dataDir}\n`);
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      page.setDefaultTimeout(15_000);
      await page.goto(counter.url);
      await page.getByRole('heading', { name: 'Register this counter' }).waitFor();
      await shot(page, 'package-setup');
      await fillManagerSignIn(page);
      await page.getByRole('button', { name: 'Sign in as manager' }).click();
      await page.getByRole('heading', { name: 'Where is this counter?' }).waitFor();
      await page.getByRole('button', { name: 'Register this counter' }).click();
      await page.getByRole('heading', { name: 'This counter is ready' }).waitFor();
      await page.getByRole('button', { name: 'Continue to staff sign-in' }).click();
      await page.getByRole('heading', { name: 'Who is selling?' }).waitFor();
      await signIn(page);
      await field(page, 'Opening float').fill('20,000');
      await page.getByRole('button', { name: 'Open shift' }).click();
      await page.getByTestId('sell-screen').waitFor();
      await page.getByText('Sale', { exact: true }).click();
      // The digits come 5 ms apart and end with Enter, as a barcode scanner sends them.
      await page.keyboard.type('6154021000045', { delay: 5 });
      await page.keyboard.press('Enter');
      await page.getByTestId('cart-line').filter({ hasText: 'Coca-Cola (50cl PET)' }).waitFor();
      await payCashByKeyboard(page, '2000');
      await page.keyboard.press('Enter');
      // The receipt has to be gone before saleCards clicks in the rail, which an open dialog could
      // cover.
      await page.getByTestId('receipt-dialog').waitFor({ state: 'hidden' });
      saleCard = await saleCards(page);
      // The sequence 0001 shows that this is the first sale of a fresh counter.
      expect(saleCard).toMatch(/^LK1-T3-\d{6}-0001\n\d\d:\d\d, counter T3, Cash\n₦700\n/);
      expect(await versionShown(page)).toBe(`${older.version} (desktop counter on Linux)`);
      await page.getByRole('switch', { name: 'Dark mode' }).click();
      // The switch takes effect after the click returns, so the page is closed only once the dark
      // scheme shows on the document.
      await page.waitForFunction(() => document.documentElement.dataset['mantineColorScheme'] === 'dark');
      await shot(page, 'package-settings-older');
      await page.close();
    } finally {
      // Checked in finally, so the counter is stopped even after a failed step and its exit code
      // must still be 0.
      expect(await counter.stop()).toBe(0);
    }
    expect(existsSync(join(dataDir, 'pelora_station.sqlite'))).toBe(true);
    // nothing of the counter's data lands in the install folder
    expect(
      execFileSync('find', [prefix, '-name', '*.sqlite*', '-o', '-name', 'secrets*'], { encoding: 'utf8' }),
    ).toBe('');
  });

  it('offers the newer package under Get Pelora Station; installed over the older one it keeps everything', async () => {
    const cookie = await ownerCookie(office.bo);
    const admin = await (await fetch(office.bo.adminUrl, { headers: { cookie } })).text();
    // Finds the table row that has this version, size and file name together, and captures the
    // link. The dots of the version are escaped so that each matches a dot alone.
    const row = new RegExp(
      `<td>${newer.version.replace(/\./g, '\\.')}</td><td>${sizeText(newer.bytes)}</td><td><a href="([^"]+)" download>${newer.name}</a>`,
    ).exec(admin);
    expect(row, `the newer ${KIND} with its version and size`).not.toBeNull();
    // The context sends the owner's cookie with its requests, so the admin page opens without a
    // sign-in.
    const context = await browser.newContext({
      extraHTTPHeaders: { cookie },
      viewport: { width: 1280, height: 800 },
    });
    const adminPage = await context.newPage();
    await adminPage.goto(office.bo.adminUrl);
    await adminPage.getByRole('heading', { name: 'Get Pelora Station' }).scrollIntoViewIfNeeded();
    await shot(adminPage, 'package-admin-get-pelora-station');
    await context.close();
    const download = join(dir, newer.name);
    // The captured link is a path, so the back office's address goes in front, and the download
    // needs the cookie like the page itself.
    const got = await fetch(`${office.bo.url}${row![1]}`, { headers: { cookie } });
    writeFileSync(download, Buffer.from(await got.arrayBuffer()));
    // Equal digests show that the file offered is the build unchanged; this downloaded copy is
    // then the one installed.
    expect(sha(download)).toBe(sha(newer.path));

    install(newer, download, prefix);
    // no compiled file of the older build is left beside the newer one's
    expect(compiledFiles(prefix)).toEqual(
      execFileSync('tar', ['-tzf', tarballOf(newer).path], { encoding: 'utf8' })
        .split('\n')
        .filter((f) => f.endsWith('.mjs'))
        .map((f) => f.replace(/^\.\//, ''))
        .sort(),
    );
    // The same home as before the update, so the counter opens the data the older build wrote.
    const counter = await launch(prefix, home);
    try {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      page.setDefaultTimeout(15_000);
      await page.goto(counter.url);
      // registered, and still dark
      await page.getByRole('heading', { name: 'Who is selling?' }).waitFor();
      expect(await page.evaluate(() => document.documentElement.dataset['mantineColorScheme'])).toBe('dark');
      await signIn(page);
      await page.getByTestId('sell-screen').waitFor();
      // Compares the text of every card on the sales screen, so a lost, added or altered sale
      // would show.
      expect(await saleCards(page)).toBe(saleCard);
      await shot(page, 'package-sales-after-update');
      expect(await versionShown(page)).toBe(`${newer.version} (desktop counter on Linux)`);
      await shot(page, 'package-settings-newer');
      await page.close();
    } finally {
      expect(await counter.stop()).toBe(0);
    }
  });

  it('has an older package refuse a newer database and leave it byte for byte', async () => {
    // the schema a later build would leave behind
    const file = join(dataDir, 'pelora_station.sqlite');
    const db = new Database(file);
    // user_version is an integer in the SQLite header that the application may use as it likes.
    // Raising it by one, say from 7 to 8, makes the file look newer than either build knows, while
    // the tables stay as they are.
    const known = db.pragma('user_version', { simple: true }) as number;
    db.pragma(`user_version = ${known + 1}`);
    db.close();
    // Taken after close(), so the raised number is already in the file that is hashed.
    const before = sha(file);
    install(older, older.path, prefix);
    // The refusal is looked for either way: a counter that starts gives its output, one that exits
    // rejects with a message containing that output.
    const outcome = await launch(prefix, home).then(
      async (counter) => {
        const text = counter.output();
        await counter.stop();
        return text;
      },
      (e: Error) => e.message,
    );
    expect(outcome).toContain('This data was written by a newer Pelora Station');
    expect(sha(file)).toBe(before);
    // Puts the newer build back, which the next two tests use. The database keeps its raised
    // version, which does not matter to them: one has its own data folder, the other checks only
    // that the file exists.
    install(newer, newer.path, prefix);
  });

  it('points at a real server with PELORA_API_BASE, starting no demo of its own, on the --data-dir given', async () => {
    const other = join(dir, 'home-2');
    mkdirSync(other);
    const data = join(dir, 'chosen-data');
    // A different home and data folder keep this counter away from the registered one's data, so
    // it has to ask to be registered.
    const counter = await launch(prefix, other, { PELORA_API_BASE: office.bo.url }, ['--data-dir', data]);
    try {
      expect(counter.output()).not.toContain('demo back office');
      expect(counter.output()).toContain(`Pelora Station: data directory ${data}\n`);
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      page.setDefaultTimeout(15_000);
      await page.goto(counter.url);
      await page.getByRole('heading', { name: 'Register this counter' }).waitFor();
      // This back office is the one started in beforeAll and not the demo, so its own password is
      // passed.
      await fillManagerSignIn(page, TEST_PASSWORD);
      await page.getByRole('button', { name: 'Sign in as manager' }).click();
      await page.getByRole('heading', { name: 'Where is this counter?' }).waitFor();
      await shot(page, 'package-narrow-real-server');
      await page.close();
    } finally {
      expect(await counter.stop()).toBe(0);
    }
  });

  it('leaves the data folder when the package is removed', () => {
    // A plain removal, not a purge, of the build the refusal test put back.
    uninstall(newer, prefix);
    expect(existsSync(join(prefix, 'opt', 'pelora-station'))).toBe(false);
    expect(existsSync(join(dataDir, 'pelora_station.sqlite'))).toBe(true);
  });
});
