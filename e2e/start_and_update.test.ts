// The Settings switch for starting with the computer, and the notice of a newer version installed while the counter runs.
import { readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { BackOffice } from '../backoffice/server';
import { LAGOS_PINS } from '../fixtures/pack_fixture';
import { startHost, type Host } from '../src/host/host';
import { SIGN_IN_TO_CHANGE } from '../src/app/autostart';
import { FileSecretStore } from '../src/crypto/secret_store';
import { start, type Started } from '../src/main';
import { autostartFile } from '../src/platform/autostart';
import { axeInBothThemes } from './a11y';
import {
  type Counter,
  enterPin,
  fillManagerSignIn,
  removeDir,
  shot,
  startDemo,
  tempDir,
  useBrowser,
} from './support';

const chrome = useBrowser();
/**
 * The whole text of the notice is compared with this, so the version in it has to match the one
 * the second test writes into package.json.
 */
const NOTICE =
  'A newer Pelora Station (version 9.0.0) is installed. It takes effect when the counter is restarted.';

let dir: string;
let office: BackOffice;
let started: Started;
let host: Host;
let app: string;
let entry: string;
/**
 * Windows in the order they were opened. The second test takes the first one from here, still
 * signed in, so it depends on the first test having run.
 */
const pages: Page[] = [];

// The counter is put together by hand because startCounter in the support module passes no install
// folder, version, poll interval or autostart settings to the host.
beforeAll(async () => {
  dir = tempDir('start-update');
  office = await startDemo(dir);
  app = join(dir, 'install');
  mkdirSync(app);
  // The installed version starts equal to the version given to the host below, so no notice is due
  // until a test rewrites this file.
  writeFileSync(join(app, 'package.json'), JSON.stringify({ name: 'pelora-station', version: '1.0.0' }));
  // The path is worked out from an environment that holds nothing but XDG_CONFIG_HOME, pointing
  // into the test folder, so the test does not depend on the real user's settings.
  entry = autostartFile({ XDG_CONFIG_HOME: join(dir, 'config') });
  const data = join(dir, 'counter');
  started = await start({ dataDir: data, secrets: new FileSecretStore(join(data, 'secrets')) });
  host = await startHost({
    services: started.services,
    station: started.station,
    defaultApiBase: office.url,
    appDir: app,
    version: '1.0.0',
    installPollMs: 50,
    autostart: { file: entry, command: ['/opt/pelora-station/bin/pelora-station', '--data-dir', data] },
  });
}, 120_000);

// The optional calls let this run after a setup that failed halfway. Windows close before the host
// that serves them, the store closes before the hold is released, and the folder goes last because
// the others keep files in it.
afterAll(async () => {
  for (const p of pages) await p.close();
  await host?.close();
  await started?.services.peers.stop();
  await started?.services.store.close();
  started?.hold.release();
  await office?.stop();
  removeDir(dir);
});

/**
 * The page is recorded before it loads, so a window whose loading fails is still closed at the
 * end.
 */
async function open(width: number, height: number): Promise<Page> {
  const page = await chrome.browser.newPage({ viewport: { width, height } });
  page.setDefaultTimeout(10_000);
  pages.push(page);
  await page.goto(host.server.newAddress());
  return page;
}

/**
 * Hands a call straight to the host's bridge with no browser between, so the host's own refusal is
 * tested and not just a hidden button. The first message sent back settles the promise.
 */
function call(name: string, args: Record<string, unknown>): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    void host.bridge.handle(
      { send: (text) => resolve(JSON.parse(text) as Record<string, unknown>) },
      JSON.stringify({ t: 'call', id: 1, name, args }),
    );
  });
}

describe('starting with the computer, and a newer version installed meanwhile', () => {
  it('writes and removes the autostart entry from Settings, for a signed-in person only', async () => {
    const page = await open(1280, 800);
    await fillManagerSignIn(page);
    await page.getByRole('button', { name: 'Sign in as manager' }).click();
    await page.getByRole('button', { name: 'Register this counter' }).click();
    await page.getByRole('button', { name: 'Continue to staff sign-in' }).click();
    await page.getByRole('heading', { name: 'Who is selling?' }).waitFor();
    // before anyone signs in, no window may change it
    expect(await call('settings/autostart', { on: true })).toMatchObject({
      ok: false,
      error: { text: `Bad state: ${SIGN_IN_TO_CHANGE}` },
    });
    // The refusal alone would not prove that nothing was written, so the missing file is checked
    // as well.
    expect(() => statSync(entry)).toThrow();

    await enterPin(page, 'Tunde', LAGOS_PINS['usr_tunde']!);
    await page.getByTestId('rail').getByText('Settings', { exact: true }).click();
    const settings = page.getByTestId('settings-screen');
    const toggle = settings.getByRole('switch', { name: 'Start Pelora Station when this computer starts' });
    await toggle.waitFor();
    expect(await toggle.isChecked()).toBe(false);
    await shot(page, 'start-update-settings-off-wide');

    await toggle.click();
    // The click returns before the switch has to show its new state, so the state is polled, and
    // the file is read only after that.
    await expect.poll(() => toggle.isChecked()).toBe(true);
    const text = readFileSync(entry, 'utf8');
    expect(text).toMatch(/^\[Desktop Entry\]\n/);
    expect(text).toContain(
      `\nExec=/opt/pelora-station/bin/pelora-station --data-dir ${join(dir, 'counter')}\n`,
    );
    await shot(page, 'start-update-settings-on-wide');

    await toggle.click();
    await expect.poll(() => toggle.isChecked()).toBe(false);
    expect(() => statSync(entry)).toThrow();
    // Switched on once more on purpose: the next test expects a new window to find it on.
    await toggle.click();
    await expect.poll(() => toggle.isChecked()).toBe(true);
  });

  it('tells every window, quietly, of a newer version installed while it runs', async () => {
    const wide = pages[0]!;
    expect(await wide.getByTestId('installed-notice').count()).toBe(0);
    // Only the file on disk changes. The open window is not reloaded, so the notice has to reach
    // it from the running host.
    writeFileSync(join(app, 'package.json'), JSON.stringify({ name: 'pelora-station', version: '9.0.0' }));
    const notice = wide.getByTestId('installed-notice');
    await notice.waitFor();
    expect(await notice.innerText()).toBe(NOTICE);
    // The cast covers a missing stop method: this object carries only the two running parts, and
    // afterAll does the stopping.
    const counter = { started, host } as Counter;
    const found = await axeInBothThemes(counter, [wide], wide, (theme) =>
      shot(wide, `start-update-notice-wide-${theme}`),
    );
    expect(found).toEqual({});

    // This window opens after the notice appeared, which shows that late windows get it too. No
    // PIN is typed here: the sign-in made in the wide window already holds for this one.
    const narrow = await open(390, 844);
    await narrow.getByTestId('installed-notice').filter({ hasText: NOTICE }).waitFor();
    await narrow.getByRole('button', { name: 'Open the destinations' }).click();
    const drawer = narrow.getByRole('dialog');
    await drawer.getByText('Settings', { exact: true }).click();
    // The drawer has to be gone before the screen behind it is used.
    await drawer.waitFor({ state: 'hidden' });
    const toggle = narrow.getByRole('switch', { name: 'Start Pelora Station when this computer starts' });
    await toggle.waitFor();
    expect(await toggle.isChecked()).toBe(true);
    await shot(narrow, 'start-update-settings-narrow');
  });
});
