/*
 * Checks how LogEntry turns a JSON command into an entry and back. One command text is parsed
 * afresh for each case, altered where needed, and passed to fromCommand; the results are compared
 * as fields, as rewritten text or as the exact error message. The second group starts from one
 * shared entry and checks what is derived from the server's answer, relying on withServer to
 * return a new entry rather than change the shared one.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../core/errors';
import { parseJson, writeJson, type JsonObject, type JsonValue } from '../core/json';
import { LogEntry } from './log_entry';

/**
 * The text must stay compact and in the key order of toCommand, because the round-trip test
 * compares it character for character. The 7.50 and the 20-digit integer would not survive a plain
 * JSON.parse and JSON.stringify.
 */
const COMMAND =
  '{"id":"e1","station_id":"st-1","seq":7,"kind":"sale","staff_id":"u9","occurred_at":"2025-03-01T08:00:00.250Z",' +
  '"pack_etag":"etag-3","payload":{"order_id":"o1","total_kobo":150000,"rate":7.50,"big":12345678901234567890,"lines":[]}}';

/**
 * Parses anew on each call, so a change made for one case cannot reach another. An undefined value
 * removes the key while null is stored, which keeps "found nothing" and "found null" apart.
 */
function command(change: Record<string, JsonValue | undefined>): JsonValue {
  const o = parseJson(COMMAND) as JsonObject;
  for (const [k, v] of Object.entries(change)) {
    if (v === undefined) delete o[k];
    else o[k] = v;
  }
  return o;
}

describe('LogEntry command form', () => {
  it('reads a command, pending here whatever the sender said', () => {
    // fromCommand never reads these three keys, so the constructor's defaults apply: false, '' and
    // {}.
    const e = LogEntry.fromCommand(
      command({ uploaded: true, server_status: 'applied', server_out: { flags: ['x'] } }),
    );
    expect(e.fields()).toEqual({
      id: 'e1',
      station_id: 'st-1',
      seq: 7,
      kind: 'sale',
      staff_id: 'u9',
      occurred_at: '2025-03-01T08:00:00.250Z',
      pack_etag: 'etag-3',
      payload: (parseJson(COMMAND) as JsonObject)['payload'],
      uploaded: false,
      server_status: '',
      server_out: {},
    });
    // Date.UTC counts months from zero, so 2 is March.
    expect(e.time).toEqual(new Date(Date.UTC(2025, 2, 1, 8, 0, 0, 250)));
  });

  it('writes the eight keys in order and reads back the same entry', () => {
    const e = LogEntry.fromCommand(parseJson(COMMAND));
    expect(writeJson(e.toCommand())).toBe(COMMAND);
    expect(LogEntry.fromCommand(parseJson(writeJson(e.toCommand())))).toEqual(e);
    // A null staff_id is accepted and written back as null; leaving the key out is refused.
    const none = LogEntry.fromCommand(command({ staff_id: null }));
    expect(writeJson(none.toCommand())).toContain('"kind":"sale","staff_id":null,"occurred_at"');
  });

  it.each([
    ['absent', undefined],
    ['null', null],
  ])('a pack_etag that is %s reads as ""', (_label, etag) => {
    expect(LogEntry.fromCommand(command({ pack_etag: etag })).pack_etag).toBe('');
  });

  // Zero and the oversized integer are stopped by the range check, while '7' and 7.0 pass it and
  // fail in reqInt. The 7.0 has to go through parseJson, since a literal 7.0 in TypeScript is just
  // the integer 7.
  it.each([
    ['command.seq: expected an integer, found text', command({ seq: '7' })],
    ['command.seq: expected an integer, found a decimal number', command({ seq: parseJson('7.0') })],
    ['command.seq: expected a number from 1 to 9007199254740991, found 0', command({ seq: 0 })],
    [
      'command.seq: expected a number from 1 to 9007199254740991, found 92233720368547758070',
      command({ seq: parseJson('92233720368547758070') }),
    ],
    ['command.id: expected text, found an integer', command({ id: 5 })],
    ['command.station_id: expected text, found nothing', command({ station_id: undefined })],
    ['command.kind: expected text, found null', command({ kind: null })],
    ['command.staff_id: expected text, found an integer', command({ staff_id: 3 })],
    ['command.staff_id: expected text, found nothing', command({ staff_id: undefined })],
    ['command.pack_etag: expected text, found a flag', command({ pack_etag: false })],
    ['command.payload: expected an object, found text', command({ payload: '{}' })],
    ['command.payload: expected an object, found a list', command({ payload: [] })],
    [
      'command.occurred_at: expected an ISO-8601 time, found "Saturday morning"',
      command({ occurred_at: 'Saturday morning' }),
    ],
    [
      'command.occurred_at: expected an ISO-8601 time, found "2025-03-01T08:00:00"',
      command({ occurred_at: '2025-03-01T08:00:00' }),
    ],
    [
      'command.occurred_at: expected an ISO-8601 time, found "2025-02-30T25:00:00Z"',
      command({ occurred_at: '2025-02-30T25:00:00Z' }),
    ],
    ['command: expected an object, found a list', []],
  ])('refuses: %s', (message, value) => {
    // Given an error object, toThrow wants the whole message to be equal; a string would match any
    // part of it.
    expect(() => LogEntry.fromCommand(value)).toThrow(new FormatError(message));
  });

  it('keeps its own copy of the payload', () => {
    const source = command({}) as JsonObject;
    const e = LogEntry.fromCommand(source);
    // These edits come after the read. payloadJson writes the payload out when asked, so a shared
    // object would show "lines":[1] and a total of 0.
    ((source['payload'] as JsonObject)['lines'] as JsonValue[]).push(1);
    (source['payload'] as JsonObject)['total_kobo'] = 0;
    expect(e.payloadJson).toBe(
      '{"order_id":"o1","total_kobo":150000,"rate":7.50,"big":12345678901234567890,"lines":[]}',
    );
    // The freeze covers only the entry's own fields, not the objects inside them, so it could not
    // replace the copy.
    expect(Object.isFrozen(e)).toBe(true);
  });
});

describe('LogEntry derived values', () => {
  const base = LogEntry.fromCommand(parseJson(COMMAND));

  it.each([
    [{}, []],
    [{ flags: null }, []],
    [{ flags: 'price_override' }, []],
    [
      { flags: ['price_override', 3, 2.5, null, { a: 1 }] },
      ['price_override', '3', '2.50', 'null', '{"a":1}'],
    ],
  ])('server_out %j has flags %j', (out, flags) => {
    // JSON.stringify gives 2.5, so the text is patched to 2.50 before parsing to reach the decimal
    // case; the other rows hold no 2.5 and pass unchanged.
    const serverOut = parseJson(JSON.stringify(out).replace('2.5', '2.50')) as JsonObject;
    expect(base.withServer(true, 'applied', serverOut).flags).toEqual(flags);
  });

  it('withServer changes only the upload state', () => {
    const marked = base.withServer(true, 'held', { id: 'e1', status: 'held' });
    expect(marked.fields()).toEqual({
      ...base.fields(),
      uploaded: true,
      server_status: 'held',
      server_out: { id: 'e1', status: 'held' },
    });
    expect(base.uploaded).toBe(false);
  });
});
