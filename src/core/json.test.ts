/*
 * Checks that documents survive reading and writing without losing the difference between 10 and
 * 10.0, the digits of big integers or unusual keys. Hand-written cases first fix what parseJson
 * must answer, and it then serves as the reference that parseOwnJson, parseJsonFast and
 * parseJsonWithPayloads are compared with. writeJson is held to the output of lossless-json's
 * stringify, and is in turn the yardstick for payload texts. Fixed tables cover the known edge
 * cases, while fast-check properties generate documents around them. No state passes from one test
 * to another.
 */
import fc from 'fast-check';
import { stringify } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { FormatError } from './errors';
import {
  JsonDouble,
  isDouble,
  isInt,
  kindOf,
  parseJson,
  parseJsonFast,
  parseJsonWithPayloads,
  parseOwnJson,
  reqInt,
  toJsonValue,
  writeJson,
  type JsonObject,
  type JsonValue,
} from './json';

describe('document model', () => {
  // The integer rows straddle 2^53: 9007199254740991 must still be a plain number, while
  // -9007199254740993 must come back as a bigint, since a number would round its last digit.
  it.each([
    ['10', 'integer', 10],
    ['10.0', 'double', 10],
    ['1.5', 'double', 1.5],
    ['-0.0', 'double', -0],
    ['1e21', 'double', 1e21],
    ['12345678901234567890', 'integer', 12345678901234567890n],
    ['-9007199254740993', 'integer', -9007199254740993n],
    ['9007199254740991', 'integer', 9007199254740991],
  ])('%s reads as %s and writes back the same', (text, kind, value) => {
    const v = parseJson(text);
    expect(parseOwnJson(text)).toEqual(v);
    expect(kindOf(v)).toBe(kind);
    // The table holds bare numbers, so a JsonDouble is unwrapped first. That makes 10 and 10.0
    // look alike here; only the kind check above tells them apart. toEqual does distinguish -0
    // from 0, so the sign of -0.0 is covered.
    expect(v instanceof JsonDouble ? v.value : v).toEqual(value);
    expect(writeJson(v)).toBe(text);
  });

  it('round-trips text with every escape and nested structures exactly', () => {
    const text =
      '{"s":"q\\" b\\\\ s\\/ \\b\\f\\n\\r\\t \\u0001 \\u00e9 é \\ud83d\\ude00","list":[10,10.0,1.5,-0.0,1e21,12345678901234567890,true,false,null],"o":{"b":{}}}';
    const v = parseJson(text);
    expect(v).toMatchObject({ s: 'q" b\\ s/ \b\f\n\r\t \u0001 é é 😀' });
    const again = parseJson(writeJson(v));
    expect(writeJson(again)).toBe(writeJson(v));
    const list = (again as { list: unknown[] }).list;
    expect(list.map((x) => kindOf(x as never))).toEqual([
      'integer',
      'double',
      'double',
      'double',
      'double',
      'integer',
      'boolean',
      'boolean',
      'null',
    ]);
    // The list holds no strings, so unlike the whole document it can be compared with its exact
    // source text.
    expect(writeJson(list as never)).toBe('[10,10.0,1.5,-0.0,1e21,12345678901234567890,true,false,null]');
  });

  // JSON.parse would accept the first case and keep the last value; here a key repeated with a
  // different value must be an error.
  it.each(['{"a":1,"a":2}', '{', '[1,]', "{'a':1}", 'NaN'])('refuses %s', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  it('keeps a "__proto__" key as data', () => {
    // Plain assignment to this key would call the prototype setter, which changes the object's
    // prototype and drops the key from the output. The two checks catch one effect each.
    const v = parseJson('{"__proto__":{"polluted":1}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(writeJson(v as never)).toBe('{"__proto__":{"polluted":1}}');
  });

  it('tells integers from doubles for readers', () => {
    expect(isInt(parseJson('5'))).toBe(true);
    expect(isInt(parseJson('5.0'))).toBe(false);
    expect(isDouble(parseJson('5.0'))).toBe(true);
    // The expected message has no "FormatException: " in front, because FormatError adds that only
    // in text(), not in message.
    expect(() => reqInt(parseJson('5.0'), 'price_book.products[12][6]')).toThrow(
      new FormatError('price_book.products[12][6]: expected an integer, found a decimal number'),
    );
    expect(() => reqInt('x', 'a.b')).toThrow('a.b: expected an integer, found text');
    // a literal past 2^53 is an integer, just not one a number holds exactly
    expect(() => reqInt(parseJson('9007199254740993'), 'qty')).toThrow(
      new FormatError('qty: expected an integer no larger than 9007199254740991, found 9007199254740993'),
    );
    expect(() => reqInt(parseJson('-12345678901234567890'), 'qty')).toThrow(
      new FormatError(
        'qty: expected an integer no smaller than -9007199254740991, found -12345678901234567890',
      ),
    );
    expect(reqInt(parseJson('9007199254740991'), 'qty')).toBe(9007199254740991);
  });

  it('writes values made in code with their kinds', () => {
    // A field set to undefined disappears while null stays, and a JsonDouble made without a source
    // text still gets its ".0": 3 is written as 3.0.
    expect(writeJson(toJsonValue({ a: 1, b: 2.5, c: [new JsonDouble(3)], d: undefined, e: null }))).toBe(
      '{"a":1,"b":2.5,"c":[3.0],"e":null}',
    );
  });
});

describe('writeJson', () => {
  // The reference writer: stringify alone knows nothing of JsonDouble, so the first rule writes
  // the literal text the double carries and the second writes a bigint's digits without the "n".
  const lossless = (value: JsonValue) =>
    stringify(value, null, undefined, [
      { test: (v: unknown) => v instanceof JsonDouble, stringify: (v: unknown) => (v as JsonDouble).text },
      { test: (v: unknown) => typeof v === 'bigint', stringify: (v: unknown) => (v as bigint).toString() },
    ]);

  it('writes every document exactly as the lossless writer does, on its quick path too', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        const doc = parseJson(text);
        expect(writeJson(doc)).toBe(lossless(doc));
      }),
      { numRuns: 2000 },
    );
  });

  // The last document is built with JSON.parse because __proto__ in an object literal would set
  // the prototype instead of making a key.
  it.each<[string, JsonValue]>([
    ['a double inside a list', { a: [1, new JsonDouble(2, '2.0')] }],
    ['a big integer', { n: 12345678901234567890n }],
    ['a minus zero double', [new JsonDouble(-0, '-0.0')]],
    ['a key named __proto__', JSON.parse('{"__proto__":{"x":1},"y":"\u2028"}') as JsonValue],
  ])('keeps %s', (_name, doc) => {
    expect(writeJson(doc)).toBe(lossless(doc));
  });
});

