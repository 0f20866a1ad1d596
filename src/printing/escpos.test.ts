/*
 * Pins the receipt printer's command bytes and text layout to exact values, so a change to one
 * emitted byte in a covered operation fails a test. A helper runs a callback on a fresh builder
 * and returns plain numbers, which are compared with commands written in decimal and text turned
 * into character codes. Encoding and wrapping are also tested on their own further down, because
 * line, row and wrapped are built on them. No state passes from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { Align, EscPos, QR_DATA_LIMIT, encode, wrap } from './escpos';

/**
 * Array.from matters here: toEqual does not accept a Uint8Array as equal to a plain array holding
 * the same numbers.
 */
const bytes = (build: (p: EscPos) => EscPos, width = 32) => Array.from(build(new EscPos(width)).bytes());
/**
 * Matches the printer's bytes for printable ASCII only. Other characters go through the encoder's
 * tables, so their expected bytes, such as 130 for é, are written out by hand.
 */
const text = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

describe('EscPos operations', () => {
  // The size byte packs (width - 1) * 16 + (height - 1), so 3x1 gives 2 * 16 + 0 = 32 and 8x8
  // gives 7 * 16 + 7 = 119. Input is clamped before packing: 0 and 12 become 1 and 8, which gives
  // 7.
  it.each([
    ['init', (p: EscPos) => p.init(), [27, 64, 27, 116, 19]],
    ['bold on', (p: EscPos) => p.bold(true), [27, 69, 1]],
    ['bold off', (p: EscPos) => p.bold(false), [27, 69, 0]],
    ['size 2x2', (p: EscPos) => p.size(2, 2), [29, 33, 17]],
    ['size 3x1', (p: EscPos) => p.size(3, 1), [29, 33, 32]],
    ['size held to 1..8', (p: EscPos) => p.size(0, 12), [29, 33, 7]],
    ['size 8x8', (p: EscPos) => p.size(8, 8), [29, 33, 119]],
    ['align left', (p: EscPos) => p.align(Align.left), [27, 97, 0]],
    ['align centre', (p: EscPos) => p.align(Align.center), [27, 97, 1]],
    ['feed 3', (p: EscPos) => p.feed(3), [27, 100, 3]],
    ['feed held to 255', (p: EscPos) => p.feed(300), [27, 100, 255]],
    ['feed held to 0', (p: EscPos) => p.feed(-4), [27, 100, 0]],
    ['cut', (p: EscPos) => p.cut(), [29, 86, 66, 3]],
    ['drawer', (p: EscPos) => p.drawer(), [27, 112, 0, 25, 250]],
  ])('%s', (_name, build, expected) => {
    expect(bytes(build)).toEqual(expected);
  });

  it('chains calls into one buffer', () => {
    expect(bytes((p) => p.init().feed(1).cut())).toEqual([27, 64, 27, 116, 19, 27, 100, 1, 29, 86, 66, 3]);
  });

  it('line: plain, left', () => {
    expect(bytes((p) => p.line('Hi'))).toEqual([27, 97, 0, ...text('Hi'), 10]);
  });

  it('line: centred, bold, double size, and every setting undone after', () => {
    // Settings go on in the order align, bold, size and come off in reverse after the line feed.
    // One left on would carry over into whatever is printed next.
    expect(bytes((p) => p.line('Hi', { align: Align.center, bold: true, size: 2 }))).toEqual([
      27,
      97,
      1,
      27,
      69,
      1,
      29,
      33,
      17,
      ...text('Hi'),
      10,
      29,
      33,
      0,
      27,
      69,
      0,
      27,
      97,
      0,
    ]);
  });

  it('row on 32 columns pads the left text so the line is exactly 32 characters', () => {
    // The two texts take 8 + 5 characters, which leaves 32 - 13 = 19 spaces.
    const out = bytes((p) => p.row('Subtotal', '1,500'));
    expect(out).toEqual([27, 97, 0, ...text('Subtotal' + ' '.repeat(19) + '1,500'), 10]);
    // Four bytes are not text: three for the align command and one for the closing line feed.
    expect(out.length - 4).toBe(32);
  });

  it('row wraps a long left text and puts the right text on its last line', () => {
    // The first piece has 29 characters, and adding " never" would make 35, so wrap breaks there.
    // The last piece has 10 and the price 9, leaving 13 spaces. Each piece goes through line,
    // which is why bold is switched on and off once per printed line.
    const out = bytes((p) => p.row('A very long product name that never ends', '12,500.50', { bold: true }));
    expect(out).toEqual([
      ...[27, 97, 0, 27, 69, 1, ...text('A very long product name that'), 10, 27, 69, 0],
      ...[27, 97, 0, 27, 69, 1, ...text('never ends' + ' '.repeat(13) + '12,500.50'), 10, 27, 69, 0],
    ]);
  });

  /** The printed lines of one row, as text. */
  const rowLines = (left: string, right: string, width: number): string[] =>
    new TextDecoder('latin1')
      .decode(new EscPos(width).row(left, right).bytes())
      .split('\n')
      .slice(0, -1)
      // each line starts with the left-align command, ESC a 0
      .map((l) => (l.startsWith('\u001ba\u0000') ? l.slice(3) : l));

  // a label is never cut: a value too long for the line wraps under it, each piece to the right
  it.each<[string, string, string, number, string[]]>([
    [
      'the customer on a 58 mm kitchen ticket',
      'Customer',
      'Bisi Adeleke 0803 *** 4412',
      32,
      ['Customer', 'Bisi Adeleke 0803 *** 4412'.padStart(32)],
    ],
    [
      'the same on 80 mm fits one line',
      'Customer',
      'Bisi Adeleke 0803 *** 4412',
      48,
      ['Customer' + ' '.repeat(14) + 'Bisi Adeleke 0803 *** 4412'],
    ],
    [
      'a value longer than the line wraps at spaces',
      'Customer',
      'Bisi Adeleke-Okonkwo of Admiralty Way 0803 *** 4412',
      32,
      ['Customer', 'Bisi Adeleke-Okonkwo of'.padStart(32), 'Admiralty Way 0803 *** 4412'.padStart(32)],
    ],
    ['a value as wide as the line', 'Left', 'x'.repeat(32), 32, ['Left', 'x'.repeat(32)]],
    [
      'a value with no space wider than the line',
      'Left',
      'y'.repeat(35),
      32,
      ['Left', 'y'.repeat(32), ' '.repeat(29) + 'yyy'],
    ],
    ['exactly one space between fits', 'Served by', 'z'.repeat(22), 32, ['Served by ' + 'z'.repeat(22)]],
  ])('row keeps the label whole: %s', (_name, left, right, width, lines) => {
    expect(rowLines(left, right, width)).toEqual(lines);
    // The lines are already known to equal the output, so this keeps a table entry from accepting
    // text wider than the paper.
    for (const l of lines) expect(l.length).toBeLessThanOrEqual(width);
  });

  it('row counts characters before encoding: a naira sign is one column', () => {
    // Six characters and one leave 3 of the 10 columns for spaces. Counting UTF-8 bytes instead
    // would make the naira sign three wide and pad too little.
    const out = bytes((p) => p.row('₦ Note', '5'), 10);
    expect(out).toEqual([27, 97, 0, ...text('N Note   5'), 10]);
  });

  it('rule is width dashes', () => {
    expect(bytes((p) => p.rule(), 5)).toEqual([27, 97, 0, ...text('-----'), 10]);
  });

  it('wrapped writes one line per wrapped piece with the alignment', () => {
    expect(bytes((p) => p.wrapped('one two three', { align: Align.center }), 8)).toEqual([
      ...[27, 97, 1, ...text('one two'), 10, 27, 97, 0],
      ...[27, 97, 1, ...text('three'), 10, 27, 97, 0],
    ]);
  });

  it('qr stores the data with its length and prints the symbol, centred', () => {
    const url = 'https://r.example/ABC';
    // The length field also counts the three bytes 49, 80, 48 that follow it, so 21 characters
    // give 24. Using url.length is enough because the URL is ASCII, one byte per character.
    const n = url.length + 3;
    expect(bytes((p) => p.qr(url, 6))).toEqual([
      ...[27, 97, 1],
      ...[29, 40, 107, 4, 0, 49, 65, 50, 0],
      ...[29, 40, 107, 3, 0, 49, 67, 6],
      ...[29, 40, 107, 3, 0, 49, 69, 49],
      ...[29, 40, 107, n, 0, 49, 80, 48, ...text(url)],
      ...[29, 40, 107, 3, 0, 49, 81, 48],
      ...[10, 27, 97, 0],
    ]);
  });

  it('qr: the length takes two bytes, UTF-8 data, module size held to 1..16', () => {
    const data = 'é'.repeat(200); // 400 UTF-8 bytes
    const out = bytes((p) => p.qr(data, 40));
    // Three align bytes and nine model bytes come first, so the module size command starts at
    // index 12 and ends with the clamped value.
    expect(out.slice(3 + 9, 3 + 9 + 8)).toEqual([29, 40, 107, 3, 0, 49, 67, 16]);
    // The header of the store command follows two 8-byte commands, so it starts at 28 and the data
    // itself at 36.
    const store = out.slice(3 + 9 + 8 + 8, 3 + 9 + 8 + 8 + 8);
    // 400 data bytes plus 3 make 403, sent low byte first: 147, then 1, since 256 + 147 = 403.
    expect(store).toEqual([29, 40, 107, 403 & 0xff, 403 >> 8, 49, 80, 48]);
    expect(out.slice(36, 38)).toEqual([0xc3, 0xa9]);
    // Index 19 is the last byte of the module size command, 12 + 7.
    expect(bytes((p) => p.qr('x', 0)).slice(19, 20)).toEqual([1]);
  });

  it('qr refuses data beyond what the printer can store', () => {
    // The limit plus the 3 counted header bytes is 65,535, the largest number two length bytes can
    // hold.
    expect(() => new EscPos(48).qr('a'.repeat(QR_DATA_LIMIT), 6)).not.toThrow();
    expect(() => new EscPos(48).qr('a'.repeat(QR_DATA_LIMIT + 1), 6)).toThrow(RangeError);
  });
});

