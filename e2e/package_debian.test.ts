// The .deb on fresh Debian systems, as a shop's IT person meets it: a Debian 12 minbase root made with
// debootstrap installs it with apt, an ordinary user without a Secret Service registers and sells, the keyrings
// a reboot clears are cleared, the newer package goes in while the counter runs and the package is removed;
// a Debian 11 root refuses it. The .deb and .tar.gz are checked first as files.
import { execFile, execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  statSync,
} from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPackages, type CounterPackage } from '../backoffice/downloads';
import { BridgeConnection } from '../branch/ui_bridge';
import { removeDir, tempDir } from './support';

/**
 * An empty value counts as unset, because the skip reasons below test truthiness. Code that
 * dereferences this with ! runs inside suites that are skipped when it is unset.
 */
const FOLDER = process.env['PELORA_TEST_PACKAGES'];
// the network namespace that reaches the Debian mirror; the counters themselves run in this one, loopback alone
const OUTER_NET = process.env['PELORA_TEST_OUTER_NET'];
/**
 * The promise form lets the two debootstrap runs of the install suite overlap; other commands here
 * run synchronously.
 */
const run = promisify(execFile);
/**
 * command -v is a shell builtin, so it needs sh. The name goes into the command line unquoted, so
 * pass plain command names.
 */
const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;

/** The Debian archive this machine's apt uses (deb822 .sources or one-line .list), or null. */
function debianMirror(): string | null {
  // The main sources.list is read ahead of the fragments in sources.list.d and the first match is
  // returned, so a mirror named there wins. Files with other extensions, such as backups ending in
  // .save, are passed over.
  const texts: string[] = [];
  for (const file of ['/etc/apt/sources.list', ...listDir('/etc/apt/sources.list.d')]) {
    if (/\.(list|sources)$/.test(file) && existsSync(file)) texts.push(readFileSync(file, 'utf8'));
  }
  for (const text of texts) {
    for (const line of text.split('\n')) {
      // The optional bracket group skips apt options: "deb [arch=amd64] URI bookworm main" gives
      // the URI as group 1 and bookworm as group 2. A line starting with # or deb-src does not
      // match, since deb must come first and be followed by a space.
      const oneLine = /^\s*deb\s+(?:\[[^\]]*\]\s+)?(\S+)\s+(\S+)/.exec(line);
      if (oneLine !== null && isDebianArchive(oneLine[1]!, oneLine[2]!)) return oneLine[1]!;
    }
    // In the deb822 format a blank line ends a stanza. Text in the one-line format passes through
    // here too, but it has no Types field and so is skipped.
    for (const stanza of text.split(/\n\s*\n/)) {
      // The m flag lets a field begin on any line of the stanza and the i flag ignores the case of
      // its name. A missing field gives undefined, which the callers turn into an empty string.
      const field = (name: string) => new RegExp(`^${name}:\\s*(.+)$`, 'mi').exec(stanza)?.[1]?.trim();
      // A stanza without an Enabled field counts as switched on, because the empty string does not
      // match "no".
      if (!/\bdeb\b/.test(field('Types') ?? '') || /^no$/i.test(field('Enabled') ?? '')) continue;
      const suites = (field('Suites') ?? '').split(/\s+/);
      for (const uri of (field('URIs') ?? '').split(/\s+/)) {
        // One plain suite is enough: "bookworm bookworm-updates" is accepted through its first
        // word although the second fails the test.
        if (suites.some((s) => isDebianArchive(uri, s))) return uri;
      }
    }
  }
  return null;
}

function isDebianArchive(uri: string, suite: string): boolean {
  // The URI has to end in /debian, which rules out the separate /debian-security archive, and the
  // suite may hold lowercase letters alone, which rules out bookworm-updates. What is left is a
  // main archive that debootstrap can build a root from.
  return /^https?:\/\//.test(uri) && /\/debian\/?$/.test(uri) && /^[a-z]+$/.test(suite);
}

/**
 * A directory that does not exist reads as empty, so a machine without sources.list.d needs no
 * special case.
 */
function listDir(dir: string): string[] {
  return existsSync(dir) ? readdirSync(dir).map((f) => join(dir, f)) : [];
}

/**
 * This is worked out while the module loads, because describe.skipIf needs its answer before any
 * hook runs.
 */
const MIRROR = debianMirror();
const isolated = Object.keys(networkInterfaces()).every((name) => name === 'lo');
/**
 * Holds the first tool not found, for the skip message, or undefined when all six are there.
 */
const missingTool = ['debootstrap', 'chroot', 'nsenter', 'keyctl', 'setpriv', 'mount'].find((t) => !has(t));
/**
 * null means the suite runs; a string is the reason it does not, and is printed below.
 */
const packagesSkipped = FOLDER
  ? null
  : 'PELORA_TEST_PACKAGES names no folder of package builds (.ci/package sets it)';