describe('parseJsonFast', () => {
  /** The lossless reader's answer, or the kind of error it throws. */
  const outcome = (read: (text: string) => JsonValue, text: string): unknown => {
    try {
      const doc = read(text);
      return { doc, proto: doc !== null && typeof doc === 'object' ? Object.getPrototypeOf(doc) : null };
    } catch (e) {
      // Only the error's class is kept, so the two readers may word a refusal differently but must
      // refuse the same texts with the same kind of error.
      return { threw: (e as Error).constructor.name };
    }
  };
  const same = (text: string): void => {
    // toStrictEqual also compares classes, so a plain object with the same fields cannot pass for
    // a JsonDouble.
    expect(outcome(parseJsonFast, text)).toStrictEqual(outcome(parseJson, text));
  };

  it('reads every document as the lossless reader does', () => {
    fc.assert(fc.property(fc.json(), same), { numRuns: 2000 });
  });

  it('reads documents with repeated keys, spacing and awkward numbers as the lossless reader does', () => {
    // Keys are pasted between quotes unescaped, so they are already in JSON spelling. With so few
    // to draw from, repeats within one object are common.
    const key = fc.constantFrom('a', 'b', '__proto__', 'a\\"', 'b\\\\', '1.5', '-0');
    // Numbers stay as text, because a JavaScript number would lose the difference between 1.0 and
    // 1 before any reader saw it.
    const number = fc.constantFrom(
      '0',
      '-0',
      '7',
      '-12',
      '1.0',
      '1e3',
      '2E-2',
      '-0.0',
      '9007199254740993',
      '123456789012345',
    );
    const space = fc.constantFrom('', ' ', '\n', '\t ', '\r\n');
    // Documents are assembled as text, since JSON.stringify could produce neither repeated keys
    // nor this spacing. Key "a", value 7 and a blank give ' "a" : 7', with the blank before the
    // key and on both sides of the colon.
    const value = fc.letrec<{ value: string }>((tie) => ({
      value: fc.oneof(
        { depthSize: 'small' },
        number,
        fc.constantFrom('"x"', '"1.5"', '"a:1"', 'true', 'null', '"\\u0041"'),
        fc
          .array(fc.tuple(key, tie('value'), space), { maxLength: 4 })
          .map((kv) => '{' + kv.map(([k, v, sp]) => `${sp}"${k}"${sp}:${sp}${v}`).join(',') + '}'),
        fc.array(tie('value'), { maxLength: 4 }).map((vs) => '[' + vs.join(',') + ']'),
      ),
    }));
    fc.assert(fc.property(value.value, same), { numRuns: 3000 });
  });

  it.each([
    '{"a":1,"a":2}',
    '{"a":1,"a":1}',
    '{"a":{"b":1},"a":{"b":1}}',
    '{"__proto__":{"polluted":1}}',
    '{"n":-0}',
    '{"n":12345678901234567890}',
    '{"t":"2026-12-01T08:00:00.000Z","k":10}',
    '{"s":"\\":1","n":[1,2]}',
    '{',
    '[1,]',
    'NaN',
    '',
  ])('reads %s as the lossless reader does', (text) => {
    // No answer is fixed here: for a key repeated with an equal value, for instance, either
    // reading it or refusing it passes, provided both readers do the same.
    same(text);
  });
});

