/*
 * Pins the exact wording of the settings and retired screens by calling the pure functions of
 * settings_logic with fixed inputs and comparing the whole result. Tables go through it.each, so
 * each row runs as its own test with its values in the title. The cases share no state and may run
 * in any order. Rewording a text in settings_logic means changing the matching string here too.
 */
import { describe, expect, it } from 'vitest';
import {
  APP_VERSION,
  appVersionLine,
  desktopSystem,
  keyPlaceLine,
  installedNotice,
  UPDATES_LINE,
  packLine,
  registerAgainText,
  removeCounterText,
  unsentLine,
} from './settings_logic';

describe('what this counter is', () => {
  // Matching ignores case and goes by prefix first: 'MacIntel' becomes 'macintel' and starts with
  // 'mac'. 'darwin' contains 'win' but does not start with it, so it falls through to macOS; a
  // looser test for 'win' would break that row.
  it.each<[string, string | null]>([
    ['linux', 'Linux'],
    ['win32', 'Windows'],
    ['darwin', 'macOS'],
    ['Linux x86_64', 'Linux'],
    ['MacIntel', 'macOS'],
    ['', null],
    ['android', null],
  ])('the platform %j is %j', (platform, system) => {
    expect(desktopSystem(platform)).toBe(system);
  });

  it('says a desktop counter, on its system when known', () => {
    expect(appVersionLine('0.1.0', 'Linux')).toBe('0.1.0 (desktop counter on Linux)');
    expect(appVersionLine('0.1.0', null)).toBe('0.1.0 (desktop counter)');
  });
});

describe('retired screen texts', () => {
  // Zero gives null rather than an empty text, which lets the retired screen leave the paragraph
  // out. One takes the singular lead, five the plural.
  it.each<[number, string | null]>([
    [0, null],
    [
      1,
      '1 sale or record has not reached the server yet. They stay on this device and are sent once it is registered again.',
    ],
    [
      5,
      '5 sales and records have not reached the server yet. They stay on this device and are sent once it is registered again.',
    ],
  ])('unsent %i', (n, line) => {
    expect(unsentLine(n)).toBe(line);
  });

  // The two extra sentences are added independently, unsent count first. The last row, 0 with a
  // lost key, shows the second one appearing without the first.
  it.each<[number, boolean, string]>([
    [0, false, 'A manager signs in on the next screen to register this device as a counter.'],
    [
      5,
      true,
      'A manager signs in on the next screen to register this device as a counter. The 5 records not yet sent are kept. Afterwards, unpair the old counter code in the back office.',
    ],
    [
      0,
      true,
      'A manager signs in on the next screen to register this device as a counter. Afterwards, unpair the old counter code in the back office.',
    ],
  ])('register again with %i unsent, key lost %s', (n, lost, text) => {
    expect(registerAgainText(n, lost)).toBe(text);
  });
});

describe('settings texts', () => {
  it.each([
    [2, 'Retire it in the back office as well. 2 records have not reached the server yet.'],
    [1, 'Retire it in the back office as well. 1 record has not reached the server yet.'],
    [0, 'Retire it in the back office as well.'],
  ])('asks about removal with %i unsent records', (pending, text) => {
    expect(removeCounterText(pending)).toBe(text);
  });

  it('describes the pack', () => {
    expect(packLine(7, 4, 32)).toBe('Version 7, 4 people, 32 items');
  });
});

describe('version and updates', () => {
  it('shows the build version with the platform, and how updates arrive', () => {
    // Holds only when the test run defines __APP_VERSION__ as 0.0.0-test and __APP_PLATFORM__ as a
    // text naming the same system as the running process.
    expect(APP_VERSION).toBe(appVersionLine('0.0.0-test', desktopSystem(process.platform)));
    expect(UPDATES_LINE).toBe(
      'The counter updates when you install the newer package from Get Pelora Station in the back office.',
    );
  });
});

describe('where the device key is kept', () => {
  // Worded unlike the three fixed sentences, so the undefined row proves that the note is passed
  // through unchanged.
  const note = "The device key is kept in this computer's protected store.";
  it.each<[Parameters<typeof keyPlaceLine>[0], string]>([
    [{ kind: 'keyring' }, "The device key is kept in this computer's keyring."],
    [
      { kind: 'file', path: '/home/ada/.local/share/pelora-station/secrets/secrets.json' },
      'The device key is kept in a file only this user can read: /home/ada/.local/share/pelora-station/secrets/secrets.json',
    ],
    [{ kind: 'memory' }, 'The device key is kept in memory only and is gone when the counter closes.'],
    [undefined, note],
  ])('%j reads %j', (place, line) => {
    expect(keyPlaceLine(place, note)).toBe(line);
  });
});

describe('another version installed while the counter runs', () => {
  it('names it, newer or not, and when it takes effect', () => {
    expect(installedNotice('1.5.0', true)).toBe(
      'A newer Pelora Station (version 1.5.0) is installed. It takes effect when the counter is restarted.',
    );
    expect(installedNotice('1.3.9', false)).toBe(
      'Pelora Station version 1.3.9 is installed. It takes effect when the counter is restarted.',
    );
  });
});