/**
 * The conditions are tried in order and the first obstacle becomes the message. Starting from
 * packagesSkipped makes a missing folder skip the root tests as well. getuid is called optionally
 * because Node.js does not provide it on Windows.
 */
const rootsSkipped =
  packagesSkipped ??
  (process.getuid?.() !== 0
    ? 'it needs root for chroot and debootstrap'
    : missingTool !== undefined
      ? `${missingTool} is missing (.ci/run installs it)`
      : MIRROR === null
        ? "this machine's apt names no Debian mirror"
        : !OUTER_NET || !isolated
          ? 'it runs inside a loopback-only network namespace, with PELORA_TEST_OUTER_NET naming the one that reaches the mirror (.ci/package)'
          : null);
if (packagesSkipped !== null) console.log(`The package file checks are skipped: ${packagesSkipped}.`);
if (rootsSkipped !== null) console.log(`The fresh Debian install test is skipped: ${rootsSkipped}.`);

/** The .debs of the folder, newest first. */
function debs(): CounterPackage[] {
  // The count is checked here because callers index the result directly: one suite takes the last
  // entry, the other the first two.
  const found = findPackages([FOLDER!]).filter((p) => p.kind === 'deb');
  if (found.length < 2) throw new Error(`${FOLDER} needs two .deb builds of different versions`);
  return found;
}

/**
 * A listing prints a line for each packaged file, which can pass the 1 MiB that execFileSync
 * accepts by default and would make it throw.
 */
const dpkgDeb = (...args: string[]) => execFileSync('dpkg-deb', args, { encoding: 'utf8', maxBuffer: 256e6 });

/** Every ELF file of an unpacked tree. */
function elfFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      // lstat does not follow symbolic links, so a linked binary is not reported twice and a link
      // to a parent folder cannot make the walk endless.
      const st = lstatSync(p);
      // A file is recognised by its four magic bytes, whatever its name or mode. latin1 maps each
      // byte to one character, so the leading 0x7f compares exactly.
      if (st.isDirectory()) walk(p);
      else if (st.isFile() && st.size > 4 && readFileSync(p).subarray(0, 4).toString('latin1') === '\x7fELF')
        out.push(p);
    }
  };
  walk(dir);
  return out;
}

const versionKey = (v: string) => v.split('.').map(Number);
/**
 * Compares versions number by number: for 2.9 and 2.34 the first parts tie, then 9 - 34 is
 * negative, so 2.34 sorts last and is returned, where a text sort would pick 2.9. The array passed
 * in is itself reordered, and an empty one gives undefined.
 */
const newest = (vs: string[]) =>
  vs
    .sort((a, b) => {
      const [x, y] = [versionKey(a), versionKey(b)];
      // A missing part counts as 0, so 2.34 and 2.34.0 tie.
      for (let i = 0; i < Math.max(x.length, y.length); i++)
        if ((x[i] ?? 0) !== (y[i] ?? 0)) return (x[i] ?? 0) - (y[i] ?? 0);
      return 0;
    })
    .at(-1);
/**
 * With have 2.36 and need 2.34 the newest is 2.36, which equals have, so the answer is true. Two
 * identical strings also pass.
 */
const atLeast = (have: string, need: string) => newest([have, need]) === have;

// libstdc++6 takes the version of the GCC that brought each GLIBCXX_3.4.N
const GCC_OF_GLIBCXX: Record<number, number> = {
  26: 9,
  27: 9,
  28: 10,
  29: 11,
  30: 12,
  31: 13,
  32: 14,
  33: 15,
};

