/*
 * Checks the autostart entry from its path and escaping up to the file on disk. The text tests
 * compare strings and let a real shell take the Exec line apart again. The last test takes one
 * file through off, on, removed and hidden, so its steps depend on their order. Files go into one
 * temporary folder, deleted at the end.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { autostartEntry, autostartFile, autostartOn, execArgument, setAutostart } from './autostart';

const dir = mkdtempSync(join(tmpdir(), 'pelora-autostart-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the user's autostart entry", () => {
  it.each<[string, NodeJS.ProcessEnv, string]>([
    ['XDG_CONFIG_HOME when set', { XDG_CONFIG_HOME: '/cfg' }, '/cfg/autostart/pelora-station.desktop'],
    ['~/.config without it', {}, '/home/ada/.config/autostart/pelora-station.desktop'],
    [
      '~/.config for a relative one',
      { XDG_CONFIG_HOME: 'cfg' },
      '/home/ada/.config/autostart/pelora-station.desktop',
    ],
  ])('is under %s', (_name, env, file) => {
    expect(autostartFile(env, '/home/ada')).toBe(file);
  });

  // Two layers of escaping add up: a"b is first quoted as "a\"b", then its backslash is doubled
  // for the string value. One backslash in an argument thus becomes two by quoting and four in the
  // file.
  it.each<[string, string]>([
    ['/opt/pelora-station/bin/pelora-station', '/opt/pelora-station/bin/pelora-station'],
    ['/home/ada/My Shop', '"/home/ada/My Shop"'],
    ['a"b', '"a\\\\"b"'],
    ['$HOME', '"\\\\$HOME"'],
    ['back\\slash', '"back\\\\\\\\slash"'],
    ['100%', '"100%%"'],
    ['', '""'],
  ])('writes the argument %j as %s', (arg, written) => {
    expect(execArgument(arg)).toBe(written);
  });

  it('is a desktop entry whose Exec line a shell reads back into the same arguments', () => {
    // The last argument is a backslash and the letter n, not a line break, which would be refused.
    // No argument holds a percent sign, because sh would not undo its doubling.
    const command = ['/usr/bin/node', '--data-dir', '/home/ada/My "Shop" $1 `x` \\n'];
    const text = autostartEntry({ command, workDir: '/src/pelora' });
    expect(text.split('\n').slice(0, 4)).toEqual([
      '[Desktop Entry]',
      'Type=Application',
      'Name=Pelora Station',
      'Comment=Starts the counter when this computer starts',
    ]);
    expect(text).toContain('\nPath=/src/pelora\n');
    // undo the string escapes, then let sh apply the quoting rules, which the entry's follow
    const exec = /^Exec=(.*)$/m.exec(text)![1]!.replace(/\\\\/g, '\\');
    const argv = execFileSync('sh', ['-c', `for a in ${exec}; do printf '%s\\0' "$a"; done`], {
      encoding: 'utf8',
    });
    // Each argument is printed with a NUL after it, which no argument can contain, so split leaves
    // one empty piece at the end to drop.
    expect(argv.split('\0').slice(0, -1)).toEqual(command);
    const validate = spawnSync('desktop-file-validate', ['--no-hints', '/dev/stdin'], { input: text });
    // Where the validator is not installed, spawnSync sets error and this check is passed over.
    if (validate.error === undefined) expect(validate.stdout.toString()).toBe('');
  });

  it('refuses a command with a line break, which would end the entry early', () => {
    expect(() => autostartEntry({ command: ['/bin/x', 'a\nHidden=true'] })).toThrow(/line break/);
  });

  it('is written whole with its folder, read as on, removed as off, and a hidden one is off', () => {
    const file = autostartFile({ XDG_CONFIG_HOME: join(dir, 'config') });
    const entry = { file, command: ['/opt/pelora-station/bin/pelora-station'] };
    expect(autostartOn(file)).toBe(false);
    expect(setAutostart(entry, true)).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe(autostartEntry(entry));
    // The mask drops the file type bits from the mode. The process umask also applies when the
    // file is written, so 0o644 needs one that leaves the read bits, such as 022.
    expect(statSync(file).mode & 0o777).toBe(0o644);
    expect(setAutostart(entry, true)).toBe(true);
    // The answer is the state afterwards, so false here means off, not failed; removing a missing
    // entry below gives the same.
    expect(setAutostart(entry, false)).toBe(false);
    expect(() => statSync(file)).toThrow();
    expect(setAutostart(entry, false)).toBe(false);

    for (const line of ['Hidden=true', 'X-GNOME-Autostart-enabled=false']) {
      writeFileSync(file, autostartEntry(entry).replace('X-GNOME-Autostart-enabled=true', line));
      expect([line, autostartOn(file)]).toEqual([line, false]);
    }
    // The file still holds the switched-off text from the loop, so this shows that turning on
    // replaces an existing entry.
    expect(setAutostart(entry, true)).toBe(true);
  });
});
