// A large sync body read and its answer written a piece at a time: the same value and text as in one go, the
// same refusals, and turns of the event loop in between.
import { describe, expect, it } from 'vitest';
import { parseJsonFast, writeJson, type JsonObject, type JsonValue } from '../src/core/json';
import { parseInPieces, writeInPieces } from './json_pieces';

/** The outcome of a read: its value, or that it failed. */
async function outcome(read: () => JsonValue | Promise<JsonValue>): Promise<unknown> {
  // Turns a failure into a value, so that two reads can be compared with toEqual whether they
  // succeed or not. The await has to stay inside the try, or a rejected promise would get past the
  // catch.
  try {
    return { value: await read() };
  } catch (e) {
    // Syntax errors are compared by type alone, since a piece reports other positions than the
    // whole text. Any other error keeps its text and so shows up as a difference.
    return { failed: e instanceof SyntaxError ? 'SyntaxError' : String(e) };
  }
}

/**
 * The note is made hard to scan: brackets, braces and a comma inside a text, escaped quotes, and a
 * closing quote after two backslashes. A scanner that took an even run of backslashes for an
 * escape would miss the end of the text.
 */
const command = (seq: number) =>
  `{"id":"cmd_${seq}","seq":${seq},"kind":"expense","payload":{"amount_kobo":${5000 + seq},"note":"a [b], {c} \\"d\\" \\\\"}}`;
/**
 * Gives the elements without the surrounding brackets, numbered from 1, so a case can put its own
 * faults before, between or after them.
 */
const list = (count: number, sep = ',') => Array.from({ length: count }, (_, i) => command(i + 1)).join(sep);

describe('reading a sync body a piece at a time', () => {
  // The sizes lie around the piece of 200 elements. A list of 200 has 199 commas and is not cut,
  // while 201 elements are cut at the 200th comma. With 200 and a trailing comma that same cut
  // leaves an empty last piece, which must be refused as the whole text is.
  it.each([
    ['no commands', '{"commands":[],"pack_etag":""}'],
    ['blank list', '{ "commands" : [ \n ] }'],
    ['one', `{"commands":[${list(1)}],"pack_etag":"e1","app_version":"1.1.3"}`],
    ['one piece less one', `{"commands":[${list(199)}]}`],
    ['one whole piece', `{"commands":[${list(200)}]}`],
    ['a piece and one', `{"pack_etag":"","commands":[${list(201)}],"app_version":"1.1.3"}`],
    ['pieces with space', `{\n  "commands": [\n${list(401, ',\n  ')}\n]\n}`],
    [
      'decimals and big integers',
      `{"commands":[${list(250)},{"a":10.0,"b":12345678901234567890,"c":-0}],"x":1.5}`,
    ],
    [
      'another list first',
      '{"other":[1,[2,{"commands":[3]}]],"commands":[{"x":"]"}],"after":{"commands":4}}',
    ],
    ['the key as a value first', '{"k":"commands","commands":[1,2,3]}'],
    ['commands not a list', '{"commands":{"a":1}}'],
    ['no commands key', '{"pack_etag":"e1"}'],
    ['not an object', '[1,2,3]'],
    ['a text', '"commands"'],
    // refusals
    ['commands twice', `{"commands":[${list(3)}],"commands":[]}`],
    ['commands twice, alike', `{"commands":[${list(250)}],"commands":[${list(250)}]}`],
    ['commands twice, once escaped', `{"comm\\u0061nds":[${list(3)}],"commands":[${list(3)}]}`],
    ['commands escaped twice', `{"commands":[${list(3)}],"comm\\u0061nds":[]}`],
    ['a key twice in a command', `{"commands":[${list(300)},{"id":"a","id":"b"}]}`],
    ['a trailing comma', `{"commands":[${list(3)},]}`],
    ['a trailing comma after a whole piece', `{"commands":[${list(200)},]}`],
    ['a trailing comma after two pieces', `{"commands":[${list(400)},]}`],
    ['two commas at a cut', `{"commands":[${list(200)},,${list(1)}]}`],
    ['a leading comma', `{"commands":[,${list(2)}]}`],
    ['an unclosed list', `{"commands":[${list(250)}`],
    ['an unclosed text', `{"commands":[${list(250)},"abc]}`],
    ['garbage after the object', `{"commands":[${list(210)}]}x`],
    ['a missing brace', `{"commands":[${list(210)}]`],
    ['brackets crossed', `{"commands":[${list(2)},{"a":[1}]]}`],
    ['NaN', `{"commands":[${list(205)},NaN]}`],
  ])('%s', async (_, text) => {
    // The expected outcome comes from the reader that works in one go, so the cases state no
    // results of their own.
    const expected = await outcome(() => parseJsonFast(text));
    // A budget of 0 is spent at once, so the event loop gets a turn before each piece. The second
    // read uses the default budget, where turns depend on the clock.
    expect(await outcome(() => parseInPieces(text, 'commands', 0))).toEqual(expected);
    expect(await outcome(() => parseInPieces(text, 'commands'))).toEqual(expected);
  });

  it('keeps the order of the keys and the kind of every number', async () => {
    // 2.50 would come back as 2.5 if it were read as a plain number, and the list sits between two
    // keys so that putting it back last would show.
    const text = `{"pack_etag":"e","commands":[${list(450)},{"d":2.50}],"app_version":"1.1.3"}`;
    const value = (await parseInPieces(text, 'commands', 0)) as JsonObject;
    expect(Object.keys(value)).toEqual(['pack_etag', 'commands', 'app_version']);
    expect(writeJson(value)).toBe(text);
  });

  it('lets other work in between the pieces of a large body', async () => {
    const text = `{"commands":[${list(2_000)}]}`;
    const order: string[] = [];
    // Queued before the read starts, so it runs at the first turn the read gives up. A read
    // without turns would settle in microtasks alone and put 'read' first.
    setImmediate(() => order.push('other work'));
    await parseInPieces(text, 'commands', 0).then(() => order.push('read'));
    expect(order).toEqual(['other work', 'read']);
  });
});

describe('writing a sync answer a piece at a time', () => {
  const results = (count: number): JsonValue[] =>
    Array.from({ length: count }, (_, i) => ({ id: `cmd_${i}`, status: 'applied', flags: [] }));

  // No results and no other keys leave just an empty list to close. 201 results need a comma
  // between two pieces, and 1,001 leave a sixth piece with one element.
  it.each([
    ['no results, nothing else', 0, {}],
    ['one result', 1, { station: { numbers: { day: '261216', last: 4 } } }],
    ['a piece and one', 201, { token: 't', lease: { until: '2026-12-31' } }],
    ['several pieces', 1_001, { pack: { price: 10.5, big: 12345678901234567890n } }],
  ])('%s: the text writeJson gives', async (_, count, rest) => {
    const list = results(count);
    // The list's key goes first here because writeInPieces writes the list before the rest, and
    // the texts are compared character by character.
    const one = writeJson({ results: list, ...(rest as JsonObject) });
    expect(await writeInPieces('results', list, rest as JsonObject, 0)).toBe(one);
  });

  it('lets other work in between the pieces of a large answer', async () => {
    const order: string[] = [];
    // The same ordering test for the writer: 2,000 results make ten pieces, with a turn before
    // each.
    setImmediate(() => order.push('other work'));
    await writeInPieces('results', results(2_000), {}, 0).then(() => order.push('written'));
    expect(order).toEqual(['other work', 'written']);
  });
});
