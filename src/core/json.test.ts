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
  parseOwnJson,
  reqInt,
  toJsonValue,
  writeJson,
  type JsonValue,
} from './json';

describe('document model', () => {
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
    expect(writeJson(list as never)).toBe('[10,10.0,1.5,-0.0,1e21,12345678901234567890,true,false,null]');
  });

  it.each(['{"a":1,"a":2}', '{', '[1,]', "{'a':1}", 'NaN'])('refuses %s', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  it('keeps a "__proto__" key as data', () => {
    const v = parseJson('{"__proto__":{"polluted":1}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(writeJson(v as never)).toBe('{"__proto__":{"polluted":1}}');
  });

  it('tells integers from doubles for readers', () => {
    expect(isInt(parseJson('5'))).toBe(true);
    expect(isInt(parseJson('5.0'))).toBe(false);
    expect(isDouble(parseJson('5.0'))).toBe(true);
    expect(() => reqInt(parseJson('5.0'), 'price_book.products[12][6]')).toThrow(
      new FormatError('price_book.products[12][6]: expected an integer, found a decimal number'),
    );
    expect(() => reqInt('x', 'a.b')).toThrow('a.b: expected an integer, found text');
  });

  it('writes values made in code with their kinds', () => {
    expect(writeJson(toJsonValue({ a: 1, b: 2.5, c: [new JsonDouble(3)], d: undefined, e: null }))).toBe(
      '{"a":1,"b":2.5,"c":[3.0],"e":null}',
    );
  });
});

describe('writeJson', () => {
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
      return { threw: (e as Error).constructor.name };
    }
  };
  const same = (text: string): void => {
    expect(outcome(parseJsonFast, text)).toStrictEqual(outcome(parseJson, text));
  };

  it('reads every document as the lossless reader does', () => {
    fc.assert(fc.property(fc.json(), same), { numRuns: 2000 });
  });

  it('reads documents with repeated keys, spacing and awkward numbers as the lossless reader does', () => {
    const key = fc.constantFrom('a', 'b', '__proto__', 'a\\"', 'b\\\\', '1.5', '-0');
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
    same(text);
  });
});
