/*
 * Drives one browser page, 600 wide, through a counter's life: registration, PIN sign-in,
 * resizing, the idle lock and signing back in. The tests share that page and must run in order,
 * since each starts from the screen the one before it left. Time in the page runs on Playwright's
 * clock, which lets the idle test skip ahead instead of waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEFAULT_DEMO_PASSWORD } from '../backoffice/seed';
import { LAGOS_PINS } from '../fixtures/pack_fixture';
import { field, fillManagerSignIn, shot, useRig } from './support';

// a one-minute idle limit in the pack, so the idle lock can be seen
const rig = useRig('narrow', { idleLockMinutes: 1 });
let page: Page;

beforeAll(async () => {
  page = await rig.browser.newPage({ viewport: { width: 600, height: 900 } });
  page.setDefaultTimeout(10_000);
  // The clock goes in before the page loads, so that the timers its scripts start can be moved by
  // fastForward later.
  await page.clock.install();
  await page.goto(rig.counter.host.server.newAddress());
}, 120_000);

afterAll(async () => {
  // The page is still undefined if the setup failed before opening it, hence the optional call.
  await page?.close();
});

describe('a counter on a narrow screen', () => {
  it('registers after going back from the branch step and signing in again', async () => {
    await page.getByRole('heading', { name: 'Register this counter' }).waitFor();
    await shot(page, 'narrow-setup-1');
    await fillManagerSignIn(page);
    await field(page, 'Password').press('Enter');
    await page.getByRole('heading', { name: 'Where is this counter?' }).waitFor();
    await shot(page, 'narrow-setup-2');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Register this counter' }).waitFor();
    // the password is emptied after a successful sign-in
    expect(await field(page, 'Password').inputValue()).toBe('');
    // Only the password is typed again before signing in. The first pass submitted with Enter and
    // this one uses the button, so both ways are exercised.
    await field(page, 'Password').fill(DEFAULT_DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Sign in as manager' }).click();
    await page.getByRole('button', { name: 'Register this counter' }).click();
    await page.getByRole('heading', { name: 'This counter is ready' }).waitFor();
    await shot(page, 'narrow-setup-3');
    await page.getByRole('button', { name: 'Continue to staff sign-in' }).click();
    await page.getByRole('heading', { name: 'Who is selling?' }).waitFor();
    await shot(page, 'narrow-lock');
  });

  it('signs in on the PIN pad keys and shows the top bar with the drawer', async () => {
    await page.getByTestId('staff-tile').filter({ hasText: 'Tunde' }).click();
    // Going through the PIN string gives one click per character. The exact match keeps a key's
    // name from matching a longer button name that contains it.
    for (const key of LAGOS_PINS['usr_tunde']!)
      await page.getByRole('button', { name: key, exact: true }).click();
    await shot(page, 'narrow-pin-typed');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByTestId('top-bar').waitFor();
    // A count does not wait for anything, so it is read only after the top bar has appeared.
    expect(await page.getByTestId('rail').count()).toBe(0);
    await shot(page, 'narrow-shell');
    await page.getByRole('button', { name: 'Open the destinations' }).click();
    const drawer = page.getByRole('dialog');
    await drawer.getByText('Settings').waitFor();
    await shot(page, 'narrow-drawer');
    await drawer.getByText('Settings').click();
    await drawer.waitFor({ state: 'hidden' });
    expect(await page.getByTestId('top-bar').getByRole('heading').textContent()).toBe('Settings');
    // a supervisor without the right to manage counters sees no manager tools
    expect(await page.getByText('Manager', { exact: true }).count()).toBe(0);
    await shot(page, 'narrow-settings');
  });

  it('shows the rail from 760 wide and the top bar below', async () => {
    await page.setViewportSize({ width: 760, height: 900 });
    await page.getByTestId('rail').waitFor();
    await shot(page, 'at-760');
    // One pixel under the 760 limit, to pin the boundary from both sides.
    await page.setViewportSize({ width: 759, height: 900 });
    await page.getByTestId('top-bar').waitFor();
    expect(await page.getByTestId('rail').count()).toBe(0);
    // Back to the starting width, because the tests below look for the top bar.
    await page.setViewportSize({ width: 600, height: 900 });
  });

  it('locks by itself after the pack idle limit, and not before', async () => {
    await page.clock.fastForward(45_000);
    expect(await page.getByTestId('top-bar').count()).toBe(1);
    // The click restarts the idle minute. At 45 + 50 = 95 seconds the counter is still open, as
    // only 50 have passed since the click; 30 more make 80, past the limit of 60.
    await page.mouse.click(10, 500);
    await page.clock.fastForward(50_000);
    expect(await page.getByTestId('top-bar').count()).toBe(1);
    await page.clock.fastForward(30_000);
    await page.getByRole('heading', { name: 'Who is selling?' }).waitFor();
  });

  it('opens the Settings destination again after signing back in', async () => {
    await page.getByTestId('staff-tile').filter({ hasText: 'Tunde' }).click();
    await page.keyboard.type(LAGOS_PINS['usr_tunde']!);
    await page.keyboard.press('Enter');
    await page.getByTestId('top-bar').waitFor();
    // Settings was left open before the lock, and the heading shows that signing in returns there.
    expect(await page.getByTestId('top-bar').getByRole('heading').textContent()).toBe('Settings');
    await page.getByRole('button', { name: 'Switch user' }).click();
    await page.getByRole('heading', { name: 'Who is selling?' }).waitFor();
  });
});
