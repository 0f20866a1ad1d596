/*
 * Drives a counter through a real browser, from registration to removal, and then a second counter
 * whose database cannot be opened. The tests of the first group are one continuous story: they
 * share a single window, counter and back office, and each begins on the screen where the one
 * before it ended, so they cannot be reordered or run singly. The restart in the middle replaces
 * both the counter and the window, while the data folder carries the registration and theme
 * across. The second group builds and removes its own counter inside its one test.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEFAULT_DEMO_PASSWORD, DEMO_BUSINESS, DEMO_PEOPLE } from '../backoffice/seed';
import { LAGOS_PINS } from '../fixtures/pack_fixture';
import {
  enterPin,
  field,
  NOWHERE,
  openWindow,
  removeDir,
  shot,
  startCounter,
  tempDir,
  useBrowser,
  useCounter,
} from './support';

const MANAGER = DEMO_PEOPLE['usr_adaeze']!.identifier;
const chrome = useBrowser();

describe('a counter on a wide screen', () => {
  // The default server is an address where nothing listens, so registration can succeed only if
  // the address typed on the setup screen is used. Restarts get the same dead default, so the
  // later password sign-in depends on the counter having kept the registered address.
  const rig = useCounter('wide', { defaultApiBase: NOWHERE });
  // Reassigned by the restart test, so the tests read this variable when they run and must not
  // keep an older copy.
  let page: Page;

  beforeAll(async () => {
    // The rig's counter can be read only inside a hook or a test: its getter throws until the rig
    // has started.
    page = await openWindow(chrome.browser, rig.counter, { width: 1280, height: 800 });
  });

  it('registers through the three setup steps, after a wrong password', async () => {
    await page.getByRole('heading', { name: 'Register this counter' }).waitFor();
    await shot(page, 'wide-setup-1');
    await field(page, 'Your business web name').fill(DEMO_BUSINESS);
    await field(page, 'Manager email or phone').fill(MANAGER);
    await field(page, 'Password').fill('not-the-password');
    await page.getByRole('button', { name: 'Use a different server' }).click();
    // The button gives way to the address field, which starts out with the default server.
    await expect(page.getByRole('button', { name: 'Use a different server' }).count()).resolves.toBe(0);
    expect(await field(page, 'Server address').inputValue()).toBe(NOWHERE);
    await field(page, 'Server address').fill(rig.office.url);
    // Enter in the password field submits the form, so this attempt covers the keyboard and the
    // later one covers the button.
    await field(page, 'Password').press('Enter');
    const error = page.getByTestId('setup-error');
    await error.waitFor();
    await shot(page, 'wide-setup-wrong-password');
    // Only the presence of a message is checked, not its wording. The typed password stays and the
    // first step remains on screen, so a person can correct a slip without starting over.
    expect(await error.textContent()).not.toBe('');
    expect(await field(page, 'Password').inputValue()).toBe('not-the-password');
    await expect(page.getByRole('heading', { name: 'Register this counter' }).count()).resolves.toBe(1);

    // Only the password is replaced. The business, the manager and the corrected server address
    // are still in the form from the failed attempt.
    await field(page, 'Password').fill(DEFAULT_DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Sign in as manager' }).click();
    await page.getByRole('heading', { name: 'Where is this counter?' }).waitFor();
    expect(await page.getByTestId('free-counter').textContent()).toBe(
      'This device becomes the counter called Terrace, set up in the back office and not paired yet.',
    );
    // A counter already set up in the back office brings its own name, so the screen must not ask
    // for one.
    await expect(field(page, 'Counter name').count()).resolves.toBe(0);
    await shot(page, 'wide-setup-2');
    await page.getByRole('button', { name: 'Register this counter' }).click();
    await page.getByRole('heading', { name: 'This counter is ready' }).waitFor();
    expect(await page.getByTestId('counter-code').textContent()).toBe('T3');
    // the counter keeps the name the screen promised
    await page.getByText('Terrace, Lekki Phase 1').waitFor();
    await shot(page, 'wide-setup-3');
    await page.getByRole('button', { name: 'Continue to staff sign-in' }).click();
    await page.getByRole('heading', { name: 'Who is selling?' }).waitFor();
    await shot(page, 'wide-lock');
  });

  it('shows the tries left after a wrong PIN and opens the shell with the right one', async () => {
    // Five tries are allowed, so the first wrong PIN leaves 5 - 1 = 4. The pad is emptied but the
    // person stays picked, which is why the right PIN is typed below without choosing a tile
    // again.
    await enterPin(page, 'Adaeze', '1111');
    const message = page.getByTestId('pin-message');
    await message.waitFor();
    expect(await message.textContent()).toBe('Wrong PIN. 4 tries left.');
    expect(await page.getByText('PIN, 0 digits entered').count()).toBe(1);
    await shot(page, 'wide-wrong-pin');
    await page.keyboard.type(LAGOS_PINS['usr_adaeze']!);
    await page.keyboard.press('Enter');
    await page.getByTestId('rail').waitFor();
    expect(await page.getByTestId('signed-in-name').textContent()).toContain('Adaeze');
    await shot(page, 'wide-shell');
  });

  it('locks with Ctrl+L', async () => {
    await page.keyboard.press('Control+l');
    await page.getByRole('heading', { name: 'Who is selling?' }).waitFor();
  });

  it('locks a person out after five wrong PINs, and a manager unlocks them by keyboard', async () => {
    await page.getByTestId('staff-tile').filter({ hasText: 'Chiamaka' }).click();
    // Five wrong entries use up all the tries. Adaeze's single wrong PIN from the earlier test
    // does not count against Chiamaka, because tries are kept for each person.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.type('9999');
      await page.keyboard.press('Enter');
      await page.getByTestId('pin-message').waitFor();
    }
    await page
      .getByText('Chiamaka Eze is locked out on this counter after too many wrong PINs.', { exact: false })
      .waitFor();
    // The lockout concerns one person only: another name can still be picked and signed in on the
    // same counter.
    await page.getByRole('button', { name: 'Not you? Pick another name' }).click();
    await enterPin(page, 'Adaeze', LAGOS_PINS['usr_adaeze']!);
    await page.getByTestId('rail').getByText('Settings').click();
    const settings = page.getByTestId('settings-screen');
    await settings.waitFor();
    // this counter keeps its secrets in the owner-only file, and says so with its path
    const keyRow = settings.getByText('Device key', { exact: true }).locator('xpath=..');
    // The expected path follows from the rig: startCounter puts its default secret store in the
    // secrets folder inside the counter's data folder.
    expect(await keyRow.getByText('The device key is kept', { exact: false }).textContent()).toBe(
      'The device key is kept in a file only this user can read: ' +
        join(rig.dir, 'counter', 'secrets', 'secrets.json'),
    );
    await shot(page, 'wide-settings');
    // The button is focused and pressed with Enter instead of clicked, so the unlocking works
    // without a mouse.
    await page.getByRole('button', { name: 'Choose' }).focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Unlock' });
    await dialog.waitFor();
    // The exact list proves two things: Chiamaka is the only person offered, although Adaeze also
    // typed a wrong PIN earlier, and the dialog's other button carries no text.
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['', 'Chiamaka Eze']);
    await shot(page, 'wide-unlock-dialog');
    // the first name has the focus when the dialog opens
    await page.keyboard.press('Enter');
    await page.getByText('Chiamaka Eze can sign in again.').waitFor();
    // Opening the list again shows that the lockout itself is gone, not just that a message
    // appeared.
    await page.getByRole('button', { name: 'Choose' }).click();
    await page.getByText('Nobody is locked out on this counter.').waitFor();
  });

  it('keeps the dark theme across a restart', async () => {
    await page.getByRole('switch', { name: 'Dark mode' }).click();
    await page.waitForFunction(() => document.documentElement.dataset['mantineColorScheme'] === 'dark');
    await shot(page, 'wide-settings-dark');
    // The window is closed first because the restart ends the host that serves it, and the new
    // host hands out a new address.
    await page.close();
    await rig.restartCounter();
    page = await openWindow(chrome.browser, rig.counter, { width: 1280, height: 800 });
    await page.getByRole('heading', { name: 'Who is selling?' }).waitFor();
    // A page made by browser.newPage starts with empty browser storage, so the dark theme can only
    // have come from what the counter kept. It also applies before anyone has signed in.
    expect(await page.evaluate(() => document.documentElement.dataset['mantineColorScheme'])).toBe('dark');
    await shot(page, 'wide-lock-dark-after-restart');
    // the secret left the address bar but stays with the window, so a reload keeps working
    expect(page.url()).not.toContain('#');
    await page.reload();
    await page.getByRole('heading', { name: 'Who is selling?' }).waitFor();
  });

  it('opens the first sign-in dialog and closes it by keyboard alone', async () => {
    await page
      .getByRole('button', { name: 'First time on this counter? Sign in with your password' })
      .focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'First sign-in on this counter' });
    await dialog.waitFor();
    // The focus has to be in the name field already, because the text below is typed with the
    // keyboard and goes wherever the focus is.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('autocomplete'))).toBe('username');
    await page.keyboard.type('chiamaka@mamatee.ng');
    await page.keyboard.press('Tab');
    await page.keyboard.type(DEFAULT_DEMO_PASSWORD);
    await field(page, 'New PIN').fill('1234');
    await field(page, 'PIN again').fill('1234');
    await field(page, 'PIN again').press('Enter');
    await dialog.getByText('Pick a PIN that is not a run of digits like 1234.').waitFor();
    // 4826 passes the rule against runs, so the attempt gets as far as comparing the two entries,
    // and 4827 differs in the last digit.
    await field(page, 'New PIN').fill('4826');
    await field(page, 'PIN again').fill('4827');
    await field(page, 'PIN again').press('Enter');
    await dialog.getByText('The two PINs are not the same.').waitFor();
    await shot(page, 'wide-first-sign-in');
    // Escape leaves without signing anyone in, so the next test finds the lock screen again.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
  });

  it('signs a person in with a one-time code when the server asks for one', async () => {
    // A person without a PIN on this counter gets a dialog with their name in place of the PIN
    // pad. It is closed here, and the general dialog is used for someone else.
    await page.getByTestId('staff-tile').filter({ hasText: 'Ngozi' }).click();
    const named = page.getByRole('dialog', { name: 'Set up a PIN for Ngozi Obi' });
    await named.waitFor();
    await named
      .getByText('Sign in once with your Pelora email or phone and password.', { exact: false })
      .waitFor();
    await page.keyboard.press('Escape');
    await named.waitFor({ state: 'hidden' });

    await page
      .getByRole('button', { name: 'First time on this counter? Sign in with your password' })
      .click();
    const dialog = page.getByRole('dialog', { name: 'First sign-in on this counter' });
    const tunde = DEMO_PEOPLE['usr_tunde']!.identifier;
    await field(page, 'Email or phone').fill(tunde);
    await field(page, 'Password').fill(DEFAULT_DEMO_PASSWORD);
    // 2468 climbs in steps of two and is accepted, unlike 1234 in the test before.
    await field(page, 'New PIN').fill('2468');
    await field(page, 'PIN again').fill('2468');
    // The first submission carries no code. The server's demand for one adds the code field to the
    // same dialog, and what was already typed stays, so only the code has to be filled in before
    // Enter is pressed again.
    await field(page, 'PIN again').press('Enter');
    await field(page, 'Code from your authenticator app').waitFor();
    expect(await dialog.getByRole('alert').textContent()).not.toBe('');
    await shot(page, 'wide-first-sign-in-code');
    await field(page, 'Code from your authenticator app').fill(rig.office.admin.otpNow(tunde));
    await field(page, 'PIN again').press('Enter');
    await page.getByTestId('rail').waitFor();
    expect(await page.getByTestId('signed-in-name').textContent()).toBe('Tunde Bakare');
    await page.getByRole('button', { name: 'Switch user' }).click();
    await page.getByRole('heading', { name: 'Who is selling?' }).waitFor();
    // the person who signed in last comes first
    expect(await page.getByTestId('staff-tile').first().textContent()).toContain('Tunde Bakare');
  });

  it('deletes a digit on Backspace', async () => {
    await page.getByTestId('staff-tile').filter({ hasText: 'Adaeze' }).click();
    // The digits 25 lose the 5, and 580 then completes 2580, Adaeze's PIN. If Backspace did
    // nothing or cleared the whole entry, the PIN would be wrong and the shell would not open.
    await page.keyboard.type('25');
    await page.getByText('PIN, 2 digits entered').waitFor();
    await page.keyboard.press('Backspace');
    await page.getByText('PIN, 1 digits entered').waitFor();
    await page.keyboard.type('580');
    await page.keyboard.press('Enter');
    await page.getByTestId('rail').waitFor();
    await page.keyboard.press('Control+l');
    await page.getByRole('heading', { name: 'Who is selling?' }).waitFor();
  });

  it('names a clock four days behind the server on the lock screen and the status bar', async () => {
    // the embedded back office reads the counter's own clock, so the server's word is given as its Date header would be
    const watch = rig.counter.started.services.clock;
    // Four days are 4 × 86,400,000 = 345,600,000 milliseconds, added to the present time, so the
    // counter appears to run behind the server.
    watch.heardServer(Date.now() + 4 * 86_400_000);
    const alert = page.getByTestId('clock-wrong');
    await alert.waitFor();
    // Both times in the message depend on when the test runs, so only the words around them are
    // fixed.
    expect(await alert.textContent()).toMatch(
      /^This computer's clock is wrong \(it says .+; the server says .+\)\.$/,
    );
    await page.getByTestId('status-bar').getByRole('alert').waitFor();
    await shot(page, 'wide-lock-clock-wrong');
    // A window opened after the warning was raised must show it as well, here at phone width.
    const narrow = await openWindow(chrome.browser, rig.counter, { width: 390, height: 844 });
    await narrow.getByTestId('clock-wrong').waitFor();
    await shot(narrow, 'narrow-lock-clock-wrong');
    await narrow.close();
    // A server time that agrees with the counter's takes the warning away again. Later tests use
    // this same window, so the clock must not be left wrong.
    watch.heardServer(Date.now());
    await alert.waitFor({ state: 'detached' });
    await expect(page.getByTestId('status-bar').getByRole('alert').count()).resolves.toBe(0);
  });

  it('removes the counter as a manager and returns to setup', async () => {
    await enterPin(page, 'Adaeze', LAGOS_PINS['usr_adaeze']!);
    // a restart is a new run: the shell opens on Sell again
    expect(await page.getByTestId('rail').locator('[aria-current="page"]').textContent()).toBe('Sell');
    await page.getByTestId('rail').getByText('Settings').click();
    await page.getByRole('button', { name: 'Remove' }).click();
    const dialog = page.getByRole('dialog', { name: 'Remove this counter?' });
    await dialog.waitFor();
    // The number of records still unsent depends on what the earlier tests left behind, so the
    // pattern accepts no second sentence, "1 record has" or a plural such as "3 records have".
    expect(
      await dialog.getByText('Retire it in the back office as well.', { exact: false }).textContent(),
    ).toMatch(
      /^Retire it in the back office as well\.( (1 record has|\d+ records have) not reached the server yet\.)?$/,
    );
    await shot(page, 'wide-remove-confirm');
    // the confirming button has the focus: Enter answers yes
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Register this counter' }).waitFor();
  });

  it('refuses a bridge socket without the secret from the page itself', async () => {
    // The socket is opened by script inside the page, so it comes from the counter's own origin
    // and lacks nothing but the secret. A promise settles once, so a close after a successful
    // opening would still count as open.
    const outcome = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(`ws://${location.host}/bridge`);
          ws.onopen = () => resolve('open');
          ws.onclose = () => resolve('refused');
        }),
    );
    expect(outcome).toBe('refused');
  });
});

describe('a counter whose database cannot be opened', () => {
  // registering over a database that did not open would replace the key and token of the counter it holds
  it('names the file and what is wrong with it, and offers no registration', async () => {
    const dir = tempDir('note');
    // a folder where the database file should be: the store cannot open it
    mkdirSync(join(dir, 'counter', 'pelora_station.sqlite'), { recursive: true });
    // The start must succeed although the store cannot open: the counter still serves a window,
    // which is where the problem is explained. No back office runs in this test.
    const counter = await startCounter(join(dir, 'counter'), NOWHERE);
    const page = await openWindow(chrome.browser, counter, { width: 900, height: 700 });
    try {
      const screen = page.getByTestId('blocked-screen');
      await screen.waitFor();
      // The whole sentence is compared, including the full path, so the person can find the folder
      // that is in the way.
      expect(await screen.getByTestId('blocked-notice').textContent()).toBe(
        `The counter cannot use its database ${join(dir, 'counter', 'pelora_station.sqlite')}: it is a folder, ` +
          'not a database file. Nothing in it was changed or deleted.',
      );
      expect(await page.getByRole('heading', { name: 'Register this counter' }).count()).toBe(0);
      await shot(page, 'store-note');
    } finally {
      // This group has no hooks to clean up after it, so the window, the counter and the folder
      // are ended here, in that order, even when a check fails.
      await page.close();
      await counter.stop();
      removeDir(dir);
    }
  });
});
