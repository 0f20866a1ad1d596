// Brings a fresh clone up to date before start, test or bench: installs when node_modules is missing or older than the lock file.
import { execSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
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
