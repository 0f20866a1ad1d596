// The one document model for JSON from outside the process: integers and doubles stay apart, big integers stay exact.
import { parse, stringify } from 'lossless-json';
import { FormatError } from './errors';

/** A number literal that was written with a point or an exponent; it keeps its own text. */
export class JsonDouble {
  readonly value: number;
  readonly text: string;

  constructor(value: number, text?: string) {
    this.value = value;
    this.text = text ?? JsonDouble.render(value);
  }

  static render(value: number): string {
    if (!Number.isFinite(value)) throw new RangeError('JSON has no form for ' + String(value));
    if (Object.is(value, -0)) return '-0.0';
    const s = String(value);
    return /[.eE]/.test(s) ? s : s + '.0';
  }

  toString(): string {
    return this.text;
  }
}

export type JsonValue = null | boolean | number | bigint | string | JsonDouble | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

const INTEGER = /^-?\d+$/;

function parseNumber(text: string): number | bigint | JsonDouble {
  if (INTEGER.test(text)) {
    const n = Number(text);
    if (Number.isSafeInteger(n)) return n === 0 ? 0 : n;
    return BigInt(text);
  }
  return new JsonDouble(Number(text), text);
}

/** Parses JSON text into the document model; fails with a SyntaxError on malformed text or a repeated key. */
export function parseJson(text: string): JsonValue {
  return parse(text, null, parseNumber) as JsonValue;
}

const QUOTE = 34;
const BACKSLASH = 92;
const COLON = 58;
const MINUS = 45;
const ZERO = 48;
const NINE = 57;
const POINT = 46;
const LOWER_E = 101;
const UPPER_E = 69;

function isJsonSpace(c: number): boolean {
  return c === 32 || c === 10 || c === 13 || c === 9;
}

const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;
const COMMA = 44;

/**
 * The keys a JSON text names, or -1 when one of its numbers needs the lossless reader: a point or exponent,
 * 16 digits or more, or a minus zero. Only meaningful for text JSON.parse accepts.
 *
 * Given `payloads`, it also takes the text of each "payload" object of the top-level "entries" list, by the
 * element's index, where that text is the one writeJson gives for what it reads as: no white space, no escape,
 * no key starting with a digit (JSON.parse puts index-like keys first).
 */
function keysNamed(text: string, payloads: (string | undefined)[] | null = null): number {
  let keys = 0;
  const n = text.length;
  let i = 0;
  const tracking = payloads !== null;
  let depth = 0;
  // the last key of the top-level object was "entries", and then that list is open at depth 2
  let entriesKey = false;
  let inEntries = false;
  let element = 0;
  // where the colon after an element's "payload" key is; then where its object opened, and whether it is plain
  let payloadColon = -1;
  let payloadStart = -1;
  let plain = true;
  let backslash = tracking ? text.indexOf('\\') : -1;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      const from = i;
      // the next quote ends the string unless an odd run of backslashes escapes it
      for (;;) {
        const q = text.indexOf('"', i + 1);
        if (q < 0) return -1;
        let b = q - 1;
        while (text.charCodeAt(b) === BACKSLASH) b--;
        i = q;
        if ((q - 1 - b) % 2 === 0) break;
      }
      const to = i;
      i++;
      while (i < n && isJsonSpace(text.charCodeAt(i))) i++;
      if (i < n && text.charCodeAt(i) === COLON) {
        keys++;
        if (tracking) {
          if (payloadStart >= 0) {
            const first = text.charCodeAt(from + 1);
            if (i > to + 1 || (first >= ZERO && first <= NINE)) plain = false;
          } else if (depth === 1) entriesKey = to - from === 8 && text.startsWith('entries', from + 1);
          else if (depth === 3 && inEntries && to - from === 8 && text.startsWith('payload', from + 1))
            payloadColon = i;
        }
      } else if (payloadStart >= 0 && i > to + 1) plain = false;
    } else if (c === MINUS || (c >= ZERO && c <= NINE)) {
      const from = i;
      let digits = 0;
      for (; i < n; i++) {
        const d = text.charCodeAt(i);
        if (d >= ZERO && d <= NINE) digits++;
        else if (d !== MINUS) break;
      }
      const stop = i < n ? text.charCodeAt(i) : 0;
      // a point or an exponent makes it a double; JSON.parse would lose the kind or the digits
      if (stop === POINT || stop === LOWER_E || stop === UPPER_E || digits >= 16) return -1;
      if (digits === 1 && i - from === 2 && text.charCodeAt(from + 1) === ZERO) return -1;
    } else {
      if (tracking) {
        if (c === OPEN_BRACE || c === OPEN_BRACKET) {
          depth++;
          if (depth === 2 && c === OPEN_BRACKET && entriesKey) {
            inEntries = true;
            element = 0;
          } else if (depth === 4 && c === OPEN_BRACE && inEntries && payloadColon === i - 1) {
            payloadStart = i;
            plain = true;
          }
        } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
          if (depth === 4 && payloadStart >= 0) {
            if (backslash >= 0 && backslash < payloadStart) backslash = text.indexOf('\\', payloadStart);
            if (plain && (backslash < 0 || backslash > i))
              payloads[element] = text.slice(payloadStart, i + 1);
            payloadStart = -1;
          }
          depth--;
          if (depth === 1) inEntries = false;
        } else if (c === COMMA) {
          if (depth === 2 && inEntries) element++;
        } else if (payloadStart >= 0 && isJsonSpace(c)) plain = false;
      }
      i++;
    }
  }
  return keys;
}

