// Brings a fresh clone up to date before start, test or bench: installs when node_modules is missing or older than the lock file.
import { execFileSync, execSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
const installed = join(root, 'node_modules', '.package-lock.json');

function stale() {
  if (!existsSync(installed)) return true;
  return statSync(installed).mtimeMs < statSync(lock).mtimeMs;
}

if (stale()) {
  console.log('Installing dependencies (npm ci)...');
  // each fetched package and the native builds' own output show the install moving, not minutes of silence
  execSync('npm ci --no-audit --no-fund --loglevel=http --foreground-scripts', {
    cwd: root,
    stdio: 'inherit',
  });
}

// Native modules built for another Node.js (a switch between 20 and 24) fail to load: rebuild them for this one.
const NATIVE = ['better-sqlite3', 'argon2'];
const abiMark = join(root, 'node_modules', '.pelora-node-abi');
const abi = `${process.versions.modules} ${process.platform}-${process.arch}`;
function markedAbi() {
  return existsSync(abiMark) ? readFileSync(abiMark, 'utf8').trim() : '';
}
/** The load error of a native module in a fresh process, or null when all of them load. */
function nativeLoadError() {
  const probe = `for (const m of ${JSON.stringify(NATIVE)}) require(m); new (require('better-sqlite3'))(':memory:').close();`;
  try {
    execFileSync(process.execPath, ['-e', probe], { cwd: root, stdio: 'pipe' });
    return null;
  } catch (e) {
    return String(e.stderr ?? e.message);
  }
}
if (markedAbi() !== abi) {
  const failure = nativeLoadError();
  if (failure !== null) {
    const why = /NODE_MODULE_VERSION|ERR_DLOPEN_FAILED/.test(failure)
      ? 'built for another Node.js'
      : 'not loading';
    console.log(`Native modules are ${why}; rebuilding them for Node.js ${process.version} (npm rebuild)...`);
    execSync(`npm rebuild ${NATIVE.join(' ')}`, { cwd: root, stdio: 'inherit' });
    const still = nativeLoadError();
    if (still !== null) throw new Error(`Native modules still fail to load after the rebuild:\n${still}`);
  }
  writeFileSync(abiMark, `${abi}\n`);
}

// The PDF fonts come from registry packages at install time; nothing downloaded is kept in the repository.
const FONTS = [
  ['@expo-google-fonts/figtree/400Regular/Figtree_400Regular.ttf', 'Figtree-400.ttf'],
  ['@expo-google-fonts/figtree/700Bold/Figtree_700Bold.ttf', 'Figtree-700.ttf'],
  [
    '@expo-google-fonts/bricolage-grotesque/400Regular/BricolageGrotesque_400Regular.ttf',
    'Bricolage-400.ttf',
  ],
];
const fontDir = join(root, 'assets', 'fonts');
mkdirSync(fontDir, { recursive: true });
for (const [from, to] of FONTS) {
  const source = join(root, 'node_modules', from);
  const target = join(fontDir, to);
  if (!existsSync(source)) {
    // the rest of the counter still starts; only PDF printing needs the fonts
    console.warn(`Font ${from} is missing from node_modules (run npm ci); PDF printing will fail.`);
    continue;
  }
  if (!existsSync(target) || statSync(target).size !== statSync(source).size) copyFileSync(source, target);
}

// The screens are built into dist/ui when that is missing or older than their sources.
function newest(path) {
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  let t = s.mtimeMs;
  for (const name of readdirSync(path)) t = Math.max(t, newest(join(path, name)));
  return t;
}
const uiIndex = join(root, 'dist', 'ui', 'index.html');
const uiSources = [join(root, 'src', 'ui'), join(root, 'assets', 'img'), join(root, 'vite.config.ts')].filter(
  existsSync,
);
const uiBuilt = existsSync(uiIndex) ? statSync(uiIndex).mtimeMs : 0;
if (uiSources.length > 0 && Math.max(...uiSources.map(newest)) >= uiBuilt) {
  console.log('Building the station screens (vite build)...');
  execSync('npx vite build', { cwd: root, stdio: 'inherit' });
}
