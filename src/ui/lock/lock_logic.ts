// The lock screen's choices as plain functions: tile order, the PIN pad's keys and the first sign-in's failures.

export const PIN_MAX = 6;
export const PIN_MIN = 4;

/** Recent people still in the pack first (most recent first), then everyone else in the pack's order. */
export function tileOrder<T extends { id: string }>(
  staff: readonly T[],
  recentStaff: readonly string[],
): T[] {
  const byId = new Map(staff.map((m) => [m.id, m]));
  const recent = recentStaff.map((id) => byId.get(id)).filter((m): m is T => m !== undefined);
  const first = new Set(recent.map((m) => m.id));
  return [...recent, ...staff.filter((m) => !first.has(m.id))];
}

export type PadKey = { digit: string } | 'delete' | 'submit';

/** One key on the pad: the digits typed afterwards and, for a submit that goes through, the PIN to send. */
export function padPress(
  digits: string,
  key: PadKey,
  busy: boolean,
  max = PIN_MAX,
): { digits: string; submit: string | null } {
  if (key === 'delete') return { digits: digits.slice(0, -1), submit: null };
  if (key === 'submit') {
    if (busy || digits.length < PIN_MIN) return { digits, submit: null };
    return { digits: '', submit: digits };
  }
  if (busy || digits.length >= max) return { digits, submit: null };
  return { digits: digits + key.digit, submit: null };
}

/** The pad's reading of a key press: a single digit, Backspace, Enter or the keypad's Enter; anything else is left alone. */
export function padKeyOf(key: string): PadKey | null {
  if (/^[0-9]$/.test(key)) return { digit: key };
  if (key === 'Backspace') return 'delete';
  if (key === 'Enter' || key === 'NumpadEnter') return 'submit';
  return null;
}

export const FIRST_SIGN_IN_OFFLINE =
  'Your first sign-in on a counter needs the internet. Connect, then try again.';
export const PINS_DIFFER = 'The two PINs are not the same.';
