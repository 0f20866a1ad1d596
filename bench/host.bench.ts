// Cold start until the first screen is drawn in the browser (from the sources and installed), and the screens' bundle size.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { findPackages } from '../backoffice/downloads';
import { ensureUiBuilt, launchBrowser } from '../e2e/support';
import { UI_DIR } from '../src/host/host';
import { median, msRow, type BenchRow } from './table';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 3;
const COLD_START_TARGET_MS = 1500;
const PACKAGED_TARGET_MS = 1000;

interface Launch {
  readonly command: string;
  readonly args: readonly string[];
  readonly cwd: string;
}

/** `npm start`'s program itself, TypeScript compiled on the fly by tsx. */
const TSX_ENTRY: Launch = { command: process.execPath, args: ['--import', 'tsx', 'src/main.ts'], cwd: ROOT };
/** `npm start` as typed, with its set-up check first. */
const NPM_START: Launch = { command: 'npm', args: ['start', '--silent', '--'], cwd: ROOT };

/** Starts a counter on a fresh data folder and answers the address it prints. */
function startHost(launch: Launch, dataDir: string): Promise<{ url: string; stop: () => void }> {
  const child = spawn(launch.command, [...launch.args, '--no-window', '--data-dir', dataDir], {
    cwd: launch.cwd,
    // a server address is configured, so the demo back office stays out of the measurement
    env: { ...process.env, PELORA_API_BASE: 'http://127.0.0.1:9' },
    stdio: ['ignore', 'pipe', 'inherit'],
    // its own process group, so npm and the counter under it stop together
    detached: true,
  });
  const stop = () => {
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
  };
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /open (http:\/\/127\.0\.0\.1:\d+\/#[0-9a-f]+)/.exec(out);
      if (m) resolve({ url: m[1]!, stop });
    });
    child.on('exit', (code) => reject(new Error(`the host stopped (${code}) before it printed its address`)));
  });
}

/** The newest .tar.gz of dist/package (built with `npm run package` when there is none), unpacked. */
function packagedLaunch(prefix: string): Launch {
  const folder = join(ROOT, 'dist', 'package');
  let tarballs = existsSync(folder) ? findPackages([folder]).filter((p) => p.kind === 'tar.gz') : [];
  if (tarballs.length === 0) {
    console.error('building the package for the start-up benchmark (npm run package) ...');
    execFileSync(process.execPath, [join(ROOT, 'scripts', 'package.mjs')], { cwd: ROOT, stdio: 'inherit' });
    tarballs = findPackages([folder]).filter((p) => p.kind === 'tar.gz');
  }
  execFileSync('tar', ['-xzf', tarballs[0]!.path, '-C', prefix]);
  return { command: join(prefix, 'usr', 'bin', 'pelora-station'), args: [], cwd: prefix };
}

/** Median milliseconds from starting the program to the setup screen drawn in the browser. */
async function coldStarts(browser: Browser, launch: Launch): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const dir = mkdtempSync(join(tmpdir(), 'pelora-bench-host-'));
    const page = await browser.newPage();
    const t0 = performance.now();
    const host = await startHost(launch, dir);
    try {
      await page.goto(host.url);
      await page.getByRole('heading', { name: 'Register this counter' }).waitFor({ timeout: 20_000 });
      samples.push(performance.now() - t0);
    } finally {
      host.stop();
      await page.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return median(samples);
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(0)} KiB`;
}

export async function run(): Promise<BenchRow[]> {
  await ensureUiBuilt();
  const prefix = mkdtempSync(join(tmpdir(), 'pelora-bench-package-'));
  const browser = await launchBrowser();
  let tsx: number, npmStart: number, packaged: number;
  try {
    const installed = packagedLaunch(prefix);
    tsx = await coldStarts(browser, TSX_ENTRY);
    npmStart = await coldStarts(browser, NPM_START);
    packaged = await coldStarts(browser, installed);
  } finally {
    await browser.close();
    rmSync(prefix, { recursive: true, force: true });
  }

  const assets = join(UI_DIR, 'assets');
  let raw = 0;
  let gz = 0;
  for (const name of readdirSync(assets).filter((n) => n.endsWith('.js') || n.endsWith('.css'))) {
    const bytes = readFileSync(join(assets, name));
    raw += bytes.length;
    gz += gzipSync(bytes).length;
  }
  return [
    msRow('host cold start to the first screen drawn', tsx, COLD_START_TARGET_MS),
    msRow('cold start to the first screen: npm start', npmStart),
    msRow('cold start to the first screen: installed package', packaged, PACKAGED_TARGET_MS),
    {
      name: 'installed package start vs npm start',
      value: `${(packaged / npmStart).toFixed(2)}x`,
      target: '< 1x',
      ok: packaged < npmStart,
    },
    { name: 'UI bundle (JS + CSS)', value: kib(raw) },
    { name: 'UI bundle (JS + CSS), gzipped', value: kib(gz) },
  ];
}
