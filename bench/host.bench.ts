// The station host's cold start until the first screen is drawn in the browser, and the size of the screens' bundle.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { ensureUiBuilt, launchBrowser } from '../e2e/support';
import { UI_DIR } from '../src/host/host';
import { median, msRow, type BenchRow } from './table';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 3;
const COLD_START_TARGET_MS = 1500;

/** Starts `npm start`'s program on a fresh data folder and answers the address it prints. */
function startHost(dataDir: string): Promise<{ url: string; stop: () => void }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/main.ts', '--no-window', '--data-dir', dataDir],
    {
      cwd: ROOT,
      // a server address is configured, so the demo back office stays out of the measurement
      env: { ...process.env, PELORA_API_BASE: 'http://127.0.0.1:9' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /open (http:\/\/127\.0\.0\.1:\d+\/#[0-9a-f]+)/.exec(out);
      if (m) resolve({ url: m[1]!, stop: () => child.kill('SIGTERM') });
    });
    child.on('exit', (code) => reject(new Error(`the host stopped (${code}) before it printed its address`)));
  });
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(0)} KiB`;
}

export async function run(): Promise<BenchRow[]> {
  await ensureUiBuilt();
  const browser = await launchBrowser();
  const samples: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const dir = mkdtempSync(join(tmpdir(), 'pelora-bench-host-'));
      const page = await browser.newPage();
      const t0 = performance.now();
      const host = await startHost(dir);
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
  } finally {
    await browser.close();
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
    msRow('host cold start to the first screen drawn', median(samples), COLD_START_TARGET_MS),
    { name: 'UI bundle (JS + CSS)', value: kib(raw) },
    { name: 'UI bundle (JS + CSS), gzipped', value: kib(gz) },
  ];
}