// A skipped suite runs no hooks either, so debs() is not reached without a folder.
describe.skipIf(packagesSkipped !== null)('the .deb and .tar.gz as files', () => {
  let dir: string;
  let deb: CounterPackage;
  let tree: string;

  beforeAll(() => {
    // The oldest build is the one examined; the .tar.gz test below looks for a tarball of this
    // same version.
    deb = debs().at(-1)!;
    dir = tempDir('package-files');
    tree = join(dir, 'tree');
    // Payload and control files are unpacked into separate folders, so that walking the tree meets
    // shipped files alone and md5sums can be read from beside it.
    execFileSync('dpkg-deb', ['-x', deb.path, tree]);
    execFileSync('dpkg-deb', ['-e', deb.path, join(dir, 'DEBIAN')]);
  });
  afterAll(() => {
    // dir is still undefined when debs() threw in beforeAll.
    if (dir) removeDir(dir);
  });

  it('depends on the C and C++ library versions its shipped binaries need', () => {
    const depends = dpkgDeb('--field', deb.path, 'Depends').trim();
    const glibc: string[] = [];
    const glibcxx: number[] = [];
    const elves = elfFiles(tree);
    // Guards the checks below against an empty walk: with no binaries found there would be no
    // version needs to compare with Depends.
    expect(elves.map((f) => f.split('/').pop())).toEqual(
      expect.arrayContaining(['node', 'better_sqlite3.node', 'argon2.glibc.node']),
    );
    for (const file of elves) {
      // readelf -V prints the symbol versions a binary asks of its libraries. The highest one over
      // all the binaries decides which library the package has to demand.
      const needs = execFileSync('readelf', ['-V', '--wide', file], { encoding: 'utf8' });
      // Digits must follow the underscore, so GLIBC_PRIVATE is left out, and GLIBCXX names do not
      // match at all.
      for (const m of needs.matchAll(/Name: GLIBC_([0-9.]+)/g)) glibc.push(m[1]!);
      for (const m of needs.matchAll(/Name: GLIBCXX_3\.4\.([0-9]+)/g)) glibcxx.push(Number(m[1]));
    }
    // The leading group ties the match to the start of a dependency, so a longer package name that
    // ends in libc6 is not mistaken for it.
    const libc = /(?:^|, )libc6 \(>= ([0-9.]+)\)/.exec(depends);
    expect(libc, depends).not.toBeNull();
    expect(atLeast(libc![1]!, newest(glibc)!), `${depends} for GLIBC_${newest(glibc)}`).toBe(true);
    // If the highest need is GLIBCXX_3.4.30, the table gives 12, so a dependency of >= 12 or >=
    // 12.2 passes and >= 11 fails. The table covers 26 to 33; a need outside that range must be
    // added to it before this comparison can pass.
    const cxx = Math.max(...glibcxx);
    const libstdcxx = /(?:^|, )libstdc\+\+6 \(>= ([0-9.]+)\)/.exec(depends);
    expect(libstdcxx, depends).not.toBeNull();
    expect(Number(libstdcxx![1]!.split('.')[0])).toBeGreaterThanOrEqual(GCC_OF_GLIBCXX[cxx]!);
  });

  it('leaves /opt to the system, is xz-compressed, with md5sums, stripped binaries and no build leftovers', () => {
    // Each line has the form of a verbose tar listing: mode, owner, size, date, time, path. Index
    // 5 is therefore the path, and the arrow and target after a symbolic link fall away.
    const listing = dpkgDeb('--contents', deb.path)
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => l.split(/\s+/)[5]!);
    // An entry for ./opt/ itself would enter that directory in dpkg's records as this package's
    // own; the package may list just its folder beneath it.
    expect(listing).not.toContain('./opt/');
    expect(listing).toContain('./opt/pelora-station/');
    // ar lists the members in archive order, and the suffixes show the compression. The last empty
    // string comes from the newline that ends the output.
    expect(execFileSync('ar', ['t', deb.path], { encoding: 'utf8' }).split('\n')).toEqual([
      'debian-binary',
      'control.tar.xz',
      'data.tar.xz',
      '',
    ]);
    // Directories end in a slash and symbolic links fail the lstat test, which leaves the regular
    // files, the ones md5sums has to cover.
    const files = listing.filter((f) => !f.endsWith('/') && lstatSync(join(tree, f)).isFile());
    const sums = readFileSync(join(dir, 'DEBIAN', 'md5sums'), 'utf8');
    // A line of md5sums is a digest, two spaces and a path without the leading ./, which is added
    // back to match the listing. Comparing whole sorted lists catches a file without a sum as well
    // as a sum without a file.
    expect(
      sums
        .split('\n')
        .filter((l) => l !== '')
        .map((l) => `./${l.split('  ')[1]}`)
        .sort(),
    ).toEqual(files.sort());
    // dpkg checks each file against its sum
    expect(
      spawnSync('md5sum', ['--check', '--quiet', join(dir, 'DEBIAN', 'md5sums')], { cwd: tree }).status,
    ).toBe(0);
    // Stripping removes .symtab but keeps .dynsym, which the loader needs. The pattern asks for
    // white space before the name, so .dynsym does not trip it.
    for (const file of elfFiles(tree)) {
      const sections = execFileSync('readelf', ['-S', '--wide', file], { encoding: 'utf8' });
      expect(sections, `${file} is stripped`).not.toMatch(/\s\.symtab\s/);
    }
    // The pattern has three parts: whole names such as binding.gyp or obj, the word musl anywhere
    // in a path, and source or build file endings such as .cc or .mk. Comparing the hits with an
    // empty list makes a failure print the offending paths.
    const leftovers = listing.filter((f) =>
      /\/(\.npmignore|\.eslintrc[^/]*|eslint\.config\.[^/]+|\.deps|obj|obj\.target|binding\.gyp|Makefile)\/?$|musl|\.(mk|gypi|a|c|cc|cpp|h)$/.test(
        f,
      ),
    );
    expect(leftovers).toEqual([]);
    expect(
      listing.filter((f) => /\/node_modules\/(prebuild-install|node-addon-api|cross-env)\//.test(f)),
    ).toEqual([]);
  });

  it('names the licence of the runtime and of every shipped package, and has a changelog of its version', () => {
    const doc = join(tree, 'usr', 'share', 'doc', 'pelora-station');
    const copyright = readFileSync(join(doc, 'copyright'), 'utf8');
    const paragraphs = copyright.split('\n\n');
    const paragraphOf = (files: string) => paragraphs.find((p) => p.startsWith(`Files: ${files}\n`));
    expect(paragraphOf('opt/pelora-station/runtime/*')).toMatch(/\nLicense: MIT\n/);
    const modules = join(tree, 'opt', 'pelora-station', 'app', 'node_modules');
    const shipped: string[] = [];
    for (const name of readdirSync(modules)) {
      for (const sub of name.startsWith('@')
        ? readdirSync(join(modules, name)).map((s) => `${name}/${s}`)
        : [name])
        shipped.push(sub);
    }
    // Keeps the loop below from passing because it had next to nothing to look at.
    expect(shipped.length).toBeGreaterThan(20);
    for (const name of shipped) {
      const meta = JSON.parse(readFileSync(join(modules, name, 'package.json'), 'utf8')) as {
        license: string;
      };
      expect(paragraphOf(`opt/pelora-station/app/node_modules/${name}/*`), name).toContain(
        `\nLicense: ${meta.license}\n`,
      );
    }
    // the screens bundle packages of their own
    expect(paragraphOf('opt/pelora-station/app/dist/ui/*')).toMatch(/\n react [0-9.]+: MIT\n/);
    const changelog = gunzipSync(readFileSync(join(doc, 'changelog.gz'))).toString('utf8');
    // The dots of the version are escaped so that they match dots alone, and the anchor makes this
    // version the first entry of the changelog.
    expect(changelog).toMatch(new RegExp(`^pelora-station \\(${deb.version.replace(/\./g, '\\.')}\\) `));
    // Debian's sign-off line starts with a space and two dashes and has two spaces before the
    // date. Without the m flag, $ demands that the file end right after it.
    expect(changelog).toMatch(/\n -- .+ <.+> {2}\w{3}, \d{1,2} \w{3} \d{4} \d\d:\d\d:\d\d [+-]\d{4}\n$/);
  });

  it('installs the .tar.gz for one user: the launcher on PATH and the desktop entry and icon where menus look', () => {
    const tarball = findPackages([FOLDER!]).find((p) => p.kind === 'tar.gz' && p.version === deb.version)!;
    const prefix = join(dir, 'prefix');
    const home = join(dir, 'home');
    mkdirSync(prefix);
    mkdirSync(home);
    execFileSync('tar', ['-xzf', tarball.path, '-C', prefix]);
    // The scripts get these two variables and nothing of the tester's environment. HOME sends what
    // the installer writes into the temporary folder.
    const env = { PATH: '/usr/bin:/bin', HOME: home };
    const said = execFileSync(join(prefix, 'opt', 'pelora-station', 'install-for-user.sh'), {
      env,
      encoding: 'utf8',
    });
    expect(said).toContain('Pelora Station is installed for');
    const launcher = join(home, '.local', 'bin', 'pelora-station');
    // Both sides are resolved, since the launcher may be a link and the temporary folder may
    // itself lie behind one.
    expect(realpathSync(launcher)).toBe(
      realpathSync(join(prefix, 'opt', 'pelora-station', 'bin', 'pelora-station')),
    );
    expect(execFileSync(launcher, ['--help'], { env, encoding: 'utf8' })).toContain('--data-dir');
    const entry = readFileSync(
      join(home, '.local', 'share', 'applications', 'pelora-station.desktop'),
      'utf8',
    );
    // The entry names the launcher by its full quoted path, so starting it from a menu does not
    // depend on the session's PATH.
    expect(entry).toContain(`\nExec="${launcher}"\n`);
    expect(entry).toContain('\nStartupWMClass=pelora-station\n');
    expect(entry).toContain('\nIcon=pelora-station\n');
    const icon = join(home, '.local', 'share', 'icons', 'hicolor', 'scalable', 'apps', 'pelora-station.svg');
    expect(statSync(icon).isFile()).toBe(true);
    execFileSync(join(prefix, 'opt', 'pelora-station', 'install-for-user.sh'), ['--remove'], { env });
    // existsSync follows links and reports a dangling one as missing, so isLink is asked too;
    // otherwise a launcher link left pointing at something gone would be overlooked.
    expect([launcher, icon].filter((f) => existsSync(f) || isLink(f))).toEqual([]);
  });
});

