/*
 * Drives a counter in a real browser through three ways of losing the use of its registration:
 * retired by the back office, restarted with its secrets deleted, and restarted with a secrets
 * file that refuses to be read. The first two tests share one counter and one page and must run in
 * order, because the first ends on the setup screen from which the second registers again. The
 * last test has its own counter, built on a secret store whose reads a module-level flag can make
 * fail. In the first two the screen offers a new registration; in the last it must offer none.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { FileSecretStore, SecretsUnreadableError } from '../src/crypto/secret_store';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fillManagerSignIn, openWindow, shot, useBrowser, useCounter } from './support';
import { axeInBothThemes } from './a11y';

const chrome = useBrowser();

/**
 * Expects the setup screen and leaves the page on the staff list. A click waits for its button to
 * appear, so the screens in between need no waits of their own.
 */
async function register(page: Page): Promise<void> {
  await fillManagerSignIn(page);
  await page.getByRole('button', { name: 'Sign in as manager' }).click();
  await page.getByRole('button', { name: 'Register this counter' }).click();
  await page.getByRole('button', { name: 'Continue to staff sign-in' }).click();
  await page.getByRole('heading', { name: 'Who is selling?' }).waitFor();
}

describe('a retired counter', () => {
  const rig = useCounter('retired');
  let page: Page;

  beforeAll(async () => {
    page = await openWindow(chrome.browser, rig.counter, { width: 1024, height: 768 });
    await page.getByRole('heading', { name: 'Register this counter' }).waitFor();
  });

  afterAll(async () => {
    // The page stays undefined when the setup hook fails early, and the optional call keeps that
    // first error from being followed by a second one here.
    await page?.close();
  });

  it('shows the retirement once the back office retired it, and registers again from there', async () => {
    await register(page);
    const stationId = rig.counter.started.station.state.identity!.stationId;
    rig.office.admin.retire(stationId);
    // the server sync runs 2 s after a recorded command and finds the retirement in its answer
    rig.counter.started.station.afterRecord!();
    const screen = page.getByTestId('retired-screen');
    await screen.waitFor();
    expect(await screen.getByTestId('retired-notice').textContent()).toBe(
      'This counter was retired in the back office. All its sales reached the server. Register it again to use it.',
    );
    expect(await screen.getByLabel('Retired').count()).toBe(1);
    // Nothing is pending in this case, so the sentence about waiting records must be absent. The
    // next test covers the case in which one record is left.
    expect(await screen.getByText('not reached the server yet', { exact: false }).count()).toBe(0);
    await shot(page, 'retired-by-back-office');
    await page.getByRole('button', { name: 'Register again' }).click();
    const dialog = page.getByRole('dialog', { name: 'Register this counter again?' });
    await dialog.waitFor();
    expect(await dialog.getByText('A manager signs in', { exact: false }).textContent()).toBe(
      'A manager signs in on the next screen to register this device as a counter.',
    );
    // Enter alone has to confirm the dialog, with no click or Tab before it.
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Register this counter' }).waitFor();
  });

  it('shows a lost key with its waiting records after a restart without the saved secrets', async () => {
    await register(page);
    // the back office refuses this counter, so the lock-out record cannot upload before the restart
    rig.office.admin.refuse(rig.counter.started.station.state.identity!.stationId, true);
    await page.getByTestId('staff-tile').filter({ hasText: 'Ibrahim' }).click();
    // Five wrong PINs lock this person out and leave one record behind. That record is the 1 in
    // the notice, in the dialog and in the pending count further down.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.type('0000');
      await page.keyboard.press('Enter');
      await page.getByTestId('pin-message').waitFor();
    }
    await page.close();
    // The callback deletes the secrets folder and nothing else, so the stored records survive the
    // restart and the screen can still count them.
    await rig.restartCounter((counterDir) =>
      rmSync(join(counterDir, 'secrets'), { recursive: true, force: true }),
    );
    page = await openWindow(chrome.browser, rig.counter, { width: 1024, height: 768 });
    const screen = page.getByTestId('retired-screen');
    await screen.waitFor();
    expect(await screen.getByLabel('Key lost').count()).toBe(1);
    expect(await screen.getByTestId('retired-notice').textContent()).toBe(
      "This counter cannot read its saved key on this computer. This happens after a change of user account, a reset of the desktop's keyring or the removal of the counter's secrets file. A manager needs to register it again.",
    );
    expect(
      await screen
        .getByText('1 sale or record has not reached the server yet.', { exact: false })
        .textContent(),
    ).toBe(
      '1 sale or record has not reached the server yet. They stay on this device and are sent once it is registered again.',
    );
    await shot(page, 'retired-key-lost');
    expect(await axeInBothThemes(rig.counter, [page], page)).toEqual({});
    await page.getByRole('button', { name: 'Register again' }).click();
    const dialog = page.getByRole('dialog', { name: 'Register this counter again?' });
    expect(await dialog.getByText('A manager signs in', { exact: false }).textContent()).toBe(
      'A manager signs in on the next screen to register this device as a counter. The 1 records not yet sent are kept. Afterwards, unpair the old counter code in the back office.',
    );
    await shot(page, 'retired-register-again');
    await dialog.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('heading', { name: 'Register this counter' }).waitFor();
    // Going back to setup must not drop the record: it is still pending here, since no new
    // registration has been made that could send it.
    expect(await rig.counter.started.services.store.pendingCount()).toBe(1);
  });
});

