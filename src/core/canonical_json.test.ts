/*
 * Holds the canonical writer to one exact output per document, first by written-out cases and then
 * by generated documents. Many inputs go through parseJson, because a plain JavaScript number
 * cannot tell 2 from 2.0. The text and byte forms share one writer and differ in where its pieces
 * go, so the later tests compare the two with each other and feed the text back to the parser.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { canonicalBytes, canonicalDouble, canonicalString } from './canonical_json';
import { JsonDouble, parseJson } from './json';

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');

describe('canonicalString', () => {
  it('sorts keys at every level and keeps list order', () => {
    expect(canonicalString(parseJson('{"b": 1, "a": [true, null, "x"]}'))).toBe(
      '{"a":[true,null,"x"],"b":1}',
    );
    expect(
      canonicalString(parseJson('{"z":{"y":[{"d":1,"c":2},{"b":[3,2,1]}],"x":{}},"ab":[],"a":0,"B":false}')),
    ).toBe('{"B":false,"a":0,"ab":[],"z":{"x":{},"y":[{"c":2,"d":1},{"b":[3,2,1]}]}}');
  });

  it('orders keys by UTF-16 code units, a proper prefix first', () => {
    expect(canonicalString({ ab: 3, a: 2, B: 1 })).toBe('{"B":1,"a":2,"ab":3}');
    // U+1F600 (units D83D DE00) sorts before U+FF5E by code units, though after it by code points
    expect(canonicalString({ '\uFF5E': 2, '\u{1F600}': 1, é: 3 })).toBe('{"é":3,"😀":1,"～":2}');
    expect(canonicalString({ '10': 1, '9': 2, '': 0 })).toBe('{"":0,"10":1,"9":2}');
  });

  // Whole doubles keep a .0 so they stay distinct from integers: 1e20 is still written out in
  // digits, while from 1e21 the text switches to an exponent, which marks a double by itself.
  // Negative zero loses its sign, so both zeros give one text.
  it.each<[string, unknown, string]>([
    ['integer 2', 2, '2'],
    ['double 2.0 as read', parseJson('2.0'), '2.0'],
    ['double 2.0 made in code', new JsonDouble(2), '2.0'],
    ['integer 0', 0, '0'],
    ['integer -15', -15, '-15'],
    ['integer 1200', 1200, '1200'],
    ['big integer', parseJson('-9223372036854775808'), '-9223372036854775808'],
    ['negative zero', parseJson('-0.0'), '0.0'],
    ['negative zero number', new JsonDouble(-0), '0.0'],
    ['-42.0', parseJson('-42.0'), '-42.0'],
    ['0.5', parseJson('0.5'), '0.5'],
    ['1.50 loses its trailing zero', parseJson('1.50'), '1.5'],
    ['0.1', parseJson('0.1'), '0.1'],
    ['1e2 is a double', parseJson('1e2'), '100.0'],
    ['0.000001', parseJson('0.000001'), '0.000001'],
    ['9999999999999998.0', parseJson('9999999999999998.0'), '9999999999999998.0'],
    ['1e16', parseJson('1e16'), '10000000000000000.0'],
    ['-1e16', parseJson('-1e16'), '-10000000000000000.0'],
    ['1.5e16', parseJson('1.5e16'), '15000000000000000.0'],
    ['1e20', parseJson('1e20'), '100000000000000000000.0'],
    ['1e21', parseJson('1e21'), '1e+21'],
    ['1.23e27', parseJson('1.23e27'), '1.23e+27'],
    ['1e-7', parseJson('1e-7'), '1e-7'],
    ['1.5e-7', parseJson('1.5e-7'), '1.5e-7'],
    ['-2.5e-8', parseJson('-2.5e-8'), '-2.5e-8'],
    ['a fraction as a plain number', 2.5, '2.5'],
    ['NaN', new JsonDouble(NaN, 'NaN'), 'NaN'],
    ['Infinity', new JsonDouble(Infinity, 'Infinity'), 'Infinity'],
    ['-Infinity', new JsonDouble(-Infinity, '-Infinity'), '-Infinity'],
  ])('%s', (_name, value, text) => {
    expect(canonicalString(value)).toBe(text);
  });

  // The first case puts a real backslash followed by the letter t next to a real tab: the former
  // comes out as two backslashes and a t, the latter as one backslash and a t. Units without a
  // short escape get four hex digits, so 0x1F becomes 001f.
  it.each<[string, string, string]>([
    ['quote, backslash, tab, 0x1F', 'q"b\\t\t\u001f', '"q\\"b\\\\t\\t\\u001f"'],
    ['named escapes', '\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['other control units in lower-case hex', '\u0000\u0001\u000b\u001a', '"\\u0000\\u0001\\u000b\\u001a"'],
    ['slash, DEL and non-ASCII unchanged', '/\u007f é ₦ 😀', '"/\u007f é ₦ 😀"'],
    ['unpaired surrogates unchanged in the text', 'a\ud800b\udc00', '"a\ud800b\udc00"'],
    ['empty', '', '""'],
  ])('string: %s', (_name, value, text) => {
    expect(canonicalString(value)).toBe(text);
  });

  it('writes every whole double below 1e16 as its exact integer digits and ".0"', () => {
    fc.assert(
      fc.property(fc.double({ min: -1e16, max: 1e16, noNaN: true }), (d) => {
        const x = Math.trunc(d);
        if (Math.abs(x) >= 1e16) return;
        expect(canonicalString(new JsonDouble(x))).toBe((x === 0 ? '0' : BigInt(x).toString()) + '.0');
      }),
      { numRuns: 5000 },
    );
    // Steps of 2 because doubles above 2 ** 53 lie 2 apart; with steps of 1 the sum would round
    // back to 2 ** 53 and the loop would never end.
    for (let x = 2 ** 53 - 4; x <= 2 ** 53 + 40; x += 2)
      expect(canonicalDouble(x)).toBe(BigInt(x).toString() + '.0');
  });

  it('reads a double back from its text', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (x) => {
        const text = canonicalDouble(x);
        // Object.is tells -0 from 0, and negative zero is written as 0.0, so the expected value is
        // turned into plain 0 first.
        expect(Object.is(Number(text), x === 0 ? 0 : x)).toBe(true);
        // A point or an exponent is what makes the parser read a double; infinities are left out
        // above because their text has neither.
        expect(text).toMatch(/[.e]/);
      }),
      { numRuns: 5000 },
    );
  });

  it('writes integers made in code with their exact digits', () => {
    // String() would round 2 ** 60 to 1152921504606847000. The last value is a plain number, so it
    // gets all its digits, where the same value as a JsonDouble gives 1e+21.
    expect(canonicalString([2 ** 60, -(2 ** 70), 1e21])).toBe(
      '[1152921504606846976,-1180591620717411303424,1000000000000000000000]',
    );
  });

  it('writes empty containers', () => {
    expect(canonicalString({})).toBe('{}');
    expect(canonicalString([])).toBe('[]');
    expect(canonicalString([[], {}, [{}]])).toBe('[[],{},[{}]]');
  });

  it('reads a map with keys in their text form', () => {
    expect(
      canonicalString(
        new Map<unknown, unknown>([
          ['b', 1],
          [10, 'ten'],
        ]),
      ),
    ).toBe('{"10":"ten","b":1}');
  });

  it('keeps a "__proto__" key as data', () => {
    expect(canonicalString(parseJson('{"__proto__":{"x":1},"a":2}'))).toBe('{"__proto__":{"x":1},"a":2}');
  });

  it.each<[string, unknown, string]>([
    ['undefined', undefined, 'Cannot sign a undefined'],
    ['a function inside a list', [() => 1], 'Cannot sign a function'],
    ['a Date inside a map', { when: new Date(0) }, 'Cannot sign a Date'],
    ['a symbol', Symbol('s'), 'Cannot sign a symbol'],
    ['a byte array', new Uint8Array(2), 'Cannot sign a Uint8Array'],
  ])('refuses %s', (_name, value, message) => {
    expect(() => canonicalString(value)).toThrow(new TypeError(message));
  });
});

const unit = fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c));
const anyText = fc.oneof(fc.string({ unit }), fc.string());
/**
 * Doubles are wrapped because a plain whole number would be written as an integer. NaN and the
 * infinities are excluded, as JSON has no literal for them and the parse test below reads the text
 * back.
 */