function isLink(path: string): boolean {
  // readlink throws both for a path that is not a link and for one that does not exist; either
  // counts as no link.
  try {
    readlinkSync(path);
    return true;
  } catch {
    return false;
  }
}

/** A Debian root with /proc, /dev and /sys mounted while the test uses it; every mount is undone at the end. */
class DebianRoot {
  /**
   * Holds the targets mounted so far. Each is added after its mount succeeded, so unmount() also
   * copes with a mount() that failed halfway.
   */
  private readonly mounts: string[] = [];
  constructor(
    readonly dir: string,
    readonly suite: string,
  ) {}

  /**
   * nsenter changes the network namespace alone, so debootstrap still writes to this file system.
   * Being asynchronous, it lets both suites be built at the same time.
   */
  static async make(dir: string, suite: string): Promise<DebianRoot> {
    // debootstrap and apt reach the mirror from the outer namespace; nothing else does
    await run('nsenter', [`--net=${OUTER_NET}`, 'debootstrap', '--variant=minbase', suite, dir, MIRROR!], {
      maxBuffer: 64e6,
    });
    return new DebianRoot(dir, suite);
  }

  mount(): void {
    for (const [what, type, where] of [
      ['proc', 'proc', 'proc'],
      ['sysfs', 'sysfs', 'sys'],
      ['/dev', 'bind', 'dev'],
    ] as const) {
      const target = join(this.dir, where);
      // The proc row becomes "mount -t proc proc <dir>/proc", the dev row "mount --bind /dev
      // <dir>/dev". The bind mount shows this machine's real /dev inside the root, which is why
      // the folder must not be deleted while it is mounted.
      execFileSync('mount', type === 'bind' ? ['--bind', what, target] : ['-t', type, what, target]);
      this.mounts.push(target);
    }
  }

