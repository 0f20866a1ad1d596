// `npm run package`: the self-contained Linux x64 counter (.deb and .tar.gz) from a clean checkout.
// Options: --version V (default package.json's), --out DIR (default dist/package).
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { CACHE_DIR, nodeRuntime, RUNTIME_VERSION, runtimeEnv } from './node_runtime.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const INSTALL = 'opt/pelora-station';
const DOC = 'usr/share/doc/pelora-station';
const MAINTAINER = 'Pelora Station developers <station@pelora.ng>';
// what a native module needs only while it is built; its loader reads build/Release/*.node
const BUILD_ONLY = {
  'better-sqlite3': ['deps', 'src', 'binding.gyp'],
  argon2: ['argon2', 'argon2.cpp', 'binding.gyp'],
};
// packages that only build or fetch the native modules at install time: nothing loads them at run time
const INSTALL_ONLY = new Set(['prebuild-install', 'node-addon-api', 'cross-env']);

// every native module loads: better-sqlite3's binding is read at its first database
const LOAD_CHECK =
  "require('argon2'); new (require('better-sqlite3'))(':memory:').close(); require('@napi-rs/keyring')";

const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));

const { values } = parseArgs({
  options: { version: { type: 'string' }, out: { type: 'string' } },
  strict: true,
});
const version = values.version ?? pkg.version;
if (!/^\d+\.\d+\.\d+([~+.-][0-9A-Za-z.~+-]+)?$/.test(version)) {
  throw new Error(`--version must look like 1.2.3, not "${version}".`);
}
const out = resolve(values.out ?? join(root, 'dist', 'package'));

function run(cmd, args, options = {}) {
  execFileSync(cmd, args, { cwd: root, stdio: 'inherit', ...options });
}

const runtime = nodeRuntime();
const stage = join(root, 'dist', `.stage-${process.pid}`);
const opt = join(stage, INSTALL);
const app = join(opt, 'app');
rmSync(stage, { recursive: true, force: true });
mkdirSync(app, { recursive: true });