describe('encode', () => {
  // One input character need not give one byte: the ellipsis gives three, while the emoji, two
  // UTF-16 units, gives a single 63.
  it.each([
    ['plain ASCII', 'Jollof x2', text('Jollof x2')],
    ['naira sign as N', '₦1,500', text('N1,500')],
    ['e acute as 130', 'Café', [...text('Caf'), 130]],
    ['emoji as one question mark', 'Hot 🔥!', [...text('Hot '), 63, 33]],
    ['quotes and dashes', '‘a’ “b” c–d—e', text(`'a' "b" c-d-e`)],
    ['ellipsis as three dots', 'Wait…', text('Wait...')],
    ['bullet as star', '• Rice', text('* Rice')],
    ['line break and tab as ?', 'a\nb\tc', [97, 63, 98, 63, 99]],
    ['euro, pound, Ñ, Ú', '€£ÑÚ', [213, 156, 165, 233]],
    ['a character outside the table', 'ß', [63]],
  ])('%s', (_name, input, expected) => {
    expect(Array.from(encode(input))).toEqual(expected);
  });
});

describe('wrap', () => {
  // A word is cut only after the line before it has been written out, so "hi" stands alone before
  // "abcd". Width counts code points: three emoji fill 3 columns although they take six UTF-16
  // units.
  it.each([
    ['fits on one line', 'Pepper soup', 20, ['Pepper soup']],
    ['breaks at spaces', 'one two three four', 9, ['one two', 'three', 'four']],
    ['runs of spaces collapse', 'a    b', 10, ['a b']],
    ['a long word is cut into pieces of exactly the width', 'abcdefghij', 4, ['abcd', 'efgh', 'ij']],
    ['a long word after others', 'hi abcdefghij', 4, ['hi', 'abcd', 'efgh', 'ij']],
    ['two line breaks give an empty line', 'first\n\nsecond', 10, ['first', '', 'second']],
    ['an empty text gives one empty line', '', 10, ['']],
    ['counts a surrogate pair as one character', '🔥🔥🔥 ab', 3, ['🔥🔥🔥', 'ab']],
    ['a word exactly the width', 'abcd ef', 4, ['abcd', 'ef']],
  ])('%s', (_name, input, width, expected) => {
    expect(wrap(input, width)).toEqual(expected);
  });
});