  unmount(): void {
    while (this.mounts.length > 0) {
      const target = this.mounts.pop()!;
      // A lazy unmount detaches the target even while something still uses it. Its status is not
      // looked at here; afterAll reads the mount table instead. Popping goes in reverse order and
      // makes a second call do nothing.
      spawnSync('umount', ['-l', target]);
    }
  }

  /** A command inside the root, as root, reaching the mirror when `online`; answers its status and output. */
  exec(args: string[], online = false): { status: number | null; output: string } {
    // nsenter comes before chroot because the tool and the namespace path belong to this machine
    // and not to the root.
    const cmd = online
      ? ['nsenter', `--net=${OUTER_NET}`, 'chroot', this.dir, ...args]
      : ['chroot', this.dir, ...args];
    // The environment is replaced, not extended: noninteractive keeps package scripts from waiting
    // for answers, and C.UTF-8 keeps the messages in the English that the tests match. A failing
    // command does not throw, so a test can examine a refusal; ok() is the variant that throws.
    const r = spawnSync(cmd[0]!, cmd.slice(1), {
      encoding: 'utf8',
      env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin', DEBIAN_FRONTEND: 'noninteractive', LANG: 'C.UTF-8' },
      maxBuffer: 64e6,
    });
    return { status: r.status, output: `${r.stdout}${r.stderr}` };
  }

  ok(args: string[], online = false): string {
    const r = this.exec(args, online);
    if (r.status !== 0)
      throw new Error(`${args.join(' ')} in ${this.suite} failed (${r.status}):\n${r.output}`);
    return r.output;
  }

  /** A package file copied into the root's /tmp, by its path inside the root. */
  take(pkg: CounterPackage): string {
    // The returned path is absolute because apt-get takes an argument with a slash for a file and
    // one without for a package name.
    copyFileSync(pkg.path, join(this.dir, 'tmp', pkg.name));
    return `/tmp/${pkg.name}`;
  }
}

/**
 * stop() answers the exit code, or null when a signal ended the process, so a test that expects 0
 * demands an orderly shutdown.
 */
interface Running {
  readonly child: ChildProcess;
  readonly address: string;
  readonly apiBase: string;
  output(): string;
  stop(): Promise<number | null>;
}

