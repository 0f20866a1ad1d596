// How the printers screen describes each printer of the pack.
import type { PrinterProfile } from '../../data/pack';

/**
 * Keys are the role values of a printer profile; a role not listed is shown by its own key.
 */
const ROLES: Readonly<Record<string, string>> = {
  receipt: 'Receipts',
  kitchen: 'Kitchen tickets',
  invoice: 'Invoices and statements',
  label: 'Labels',
};

const CONNECTIONS: Readonly<Record<string, string>> = {
  windows: 'Installed Windows printer',
  network: 'Network',
  usb: 'USB',
  bluetooth: 'Bluetooth',
};

/**
 * Thermal printers on other connections get the extra line about the print dialog.
 */
const RAW = new Set(['network', 'usb', 'bluetooth']);

export const NO_PRINTERS =
  'No printers are set up. Add them in the back office under Stations, Printers. Receipts then print here with no dialog.';
export const PRINTERS_FOOTNOTE =
  'Reprints are marked REPRINT. Layouts (which blocks print, header and footer) are edited in the back office.';

/**
 * Looks at own keys only, so a key like "toString" comes back as itself and not as an inherited
 * function.
 */
function shown(table: Readonly<Record<string, string>>, key: string): string {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key]! : key;
}

/**
 * Yields one text per line: role, connection with any address, paper, features, then the dialog
 * note. A thermal printer reads like "80mm roll, 48 characters a line", others just the paper name
 * in capitals.
 */
export function printerLines(p: PrinterProfile): string[] {
  const lines: string[] = [];
  lines.push(shown(ROLES, p.role));
  lines.push(shown(CONNECTIONS, p.connection) + (p.address === '' ? '' : ' ' + p.address));
  lines.push(p.isThermal ? `${p.paper} roll, ${p.charsPerLine} characters a line` : p.paper.toUpperCase());
  const features: string[] = [];
  if (p.cutter) features.push('Cuts the paper');
  if (p.cashDrawer) features.push('Opens the cash drawer');
  if (p.printQr) features.push('Prints a QR code');
  // the number set in the back office, though the print service prints at most five
  const copies = p.raw['copies'];
  // One copy is the normal case and is not mentioned.
  if (typeof copies === 'number' && copies > 1) features.push(`Prints ${copies} copies`);
  lines.push(features.join(' · '));
  if (p.isThermal && !RAW.has(p.connection)) lines.push('This device prints to it through the print dialog.');
  // With no features the joined line is empty, and this filter removes it so the card shows no
  // blank row.
  return lines.filter((l) => l.trim() !== '');
}

export function testPageSent(p: PrinterProfile): string {
  return 'Test page sent to ' + p.name + '.';
}
