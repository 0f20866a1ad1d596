// A small ESC/POS byte builder: every operation appends to one buffer and returns the builder.

export enum Align {
  left = 0,
  center = 1,
}

export interface LineOptions {
  align?: Align;
  bold?: boolean;
  size?: number;
}

const REPLACEMENTS: Readonly<Record<string, string>> = {
  '₦': 'N',
  '‘': "'",
  '’': "'",
  '“': '"',
  '”': '"',
  '–': '-',
  '—': '-',
  '…': '...',
  '•': '*',
};

// Positions of these characters in the printer's PC858 code page.
const PC858: ReadonlyMap<string, number> = new Map([
  ['Ç', 128],
  ['ü', 129],
  ['é', 130],
  ['â', 131],
  ['ä', 132],
  ['à', 133],
  ['å', 134],
  ['ç', 135],
  ['ê', 136],
  ['ë', 137],
  ['è', 138],
  ['ï', 139],
  ['î', 140],
  ['ì', 141],
  ['Ä', 142],
  ['Å', 143],
  ['É', 144],
  ['ô', 147],
  ['ö', 148],
  ['ò', 149],
  ['û', 150],
  ['ù', 151],
  ['Ö', 153],
  ['Ü', 154],
  ['£', 156],
  ['á', 160],
  ['í', 161],
  ['ó', 162],
  ['ú', 163],
  ['ñ', 164],
  ['Ñ', 165],
  ['Á', 181],
  ['Â', 182],
  ['À', 183],
  ['Í', 214],
  ['€', 213],
  ['Ó', 224],
  ['Ô', 226],
  ['Ò', 227],
  ['Ú', 233],
]);

const QUESTION_MARK = 63;

/** Appends the printer bytes of one character (a whole code point) to out. */
function encodeChar(ch: string, out: (b: number) => void): void {
  const replaced = REPLACEMENTS[ch];
  if (replaced !== undefined) {
    for (let i = 0; i < replaced.length; i++) out(replaced.charCodeAt(i));
    return;
  }
  out(PC858.get(ch) ?? QUESTION_MARK);
}

/** Writes text as PC858 bytes through out; printable ASCII, nearly all of a receipt, takes the short path. */
function encodeInto(text: string, out: (b: number) => void): void {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 32 && code <= 126) {
      out(code);
    } else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      // a surrogate pair is one character, and none of them is in the table
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
      out(QUESTION_MARK);
    } else {
      encodeChar(text[i]!, out);
    }
  }
}

/** Text as printer bytes for the PC858 code page; anything it cannot show becomes "?". */
export function encode(text: string): Uint8Array {
  const out: number[] = [];
  encodeInto(text, (b) => out.push(b));
  return Uint8Array.from(out);
}

/** The length of a text in characters, a surrogate pair counting as one. */
export function charLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

function chars(text: string): string[] {
  return Array.from(text);
}

/** Breaks text into lines of at most width characters, at spaces, cutting words longer than a line. */
export function wrap(text: string, width: number): string[] {
  const out: string[] = [];
  for (const paragraph of text.split('\n')) {
    let current: string[] = [];
    for (const word of paragraph.split(' ')) {
      if (word === '') continue;
      const w = chars(word);
      const candidate = current.length === 0 ? w : [...current, ' ', ...w];
      if (candidate.length > width) {
        if (current.length > 0) out.push(current.join(''));
        current = w;
        // a width below 1 cannot hold any piece, so the word stays whole rather than looping forever
        while (width >= 1 && current.length > width) {
          out.push(current.slice(0, width).join(''));
          current = current.slice(width);
        }
      } else {
        current = candidate;
      }
    }
    out.push(current.join(''));
  }
  return out;
}

/** Left and right text with spaces between, to exactly width characters. */
function padBetween(left: string, right: string, width: number): string {
  return left + ' '.repeat(Math.max(1, width - charLength(left) - charLength(right))) + right;
}

function clamp(n: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, Math.trunc(n)));
}

export const QR_DATA_LIMIT = 65532;

