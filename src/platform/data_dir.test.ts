/*
 * Checks which data folder is chosen from an option, an environment and a platform, and how it is
 * created. The choosing cases only compare paths; the last test touches the disk, in a temporary
 * folder it removes itself.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultDataDir, ensureDataDir, resolveDataDir, userDataDir } from './data_dir';

describe('data directory', () => {
  // The rows go down the precedence: option, variable, default. A variable of only spaces counts
  // as unset, so the last row falls through to the default, which takes the running system's
  // platform and gives this path on Linux.
  it.each([
    ['a/b', {}, resolve('a/b')],
    ['/x/y', { PELORA_STATION_DATA: '/env' }, '/x/y'],
    [undefined, { PELORA_STATION_DATA: '/env' }, '/env'],
    [undefined, { PELORA_STATION_DATA: '  ', XDG_DATA_HOME: '/xdg' }, '/xdg/pelora-station'],
  ])('option %j env %j → %s', (option, env, dir) => {
    expect(resolveDataDir(option, env)).toBe(dir);
  });

  // A relative XDG_DATA_HOME is passed over, because only a value starting with "/" is taken. The
  // Windows row builds its answer with join, as the code does, so the separators agree on
  // whichever system runs the test.
  it.each([
    ['linux', {}, '/home/u/.local/share/pelora-station'],
    ['linux', { XDG_DATA_HOME: 'relative' }, '/home/u/.local/share/pelora-station'],
    ['darwin', {}, '/home/u/Library/Application Support/Pelora Station'],
    [
      'win32',
      { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' },
      join('C:\\Users\\u\\AppData\\Roaming', 'Pelora Station'),
    ],
  ] as const)('default on %s with %j', (platform, env, dir) => {
    expect(defaultDataDir(env, platform, '/home/u')).toBe(dir);
  });

  it.each([
    ['linux', {}, '/home/u/.local/share/pelora-backoffice'],
    ['linux', { XDG_DATA_HOME: '/xdg' }, '/xdg/pelora-backoffice'],
    ['darwin', {}, '/home/u/Library/Application Support/Pelora Backoffice'],
    ['win32', { APPDATA: 'D:\\Roaming' }, join('D:\\Roaming', 'Pelora Backoffice')],
  ] as const)('the demo back office on %s with %j', (platform, env, dir) => {
    expect(
      userDataDir({ linux: 'pelora-backoffice', title: 'Pelora Backoffice' }, env, platform, '/home/u'),
    ).toBe(dir);
  });

  it('creates a missing folder owner-only', () => {
    const base = mkdtempSync(join(tmpdir(), 'pelora-dir-'));
    try {
      const dir = ensureDataDir(join(base, 'nested', 'data'));
      // The mask drops the file type bits that stat returns along with the permissions.
      expect(statSync(dir).mode & 0o777).toBe(0o700);
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});
