// Shared parts of the browser tests: the built UI, the system's Chromium, the demo back office and the host.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startBackOffice, type BackOffice } from '../backoffice/server';
import { DEFAULT_DEMO_PASSWORD, DEMO_BUSINESS } from '../backoffice/seed';
import { MANAGER } from '../backoffice/test_helpers';
import { FileSecretStore, type DeviceSecretStore } from '../src/crypto/secret_store';
import { findChromium } from '../src/host/app_window';
import { startHost, UI_DIR, type Host } from '../src/host/host';
import { start, type Started } from '../src/main';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const SHOTS = join(ROOT, 'test-results', 'e2e');

function newest(path: string): number {
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  return Math.max(s.mtimeMs, ...readdirSync(path).map((n) => newest(join(path, n))));
}

function uiStale(): boolean {
  let built: number;
  try {
    built = statSync(join(UI_DIR, 'index.html')).mtimeMs;
  } catch {
    built = 0;
  }
  const sources = Math.max(
    newest(join(ROOT, 'src', 'ui')),
    newest(join(ROOT, 'assets', 'img')),
    newest(join(ROOT, 'vite.config.ts')),
  );
  return built <= sources;
}

/** Builds the screens when dist/ui is missing or older than their sources; test files running at once build it once. */
export async function ensureUiBuilt(): Promise<void> {
  if (!uiStale()) return;
  const lock = join(ROOT, 'dist', '.ui-build-lock');
  mkdirSync(dirname(lock), { recursive: true });
  for (let waited = 0; ; waited += 200) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      // another test file is building; a lock older than two minutes was left by a killed run
      if (waited > 120_000) rmSync(lock, { recursive: true, force: true });
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  try {
    if (!uiStale()) return;
    const { build } = await import('vite');
    await build({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'error' });
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === null)
    throw new Error('No Chromium on PATH or in CHROMIUM_PATH (apt-get install chromium).');
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A fresh demo back office in its own folder, on free loopback ports. */
export async function startDemo(dir: string, idleLockMinutes?: number): Promise<BackOffice> {
  const office = await startBackOffice({
    dataDir: join(dir, 'backoffice'),
    port: 0,
    receiptPrinterPort: 0,
    kitchenPrinterPort: 0,
  });
  if (idleLockMinutes !== undefined) {
    const row = office.db.prepare('SELECT id, sections FROM businesses LIMIT 1').get() as {
      id: string;
      sections: string;
    };
    const sections = JSON.parse(row.sections) as Record<string, Record<string, unknown>>;
    sections['prefs'] = { ...sections['prefs'], idle_lock_minutes: idleLockMinutes };
    office.db
      .prepare('UPDATE businesses SET sections = ? WHERE id = ?')
      .run(JSON.stringify(sections), row.id);
    office.service.directory.bumpPackVersion(row.id);
  }
  return office;
}

export interface Counter {
  readonly started: Started;
  readonly host: Host;
  stop(): Promise<void>;
}

/** The counter as `npm start` runs it, on a data folder that survives a restart. */
export async function startCounter(
  dataDir: string,
  defaultApiBase: string,
  secretsOf: SecretsOf = (dir) => new FileSecretStore(join(dir, 'secrets')),
): Promise<Counter> {
  const secrets = secretsOf(dataDir);
  const started = await start({ dataDir, secrets });
  const host = await startHost({ services: started.services, station: started.station, defaultApiBase });
  return {
    started,
    host,
    stop: async () => {
      await host.close();
      await started.services.peers.stop();
      await started.services.store.close();
    },
  };
}

export function tempDir(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `pelora-e2e-${name}-`));
  mkdirSync(SHOTS, { recursive: true });
  return dir;
}