describe.skipIf(rootsSkipped !== null)('the .deb on fresh Debian systems', () => {
  let dir: string;
  let bookworm: DebianRoot | null = null;
  let bullseye: DebianRoot | null = null;
  // Whether the mirror answers is known only once beforeAll has run, too late for skipIf, so each
  // test checks this and skips itself.
  let unreachable: string | null = null;
  let older: CounterPackage;
  let newer: CounterPackage;
  const running = new Set<ChildProcess>();
  // an ordinary user of its own, with a uid no user of this machine has: kernel keyrings are kept per uid
  const user = 'shopkeeper';
  // 0 means no uid has been picked yet; afterAll then leaves the keyrings alone, which would
  // otherwise be root's.
  let uid = 0;

  beforeAll(async () => {
    // The list is newest first, so with more than two builds these are the two latest.
    [newer, older] = debs() as [CounterPackage, CounterPackage];
    dir = tempDir('package-debian');
    // allSettled waits for both runs even when one fails, so no debootstrap is still writing into
    // the folder when afterAll removes it.
    const made = await Promise.allSettled([
      DebianRoot.make(join(dir, 'bookworm'), 'bookworm'),
      DebianRoot.make(join(dir, 'bullseye'), 'bullseye'),
    ]);
    if (made[0].status === 'rejected' || made[1].status === 'rejected') {
      const failed = made.find((m) => m.status === 'rejected') as PromiseRejectedResult;
      unreachable = `debootstrap from ${MIRROR} failed: ${String((failed.reason as Error).message)
        .split('\n')
        .slice(-3)
        .join(' ')}`;
      console.log(`The fresh Debian install test is skipped: ${unreachable}`);
      return;
    }
    bookworm = made[0].value;
    bullseye = made[1].value;
    bookworm.mount();
    bullseye.mount();
    // A process id of 12345 starts the search at 42345, and it moves up while getent finds a user
    // with that number. The loop needs no body.
    for (
      uid = 42_000 + (process.pid % 1000);
      spawnSync('getent', ['passwd', String(uid)]).status === 0;
      uid++
    );
    for (const root of [bookworm, bullseye]) {
      // Both roots get the same uid, so the single clearKeyrings call in afterAll covers the user
      // of either.
      root.ok(['useradd', '--create-home', '--uid', String(uid), '--user-group', '--shell', '/bin/sh', user]);
      root.ok(['apt-get', 'update', '-qq'], true);
    }
  }, 300_000);

  afterAll(async () => {
    // Counters left by a failed test are killed before the mounts they use are taken away.
    for (const child of running) child.kill('SIGKILL');
    bookworm?.unmount();
    bullseye?.unmount();
    // a root is removed only with nothing of this machine mounted in it any more
    const left = readFileSync('/proc/self/mountinfo', 'utf8')
      .split('\n')
      .filter((line) => dir && line.split(' ')[4]?.startsWith(dir));
    // left holds the mount table lines whose fifth field, the mount point, lies under dir.
    // Deleting with one of them present could reach through the bind mount into the real /dev. The
    // error is thrown last, so the keyrings are cleared in either case.
    if (left.length === 0 && dir) removeDir(dir);
    if (uid !== 0) clearKeyrings(uid);
    if (left.length > 0) throw new Error(`still mounted, so ${dir} is left in place:\n${left.join('\n')}`);
  }, 60_000);

  /** Starts the installed launcher as the user, with no desktop session (so no Secret Service), in this namespace. */
  function startCounter(root: DebianRoot): Promise<Running> {
    // a session keyring of its own, as a login has, which ends with the process
    const child = spawn(
      'keyctl',
      [
        'session',
        '-',
        'chroot',
        `--userspec=${uid}:${uid}`,
        `--groups=${uid}`,
        root.dir,
        '/usr/bin/env',
        '-i',
        `HOME=/home/${user}`,
        `USER=${user}`,
        'PATH=/usr/bin:/bin',
        'LANG=C.UTF-8',
        '/usr/bin/pelora-station',
        '--no-window',
        '--ui-port',
        '0',
      ],
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    // Stays in the set until it exits, so afterAll can kill it if the test gives up early.
    running.add(child);
    let text = '';
    // Registered ahead of look below: listeners run in the order they were added, so text already
    // holds a chunk when look searches it.
    child.stdout.on('data', (b: Buffer) => (text += b.toString()));
    child.stderr.on('data', (b: Buffer) => (text += b.toString()));
    // The listener is attached straight away, so an exit before the address appears is not missed,
    // and stop() can await the same promise later.
    const exited = new Promise<number | null>((resolve) =>
      child.once('exit', (code) => {
        running.delete(child);
        resolve(code);
      }),
    );
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no address within 30 s:\n${text}`)), 30_000);
      const look = () => {
        const address = /open (http:\/\/127\.0\.0\.1:\d+\/#\S+) in a browser/.exec(text)?.[1];
        const apiBase = /demo back office at (http:\/\/127\.0\.0\.1:\d+)/.exec(text)?.[1];
        // The two addresses may arrive in different chunks. Each call searches all the text so
        // far, and nothing is resolved until both are found.
        if (address === undefined || apiBase === undefined) return;
        clearTimeout(timer);
        // Only the search ends here; the output goes on being collected for output().
        child.stdout.off('data', look);
        resolve({
          child,
          address,
          apiBase,
          output: () => text,
          stop: async () => {
            // keyctl, chroot and env each replace themselves with the command they run, so the
            // signal goes to the launcher and not to a wrapper. A process that has already exited
            // gets no signal, and its recorded code is returned.
            if (child.exitCode === null) child.kill('SIGTERM');
            return exited;
          },
        });
      };
      child.stdout.on('data', look);
      // An exit before the address fails the start at once, with the output in the message. After
      // resolve() this rejection has no effect, so an ordinary stop passes quietly.
      void exited.then((code) => {
        clearTimeout(timer);
        reject(new Error(`the counter exited with ${code}:\n${text}`));
      });
    });
  }

  // The user's data folder as seen from outside the root. It is a function because bookworm is
  // null until beforeAll has built it.
  const dataDir = () => join(bookworm!.dir, 'home', user, '.local', 'share', 'pelora-station');

  async function stationOf(bridge: BridgeConnection): Promise<{ phase: string; keyLost: boolean }> {
    return (await bridge.until('station', (s) => (s as { phase: string }).phase !== 'loading', 20_000)) as {
      phase: string;
      keyLost: boolean;
    };
  }

  /** The assets the page at `origin` names, each with a digest of what it is served now. */
  async function pageAssets(origin: string): Promise<Map<string, string>> {
    const html = await (await fetch(`${origin}/`)).text();
    const paths = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]!);
    return assetsNow(origin, paths);
  }

  async function assetsNow(origin: string, paths: readonly string[]): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    for (const path of paths) {
      const res = await fetch(`${origin}${path}`);
      const body = Buffer.from(await res.arrayBuffer());
      // Status and digest share one string, so comparing two maps shows a file that has gone
      // missing as well as one whose content changed.
      out.set(path, `${res.status} ${createHash('sha256').update(body).digest('hex')}`);
    }
    return out;
  }

  it('installs with apt, sells as an ordinary user, keeps its key over a cleared keyring, updates while open and leaves /opt and the data when removed', async (ctx) => {
    if (unreachable !== null) return ctx.skip(unreachable);
    const root = bookworm!;
    const installed = root.ok(
      ['apt-get', 'install', '-y', '--no-install-recommends', root.take(older)],
      true,
    );
    expect(installed).toMatch(/Setting up pelora-station \(/);
    // The placeholders stand in single quotes because dpkg-query fills them in, not JavaScript.
    expect(root.ok(['dpkg-query', '-W', '-f', '${Status} ${Version}', 'pelora-station'])).toBe(
      `install ok installed ${older.version}`,
    );

    let counter = await startCounter(root);
    let saleId: string;
    try {
      const bridge = await BridgeConnection.open(counter.address);
      expect((await stationOf(bridge)).phase).toBe('setup');
      // Signs in to the demo back office that this counter started itself, at the address it
      // printed.
      const { branches } = (await bridge.call('station/manager-sign-in', {
        apiBase: counter.apiBase,
        business: 'mamatee',
        identifier: 'adaeze@mamatee.ng',
        password: 'pelora-demo',
      })) as { branches: { id: string }[] };
      await bridge.call('station/enroll', {
        branchId: branches[0]!.id,
        business: 'mamatee',
        counterName: 'Front counter',
        stationId: null,
      });
      await bridge.call('station/finish-setup');
      const signIn = (await bridge.call('station/sign-in-pin', { staffId: 'usr_adaeze', pin: '2580' })) as {
        outcome: string;
      };
      expect(signIn.outcome).toBe('ok');
      // Amounts are in kobo, 100 to the naira: 500_000 is a float of ₦5,000, and the 10_000_000
      // tendered below is ₦100,000.
      await bridge.call('counter/open-shift', { floatKobo: 500_000 });
      await bridge.call('cart/add-item', {
        productId: 'prd_small_chops',
        variantId: null,
        modifierIds: [],
        quantity: 2,
      });
      const sale = (await bridge.call('counter/complete-sale', {
        tenders: [{ method: 'cash', amountKobo: 10_000_000, reference: '' }],
      })) as { entry: string };
      // The reply carries the log entry as JSON text; its id is what the database is searched for
      // after the restart.
      saleId = (JSON.parse(sale.entry) as { id: string }).id;
      bridge.close();
    } finally {
      // Standing in finally, the stop runs even when a step failed, so no counter holds the data
      // when the next one starts.
      expect(await counter.stop()).toBe(0);
    }

    // what a restart of the computer does to the kernel's keys
    clearKeyrings(uid);
    counter = await startCounter(root);
    try {
      const bridge = await BridgeConnection.open(counter.address);
      // waits on the secret store that never keeps the device key in the kernel's keyrings
      expect(await stationOf(bridge)).toMatchObject({ phase: 'locked', keyLost: false });
      // Opened from outside the root while the counter runs, so read-only; fileMustExist makes a
      // wrong path fail instead of creating an empty database.
      const db = new Database(join(dataDir(), 'pelora_station.sqlite'), {
        readonly: true,
        fileMustExist: true,
      });
      try {
        expect(
          db.prepare("SELECT count(*) AS n FROM log WHERE id = ? AND kind = 'sale'").get(saleId),
        ).toEqual({ n: 1 });
      } finally {
        db.close();
      }

      const origin = new URL(counter.address).origin;
      // Kept to show at the end that the page served after the restart is a different one.
      const olderIndex = await (await fetch(`${origin}/`)).text();
      const before = await pageAssets(origin);
      // Without a minimum, a page naming no assets would make the comparison after the update pass
      // on two empty maps.
      expect(before.size).toBeGreaterThanOrEqual(2);
      expect([...before.values()].filter((v) => !v.startsWith('200 '))).toEqual([]);

      // the newer package goes in while the counter is open
      root.ok(['apt-get', 'install', '-y', '--no-install-recommends', root.take(newer)], true);
      expect(root.ok(['dpkg-query', '-W', '-f', '${Version}', 'pelora-station'])).toBe(newer.version);
      // the open page's assets as it loaded them; waits on the host that holds what it serves from its start
      expect(await assetsNow(origin, [...before.keys()])).toEqual(before);
      expect(await bridge.call('station/pending-count')).toEqual(expect.any(Number));
      // Still null, so the process that answered is the one started before the update.
      expect(counter.child.exitCode).toBeNull();
      bridge.close();
      expect(await counter.stop()).toBe(0);

      // after a restart the newer build serves its own page, on the same data
      counter = await startCounter(root);
      const again = await BridgeConnection.open(counter.address);
      expect(await stationOf(again)).toMatchObject({ phase: 'locked', keyLost: false });
      const served = await (await fetch(`${new URL(counter.address).origin}/`)).text();
      expect(served).toBe(
        readFileSync(join(root.dir, 'opt', 'pelora-station', 'app', 'dist', 'ui', 'index.html'), 'utf8'),
      );
      expect(served).not.toBe(olderIndex);
      again.close();
    } finally {
      expect(await counter.stop()).toBe(0);
    }

    root.ok(['apt-get', 'remove', '-y', 'pelora-station']);
    // exec and not ok, because dpkg-query fails for a package it no longer knows. A record kept
    // for leftover configuration would also pass, as its status is not "installed".
    expect(root.exec(['dpkg-query', '-W', '-f', '${Status}', 'pelora-station']).output).not.toContain(
      'install ok installed',
    );
    expect(statSync(join(root.dir, 'opt')).isDirectory()).toBe(true);
    expect(existsSync(join(root.dir, 'opt', 'pelora-station'))).toBe(false);
    expect(existsSync(join(root.dir, 'usr', 'bin', 'pelora-station'))).toBe(false);
    expect(existsSync(join(dataDir(), 'pelora_station.sqlite'))).toBe(true);
  }, 300_000);

  it('is refused by apt on Debian 11 for its libraries; forced in, it says in one sentence what is missing', async (ctx) => {
    if (unreachable !== null) return ctx.skip(unreachable);
    const root = bullseye!;
    const file = root.take(older);
    // Run online, so that apt can look for the libraries in the suite's own archive and the
    // refusal is about their versions.
    const refused = root.exec(['apt-get', 'install', '-y', '--no-install-recommends', file], true);
    expect(refused.status).not.toBe(0);
    expect(refused.output).toMatch(
      /pelora-station : Depends: libc6 \(>= [0-9.]+\) but [^\n]+ is to be installed/,
    );
    expect(root.exec(['dpkg-query', '-W', '-f', '${Status}', 'pelora-station']).output).not.toContain(
      'install ok installed',
    );

    // With this option dpkg reports unmet dependencies as warnings and goes on, which puts the
    // launcher in place on a system too old for it.
    root.ok(['dpkg', '--force-depends', '-i', file]);
    const started = spawnSync(
      'chroot',
      [
        `--userspec=${uid}:${uid}`,
        `--groups=${uid}`,
        root.dir,
        '/usr/bin/env',
        '-i',
        `HOME=/home/${user}`,
        'PATH=/usr/bin:/bin',
        '/usr/bin/pelora-station',
        '--no-window',
      ],
      { encoding: 'utf8', timeout: 60_000 },
    );
    // A launcher that hung would be killed at the timeout and leave a null status, which fails
    // here.
    expect(started.status).toBe(1);
    expect(started.stdout).toBe('');
    // The anchors span the whole of stderr, so a stack trace or a second line beside the sentence
    // would fail.
    expect(started.stderr).toMatch(
      /^Pelora Station cannot start: this computer's GNU C library \(glibc\) is older than version [0-9.]+, which \S+\.node needs\.\n$/,
    );
    root.ok(['dpkg', '-r', 'pelora-station']);
  }, 120_000);
});

/** Clears the user's kernel keyrings, as a reboot does: the user and user-session keyrings and the persistent one. */
function clearKeyrings(uid: number): void {
  // as the user, in a session keyring of the user's own, to which the persistent keyring can be attached
  const script = [
    'keyctl clear @u',
    'keyctl clear @us',
    // the persistent keyring exists only on kernels built with it
    'if id=$(keyctl get_persistent @s 2>/dev/null); then keyctl clear "$id"; fi',
  ].join(' && ');
  const r = spawnSync(
    'setpriv',
    [`--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', 'keyctl', 'session', '-', 'sh', '-c', script],
    { encoding: 'utf8' },
  );
  if (r.status !== 0) throw new Error(`clearing the keyrings of uid ${uid} failed: ${r.stderr}`);
}
