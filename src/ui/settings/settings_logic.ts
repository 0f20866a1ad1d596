// The settings and retired screens' texts that depend on counts and flags.
import type { KeyPlaceRecord } from '../../app/records';

export type DesktopSystem = 'Linux' | 'Windows' | 'macOS';

/** The desktop system named by a platform text: Node's ("linux", "win32", "darwin") or a browser's ("MacIntel"). */
export function desktopSystem(platform: string): DesktopSystem | null {
  const p = platform.toLowerCase();
  if (p.startsWith('win')) return 'Windows';
  if (p.startsWith('mac') || p === 'darwin') return 'macOS';
  if (p.includes('linux') || p.includes('x11')) return 'Linux';
  return null;
}

/** What this counter is: its version and the desktop system it runs on. */
export function appVersionLine(version: string, system: DesktopSystem | null): string {
  return `${version} (desktop counter${system === null ? '' : ' on ' + system})`;
}

export const APP_VERSION = appVersionLine(__APP_VERSION__, desktopSystem(__APP_PLATFORM__));

/** How a new version reaches this counter: a newer installation package from the back office. */
export const UPDATES_LINE =
  'The counter updates when you install the newer package from Get Pelora Station in the back office.';

/** Where the device key is kept, as the host found it at this start; the registration's own note before that is known. */
export function keyPlaceLine(place: KeyPlaceRecord | undefined, note: string): string {
  if (place === undefined) return note;
  switch (place.kind) {
    case 'keyring':
      return "The device key is kept in this computer's keyring.";
    case 'file':
      return 'The device key is kept in a file only this user can read: ' + place.path;
    case 'memory':
      return 'The device key is kept in memory only and is gone when the counter closes.';
  }
}

export const AUTOSTART_LABEL = 'Start Pelora Station when this computer starts';
export const AUTOSTART_NOTE = "The counter opens when this computer's user signs in to the desktop.";

/** The quiet notice of another version installed while this counter runs. */
export function installedNotice(version: string, newer: boolean): string {
  const what = newer ? `A newer Pelora Station (version ${version})` : `Pelora Station version ${version}`;
  return `${what} is installed. It takes effect when the counter is restarted.`;
}

export function unsentLine(unsent: number): string | null {
  if (unsent <= 0) return null;
  const lead = unsent === 1 ? '1 sale or record has' : `${unsent} sales and records have`;
  return (
    lead + ' not reached the server yet. They stay on this device and are sent once it is registered again.'
  );
}

export function registerAgainText(unsent: number, keyLost: boolean): string {
  let text = 'A manager signs in on the next screen to register this device as a counter.';
  if (unsent > 0) text += ` The ${unsent} records not yet sent are kept.`;
  if (keyLost) text += ' Afterwards, unpair the old counter code in the back office.';
  return text;
}

export function removeCounterText(pending: number): string {
  let text = 'Retire it in the back office as well.';
  // the count is of records of every kind, not of sales alone
  if (pending === 1) text += ' 1 record has not reached the server yet.';
  else if (pending > 0) text += ` ${pending} records have not reached the server yet.`;
  return text;
}

export function packLine(version: number, staff: number, items: number): string {
  return `Version ${version}, ${staff} people, ${items} items`;
}
