/*
 * Checks how the browser is found, which flags the window gets and how the command line is parsed.
 * The search runs against two temporary folders of stub programs, made once when the module loads
 * and removed after the last test. Each search case passes its own environment object, so browsers
 * installed on the computer cannot change the result. No browser is started: the flags and the
 * parsed options are compared as plain values.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { appWindowArgs, findChromium } from './app_window';
import { UsageError } from '../platform/command_line';
import { parseRunOptions, type RunOptions } from './run';

const dir = mkdtempSync(join(tmpdir(), 'pelora-window-'));
const bin = join(dir, 'bin');
const other = join(dir, 'other');
mkdirSync(bin);
mkdirSync(other);
// The chromium in the second folder lacks the run bit, and its name is tried before google-chrome,
// so a search that only asked whether a file exists would return the wrong one.
for (const [folder, name, mode] of [
  [bin, 'chromium', 0o755],
  [other, 'google-chrome', 0o755],
  [other, 'chromium', 0o644],
] as const) {
  writeFileSync(join(folder, name), '#!/bin/sh\n');
  // The mode is set after writing because a mode given at creation is cut down by the process's
  // umask.
  chmodSync(join(folder, name), mode);
}

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('findChromium', () => {
  // Folder order goes before name order: with both folders on PATH, the first one's unrunnable
  // chromium is passed over and its google-chrome returned, before the second folder's chromium is
  // looked at. An unrunnable CHROMIUM_PATH gives null even though PATH holds a runnable browser.
  it.each<[string, NodeJS.ProcessEnv, string | null]>([
    [
      'CHROMIUM_PATH wins',
      { CHROMIUM_PATH: join(other, 'google-chrome'), PATH: bin },
      join(other, 'google-chrome'),
    ],
    [
      'a CHROMIUM_PATH that cannot run finds nothing',
      { CHROMIUM_PATH: join(other, 'chromium'), PATH: bin },
      null,
    ],
    ['the first runnable one on PATH', { PATH: `${other}:${bin}` }, join(other, 'google-chrome')],
    ['a file without the run bit is skipped', { PATH: `${bin}` }, join(bin, 'chromium')],
    ['nothing on PATH', { PATH: join(dir, 'none') }, null],
  ])('%s', (_name, env, found) => {
    expect(findChromium(env)).toBe(found);
  });

  it('opens an app window of its own profile that fetches nothing in the background', () => {
    expect(appWindowArgs('http://127.0.0.1:5/#s', '/p')).toEqual([
      '--app=http://127.0.0.1:5/#s',
      '--class=pelora-station',
      '--user-data-dir=/p',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--window-size=1280,800',
    ]);
  });

  it('gives the window the class the desktop entry names, so the taskbar shows the counter under its own icon', () => {
    const entry = readFileSync(new URL('../../packaging/pelora-station.desktop', import.meta.url), 'utf8');
    // The m flag lets the pattern match one whole line inside the file, and the group keeps what
    // follows the equals sign.
    const named = /^StartupWMClass=(.+)$/m.exec(entry)?.[1];
    expect(named).toBeDefined();
    expect(appWindowArgs('http://127.0.0.1:5/#s', '/p')).toContain(`--class=${named}`);
  });
});

describe('parseRunOptions', () => {
  const none = { dataDir: undefined, noWindow: false, uiPort: 0, help: false };
  it.each<[string[], RunOptions]>([
    [[], none],
    [['--no-window'], { ...none, noWindow: true }],
    [['--ui-port', '4321', '--data-dir', 'x'], { ...none, uiPort: 4321, dataDir: 'x' }],
    [['--ui-port=80', '--no-window'], { ...none, noWindow: true, uiPort: 80 }],
    [['--data-dir=/a b'], { ...none, dataDir: '/a b' }],
    [['-h'], { ...none, help: true }],
  ])('%j', (argv, want) => {
    expect(parseRunOptions(argv)).toEqual(want);
  });

  it.each([
    [['--ui-port', 'abc'], '--ui-port must be a port number, not "abc".'],
    [['--ui-port=70000'], '--ui-port must be a port number, not "70000".'],
    [['--ui-port'], "Option '--ui-port <value>' argument missing."],
    [['--no-windw'], "Unknown option '--no-windw'."],
    [['--ui-prot', '9000'], "Unknown option '--ui-prot'."],
    [['--data-dir'], "Option '--data-dir <value>' argument missing."],
    [['--data-dir', '--no-window'], "Option '--data-dir' argument is ambiguous."],
    [['--data-dir='], '--data-dir needs a folder.'],
    [['--no-window=yes'], "Option '--no-window' does not take an argument."],
    [['extra'], "Unexpected argument 'extra'."],
  ])('refuses %j', (argv, message) => {
    // Options returned without an error also land here and fail the comparison, so a wrongly
    // accepted argument cannot pass.
    const refusal = (() => {
      try {
        return parseRunOptions(argv);
      } catch (e) {
        // the first line names the fault; the usage follows it
        return [e instanceof UsageError, (e as Error).message.split('\n')[0]];
      }
    })();
    expect(refusal).toEqual([true, message]);
  });
});
