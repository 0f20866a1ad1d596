// `npm run package`: the self-contained Linux x64 counter (.deb and .tar.gz) from a clean checkout.
// Options: --version V (default package.json's), --out DIR (default dist/package).
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { CACHE_DIR, nodeRuntime, runtimeEnv } from './node_runtime.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const INSTALL = 'opt/pelora-station';
// what a native module needs only while it is built; its loader reads build/Release/*.node
const BUILD_ONLY = {
  'better-sqlite3': [
    'deps',
    'src',
    'binding.gyp',
    'build/deps',
    'build/Release/obj',
    'build/Release/obj.target',
  ],
  argon2: ['argon2', 'argon2.cpp', 'binding.gyp'],
};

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
  run('npx', ['vite', 'build', '--outDir', join(app, 'dist', 'ui'), '--emptyOutDir'], {
    env: { ...process.env, PELORA_VERSION: version },
  });

  console.log('Compiling the counter to JavaScript (esbuild)...');
  // loaded only now: on a fresh clone the set-up above is what installs it
  const { build } = await import('esbuild');
  const result = await build({
    absWorkingDir: root,
    // the embedded demo back office's thread starts from a file of its own beside main.mjs
    entryPoints: {
      main: 'src/main.ts',
      embedded_backoffice_thread: 'src/host/embedded_backoffice_thread.ts',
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
  chmodSync(join(opt, 'runtime', 'bin', 'node'), 0o755);
  mkdirSync(join(opt, 'bin'));
  copyFileSync(join(root, 'packaging', 'pelora-station.sh'), join(opt, 'bin', 'pelora-station'));
  chmodSync(join(opt, 'bin', 'pelora-station'), 0o755);

  mkdirSync(join(stage, 'usr', 'bin'), { recursive: true });
  symlinkSync(`../../${INSTALL}/bin/pelora-station`, join(stage, 'usr', 'bin', 'pelora-station'));
  const apps = join(stage, 'usr', 'share', 'applications');
  const icons = join(stage, 'usr', 'share', 'icons', 'hicolor', 'scalable', 'apps');
  mkdirSync(apps, { recursive: true });
  mkdirSync(icons, { recursive: true });
  copyFileSync(join(root, 'packaging', 'pelora-station.desktop'), join(apps, 'pelora-station.desktop'));
  copyFileSync(join(root, 'packaging', 'pelora-station.svg'), join(icons, 'pelora-station.svg'));

  mkdirSync(out, { recursive: true });
  const base = `pelora-station-${version}-linux-x64`;
  const tarball = join(out, `${base}.tar.gz`);
  console.log(`Writing ${tarball}...`);
  run('tar', ['-C', stage, '--owner=0', '--group=0', '--sort=name', '-czf', tarball, 'opt', 'usr']);

  const deb = join(out, `pelora-station_${version}_amd64.deb`);
  console.log(`Writing ${deb}...`);
  mkdirSync(join(stage, 'DEBIAN'));
  const size = execFileSync('du', ['-sk', join(stage, 'opt'), join(stage, 'usr')], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .reduce((sum, line) => sum + Number(line.split('\t')[0]), 0);
  const control = readFileSync(join(root, 'packaging', 'control'), 'utf8')
    .replace('@VERSION@', version)
    .replace('@SIZE@', String(size));
  writeFileSync(join(stage, 'DEBIAN', 'control'), control);
  run('dpkg-deb', ['--root-owner-group', '-Zgzip', '--build', stage, deb], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });

  for (const file of [deb, tarball]) {
    console.log(`${file}: ${(statSync(file).size / 1e6).toFixed(1)} MB`);
  }
} finally {
  rmSync(stage, { recursive: true, force: true });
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
  run(
    join(runtimeDir, 'bin', 'node'),
    [
      '-e',
      "require('argon2'); new (require('better-sqlite3'))(':memory:').close(); require('@napi-rs/keyring')",
    ],
    { cwd: dir },
  );
  writeFileSync(join(dir, '.complete'), '');
  return modules;
}

/** Copies the packages the compiled counter imports and everything they depend on, without build leftovers. */
function copyClosure(from, to, names) {
  const seen = new Set();
  const queue = [...names];
  while (queue.length > 0) {
    const name = queue.pop();
    if (seen.has(name)) continue;
    const dir = join(from, name);
    if (!existsSync(join(dir, 'package.json'))) continue; // an optional dependency for another platform
    seen.add(name);
    const meta = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    queue.push(
      ...Object.keys({ ...meta.dependencies, ...meta.optionalDependencies, ...meta.peerDependencies }),
    );
  }
  for (const name of [...seen].sort()) {
    cpSync(join(from, name), join(to, name), {
      recursive: true,
      filter: (src) => keep(name, src.slice(join(from, name).length + 1)),
    });
  }
}

/** Leaves out build sources and objects and prebuilt binaries for other platforms. */
function keep(name, rel) {
  for (const skip of BUILD_ONLY[name] ?? []) if (rel === skip || rel.startsWith(`${skip}/`)) return false;
  if (
    name === 'better-sqlite3' &&
    /^build\/(Release\/(sqlite3\.a|test_extension\.node)|[^/]*\.(mk|gypi)|Makefile)$/.test(rel)
  ) {
    return false;
  }
  const prebuild = /^prebuilds\/([^/]+)/.exec(rel);
  return prebuild === null || prebuild[1] === 'linux-x64';
}
