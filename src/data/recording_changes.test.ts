// What a recording also changes, given as data: a day's number and a value removed, in the entry's own transaction.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeJson, type JsonObject } from '../core/json';
import { TempDirs } from '../../test/store_files';
import { entry, timeOf } from '../../test/log_fixtures';
import { CommandLog, Recording } from './command_log';
import { DriftStore, StationDatabase } from './drift_store';
import { MemoryStore } from './memory_store';
import type { LocalStore, NumberedField, RecordingChanges } from './store';

/**
 * Each DriftStore case gets its database file in a temporary directory, and these are removed
 * after every test, so no stored counter or draft carries over into the next case.
 */
const dirs = new TempDirs();
afterEach(() => dirs.removeAll());

/**
 * Factories rather than ready stores, so each case starts from an empty store and the same
 * expectations hold for both implementations.
 */
const STORES: [string, () => LocalStore][] = [
  ['MemoryStore', () => new MemoryStore()],
  ['DriftStore', () => new DriftStore(new StationDatabase(join(dirs.make(), 'pelora_station.sqlite')))],
];

/**
 * The cases depend on `since`: entries they place at seq 11 and up must count, while the one at
 * seq 5 must fall before it.
 */
const NUMBERED: NumberedField = {
  field: 'number',
  prefix: 'LK-02-261216-',
  digits: 4,
  counterKey: 'seq_order_261216',
  stationId: 'me',
  kinds: ['sale', 'credit_sale'],
  since: timeOf(10),
};

/**
 * `number` is unknown so that a case can also hold a value that is not a text.
 */
function held(seq: number, kind: string, number: unknown, station = 'me') {
  return entry(station, seq, { kind, payload: { order_id: `o${seq}`, number } as JsonObject });
}

/**
 * The empty `number` sits between two other fields on purpose: the numbering cases compare the
 * whole JSON text, so a number appended at the end would fail them.
 */
async function record(store: LocalStore, changes: RecordingChanges, during?: () => void) {
  const payload: JsonObject = { order_id: 'new', number: '', total_kobo: 100 };
  return new CommandLog(store, 'me').record('sale', new Recording(payload, changes, during), 'etag', null);
}

describe.each(STORES)('the recording changes of %s', (_name, make) => {
  // The next number is one past the larger of counter and log: counter 3 and a logged 0009 give
  // 0010. In the last case each entry misses one condition (kind, station, time, prefix, four
  // digits, being a text), so none counts and numbering starts at 0001.
  it.each([
    ['a fresh day', [], undefined, 'LK-02-261216-0001'],
    ['the day counter', [], '7', 'LK-02-261216-0008'],
    [
      'the log when the counter was lost',
      [held(11, 'sale', 'LK-02-261216-0004')],
      undefined,
      'LK-02-261216-0005',
    ],
    ['the larger of the two', [held(11, 'credit_sale', 'LK-02-261216-0009')], '3', 'LK-02-261216-0010'],
    [
      'only the kinds, station, day and prefix asked for',
      [
        held(11, 'expense', 'LK-02-261216-0050'),
        held(12, 'sale', 'LK-02-261216-0060', 'other'),
        held(5, 'sale', 'LK-02-261216-0070'),
        held(13, 'sale', 'LK-03-261216-0080'),
        held(14, 'sale', 'LK-02-261216-12'),
        held(15, 'sale', 99),
      ],
      undefined,
      'LK-02-261216-0001',
    ],
  ])('numbers from %s', async (_case, log, counter, expected) => {
    const store = make();
    await store.insertMany(log);
    if (counter !== undefined) await store.setValue(NUMBERED.counterKey, counter);
    const recorded = await record(store, { numbered: NUMBERED });
    // the number takes the place the payload gave it
    expect(writeJson(recorded.payload)).toBe(`{"order_id":"new","number":"${expected}","total_kobo":100}`);
    // The counter is kept without padding, so 0010 in the payload is stored as "10".
    expect(await store.getValue(NUMBERED.counterKey)).toBe(expected.slice(-4).replace(/^0+/, ''));
    await store.close();
  });

  // An undefined `left` means the key is gone. The cut-off JSON cannot be parsed, which counts as
  // no match, so its text must stay exactly as it was.
  it.each([
    ['the matching draft', writeJson({ staff: 'u1', lines: [] }), undefined],
    ["another person's draft", writeJson({ staff: 'u2', lines: [] }), writeJson({ staff: 'u2', lines: [] })],
    ['a value that is not JSON', '{"staff":"u1"', '{"staff":"u1"'],
  ])('removes %s only when it matches', async (_case, stored, left) => {
    const store = make();
    await store.setValue('cart_draft', stored);
    await record(store, { dropIf: { key: 'cart_draft', field: 'staff', equals: 'u1' } });
    expect(await store.getValue('cart_draft')).toBe(left);
    await store.close();
  });

  // The changes are made before the callback throws, so the counter and the dropped draft must
  // both be rolled back along with the entry.
  it('leaves nothing of its changes when the recording fails inside its transaction', async () => {
    const store = make();
    await store.setValue('cart_draft', writeJson({ staff: 'u1' }));
    const changes = { numbered: NUMBERED, dropIf: { key: 'cart_draft', field: 'staff', equals: 'u1' } };
    await expect(
      record(store, changes, () => {
        throw new Error('disk I/O error');
      }),
    ).rejects.toThrow('disk I/O error');
    expect([await store.getValue(NUMBERED.counterKey), await store.getValue('cart_draft')]).toEqual([
      undefined,
      writeJson({ staff: 'u1' }),
    ]);
    expect(await store.pendingCount()).toBe(0);
    await store.close();
  });
});
