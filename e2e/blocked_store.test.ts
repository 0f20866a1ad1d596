/*
 * Plants an empty database beside a write-ahead log that still holds commits, restarts the counter
 * on it, and checks the screen that stands in for selling. The log comes from a real store in a
 * temporary folder, which liveWal leaves for the caller to remove. Two windows check the same
 * notice at a wide and a narrow size and stay open; the first then goes through cancel and
 * confirm. The windows and the folder are shared with afterAll, so they are cleaned up even when a
 * check fails midway.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DriftStore, StationDatabase } from '../src/data/drift_store';
import { DATABASE_FILE } from '../src/data/open_store';
import { builder } from '../test/log_fixtures';
import { axeProblems } from './a11y';
import { openWindow, shot, useBrowser, useCounter } from './support';

const chrome = useBrowser();

/** A WAL with three commits, as a running counter's folder holds it. */
async function liveWal(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'pelora-e2e-wal-'));
  const live = new DriftStore(new StationDatabase(join(dir, DATABASE_FILE)));
  for (let i = 0; i < 3; i++) await live.appendOwn('me', builder('me'));
  const copy = join(dir, 'copy-wal');
  // Copied while the store is still open: SQLite folds the log into the database and deletes it
  // when the last connection closes, so after close there would be nothing left to copy.
  copyFileSync(join(dir, DATABASE_FILE + '-wal'), copy);
  await live.close();
  return copy;
}

describe('a counter that cannot use its saved data', () => {
  const rig = useCounter('blocked');
  const pages: Page[] = [];
  let walDir: string | undefined;

  afterAll(async () => {
    for (const p of pages) await p.close();
    if (walDir !== undefined) rmSync(walDir, { recursive: true, force: true });
  });

  it('names the problem and the file, offers no setup, and starts afresh only after a confirm', async () => {
    const wal = await liveWal();
    // The copy lies directly in the temporary folder, so its parent is the whole folder to remove,
    // database included.
    walDir = join(wal, '..');
    await rig.restartCounter((dir) => {
      // The suffixes cover the database, its log and its shared-memory index; an index left from
      // the earlier run would not belong to the planted log.
      for (const side of ['', '-wal', '-shm']) rmSync(join(dir, DATABASE_FILE + side), { force: true });
      // an emptied database beside the WAL that holds its last sales, and the registration's secrets
      writeFileSync(join(dir, DATABASE_FILE), '');
      copyFileSync(wal, join(dir, DATABASE_FILE + '-wal'));
      mkdirSync(join(dir, 'secrets'), { recursive: true, mode: 0o700 });
      writeFileSync(join(dir, 'secrets', 'secrets.json'), JSON.stringify({ device_token: 'token' }), {
        mode: 0o600,
      });
    });
    const file = join(rig.dir, 'counter', DATABASE_FILE);
    for (const [name, viewport] of [
      ['wide', { width: 1280, height: 800 }],
      ['narrow', { width: 390, height: 844 }],
    ] as const) {
      const page = await openWindow(chrome.browser, rig.counter, viewport);
      pages.push(page);
      const screen = page.getByTestId('blocked-screen');
      await screen.waitFor();
      expect(await screen.getByRole('heading').textContent()).toBe('This counter cannot use its saved data');
      expect(await screen.getByTestId('blocked-notice').textContent()).toMatch(
        new RegExp(
          `^The counter cannot use its database ${file}: is empty, but its write-ahead log ${file}-wal`,
        ),
      );
      // no selling from memory is offered beside it, and no registration
      expect(await page.getByTestId('store-note').count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Sign in as manager' }).count()).toBe(0);
      expect(await axeProblems(page)).toEqual([]);
      await shot(page, `blocked-store-${name}`);
    }
    const page = pages[0]!;
    await page.getByRole('button', { name: 'Start afresh' }).click();
    const dialog = page.getByRole('dialog', { name: 'Start this counter afresh?' });
    await dialog.waitFor();
    await shot(page, 'blocked-store-confirm');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // Cancel must leave the log untouched, since it holds the only copy of the commits here.
    expect(existsSync(file + '-wal')).toBe(true);

    // The dialog locator is looked up anew at each use, so it also finds the second opening.
    await page.getByRole('button', { name: 'Start afresh' }).click();
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Start afresh' }).click();
    await page.getByRole('heading', { name: 'Register this counter' }).waitFor();
    expect(await page.getByTestId('setup-notice').textContent()).toMatch(
      /^Started afresh\. The old files are kept as .*pelora_station\.set-aside-.*\.sqlite-wal, .*secrets\.set-aside-.*\.json\. A manager can register this counter now\.$/,
    );
    await shot(page, 'blocked-store-afresh');
  });
});
