// The counter's own app window signs in to the bridge with its address's one-time code; no secret shows in /proc.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { appWindowArgs, findChromium } from '../src/host/app_window';
import { exchangeCode } from '../src/host/bridge_session';
import { ensureUiBuilt, NOWHERE, removeDir, shot, startCounter, tempDir, type Counter } from './support';

/** The process and every descendant of it, by the parent ids in /proc. */
function family(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // the parent id is the fourth field, after the name in parentheses
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // the process ended while we looked
    }
  }
  const out = [root];
  for (let i = 0; i < out.length; i++)
    for (const [pid, parent] of parents) if (parent === out[i]) out.push(pid);
  return out;
}

/** Whether any process of the process group is still alive (helpers of the window outlive its main process). */
function groupAlive(group: number): boolean {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // the state is the first field after the name, the group the third; a zombie writes nothing
      if (Number(fields[2]) === group && fields[0] !== 'Z') return true;
    } catch {
      // the process ended while we looked
    }
  }
  return false;
}

function readProc(pid: number | 'self', file: 'cmdline' | 'environ'): string {
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

async function devtoolsPort(profile: string): Promise<number> {
  const file = join(profile, 'DevToolsActivePort');
  await vi.waitFor(() => expect(existsSync(file)).toBe(true), { timeout: 30_000, interval: 100 });
  return Number(readFileSync(file, 'utf8').split('\n')[0]);
}

describe.skipIf(process.platform !== 'linux')('the app window and the bridge secret', () => {
  let dir: string;
  let counter: Counter;
  let window: ChildProcess;
  let browser: Browser;
  let page: Page;
  let address: string;
  let profile: string;

  beforeAll(async () => {
    await ensureUiBuilt();
    const executable = findChromium();
    if (executable === null)
      throw new Error('No Chromium on PATH or in CHROMIUM_PATH (apt-get install chromium).');
    dir = tempDir('bridge');
    counter = await startCounter(join(dir, 'counter'), NOWHERE);
    address = counter.host.server.newAddress();
    profile = join(dir, 'window-profile');
    // the window's own flags, headless here, with a debugging port so the test can look inside the page
    const args = [
      ...appWindowArgs(address, profile),
      '--headless=new',
      '--disable-gpu',
      '--remote-debugging-port=0',
      // as Playwright does for its own launches, since test machines often cannot run the sandbox
      '--no-sandbox',
    ];
    // its own process group, so the end of the test ends every helper before the profile is removed
    window = spawn(executable, args, { stdio: 'ignore', detached: true });
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${await devtoolsPort(profile)}`);
    await vi.waitFor(() => expect(browser.contexts().flatMap((c) => c.pages()).length).toBeGreaterThan(0), {
      timeout: 30_000,
      interval: 100,
    });
    page = browser.contexts()[0]!.pages()[0]!;
    page.setDefaultTimeout(20_000);
    await page.getByText('Your business web name').first().waitFor();
  }, 120_000);

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    if (window?.pid !== undefined) {
      const group = window.pid;
      try {
        process.kill(-group, 'SIGKILL');
      } catch {
        // the group has ended already
      }
      await vi.waitFor(() => expect(groupAlive(group)).toBe(false), { timeout: 20_000, interval: 50 });
    }
    await counter?.stop();
    if (dir !== undefined) removeDir(dir);
  });

  it('spends the code, holds the session secret only in the page, and keeps it out of every /proc file', async () => {
    const secret = (await page.evaluate(() => sessionStorage.getItem('pelora_session'))) ?? '';
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    expect(await page.evaluate(() => location.hash)).toBe('');
    const code = new URL(address).hash.slice(1);
    const pids = family(window.pid!);
    expect(pids.length).toBeGreaterThan(1);
    // the code is on the window's command line, as its address; the secret is on no command line or environment
    expect(readProc(window.pid!, 'cmdline')).toContain(code);
    for (const pid of [...pids, 'self' as const]) {
      expect(readProc(pid, 'cmdline')).not.toContain(secret);
      expect(readProc(pid, 'environ')).not.toContain(secret);
    }
    await expect(exchangeCode(address)).rejects.toThrow('The counter refused the code');
    // the page keeps its secret in the window's profile, which other users cannot open
    expect(statSync(profile).mode & 0o077).toBe(0);
  });

  it('keeps the window signed in across a reload, and turns a spent address away with a sentence', async () => {
    await page.reload();
    await page.getByText('Your business web name').first().waitFor();
    const context = browser.contexts()[0]!;
    for (const [name, width, height] of [
      ['bridge-refused-wide', 1280, 800],
      ['bridge-refused-narrow', 390, 844],
    ] as const) {
      const spent = await context.newPage();
      await spent.setViewportSize({ width, height });
      await spent.goto(address);
      await spent.getByTestId('bridge-refused').waitFor({ timeout: 20_000 });
      expect(await spent.getByTestId('bridge-refused').textContent()).toBe(
        'This address has been used already or is too old. Ask Pelora Station for a new one: press Enter where it runs, or start it again.',
      );
      await shot(spent, name);
      await spent.close();
    }
  });
});