// the file store as it fails when the file's mode shuts this user out (tests run as root, whom modes do not stop)
let shutOut = false;
/**
 * Reading fails while the flag is set and otherwise goes to the real file, so one store class can
 * serve a normal registration first and a refused read later. The flag sits outside the class, so
 * it holds for whichever instance the factory below returns.
 */
class ShutOutFileStore extends FileSecretStore {
  protected override async load(): Promise<Map<string, string>> {
    if (shutOut) throw new SecretsUnreadableError(this.file, 'file');
    return super.load();
  }
}

describe('a counter whose secrets file it may not read', () => {
  const rig = useCounter('unreadable', { secrets: (dir) => new ShutOutFileStore(join(dir, 'secrets')) });
  let page: Page | undefined;

  afterAll(async () => {
    await page?.close();
  });

  it('names the file and offers no way to register over it', async () => {
    page = await openWindow(chrome.browser, rig.counter, { width: 1280, height: 800 });
    await page.getByRole('heading', { name: 'Register this counter' }).waitFor();
    await register(page);
    await page.close();
    // Set after the registration, so that a key has been saved, and before the restart, so that
    // the counter meets the failure while starting.
    shutOut = true;
    await rig.restartCounter();
    const file = join(rig.dir, 'counter', 'secrets', 'secrets.json');
    for (const [size, name] of [
      [{ width: 1280, height: 800 }, 'retired-secrets-unreadable-wide'],
      [{ width: 390, height: 844 }, 'retired-secrets-unreadable-narrow'],
    ] as const) {
      page = await openWindow(chrome.browser, rig.counter, size);
      const screen = page.getByTestId('retired-screen');
      await screen.waitFor();
      expect(await screen.getByTestId('retired-notice').textContent()).toBe(
        `This counter cannot read its saved key: the file ${file} does not let this user read it. Give this user back read and write permission on it, then start the counter again. Registering again is not offered, because it would replace the saved key.`,
      );
      // One label and no button at all: this catches a way to register again under whatever name
      // it might have.
      expect([
        await screen.getByLabel('Key unreadable').count(),
        await screen.getByRole('button').count(),
      ]).toEqual([1, 0]);
      await shot(page, name);
      await page.close();
      // Cleared so that the closing hook deals only with a page that a failed step left open.
      page = undefined;
    }
    // a window that asks anyway is refused, and the secrets stay as they were
    shutOut = false;
    await expect(rig.counter.started.station.resetDevice(false)).rejects.toThrow(
      'Registering again would replace the saved key',
    );
    // The flag is down again, so this reads the real file. A string here shows that the refused
    // reset did not remove the saved token.
    expect(await rig.counter.started.services.secrets.read('device_token')).toEqual(expect.any(String));
  });
});