const documents = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
    fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => new JsonDouble(d)),
    anyText,
    fc.array(tie('value')),
    fc.dictionary(anyText, tie('value')),
  ),
})).value;

describe('canonicalBytes', () => {
  it('is the UTF-8 encoding of canonicalString for any document', () => {
    const encoder = new TextEncoder();
    fc.assert(
      fc.property(documents, (doc) => {
        expect(Buffer.from(canonicalBytes(doc)).equals(encoder.encode(canonicalString(doc)))).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });

  it('reads back through the JSON parser as the same document', () => {
    fc.assert(
      fc.property(documents, (doc) => {
        const text = canonicalString(doc);
        // Texts are compared instead of values, because different values can share one text: 2 and
        // 2n are both written as 2.
        expect(canonicalString(parseJson(text))).toBe(text);
      }),
      { numRuns: 1000 },
    );
  });

  it('grows its buffer for a large document', () => {
    // Keys are sorted, so the list goes first: its 108,889 bytes of digits and commas outgrow the
    // initial 65,536 and double the buffer to 131,072. The string then reserves three bytes per
    // unit, 300,000 in all, which takes two more doublings, to 524,288.
    const big = { s: 'é'.repeat(100_000), list: Array.from({ length: 20_000 }, (_, i) => i) };
    expect(Buffer.from(canonicalBytes(big)).toString('utf8')).toBe(canonicalString(big));
  });

  it('encodes as UTF-8 once', () => {
    expect(canonicalString('é')).toBe('"é"');
    expect(canonicalString('é')).toHaveLength(3);
    expect(hex(canonicalBytes('é'))).toBe('22 c3 a9 22');
    expect(hex(canonicalBytes({ k: '😀' }))).toBe('7b 22 6b 22 3a 22 f0 9f 98 80 22 7d');
  });

  it.each([
    ['a lone high surrogate', '\ud800', '22 ef bf bd 22'],
    ['a lone low surrogate', '\udc00', '22 ef bf bd 22'],
    ['a reversed pair', '\ude00\ud83d', '22 ef bf bd ef bf bd 22'],
  ])('writes %s as U+FFFD', (_name, value, bytes) => {
    expect(hex(canonicalBytes(value))).toBe(bytes);
  });
});