/** The own keys of every object in a document. */
function keysHeld(value: unknown): number {
  if (value === null || typeof value !== 'object') return 0;
  let keys = 0;
  if (Array.isArray(value)) {
    for (const v of value) keys += keysHeld(v);
    return keys;
  }
  for (const k in value) keys += 1 + keysHeld((value as Record<string, unknown>)[k]);
  return keys;
}

/**
 * Parses JSON text from outside exactly as parseJson does. JSON.parse is taken when every number is a short
 * integer and no key repeats (it would keep the last where the lossless reader refuses), else the lossless reader.
 */
export function parseJsonFast(text: string): JsonValue {
  return readFast(text, null);
}

/**
 * parseJsonFast for a message of commands, with the text of each "payload" object of its "entries" list by the
 * element's index, wherever that text is exactly what writeJson writes for the payload read (else no text).
 */
export function parseJsonWithPayloads(text: string): { value: JsonValue; payloads: (string | undefined)[] } {
  const payloads: (string | undefined)[] = [];
  const value = readFast(text, payloads);
  return { value, payloads };
}

function readFast(text: string, payloads: (string | undefined)[] | null): JsonValue {
  const named = keysNamed(text, payloads);
  let doc: unknown;
  if (named >= 0) {
    try {
      doc = JSON.parse(text);
    } catch {
      doc = undefined;
    }
    if (doc !== undefined && keysHeld(doc) === named) return doc as JsonValue;
  }
  // the lossless reader gives a failure its own words, and reads what JSON.parse would not read alike
  if (payloads !== null) payloads.length = 0;
  return parseJson(text);
}

// a string literal, kept as it is, or a number JSON has no form for
const NOT_JSON_NUMBER = /("(?:[^"\\]|\\.)*")|-?(?:NaN|Infinity)/g;

/**
 * Text that is JSON but for NaN, Infinity or a repeated key, read as JavaScript would (the non-numbers as null,
 * the last of a repeated key); undefined for anything else. Only for finding whom to answer with a refusal.
 */
export function readLoosely(text: string): unknown {
  try {
    return JSON.parse(
      text.replace(NOT_JSON_NUMBER, (found, literal: string | undefined) => literal ?? 'null'),
    );
  } catch {
    return undefined;
  }
}

/** A stored object's text read back; empty, malformed or non-object text reads as an empty object. */
export function storedObject(text: string | null | undefined): JsonObject {
  if (text == null || text === '') return {};
  try {
    const doc = parseJson(text);
    return isObject(doc) ? doc : {};
  } catch {
    return {};
  }
}

const stringifiers = [
  { test: (v: unknown) => v instanceof JsonDouble, stringify: (v: unknown) => (v as JsonDouble).text },
  { test: (v: unknown) => typeof v === 'bigint', stringify: (v: unknown) => (v as bigint).toString() },
];

/** Whether a document holds a value whose text only the lossless writer gives: a double, a big integer, no number. */
function needsLossless(value: JsonValue): boolean {
  if (value === null) return false;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return false;
    case 'number':
      return !Number.isFinite(value) || Object.is(value, -0);
    case 'object':
      if (Array.isArray(value)) return value.some(needsLossless);
      if (value instanceof JsonDouble) return true;
      for (const key in value) if (needsLossless(value[key]!)) return true;
      return false;
    default:
      return true;
  }
}

/** Writes a document back as JSON text; each number keeps the kind and text it was read with. */
export function writeJson(value: JsonValue, space?: number): string {
  // short integers, texts and flags come out of JSON.stringify exactly as the lossless writer puts them, many times faster
  if (value !== undefined && !needsLossless(value)) return JSON.stringify(value, null, space);
  const out = stringify(value, null, space, stringifiers);
  if (out === undefined) throw new TypeError('value has no JSON form');
  return out;
}

export type JsonKind = 'null' | 'boolean' | 'integer' | 'double' | 'text' | 'list' | 'object';

export function kindOf(value: JsonValue | undefined): JsonKind | 'absent' {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  if (typeof value === 'boolean') return 'boolean';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'double';
  if (typeof value === 'bigint') return 'integer';
  if (typeof value === 'string') return 'text';
  if (value instanceof JsonDouble) return 'double';
  if (Array.isArray(value)) return 'list';
  return 'object';
}

