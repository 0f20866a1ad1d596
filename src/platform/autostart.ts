// The user's autostart entry (the freedesktop.org way): the desktop starts the counter when this user signs in.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

export const AUTOSTART_NAME = 'pelora-station.desktop';

export interface Autostart {
  /** The entry's path: $XDG_CONFIG_HOME/autostart/pelora-station.desktop, or ~/.config/autostart/…. */
  readonly file: string;
  /** The program and its arguments the entry starts. */
  readonly command: readonly string[];
  /** The folder the command starts in, when it needs one. */
  readonly workDir?: string;
}

/** The entry's path for this user. */
export function autostartFile(env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  const xdg = env['XDG_CONFIG_HOME'];
  // the base directory rules ignore a relative value
  const config = xdg && xdg.startsWith('/') ? xdg : join(home, '.config');
  return join(config, 'autostart', AUTOSTART_NAME);
}

/** One argument of an Exec line: quoted when it needs it, its reserved characters escaped, then as a string value. */
export function execArgument(arg: string): string {
  // "%" starts a field code; a literal one is doubled
  const fieldSafe = arg.replace(/%/g, '%%');
  const plain = /^[A-Za-z0-9_@+=:,./-]+$/.test(fieldSafe);
  const quoted = plain ? fieldSafe : `"${fieldSafe.replace(/(["`$\\])/g, '\\$1')}"`;
  // the value is read as a string first, where a backslash escapes itself
  return quoted.replace(/\\/g, '\\\\');
}

/** Desktop entry values are one line: a line break or a control character cannot be written. */
function oneLine(text: string, what: string): string {
  if ([...text].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f))
    throw new Error(`The ${what} holds a line break or a control character.`);
  return text;
}

export function autostartEntry(entry: Pick<Autostart, 'command' | 'workDir'>): string {
  const exec = entry.command.map((a) => execArgument(oneLine(a, 'command'))).join(' ');
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Pelora Station',
    'Comment=Starts the counter when this computer starts',
    `Exec=${exec}`,
    'Icon=pelora-station',
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
  ];
  if (entry.workDir !== undefined) lines.push(`Path=${oneLine(entry.workDir, 'folder')}`);
  return lines.join('\n') + '\n';
}

/** On when the entry is there and not hidden (a desktop's own switch writes Hidden=true). */
export function autostartOn(file: string): boolean {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return false;
  }
  return !/^Hidden\s*=\s*true\s*$/m.test(text) && !/^X-GNOME-Autostart-enabled\s*=\s*false\s*$/m.test(text);
}

/** Writes the entry whole (a crash never leaves half of one) or removes it; answers whether it is on now. */
export function setAutostart(autostart: Autostart, on: boolean): boolean {
  if (!on) {
    rmSync(autostart.file, { force: true });
    return autostartOn(autostart.file);
  }
  const dir = join(autostart.file, '..');
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true, mode: 0o700 });
  const temp = `${autostart.file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    writeFileSync(temp, autostartEntry(autostart), { mode: 0o644, flag: 'wx' });
    renameSync(temp, autostart.file);
  } finally {
    rmSync(temp, { force: true });
  }
  return autostartOn(autostart.file);
}