export function removeDir(dir: string): void {
  // Chromium's helper processes may still write into a profile for a moment after the browser ended
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

export async function shot(page: Page, name: string): Promise<void> {
  // dialogs and the theme change animate for 200 ms
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** A loopback address where nothing listens: the wrong default server of a first attempt. */
export const NOWHERE = 'http://127.0.0.1:9';

/** The input labelled so (not the buttons that carry the same words). */
export function field(page: Page, label: string) {
  return page.locator('input').and(page.getByLabel(label, { exact: true }));
}

/**
 * Opens the menu behind `trigger` once no other menu is open, so the items found are that menu's alone
 * (a menu still closing holds the same items).
 */
export async function openMenu(page: Page, trigger: Locator): Promise<Locator> {
  const menu = page.getByRole('menu');
  await menu.waitFor({ state: 'detached' });
  await trigger.click();
  await menu.getByRole('menuitem').first().waitFor();
  return menu;
}

/** Opens a destination of the shell: through the drawer on a phone, on the rail elsewhere. */
export async function goTo(page: Page, phone: boolean, label: string): Promise<void> {
  if (phone) {
    await page.getByRole('button', { name: 'Open the destinations' }).click();
    const drawer = page.getByRole('dialog');
    await drawer.getByText(label, { exact: true }).click();
    await drawer.waitFor({ state: 'hidden' });
  } else {
    await page.getByTestId('rail').getByText(label, { exact: true }).click();
  }
}

/** Types a code or a name into the sell screen's search and presses Enter, as a scanner does. */
export async function scanInto(page: Page, text: string): Promise<void> {
  await page.getByTestId('search').fill(text);
  await page.getByTestId('search').press('Enter');
}

/** Fills the setup screen's sign-in with the demo manager; the caller presses the button. */
export async function fillManagerSignIn(page: Page, password = DEFAULT_DEMO_PASSWORD): Promise<void> {
  await field(page, 'Your business web name').fill(DEMO_BUSINESS);
  await field(page, 'Manager email or phone').fill(MANAGER);
  await field(page, 'Password').fill(password);
}

/** Builds the screens and starts Chromium before a file's tests, and closes it after them. */
export function useBrowser(): { readonly browser: Browser } {
  let browser: Browser | undefined;
  beforeAll(async () => {
    await ensureUiBuilt();
    browser = await launchBrowser();
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
  });
  return {
    get browser() {
      if (browser === undefined) throw new Error('Chromium has not started.');
      return browser;
    },
  };
}

/** The secret store a counter starts with, on its data folder. */
export type SecretsOf = (dataDir: string) => DeviceSecretStore;

export interface RigOptions {
  idleLockMinutes?: number;
  defaultApiBase?: string;
  /** By default the owner-only file in the data folder. */
  secrets?: SecretsOf;
}

export interface CounterRig {
  readonly dir: string;
  readonly office: BackOffice;
  /** The counter running now: a restart puts a new one here. */
  readonly counter: Counter;
  /** Stops the counter and starts it again on the same data folder; `whileStopped` runs in between. */
  restartCounter(whileStopped?: (counterDir: string) => void): Promise<Counter>;
}

export interface Rig extends CounterRig {
  readonly browser: Browser;
}

/** A demo back office and a counter for the tests around the call; the counter's default server is the office unless told. */
export function useCounter(name: string, options: RigOptions = {}): CounterRig {
  let dir: string | undefined;
  let office: BackOffice | undefined;
  let counter: Counter | undefined;
  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The test rig has not started.');
    return value;
  };
  const counterDir = () => join(ready(dir), 'counter');
  const defaultApiBase = () => options.defaultApiBase ?? ready(office).url;
  beforeAll(async () => {
    dir = tempDir(name);
    office = await startDemo(dir, options.idleLockMinutes);
    counter = await startCounter(counterDir(), defaultApiBase(), options.secrets);
  }, 120_000);
  afterAll(async () => {
    await counter?.stop();
    await office?.stop();
    if (dir !== undefined) removeDir(dir);
  });
  return {
    get dir() {
      return ready(dir);
    },
    get office() {
      return ready(office);
    },
    get counter() {
      return ready(counter);
    },
    async restartCounter(whileStopped) {
      const stopping = ready(counter);
      counter = undefined;
      await stopping.stop();
      whileStopped?.(counterDir());
      counter = await startCounter(counterDir(), defaultApiBase(), options.secrets);
      return counter;
    },
  };
}

/** Chromium, a demo back office and a counter for a whole test file. */
export function useRig(name: string, options: RigOptions = {}): Rig {
  const chrome = useBrowser();
  return Object.defineProperty(useCounter(name, options), 'browser', { get: () => chrome.browser }) as Rig;
}

/** A new window on the counter, at the given size, with the tests' ten-second wait. */
export async function openWindow(
  browser: Browser,
  counter: Counter,
  viewport: { width: number; height: number },
): Promise<Page> {
  const page = await browser.newPage({ viewport });
  page.setDefaultTimeout(10_000);
  await page.goto(counter.host.server.newAddress());
  return page;
}

/** Picks a staff tile on the lock screen and types that person's PIN. */
export async function enterPin(page: Page, name: string, pin: string): Promise<void> {
  await page.getByTestId('staff-tile').filter({ hasText: name }).click();
  await page.getByTestId('pin-pad').waitFor();
  await page.keyboard.type(pin);
  await page.keyboard.press('Enter');
}

/** Pays the cart in cash by keyboard alone (F12, the amount, Enter) and waits for the receipt. */
export async function payCashByKeyboard(page: Page, amount: string): Promise<void> {
  await page.keyboard.press('F12');
  await page.getByTestId('pay-dialog').waitFor();
  await page.keyboard.type(amount);
  await page.keyboard.press('Enter');
  await page.getByTestId('receipt-dialog').waitFor();
}