/** The kind names used in messages: "expected an integer, found text". */
export function kindName(kind: JsonKind | 'absent'): string {
  switch (kind) {
    case 'absent':
      return 'nothing';
    case 'null':
      return 'null';
    case 'boolean':
      return 'a flag';
    case 'integer':
      return 'an integer';
    case 'double':
      return 'a decimal number';
    case 'text':
      return 'text';
    case 'list':
      return 'a list';
    case 'object':
      return 'an object';
  }
}

export function isObject(value: JsonValue | undefined): value is JsonObject {
  return kindOf(value) === 'object';
}
export function isList(value: JsonValue | undefined): value is JsonValue[] {
  return Array.isArray(value);
}
export function isText(value: JsonValue | undefined): value is string {
  return typeof value === 'string';
}
export function isBool(value: JsonValue | undefined): value is boolean {
  return typeof value === 'boolean';
}
/** An integer literal within the safe range (the only integers money and counts use). */
export function isInt(value: JsonValue | undefined): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}
export function isBigInt(value: JsonValue | undefined): value is bigint {
  return typeof value === 'bigint';
}
export function isDouble(value: JsonValue | undefined): value is JsonDouble {
  return value instanceof JsonDouble || (typeof value === 'number' && !Number.isInteger(value));
}
/** Any number, integer or double, as a JavaScript number. */
export function isNumber(value: JsonValue | undefined): boolean {
  return typeof value === 'number' || typeof value === 'bigint' || value instanceof JsonDouble;
}
export function numberValue(value: JsonValue): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof JsonDouble) return value.value;
  throw new TypeError('not a number');
}

/** Turns a plain JavaScript value (from our own code) into the document model. */
export function toJsonValue(value: unknown): JsonValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean' || typeof value === 'string' || typeof value === 'bigint') return value;
  if (typeof value === 'number') return Number.isInteger(value) ? value : new JsonDouble(value);
  if (value instanceof JsonDouble) return value;
  if (Array.isArray(value)) return value.map(toJsonValue);
  if (typeof value === 'object') {
    const out: JsonObject = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      if (v !== undefined)
        Object.defineProperty(out, k, {
          value: toJsonValue(v),
          enumerable: true,
          writable: true,
          configurable: true,
        });
    }
    return out;
  }
  throw new TypeError('value has no JSON form');
}

/** Fails a strict read with the place and what was expected there. */
export function wrongKind(place: string, expected: string, found: JsonValue | undefined): FormatError {
  return new FormatError(`${place}: expected ${expected}, found ${kindName(kindOf(found))}`);
}

/** The reader of one kind: the value itself, or a FormatError naming the place and what it found. */
function required<T extends JsonValue>(
  check: (value: JsonValue | undefined) => value is T,
  expected: string,
): (value: JsonValue | undefined, place: string) => T {
  return (value, place) => {
    if (!check(value)) throw wrongKind(place, expected, value);
    return value;
  };
}

/** An integer within the exact range of a JavaScript number; a longer literal is named for what it is. */
export function reqInt(value: JsonValue | undefined, place: string): number {
  if (isInt(value)) return value;
  if (isBigInt(value)) {
    const bound =
      value > 0n ? `no larger than ${Number.MAX_SAFE_INTEGER}` : `no smaller than ${Number.MIN_SAFE_INTEGER}`;
    throw new FormatError(`${place}: expected an integer ${bound}, found ${value}`);
  }
  throw wrongKind(place, 'an integer', value);
}
export const reqText = required(isText, 'text');
export const reqBool = required(isBool, 'a flag');
export const reqObject = required(isObject, 'an object');
export const reqList = required(isList, 'a list');
/** An integer, or the fallback when absent or null. */
export function optInt(value: JsonValue | undefined, place: string, fallback: number): number {
  return value === undefined || value === null ? fallback : reqInt(value, place);
}
export function optText(value: JsonValue | undefined, place: string, fallback: string): string {
  return value === undefined || value === null ? fallback : reqText(value, place);
}

const STRING_LITERAL = /"[^"\\]*(?:\\.[^"\\]*)*"/g;
// a decimal point or exponent, a -0, or an integer long enough to pass 2^53
const LOSSY_NUMBER = /\d[.eE]|\d{16}|-0(?![\d.eE])/;
// the same where a value may start: a hint that is never missed, and that UUIDs in strings rarely give
const LOSSY_HINT = /(?:^|[:,[\s])(?:-?\d+[.eE]|-?\d{16}|-0(?![\d.eE]))/;

/**
 * Reads a JSON text this process wrote itself (the store's rows, a sealed pack). JSON.parse is several times
 * faster than the lossless reader and gives the same document when every number is a short integer.
 */
export function parseOwnJson(text: string): JsonValue {
  if (text === '{}') return {};
  // only a hit of the cheap hint needs the strings taken out for the exact test
  const lossy = LOSSY_HINT.test(text) && LOSSY_NUMBER.test(text.replace(STRING_LITERAL, '""'));
  return lossy ? parseJson(text) : (JSON.parse(text) as JsonValue);
}