describe('parseJsonWithPayloads', () => {
  /** A message of commands around the given element texts. */
  const message = (elements: string[], space = ''): string =>
    `{"t":"hello",${space}"vector":{"a":3},"entries":[${elements.join(',' + space)}],"more":true}`;
  const command = (payload: string, extra = ''): string => `{"id":"c1",${extra}"payload":${payload},"seq":1}`;

  it('reads as parseJson does, and every payload text it gives is the one writeJson writes', () => {
    // Put in place of a value, some of these break the document: '"1":2' gives "k":"1":2, and a
    // lone blank leaves no value. Such texts reach the branch that expects a SyntaxError.
    const awkward = fc.constantFrom(' ', '\n', '"\\u0041"', '"\\""', '1.5', '10', '"1":2', '-0');
    // objects JSON.stringify writes as writeJson does: short integers, texts, flags and nulls
    const plain = fc.letrec<{ value: unknown; object: Record<string, unknown> }>((tie) => ({
      value: fc.oneof(
        { depthSize: 'small' },
        fc.integer(),
        fc.constantFrom('x', 'a b', 'é₦😀', ':,{}[]"payload":{', '', '\u2028'),
        fc.string(),
        fc.boolean(),
        fc.constant(null),
        fc.array(tie('value'), { maxLength: 3 }),
        tie('object'),
      ),
      object: fc.dictionary(fc.constantFrom('a', 'payload', '__proto__', '', 'é', 'x1'), tie('value'), {
        maxKeys: 4,
      }),
    })).object;
    const payload = fc.oneof(
      { arbitrary: plain.map((o) => JSON.stringify(o)), weight: 6 },
      { arbitrary: fc.object().map((o) => JSON.stringify(o)), weight: 1 },
      {
        arbitrary: fc
          .tuple(plain, awkward)
          .map(([o, a]) => JSON.stringify({ ...o, k: 1 }).replace('"k":1', `"k":${a}`)),
        weight: 2,
      },
      { arbitrary: plain.map((o) => JSON.stringify(o, null, 1)), weight: 1 },
    );
    // The third kind hides an object payload one level down while the element's own payload is 1,
    // so taking the nested text by mistake would fail the comparison with writeJson.
    const element = fc.oneof(
      { arbitrary: payload.map((p) => command(p)), weight: 6 },
      { arbitrary: fc.json(), weight: 1 },
      { arbitrary: payload.map((p) => `{"other":{"payload":${p}},"payload":1}`), weight: 1 },
    );
    let taken = 0;
    fc.assert(
      fc.property(fc.array(element, { maxLength: 5 }), fc.constantFrom('', ' '), (elements, space) => {
        const text = message(elements, space);
        let expected: JsonValue;
        try {
          expected = parseJson(text);
        } catch {
          expect(() => parseJsonWithPayloads(text)).toThrow(SyntaxError);
          return;
        }
        const { value, payloads } = parseJsonWithPayloads(text);
        expect(value).toStrictEqual(expected);
        const entries = (value as JsonObject)['entries'] as JsonValue[];
        // Giving no text for an element is allowed, but a text that is given must match exactly.
        // The index k must therefore be the element's position in entries.
        payloads.forEach((written, k) => {
          if (written !== undefined) taken++;
          if (written !== undefined) expect(written).toBe(writeJson((entries[k] as JsonObject)['payload']!));
        });
      }),
      { numRuns: 2000 },
    );
    // the property is about the texts taken, so enough of them must be
    expect(taken).toBeGreaterThan(200);
  });

  // An empty list means that no text was taken. Blanks and escapes would differ from what
  // writeJson writes, and a plain object lists the key "2" before "b" whatever the order in the
  // text. In the last case the first payload is compact, yet the 1.5 in the second element means
  // neither is taken.
  it.each<[string, string, (string | undefined)[]]>([
    ['a compact payload', message([command('{"a":1,"b":[{"c":"d"}]}')]), ['{"a":1,"b":[{"c":"d"}]}']],
    [
      'payloads by the index of their element',
      message(['7', command('{}'), '"x"', command('{"n":2}')]),
      [undefined, '{}', undefined, '{"n":2}'],
    ],
    [
      'a payload key inside a payload, as part of it',
      message([command('{"payload":{"x":1}}')]),
      ['{"payload":{"x":1}}'],
    ],
    ['a space inside a payload', message([command('{"a": 1}')]), []],
    ['a space after a text of a payload', message([command('{"a":"b" }')]), []],
    ['an escape inside a payload', message([command('{"a":"\\u00e9"}')]), []],
    ['a key a digit starts', message([command('{"b":1,"2":3}')]), []],
    ['a payload that is not an object', message([command('[1]'), command('"p"')]), []],
    ['a payload key outside the entries', '{"payload":{"a":1},"entries":[{"x":{"payload":{"b":2}}}]}', []],
    ['a payload in a nested list of the entries', message(['[' + command('{"a":1}') + ']']), []],
    ['a double anywhere in the line', message([command('{"a":1}'), command('{"p":1.5}')]), []],
  ])('takes the payload texts of %s', (_case, text, payloads) => {
    const read = parseJsonWithPayloads(text);
    // The value must be complete and equal to parseJson's even where no payload text is taken.
    expect(read.value).toStrictEqual(parseJson(text));
    expect(read.payloads).toEqual(payloads);
  });
});
