// The settings and retired screens' texts that depend on counts and flags.

export const APP_VERSION = `${__APP_VERSION__} (${__APP_PLATFORM__})`;

/** How a new version reaches this counter: a newer installation package from the back office. */
export const UPDATES_LINE =
  'The counter updates when you install the newer package from Get Pelora Station in the back office.';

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
  if (pending > 0) text += ` ${pending} sales have not reached the server yet.`;
  return text;
}

export function packLine(version: number, staff: number, items: number): string {
  return `Version ${version}, ${staff} people, ${items} items`;
}