try {
  // setup installs the dev tools and copies the fonts; the screens are built again for this version
  run(process.execPath, [join(root, 'scripts', 'setup.mjs')]);
  console.log(`Building the station screens for ${version} (vite build)...`);
  const inScreens = await buildScreens(join(app, 'dist', 'ui'));

  console.log('Compiling the counter to JavaScript (esbuild)...');
  // loaded only now: on a fresh clone the set-up above is what installs it
  const { build } = await import('esbuild');
  const result = await build({
    absWorkingDir: root,
    // the entry loads the host behind it, to name a native module's missing library in one sentence; the
    // embedded demo back office's thread, and its printers' thread, start from files of their own beside it
    entryPoints: {
      main: 'src/entry.ts',
      embedded_backoffice_thread: 'src/host/embedded_backoffice_thread.ts',
      printers_thread: 'backoffice/printers_thread.ts',
    },
    outdir: join(app, 'lib'),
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
  // the demo back office's seed reads the shared pack body next to its own code, byte for byte
  copyFileSync(join(root, 'fixtures', 'lagos_pack_body.json'), join(app, 'lib', 'lagos_pack_body.json'));
  const used = new Set();
  for (const output of Object.values(result.metafile.outputs)) {
    for (const imp of output.imports) {
      if (imp.external && !imp.path.startsWith('node:')) used.add(packageName(imp.path));
    }
  }

  console.log(`Installing the production dependencies for Node.js ${runtime.split('-').pop()}...`);
  const modules = productionModules(runtime);
  copyClosure(modules, join(app, 'node_modules'), used);

  mkdirSync(join(app, 'assets', 'fonts'), { recursive: true });
  for (const font of readdirSync(join(root, 'assets', 'fonts')).filter((f) => f.endsWith('.ttf'))) {
    copyFileSync(join(root, 'assets', 'fonts', font), join(app, 'assets', 'fonts', font));
  }
  writeFileSync(
    join(app, 'package.json'),
    JSON.stringify(
      { name: pkg.name, version, private: true, description: pkg.description, type: 'module' },
      null,
      2,
    ) + '\n',
  );

  mkdirSync(join(opt, 'runtime', 'bin'), { recursive: true });
  copyFileSync(join(runtime, 'bin', 'node'), join(opt, 'runtime', 'bin', 'node'));
  copyFileSync(join(runtime, 'LICENSE'), join(opt, 'runtime', 'LICENSE'));
  // what the modules carry beside their code is read, never run, by the counter
  normaliseModes(app);
  const binaries = [join(opt, 'runtime', 'bin', 'node'), ...findFiles(app, (f) => f.endsWith('.node'))];
  console.log(`Stripping ${binaries.length} binaries...`);
  run('strip', ['--strip-unneeded', ...binaries]);
  chmodSync(join(opt, 'runtime', 'bin', 'node'), 0o755);
  // stripped, every native module must still load on the runtime it ships with
  run(join(opt, 'runtime', 'bin', 'node'), ['-e', LOAD_CHECK], { cwd: app });
  mkdirSync(join(opt, 'bin'));
  copyFileSync(join(root, 'packaging', 'pelora-station.sh'), join(opt, 'bin', 'pelora-station'));
  chmodSync(join(opt, 'bin', 'pelora-station'), 0o755);
  copyFileSync(join(root, 'packaging', 'install-for-user.sh'), join(opt, 'install-for-user.sh'));
  chmodSync(join(opt, 'install-for-user.sh'), 0o755);

  mkdirSync(join(stage, 'usr', 'bin'), { recursive: true });
  symlinkSync(`../../${INSTALL}/bin/pelora-station`, join(stage, 'usr', 'bin', 'pelora-station'));
  const apps = join(stage, 'usr', 'share', 'applications');
  const icons = join(stage, 'usr', 'share', 'icons', 'hicolor', 'scalable', 'apps');
  mkdirSync(apps, { recursive: true });
  mkdirSync(icons, { recursive: true });
  copyFileSync(join(root, 'packaging', 'pelora-station.desktop'), join(apps, 'pelora-station.desktop'));
  copyFileSync(join(root, 'packaging', 'pelora-station.svg'), join(icons, 'pelora-station.svg'));

  mkdirSync(join(stage, DOC), { recursive: true });
  writeFileSync(join(stage, DOC, 'copyright'), copyrightText(runtime, join(app, 'node_modules'), inScreens));
  writeFileSync(join(stage, DOC, 'changelog.gz'), gzipSync(changelogText(), { level: 9 }));
  for (const dir of findDirs(stage)) chmodSync(dir, 0o755);

  // /opt belongs to the system: an entry for it would have dpkg remove it with the package
  const entries = treeEntries(stage).filter((e) => e !== 'opt');
  mkdirSync(out, { recursive: true });
  const base = `pelora-station-${version}-linux-x64`;
  const tarball = join(out, `${base}.tar.gz`);
  console.log(`Writing ${tarball}...`);
  tarOf(stage, entries, tarball, ['-z']);

  const deb = join(out, `pelora-station_${version}_amd64.deb`);
  console.log(`Writing ${deb}...`);
  const size = execFileSync('du', ['-sk', join(stage, 'opt'), join(stage, 'usr')], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .reduce((sum, line) => sum + Number(line.split('\t')[0]), 0);
  const control = readFileSync(join(root, 'packaging', 'control'), 'utf8')
    .replace('@VERSION@', version)
    .replace('@SIZE@', String(size))
    .replace('@DEPENDS@', sharedLibraryDepends(binaries));
  const meta = join(dirname(stage), `.meta-${process.pid}`);
  rmSync(meta, { recursive: true, force: true });
  mkdirSync(join(meta, 'DEBIAN'), { recursive: true });
  try {
    writeFileSync(join(meta, 'DEBIAN', 'control'), control);
    writeFileSync(join(meta, 'DEBIAN', 'md5sums'), md5sums(stage, entries));
    tarOf(join(meta, 'DEBIAN'), ['.', './control', './md5sums'], join(meta, 'control.tar.xz'), ['-J']);
    tarOf(stage, ['.', ...entries.map((e) => `./${e}`)], join(meta, 'data.tar.xz'), ['-J']);
    writeFileSync(join(meta, 'debian-binary'), '2.0\n');
    writeFileSync(deb, arArchive(meta, ['debian-binary', 'control.tar.xz', 'data.tar.xz']));
  } finally {
    rmSync(meta, { recursive: true, force: true });
  }

  for (const file of [deb, tarball]) {
    console.log(`${file}: ${(statSync(file).size / 1e6).toFixed(1)} MB`);
  }
} finally {
  rmSync(stage, { recursive: true, force: true });
}

/** Builds the screens for this version into `outDir`; answers the folders of the npm packages bundled into them. */
async function buildScreens(outDir) {
  process.env.PELORA_VERSION = version;
  const { build: viteBuild } = await import('vite');
  const bundled = new Set();
  await viteBuild({
    configFile: join(root, 'vite.config.ts'),
    build: { outDir, emptyOutDir: true },
    plugins: [
      {
        name: 'bundled-packages',
        generateBundle(_options, bundle) {
          for (const chunk of Object.values(bundle)) {
            if (chunk.type !== 'chunk') continue;
            for (const id of chunk.moduleIds ?? Object.keys(chunk.modules)) {
              const m = /^(.*[\\/]node_modules[\\/](?:@[^\\/]+[\\/])?[^\\/]+)[\\/]/.exec(
                id.replace(/^\0/, ''),
              );
              if (m !== null) bundled.add(m[1]);
            }
          }
        },
      },
    ],
  });
  return [...bundled];
}

/** A package's name, version, licence and authors, from its package.json. */
function packageInfo(dir) {
  const meta = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
  const legacy = Array.isArray(meta.licenses) ? meta.licenses.map((l) => l.type ?? l).join(' or ') : null;
  const license = typeof meta.license === 'string' ? meta.license : (meta.license?.type ?? legacy);
  if (!license) throw new Error(`${dir}/package.json names no licence: it cannot be shipped unnamed.`);
  const author = typeof meta.author === 'string' ? meta.author : meta.author?.name;
  return { name: meta.name, version: meta.version, license, author: author || `the ${meta.name} authors` };
}

/** debian/copyright (machine-readable): the counter, the Node.js runtime and each shipped or bundled npm package. */
function copyrightText(runtimeDir, modules, screenPackages) {
  const para = (fields) =>
    Object.entries(fields)
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => `${k}: ${String(v).replace(/\n/g, '\n ')}`)
      .join('\n');
  const node = { ...packageInfo(runtimeDir), version: RUNTIME_VERSION };
  const parts = [
    para({
      Format: 'https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
      'Upstream-Name': 'Pelora Station',
      'Upstream-Contact': MAINTAINER,
    }),
    para({ Files: '*', Copyright: 'Pelora Station developers', License: 'proprietary' }),
    para({
      Files: `${INSTALL}/runtime/*`,
      Copyright: 'Node.js contributors',
      License: node.license,
      Comment: `Node.js ${node.version}; the licences of the parts it embeds (OpenSSL, zlib, ICU and others) are in ${INSTALL}/runtime/LICENSE`,
    }),
  ];
  // the PDF fonts are copied from these packages at setup
  const fonts = ['figtree', 'bricolage-grotesque'].map((f) =>
    packageInfo(join(root, 'node_modules', '@expo-google-fonts', f)),
  );
  parts.push(
    para({
      Files: `${INSTALL}/app/assets/fonts/*`,
      Copyright: 'The Figtree and Bricolage Grotesque authors',
      License: [...new Set(fonts.map((f) => f.license))].join(' and '),
      Comment: fonts.map((f) => `from ${f.name} ${f.version}: ${f.license}`).join('\n'),
    }),
  );
  for (const dir of findDirs(modules).filter((d) => existsSync(join(d, 'package.json')))) {
    const rel = relative(join(stage), dir).split(sep).join('/');
    if (!/node_modules\/(@[^/]+\/)?[^/@]+$/.test(rel)) continue;
    const p = packageInfo(dir);
    parts.push(
      para({ Files: `${rel}/*`, Copyright: p.author, License: p.license, Comment: `${p.name} ${p.version}` }),
    );
  }
  const bundled = [...new Set(screenPackages)].map(packageInfo).sort((a, b) => a.name.localeCompare(b.name));
  parts.push(
    para({
      Files: `${INSTALL}/app/dist/ui/*`,
      Copyright: 'Pelora Station developers and the authors of the packages below',
      License: ['proprietary', ...new Set(bundled.map((p) => p.license))].join(' and '),
      Comment: [
        'The screens bundle these npm packages:',
        ...bundled.map((p) => `${p.name} ${p.version}: ${p.license}`),
      ].join('\n'),
    }),
  );
  return parts.join('\n\n') + '\n';
}

/** The Debian changelog of a package built outside a Debian source tree: one entry for this build. */
function changelogText() {
  let date;
  try {
    date = execFileSync('git', ['log', '-1', '--format=%cD'], { cwd: root, encoding: 'utf8' }).trim();
  } catch {
    date = '';
  }
  if (date === '') date = new Date().toUTCString().replace('GMT', '+0000');
  return (
    `pelora-station (${version}) stable; urgency=medium\n\n` +
    `  * Pelora Station ${version} for Linux x64.\n\n` +
    ` -- ${MAINTAINER}  ${date}\n`
  );
}

/** The Depends line the shipped binaries need, from the shared libraries and symbol versions they use. */
function sharedLibraryDepends(files) {
  const work = join(dirname(stage), `.shlibs-${process.pid}`);
  rmSync(work, { recursive: true, force: true });
  mkdirSync(join(work, 'debian'), { recursive: true });
  try {
    writeFileSync(
      join(work, 'debian', 'control'),
      'Source: pelora-station\n\nPackage: pelora-station\nArchitecture: amd64\n',
    );
    // where dpkg-shlibdeps expects a package's files
    symlinkSync(stage, join(work, 'debian', 'pelora-station'));
    const inPackage = files.map((f) => `-edebian/pelora-station/${relative(stage, f)}`);
    let outText;
    try {
      outText = execFileSync('dpkg-shlibdeps', ['-O', '--warnings=0', ...inPackage], {
        cwd: work,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (e) {
      throw new Error(
        `dpkg-shlibdeps (from dpkg-dev) could not read the binaries' needs: ${e.stderr ?? e.message}`,
        { cause: e },
      );
    }
    const line = /^shlibs:Depends=(.+)$/m.exec(outText);
    if (line === null) throw new Error(`dpkg-shlibdeps found no dependency: ${outText}`);
    return line[1].trim();
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** Every entry of a tree, folders before their contents, relative to it and sorted. */
function treeEntries(dir) {
  const out = [];
  const walk = (rel) => {
    for (const name of readdirSync(join(dir, rel)).sort()) {
      const sub = rel === '' ? name : `${rel}/${name}`;
      out.push(sub);
      if (lstatSync(join(dir, sub)).isDirectory()) walk(sub);
    }
  };
  walk('');
  return out;
}

function findDirs(dir) {
  return [
    dir,
    ...treeEntries(dir)
      .map((e) => join(dir, e))
      .filter((p) => lstatSync(p).isDirectory()),
  ];
}

function findFiles(dir, test) {
  return treeEntries(dir)
    .map((e) => join(dir, e))
    .filter((p) => lstatSync(p).isFile() && test(p));
}

/** Files readable by all and run by none, folders open to all: the modules' own modes vary. */
function normaliseModes(dir) {
  for (const e of treeEntries(dir)) {
    const path = join(dir, e);
    const st = lstatSync(path);
    if (st.isDirectory()) chmodSync(path, 0o755);
    else if (st.isFile()) chmodSync(path, 0o644);
  }
}

/** A tar of exactly the entries listed (no recursion), owned by root, with the compression flag given. */
function tarOf(dir, entries, file, compress) {
  const list = `${file}.list`;
  writeFileSync(list, entries.join('\n') + '\n');
  try {
    run(
      'tar',
      [
        '-C',
        dir,
        '--owner=0',
        '--group=0',
        '--numeric-owner',
        '--no-recursion',
        ...compress,
        '-cf',
        file,
        '-T',
        list,
      ],
      {
        env: { ...process.env, XZ_OPT: '-6 -T4' },
      },
    );
  } finally {
    rmSync(list, { force: true });
  }
}

/** DEBIAN/md5sums: each regular file of the package with its MD5, as dpkg --verify reads it. */
function md5sums(dir, entries) {
  return entries
    .filter((e) => lstatSync(join(dir, e)).isFile())
    .map(
      (e) =>
        `${createHash('md5')
          .update(readFileSync(join(dir, e)))
          .digest('hex')}  ${e}\n`,
    )
    .join('');
}

/** A Unix ar archive of the named files, in that order, as a .deb is. */
function arArchive(dir, names) {
  const parts = [Buffer.from('!<arch>\n')];
  for (const name of names) {
    const data = readFileSync(join(dir, name));
    const field = (v, width) => String(v).padEnd(width, ' ');
    parts.push(
      Buffer.from(
        field(name, 16) +
          field(0, 12) +
          field(0, 6) +
          field(0, 6) +
          field('100644', 8) +
          field(data.length, 10) +
          '`\n',
      ),
      data,
    );
    if (data.length % 2 === 1) parts.push(Buffer.from('\n'));
  }
  return Buffer.concat(parts);
}

/** "pdfkit/js/x" → "pdfkit", "@scope/name/x" → "@scope/name". */
function packageName(path) {
  const parts = path.split('/');
  return path.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

/** node_modules with the production dependencies, native ones built for the runtime; cached by lock file. */
function productionModules(runtimeDir) {
  const hash = createHash('sha256')
    .update(readFileSync(join(root, 'package-lock.json')))
    .update(runtimeDir)
    .digest('hex')
    .slice(0, 16);
  const dir = join(CACHE_DIR, `production-${hash}`);
  const modules = join(dir, 'node_modules');
  if (existsSync(join(dir, '.complete'))) return modules;
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  copyFileSync(join(root, 'package.json'), join(dir, 'package.json'));
  copyFileSync(join(root, 'package-lock.json'), join(dir, 'package-lock.json'));
  run('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund'], { cwd: dir, env: runtimeEnv(runtimeDir) });
  // the same check setup makes: every native module loads on the runtime it was built for
  run(join(runtimeDir, 'bin', 'node'), ['-e', LOAD_CHECK], { cwd: dir });
  writeFileSync(join(dir, '.complete'), '');
  return modules;
}

/** Copies the packages the compiled counter imports and everything they depend on, without build leftovers. */
function copyClosure(from, to, names) {
  const seen = new Set();
  const queue = [...names];
  while (queue.length > 0) {
    const name = queue.pop();
    if (seen.has(name) || INSTALL_ONLY.has(name)) continue;
    const dir = join(from, name);
    if (!existsSync(join(dir, 'package.json'))) continue; // an optional dependency for another platform
    seen.add(name);
    const meta = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    queue.push(
      ...Object.keys({ ...meta.dependencies, ...meta.optionalDependencies, ...meta.peerDependencies }),
    );
  }
  for (const name of [...seen].sort()) {
    const meta = JSON.parse(readFileSync(join(from, name, 'package.json'), 'utf8'));
    // a package's command-line programs: the counter loads the packages, it never runs their programs
    const programs = new Set(
      Object.values(typeof meta.bin === 'string' ? { [name]: meta.bin } : (meta.bin ?? {})).map((p) =>
        p.replace(/^\.\//, ''),
      ),
    );
    const gyp = existsSync(join(from, name, 'binding.gyp'));
    cpSync(join(from, name), join(to, name), {
      recursive: true,
      filter: (src) => {
        const rel = src.slice(join(from, name).length + 1);
        return rel === '' || (!programs.has(rel) && keep(name, rel, gyp));
      },
    });
  }
}

/** Leaves out build sources and objects, dot files and prebuilt binaries for other platforms and C libraries. */
function keep(name, rel, gyp) {
  for (const skip of BUILD_ONLY[name] ?? []) if (rel === skip || rel.startsWith(`${skip}/`)) return false;
  // dot files are tool settings (.npmignore, .eslintrc, .github) that nothing reads at run time
  if (rel.split('/').some((part) => part.startsWith('.'))) return false;
  // of a node-gyp build only the module itself is loaded
  if (gyp && rel.startsWith('build/')) {
    const inRelease =
      rel === 'build/Release' ||
      (/^build\/Release\/[^/]+\.node$/.test(rel) && basename(rel) !== 'test_extension.node');
    if (rel !== 'build/Release' && !inRelease) return false;
  }
  const prebuild = /^prebuilds\/([^/]+)(\/(.*))?/.exec(rel);
  if (prebuild === null) return true;
  return prebuild[1] === 'linux-x64' && !(prebuild[3] ?? '').includes('musl');
}
