// Money is an integer count of kobo; nothing here uses floating point for amounts.
import { ArgumentError } from './errors';

export type Kobo = number;

/**
 * The most one price, line, sale or payment may come to: ₦1,000,000,000. Sums of such amounts, and their VAT
 * worked in basis points, stay far inside the integers a JavaScript number holds exactly.
 */
export const MAX_AMOUNT_KOBO: Kobo = 100_000_000_000;

export interface FormatOptions {
  /** true: always two decimals; false: never; absent: only when the kobo part is not zero. */
  cents?: boolean;
  /** Prefix the naira sign; default true. */
  symbol?: boolean;
}

function groupThousands(digits: string): string {
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) out += ',';
    out += digits[i];
  }
  return out;
}

export function formatKobo(kobo: Kobo, options: FormatOptions = {}): string {
  const magnitude = BigInt(Math.trunc(kobo)) < 0n ? -BigInt(Math.trunc(kobo)) : BigInt(Math.trunc(kobo));
  const naira = magnitude / 100n;
  const rest = magnitude % 100n;
  const showCents = options.cents === undefined ? rest !== 0n : options.cents;
  let body = groupThousands(naira.toString());
  if (showCents) body += '.' + rest.toString().padStart(2, '0');
  return (kobo < 0 ? '-' : '') + (options.symbol === false ? '' : '₦') + body;
}

const AMOUNT = /^(\d+)(?:\.(\d{0,2}))?$/;

/** Reads a naira amount typed by a person; undefined for anything unreadable, negative or too large. */
export function parseNaira(text: string): Kobo | undefined {
  const cleaned = text.trim().replace(/[,₦ ]/g, '');
  if (cleaned === '' || cleaned.startsWith('-')) return undefined;
  const m = AMOUNT.exec(cleaned);
  if (!m) return undefined;
  const kobo = BigInt(m[1]!) * 100n + BigInt((m[2] ?? '').padEnd(2, '0'));
  // amounts must stay exact as JavaScript numbers, which is stricter than a signed 64-bit count
  if (kobo > BigInt(Number.MAX_SAFE_INTEGER)) return undefined;
  return Number(kobo);
}

/** amount × numerator ÷ denominator, rounded to the nearest integer with halves away from zero. */
export function ratioOf(amount: number, numerator: number, denominator: number): number {
  if (denominator <= 0) throw new ArgumentError('denominator must be positive');
  // computed exactly in bigint so large products do not lose their last digits
  const p = BigInt(amount) * BigInt(numerator);
  const d = BigInt(denominator);
  const q = p / d;
  const r = p - q * d;
  const twiceR = r < 0n ? -2n * r : 2n * r;
  if (twiceR < d) return Number(q);
  return Number(p < 0n ? q - 1n : q + 1n);
}

export function percentOf(amount: number, basisPoints: number): number {
  return ratioOf(amount, basisPoints, 10000);
}
