// One exact text for a parsed document, so a signature the server made can be checked after parsing.
import { JsonDouble } from './json';

/** The type name used in the refusal of a value that has no canonical form. */
function typeName(value: unknown): string {
  if (typeof value !== 'object' || value === null) return typeof value;
  const ctor = (value as { constructor?: { name?: unknown } }).constructor;
  return typeof ctor?.name === 'string' && ctor.name !== '' ? ctor.name : 'object';
}

function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A double's text: whole numbers below 1e16 positionally with ".0", otherwise the shortest round-trip text. */
export function canonicalDouble(x: number): string {
  // below 1e21 String() writes a whole number positionally, so only the ".0" is missing
  if (x === 0) return '0.0';
  const s = String(x);
  if (Number.isInteger(x) && Math.abs(x) < 1e21) return s + '.0';
  return s;
}

/** An integer's exact decimal digits, also where String() would round them or switch to an exponent. */
function integerText(n: number): string {
  return Number.isSafeInteger(n) ? String(n) : BigInt(n).toString();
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

/** Where the writer's output goes: ASCII punctuation and numbers, and the raw pieces of strings. */
interface Sink {
  ascii(text: string): void;
  text(text: string): void;
}

/** Collects pieces and joins them into flat chunks as they come, so no deep tree of fragments stays alive. */
class TextSink implements Sink {
  private parts: string[] = [];
  private readonly chunks: string[] = [];

  ascii(piece: string): void {
    if (this.parts.push(piece) >= 4096) {
      this.chunks.push(this.parts.join(''));
      this.parts = [];
    }
  }

  text(piece: string): void {
    this.ascii(piece);
  }

  result(): string {
    this.chunks.push(this.parts.join(''));
    return this.chunks.join('');
  }
}

const encoder = new TextEncoder();

/** One growing byte buffer; strings go in as UTF-8, an unpaired surrogate as U+FFFD. */
class ByteSink implements Sink {
  private bytes = new Uint8Array(1 << 16);
  private length = 0;

  private room(more: number): void {
    if (this.length + more <= this.bytes.length) return;
    let size = this.bytes.length * 2;
    while (size < this.length + more) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.bytes.subarray(0, this.length));
    this.bytes = next;
  }

  ascii(piece: string): void {
    this.room(piece.length);
    for (let i = 0; i < piece.length; i++) this.bytes[this.length++] = piece.charCodeAt(i);
  }

  text(piece: string): void {
    // a UTF-16 unit never takes more than three UTF-8 bytes
    this.room(piece.length * 3);
    this.length += encoder.encodeInto(piece, this.bytes.subarray(this.length)).written;
  }

  result(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }
}

/** The string rule: only the quotation mark, the backslash and units below 0x20 are escaped. */
function writeString(s: string, out: Sink): void {
  out.ascii('"');
  let from = 0;
  for (let i = 0; i < s.length; i++) {
    const unit = s.charCodeAt(i);
    if (unit >= 0x20 && unit !== 0x22 && unit !== 0x5c) continue;
    // escaped units are never surrogates, so a slice never splits a pair
    if (i > from) out.text(s.slice(from, i));
    out.ascii(escapeUnit(unit));
    from = i + 1;
  }
  if (from < s.length) out.text(from === 0 ? s : s.slice(from));
  out.ascii('"');
}

function writeValue(value: unknown, out: Sink): void {
  if (typeof value === 'string') {
    writeString(value, out);
  } else if (typeof value === 'number') {
    // the document model keeps integer literals as whole numbers and other literals as JsonDouble
    out.ascii(Number.isInteger(value) ? integerText(value) : canonicalDouble(value));
  } else if (value === null) {
    out.ascii('null');
  } else if (typeof value === 'boolean') {
    out.ascii(value ? 'true' : 'false');
  } else if (typeof value === 'bigint') {
    out.ascii(value.toString());
  } else if (value instanceof JsonDouble) {
    out.ascii(canonicalDouble(value.value));
  } else if (Array.isArray(value)) {
    out.ascii('[');
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out.ascii(',');
      writeValue(value[i], out);
    }
    out.ascii(']');
  } else if (value instanceof Map) {
    const record: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
    for (const [k, v] of value as Map<unknown, unknown>) record[String(k)] = v;
    writeObject(record, out);
  } else if (typeof value === 'object' && isPlainObject(value)) {
    writeObject(value as Record<string, unknown>, out);
  } else {
    throw new TypeError('Cannot sign a ' + typeName(value));
  }
}

function writeObject(record: Record<string, unknown>, out: Sink): void {
  // the default sort compares UTF-16 code units, a proper prefix first
  const keys = Object.keys(record).sort();
  out.ascii('{');
  for (let i = 0; i < keys.length; i++) {
    if (i > 0) out.ascii(',');
    const key = keys[i]!;
    writeString(key, out);
    out.ascii(':');
    writeValue(record[key], out);
  }
  out.ascii('}');
}

/** The canonical text of a document: sorted keys, no white space, integers and doubles kept apart. */
export function canonicalString(value: unknown): string {
  const sink = new TextSink();
  writeValue(value, sink);
  return sink.result();
}

/** The UTF-8 bytes of the canonical text, written straight into one buffer; an unpaired surrogate becomes U+FFFD. */
export function canonicalBytes(value: unknown): Uint8Array {
  const sink = new ByteSink();
  writeValue(value, sink);
  return sink.result();
}
