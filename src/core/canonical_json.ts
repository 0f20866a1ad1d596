// One exact text for a parsed document, so a signature the server made can be checked after parsing.
import { JsonDouble } from './json';

/** The type name used in the refusal of a value that has no canonical form. */
function typeName(value: unknown): string {
  if (value === null) return 'Null';
  if (typeof value !== 'object') return typeof value;
  const ctor = (value as { constructor?: { name?: unknown } }).constructor;
  return typeof ctor?.name === 'string' && ctor.name !== '' ? ctor.name : 'object';
}

function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A double's text: whole numbers below 1e16 positionally with ".0", otherwise the shortest round-trip text. */
export function canonicalDouble(x: number): string {
  if (Number.isInteger(x) && (x === 0 || Math.abs(x) < 1e16)) return BigInt(x).toString() + '.0';
  const s = String(x);
  // a whole number written positionally still reads as a double
  if (Number.isFinite(x) && !/[.e]/.test(s)) return s + '.0';
  return s;
}

const SHORT_ESCAPES: Readonly<Record<number, string>> = {
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
  0x22: '\\"',
  0x5c: '\\\\',
};

function escapeUnit(unit: number): string {
  return SHORT_ESCAPES[unit] ?? '\\u' + unit.toString(16).padStart(4, '0');
}

/** A string's text: only the quotation mark, the backslash and units below 0x20 are escaped. */
export function canonicalText(s: string): string {
  let out = '"';
  let from = 0;
  for (let i = 0; i < s.length; i++) {
    const unit = s.charCodeAt(i);
    if (unit >= 0x20 && unit !== 0x22 && unit !== 0x5c) continue;
    out += s.slice(from, i) + escapeUnit(unit);
    from = i + 1;
  }
  return out + s.slice(from) + '"';
}

function write(value: unknown, out: string[]): void {
  if (value === null) {
    out.push('null');
  } else if (typeof value === 'boolean') {
    out.push(value ? 'true' : 'false');
  } else if (typeof value === 'number') {
    // the document model keeps integer literals as whole numbers and other literals as JsonDouble
    out.push(Number.isInteger(value) ? BigInt(value).toString() : canonicalDouble(value));
  } else if (typeof value === 'bigint') {
    out.push(value.toString());
  } else if (typeof value === 'string') {
    out.push(canonicalText(value));
  } else if (value instanceof JsonDouble) {
    out.push(canonicalDouble(value.value));
  } else if (Array.isArray(value)) {
    out.push('[');
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out.push(',');
      write(value[i], out);
    }
    out.push(']');
  } else if (value instanceof Map) {
    const entries = new Map<string, unknown>();
    for (const [k, v] of value as Map<unknown, unknown>) entries.set(String(k), v);
    writeEntries([...entries.keys()], (k) => entries.get(k), out);
  } else if (typeof value === 'object' && isPlainObject(value)) {
    const record = value as Record<string, unknown>;
    writeEntries(Object.keys(record), (k) => record[k], out);
  } else {
    throw new TypeError('Cannot sign a ' + typeName(value));
  }
}

function writeEntries(keys: string[], get: (key: string) => unknown, out: string[]): void {
  // the default sort compares UTF-16 code units, a proper prefix first
  keys.sort();
  out.push('{');
  for (let i = 0; i < keys.length; i++) {
    if (i > 0) out.push(',');
    const key = keys[i]!;
    out.push(canonicalText(key), ':');
    write(get(key), out);
  }
  out.push('}');
}

/** The canonical text of a document: sorted keys, no white space, integers and doubles kept apart. */
export function canonicalString(value: unknown): string {
  const out: string[] = [];
  write(value, out);
  return out.join('');
}

const encoder = new TextEncoder();

/** The UTF-8 bytes of the canonical text; an unpaired surrogate becomes U+FFFD. */
export function canonicalBytes(value: unknown): Uint8Array {
  return encoder.encode(canonicalString(value));
}