export class EscPos {
  readonly width: number;
  private buffer = new Uint8Array(2048);
  private length = 0;
  private readonly append = (b: number): void => {
    if (this.length === this.buffer.length) {
      const bigger = new Uint8Array(this.buffer.length * 2);
      bigger.set(this.buffer);
      this.buffer = bigger;
    }
    // each value is taken modulo 256 as it is stored
    this.buffer[this.length++] = b;
  };

  constructor(width: number) {
    this.width = width;
  }

  private push(...values: number[]): this {
    for (const v of values) this.append(v);
    return this;
  }

  private pushBytes(bytes: Uint8Array): this {
    for (const b of bytes) this.append(b);
    return this;
  }

  /** Resets the printer and selects the PC858 character table. */
  init(): this {
    return this.push(27, 64, 27, 116, 19);
  }

  bold(on: boolean): this {
    return this.push(27, 69, on ? 1 : 0);
  }

  size(w: number, h: number): this {
    return this.push(29, 33, (clamp(w, 1, 8) - 1) * 16 + (clamp(h, 1, 8) - 1));
  }

  align(a: Align): this {
    return this.push(27, 97, a);
  }

  feed(n: number): this {
    return this.push(27, 100, clamp(n, 0, 255));
  }

  /** Feeds and makes a partial cut. */
  cut(): this {
    return this.push(29, 86, 66, 3);
  }

  /** Pulses drawer pin 2: 50 ms on, 500 ms off. */
  drawer(): this {
    return this.push(27, 112, 0, 25, 250);
  }

  line(text: string, options: LineOptions = {}): this {
    const align = options.align ?? Align.left;
    const bold = options.bold ?? false;
    const size = options.size ?? 1;
    this.align(align);
    if (bold) this.bold(true);
    if (size > 1) this.size(size, size);
    encodeInto(text, this.append);
    this.append(10);
    if (size > 1) this.size(1, 1);
    if (bold) this.bold(false);
    if (align !== Align.left) this.align(Align.left);
    return this;
  }

  /**
   * Left text and right text on lines of exactly width characters, at least one space between. A left text too
   * long for the line wraps, with the right text on its last line when it fits there; a right text too long
   * for what is left wraps under the left, each line to the right. Nothing is ever cut.
   */
  row(left: string, right: string, options: { bold?: boolean } = {}): this {
    const bold = options.bold ?? false;
    const r = charLength(right);
    if (charLength(left) + 1 + r <= this.width)
      return this.line(padBetween(left, right, this.width), { bold });
    const lefts = left === '' ? [] : wrap(left, this.width);
    const last = lefts.at(-1);
    if (last !== undefined && charLength(last) + 1 + r <= this.width) {
      for (const l of lefts.slice(0, -1)) this.line(l, { bold });
      return this.line(padBetween(last, right, this.width), { bold });
    }
    for (const l of lefts) this.line(l, { bold });
    for (const piece of wrap(right, this.width))
      this.line(' '.repeat(Math.max(0, this.width - charLength(piece))) + piece, { bold });
    return this;
  }

  rule(): this {
    return this.line('-'.repeat(Math.max(0, this.width)));
  }

  wrapped(text: string, options: { align?: Align } = {}): this {
    for (const l of wrap(text, this.width)) this.line(l, { align: options.align ?? Align.left });
    return this;
  }

  /** A model-2 QR symbol with error correction M; the data must fit the printer's 65,532-byte store. */
  qr(data: string, moduleSize: number): this {
    const payload = new TextEncoder().encode(data);
    if (payload.length > QR_DATA_LIMIT) {
      throw new RangeError(`QR data of ${payload.length} bytes exceeds ${QR_DATA_LIMIT} bytes`);
    }
    const n = payload.length + 3;
    this.align(Align.center);
    this.push(29, 40, 107, 4, 0, 49, 65, 50, 0);
    this.push(29, 40, 107, 3, 0, 49, 67, clamp(moduleSize, 1, 16));
    this.push(29, 40, 107, 3, 0, 49, 69, 49);
    this.push(29, 40, 107, n & 0xff, (n >> 8) & 0xff, 49, 80, 48);
    this.pushBytes(payload);
    this.push(29, 40, 107, 3, 0, 49, 81, 48);
    return this.push(10).align(Align.left);
  }

  /** The job so far as bytes, each value taken modulo 256. */
  bytes(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }
}
