// The behaviour every LocalStore shares; each store's test file runs it against a fresh store per case.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, StateError, errorText } from '../src/core/errors';
import { JsonDouble, parseJson, writeJson, type JsonObject } from '../src/core/json';
import { LogEntry } from '../src/data/log_entry';
import type { LocalStore } from '../src/data/store';
import { builder, entry, keysOf, timeOf } from './log_fixtures';

/**
 * What a store's test file hands to storeContract: a way to open one store and, when it leaves
 * something on disk, a way to remove it. Both run around each case, so neither may rely on state
 * from an earlier case.
 */
export interface StoreMaker {
  /**
   * Must resolve to a store with no entries and no values. The cases compare whole vectors and
   * absolute counts, so a leftover row from an earlier case would break them.
   */
  make(): Promise<LocalStore>;
  /** Removes what make left behind (files); the store is closed already. */
  cleanup?(): void;
}

/**
 * Builds one server verdict as markResults takes it. The id and status appear twice: at the top
 * level, and inside data, which the store merges into server_out. So result('c#1', 'rejected')
 * leaves server_out as { id: 'c#1', status: 'rejected' }.
 */
function result(id: string, status: string, more: JsonObject = {}) {
  return { id, status, data: { id, status, ...more } as JsonObject };
}

export function storeContract(name: string, maker: StoreMaker): void {
  describe(`${name} keeps the LocalStore contract`, () => {
    let store: LocalStore;
    beforeEach(async () => {
      store = await maker.make();
    });
    afterEach(async () => {
      await store.close();
      maker.cleanup?.();
    });

    describe('an empty store', () => {
      it('has no vector, no entries and no values', async () => {
        expect(await store.vector()).toEqual(new Map());
        expect(await store.entriesAfter(new Map(), 10)).toEqual([]);
        expect(await store.entriesSince(timeOf(0))).toEqual([]);
        expect(await store.pendingUpload(500)).toEqual([]);
        expect([await store.pendingCount(), await store.waitingCount()]).toEqual([0, 0]);
        expect(await store.byId('nothing')).toBeUndefined();
        expect(await store.getValue('identity')).toBeUndefined();
      });
    });

    describe('appendOwn', () => {
      it('numbers own entries from 1 whatever other stations hold', async () => {
        await store.insertMany(Array.from({ length: 50 }, (_, i) => entry('other', i + 1)));
        const first = await store.appendOwn('me', builder('me'));
        const second = await store.appendOwn('me', builder('me', { kind: 'expense' }));
        expect(first).toEqual(entry('me', 1, { id: 'me@1' }));
        expect(second).toEqual(entry('me', 2, { id: 'me@2', kind: 'expense' }));
        expect(await store.byId('me@2')).toEqual(second);
        expect(await store.vector()).toEqual(
          new Map([
            ['other', 50],
            ['me', 2],
          ]),
        );
      });

      it('numbers after the highest held seq, even above a gap', async () => {
        await store.insertMany([entry('me', 1), entry('me', 5)]);
        const e = await store.appendOwn('me', builder('me'));
        expect(e.seq).toBe(6);
        expect(await store.vector()).toEqual(new Map([['me', 1]]));
      });

      it('fails when the chosen number is refused and stores nothing', async () => {
        await store.insertMany([entry('me', 1), entry('me', 2)]);
        // an entry whose id is already held is refused under the fresh number too
        const failure = await store.appendOwn('me', builder('me', { id: 'me#1' })).catch((e: unknown) => e);
        expect(failure).toBeInstanceOf(StateError);
        expect(errorText(failure)).toBe('Bad state: Sequence 3 already used');
        expect(keysOf(await store.entriesAfter(new Map(), 10))).toEqual(['me:1', 'me:2']);
        expect(await store.vector()).toEqual(new Map([['me', 2]]));
        expect(await store.pendingCount()).toBe(2);
      });

      it('passes a failing build on and stores nothing', async () => {
        const failure = await store
          .appendOwn('me', () => {
            throw new ArgumentError('bad payload');
          })
          .catch((e: unknown) => e);
        expect(failure).toEqual(new ArgumentError('bad payload'));
        expect(await store.pendingCount()).toBe(0);
        expect((await store.appendOwn('me', builder('me'))).seq).toBe(1);
      });

      it("reads and changes values and reads sale numbers in the entry's transaction, all or nothing", async () => {
        const sale = (station: string, seq: number, number: unknown, kind = 'sale') =>
          entry(station, seq, { kind, payload: { number } as JsonObject });
        await store.insertMany([
          sale('me', 1, 'A-0001'),
          sale('me', 2, 'A-0002', 'credit_sale'),
          sale('me', 3, 7),
          sale('me', 4, 'A-0004', 'expense'),
          sale('other', 1, 'B-0009'),
        ]);
        await store.setValue('seq', '2');
        const seen: { numbers: string[]; value: string | undefined }[] = [];
        const refused = await store
          .appendOwn('me', (seq, tx) => {
            tx.setValue('seq', '3');
            tx.setValue('gone', null);
            throw new ArgumentError(`no entry ${seq}`);
          })
          .catch((e: unknown) => e);
        expect(refused).toEqual(new ArgumentError('no entry 5'));
        expect(await store.getValue('seq')).toBe('2');
        await store.setValue('gone', 'x');
        const made = await store.appendOwn('me', (seq, tx) => {
          seen.push({ numbers: tx.saleNumbersSince('me', timeOf(2)), value: tx.getValue('seq') });
          tx.setValue('seq', '3');
          tx.setValue('gone', null);
          seen.push({ numbers: [], value: tx.getValue('seq') });
          return builder('me')(seq);
        });
        expect(made.seq).toBe(5);
        expect(seen).toEqual([
          { numbers: ['A-0002', ''], value: '2' },
          { numbers: [], value: '3' },
        ]);
        expect([await store.getValue('seq'), await store.getValue('gone')]).toEqual(['3', undefined]);
      });

      it("reads an order's refunds and payments of every counter in the entry's transaction", async () => {
        const of = (station: string, seq: number, kind: string, orderId: string) =>
          entry(station, seq, { kind, payload: { order_id: orderId, amount_kobo: seq } as JsonObject });
        await store.insertMany([
          of('me', 1, 'refund', 'o-1'),
          of('me', 2, 'refund', 'o-2'),
          of('me', 3, 'sale_voided', 'o-1'),
          of('other', 4, 'payment', 'o-1'),
          of('other', 1, 'refund', 'o-1'),
        ]);
        const seen: JsonObject[][] = [];
        await store.appendOwn('me', (seq, tx) => {
          seen.push(tx.orderPayloads(['refund', 'payment'], 'o-1', timeOf(1)));
          seen.push(tx.orderPayloads(['refund'], 'o-1', timeOf(2)));
          seen.push(tx.orderPayloads(['refund'], 'o-9', timeOf(0)));
          return builder('me')(seq);
        });
        expect(seen.map((payloads) => payloads.map((p) => p['amount_kobo']).sort())).toEqual([
          [1, 1, 4],
          [],
          [],
        ]);
      });

      it("lists a station's newest entries of one kind, newest first", async () => {
        await store.insertMany([
          entry('me', 1, { kind: 'shift_open' }),
          entry('me', 2),
          entry('me', 3, { kind: 'shift_open' }),
          entry('other', 4, { kind: 'shift_open' }),
          entry('me', 5, { kind: 'shift_open' }),
        ]);
        expect(keysOf(await store.latestOfKind('me', 'shift_open', 2))).toEqual(['me:5', 'me:3']);
        expect(keysOf(await store.latestOfKind('me', 'shift_open', 30))).toEqual(['me:5', 'me:3', 'me:1']);
        expect(await store.latestOfKind('me', 'refund', 30)).toEqual([]);
      });

      it('gives overlapping recordings distinct numbers', async () => {
        const made = await Promise.all(
          Array.from({ length: 20 }, () => store.appendOwn('me', builder('me'))),
        );
        expect(made.map((e) => e.seq)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
        expect(await store.vector()).toEqual(new Map([['me', 20]]));
      });
    });

    describe('takeBackOwn', () => {
      const own = async () =>
        (await store.entriesAfter(new Map(), 100))
          .filter((e) => e.station_id === 'me')
          .map((e) => `${e.seq}:${e.id}:${e.uploaded}:${e.server_status}`);

      it('takes its own commands into free numbers and numbers new ones above every number seen', async () => {
        await store.insertMany([entry('me', 1), entry('me', 2), entry('me', 3)]);
        const taken = await store.takeBackOwn('me', [entry('me', 5), entry('me', 4), entry('other', 1)], 9);
        expect(taken).toEqual({ added: 2, renumbered: [] });
        expect(keysOf(await store.entriesAfter(new Map(), 10))).toEqual([
          'me:1',
          'me:2',
          'me:3',
          'me:4',
          'me:5',
        ]);
        expect(await store.vector()).toEqual(new Map([['me', 5]]));
        expect((await store.appendOwn('me', builder('me'))).seq).toBe(10);
        expect(await store.renumberedWaiting()).toEqual([]);
      });

      it.each<[string, string[], number]>([
        ['with no command', [], 7],
        ['with its own commands it holds already, under any number', ['me#1', 'me#2'], 7],
      ])('notes the number seen %s', async (_name, ids, seen) => {
        await store.insertMany([entry('me', 1), entry('me', 2)]);
        const offered = ids.map((id, i) => entry('me', 5 + i, { id }));
        expect(await store.takeBackOwn('me', offered, seen)).toEqual({ added: 0, renumbered: [] });
        expect(await own()).toEqual(['1:me#1:false:', '2:me#2:false:']);
        // a lower number seen later lowers nothing
        await store.takeBackOwn('me', [], 3);
        expect((await store.appendOwn('me', builder('me'))).seq).toBe(Math.max(seen, 6) + 1);
      });

      it('moves its command the server has not taken off a number another copy holds, keeping its id', async () => {
        await store.insertMany([entry('me', 1), entry('me', 2)]);
        await store.markResults([result('me#1', 'applied'), result('me#2', 'invalid')]);
        const taken = await store.takeBackOwn(
          'me',
          [entry('me', 2, { id: 'lost-2' }), entry('me', 3, { id: 'lost-3' })],
          0,
        );
        expect(taken).toEqual({ added: 2, renumbered: [{ id: 'me#2', from: 2, to: 4 }] });
        // pending again under its new number, ahead of what the server called invalid
        expect(await own()).toEqual([
          '1:me#1:true:applied',
          '2:lost-2:false:',
          '3:lost-3:false:',
          '4:me#2:false:',
        ]);
        expect(await store.vector()).toEqual(new Map([['me', 4]]));
        const moved = await store.byId('me#2');
        expect(moved?.toCommand()).toEqual({ ...entry('me', 2).toCommand(), seq: 4 });
        expect(await store.entriesAfter(new Map([['me', 3]]), 10)).toEqual([moved]);
        expect(await store.renumberedWaiting()).toEqual(['me#2']);
        await store.markResults([result('me#2', 'applied')]);
        expect(await store.renumberedWaiting()).toEqual([]);
        expect((await store.appendOwn('me', builder('me'))).seq).toBe(5);
      });

      it('gives the offered command a new number when the server took the one that holds its number', async () => {
        await store.insertMany([entry('me', 1), entry('me', 2), entry('other', 7)]);
        await store.markResults([result('me#1', 'applied'), result('me#2', 'applied')]);
        const taken = await store.takeBackOwn('me', [entry('me', 2, { id: 'lost-2' })], 2);
        expect(taken).toEqual({ added: 1, renumbered: [{ id: 'lost-2', from: 2, to: 3 }] });
        expect(await own()).toEqual(['1:me#1:true:applied', '2:me#2:true:applied', '3:lost-2:false:']);
        expect((await store.byId('lost-2'))?.toCommand()).toEqual({
          ...entry('me', 2).toCommand(),
          id: 'lost-2',
          seq: 3,
        });
        expect(await store.renumberedWaiting()).toEqual(['lost-2']);
        expect(await store.pendingCount()).toBe(2);
      });
      it('moves its command off a number the server holds for a command it holds elsewhere', async () => {
        await store.insertMany([entry('me', 1), entry('me', 2, { id: 'x' }), entry('me', 3, { id: 'y' })]);
        await store.markResults([result('x', 'invalid')]);
        // the server holds y under 2; a neighbour's word alone moves nothing
        expect(await store.takeBackOwn('me', [entry('me', 2, { id: 'y' })], 0)).toEqual({
          added: 0,
          renumbered: [],
        });
        expect(
          await store.takeBackOwn('me', [entry('me', 2, { id: 'y' })], 0, { serverHolds: true }),
        ).toEqual({
          added: 0,
          renumbered: [{ id: 'x', from: 2, to: 4 }],
        });
        expect(await own()).toEqual(['1:me#1:false:', '3:y:false:', '4:x:false:']);
        expect(await store.vector()).toEqual(new Map([['me', 1]]));
      });
    });

    describe('takeRenumbered', () => {
      it('moves a held copy up to the number its counter gave it, and the head back below the one it left', async () => {
        await store.insertMany([entry('a', 1), entry('a', 2), entry('a', 3)]);
        await store.markResults([result('a#2', 'invalid')]);
        const renumbered = entry('a', 2, { seq: 5, payload: { total_kobo: 1 } });
        expect(await store.takeRenumbered([renumbered, entry('a', 3)])).toBe(1);
        // the copy keeps what it held; only its number changes, and it goes to the server again
        expect((await store.byId('a#2'))?.fields()).toEqual({
          ...entry('a', 2).fields(),
          seq: 5,
          server_out: { id: 'a#2', status: 'invalid' },
        });
        expect(await store.vector()).toEqual(new Map([['a', 1]]));
        expect(await store.insertMany([entry('a', 2, { id: 'lost-2' }), entry('a', 4)])).toBe(2);
        expect(await store.vector()).toEqual(new Map([['a', 5]]));
      });

      it.each<[string, LogEntry]>([
        ['a lower number', entry('a', 3, { id: 'a#5' })],
        ['a number held by another', entry('a', 4, { id: 'a#2' })],
        ['another station', entry('b', 9, { id: 'a#2' })],
      ])('moves nothing to %s', async (_name, offered) => {
        await store.insertMany([entry('a', 1), entry('a', 2), entry('a', 4), entry('a', 5)]);
        expect(await store.takeRenumbered([offered])).toBe(0);
        expect(keysOf(await store.entriesAfter(new Map(), 10))).toEqual(['a:1', 'a:2', 'a:4', 'a:5']);
      });
    });

    describe('insertMany and the heads', () => {
      it.each([
        ['1, 2 and 4', [1, 2, 4], 2],
        ['2 then 1', [2, 1], 2],
        ['only 2', [2], 0],
        ['4, 3, 2, 1', [4, 3, 2, 1], 4],
        ['1, 3, 5', [1, 3, 5], 1],
      ])('entries %s give head %i', async (_label, seqs, head) => {
        expect(await store.insertMany(seqs.map((s) => entry('a', s)))).toBe(seqs.length);
        expect(await store.vector()).toEqual(new Map([['a', head]]));
      });

      it('moves the head over a filled gap', async () => {
        await store.insertMany([entry('a', 1), entry('a', 2), entry('a', 4)]);
        expect(await store.vector()).toEqual(new Map([['a', 2]]));
        await store.insertMany([entry('a', 3)]);
        expect(await store.vector()).toEqual(new Map([['a', 4]]));
      });

      it('adds only what is new and never changes a held entry', async () => {
        const held = entry('a', 1, { kind: 'expense' });
        await store.insertMany([held]);
        const added = await store.insertMany([
          entry('a', 1, { kind: 'expense' }), // the same entry again
          entry('a', 1, { id: 'impostor' }), // another entry on a taken (station, seq)
          entry('b', 7, { id: 'a#1' }), // a taken id under another station
          entry('a', 2),
          entry('a', 2), // repeated within the batch
          entry('b', 1),
        ]);
        expect(added).toBe(2);
        expect(await store.byId('a#1')).toEqual(held);
        expect(await store.byId('impostor')).toBeUndefined();
        expect(keysOf(await store.entriesAfter(new Map(), 10))).toEqual(['a:1', 'a:2', 'b:1']);
        expect(await store.vector()).toEqual(
          new Map([
            ['a', 2],
            ['b', 1],
          ]),
        );
      });

      it('lists a station that was offered only refused entries, at head 0', async () => {
        await store.insertMany([entry('a', 1)]);
        expect(await store.insertMany([entry('c', 3, { id: 'a#1' })])).toBe(0);
        expect(await store.vector()).toEqual(
          new Map([
            ['a', 1],
            ['c', 0],
          ]),
        );
      });

      it('holds a batch merged without waiting for the disk like any other', async () => {
        const batch = Array.from({ length: 150 }, (_, i) => entry('p', i + 1));
        expect(await store.insertMany(batch.slice(0, 100), { durable: false })).toBe(100);
        expect(await store.insertMany(batch.slice(50), { durable: false })).toBe(50);
        expect(await store.insertMany([entry('p', 151)])).toBe(1);
        expect((await store.vector()).get('p')).toBe(151);
        expect(await store.entriesAfter(new Map([['p', 148]]), 10)).toEqual([
          ...batch.slice(148),
          entry('p', 151),
        ]);
      });

      it('keeps every kind of payload value exactly', async () => {
        const payload = parseJson(
          '{"total_kobo":12345678901234567890,"rate":7.50,"n":10,"neg":-0.0,"text":"\\u00e9 😀 \\"q\\"",' +
            '"nested":{"list":[1,2.0,null,true,{"__proto__":{"x":1}}]},"empty":{}}',
        ) as JsonObject;
        const e = entry('a', 1, { payload, staff_id: null, pack_etag: '' });
        await store.insertMany([e]);
        const back = (await store.byId('a#1'))!;
        expect(back).toEqual(e);
        expect(back.payloadJson).toBe(writeJson(payload));
        expect(back.payload['rate']).toEqual(new JsonDouble(7.5, '7.50'));
      });
    });

    describe('entriesAfter', () => {
      // station ids whose order differs between UTF-16 units and UTF-8 bytes: U+FF01 sorts before U+1F600
      const stations = ['b', 'A', 'a', 's\u{1F600}', 's\uFF01'];
      const order = ['A', 'a', 'b', 's\uFF01', 's\u{1F600}'];
      beforeEach(async () => {
        const all = stations.flatMap((s) => [3, 1, 2].map((n) => entry(s, n)));
        await store.insertMany(all);
      });

      it('returns everything in (station_id, seq) order for an empty vector', async () => {
        expect(keysOf(await store.entriesAfter(new Map(), 100))).toEqual(
          order.flatMap((s) => [1, 2, 3].map((n) => `${s}:${n}`)),
        );
      });

      it('returns only what the vector lacks and ignores stations it does not hold', async () => {
        const vector = new Map([
          ['A', 3],
          ['a', 1],
          ['b', 0],
          ['s\uFF01', 2],
          ['s\u{1F600}', 9],
          ['unknown', 4],
        ]);
        expect(keysOf(await store.entriesAfter(vector, 100))).toEqual([
          'a:2',
          'a:3',
          'b:1',
          'b:2',
          'b:3',
          's\uFF01:3',
        ]);
      });

      it.each([
        [0, []],
        [1, ['A:1']],
        [3, ['A:1', 'A:2', 'A:3']],
        [4, ['A:1', 'A:2', 'A:3', 'b:1']],
      ])('with limit %i returns the first ones in order', async (limit, keys) => {
        expect(keysOf(await store.entriesAfter(new Map([['a', 3]]), limit))).toEqual(keys);
      });

      it('returns an entry above a hole, and the lone entry 2 of a station at head 0', async () => {
        await store.insertMany([entry('z', 2), entry('A', 6)]);
        expect((await store.vector()).get('z')).toBe(0);
        const vector = new Map([
          ['A', 3],
          ['a', 3],
          ['b', 3],
          ['s\uFF01', 3],
          ['s\u{1F600}', 3],
          ['z', 0],
        ]);
        expect(await store.entriesAfter(vector, 10)).toEqual([entry('A', 6), entry('z', 2)]);
      });

      it('returns nothing to a holder that is up to date', async () => {
        expect(await store.entriesAfter(await store.vector(), 1001)).toEqual([]);
      });

      it.each([
        ['an empty vector', new Map<string, number>(), 100],
        [
          'a vector part way',
          new Map([
            ['a', 1],
            ['s\uFF01', 2],
          ]),
          7,
        ],
        ['a holder up to date', null, 100],
      ])('gives the commands of entriesAfter as their JSON text for %s', async (_case, given, limit) => {
        const vector = given ?? (await store.vector());
        const texts = await store.commandTextsAfter(vector, limit);
        const entries = await store.entriesAfter(vector, limit);
        expect(texts).toEqual(
          entries.map((e) => ({ station_id: e.station_id, seq: e.seq, text: writeJson(e.toCommand()) })),
        );
      });

      it('writes awkward commands exactly as the document writer does', async () => {
        const payload = parseJson(
          '{"rate":7.50,"big":12345678901234567890,"neg":-0.0,"":"empty key","10":"index","__proto__":{"x":1},' +
            '"text":"tab\\t nul\\u0000 \\u001f quote\\" back\\\\ \u2028 ₦ 😀"}',
        ) as JsonObject;
        const odd = [
          entry('z', 1, { payload, staff_id: null, pack_etag: '' }),
          entry('z', 2, { id: 'id "with" \\ \u0007 and \u00e9', kind: 'k\nnd', staff_id: 'st\u2029ff' }),
        ];
        await store.insertMany(odd);
        const texts = await store.commandTextsAfter(new Map(stations.map((s) => [s, 3])), 10);
        expect(texts.map((c) => c.text)).toEqual(odd.map((e) => writeJson(e.toCommand())));
        expect(parseJson(texts[0]!.text)).toEqual(odd[0]!.toCommand());
      });
    });

    describe('entriesSince', () => {
      it('includes the boundary and orders by instant across zones', async () => {
        await store.insertMany([
          entry('b', 1, { occurred_at: '2025-03-01T10:00:00.000Z' }),
          entry('a', 1, { occurred_at: '2025-03-01T07:59:59.999Z' }),
          entry('a', 2, { occurred_at: '2025-03-01T08:00:00.000Z' }),
          // 08:30 UTC written in Lagos time sorts before 09:00 UTC although its text sorts after
          entry('c', 1, { occurred_at: '2025-03-01T09:30:00.000+01:00' }),
          entry('a', 3, { occurred_at: '2025-03-01T09:00:00.000Z' }),
        ]);
        expect(keysOf(await store.entriesSince('2025-03-01T08:00:00.000Z'))).toEqual([
          'a:2',
          'c:1',
          'a:3',
          'b:1',
        ]);
        expect(keysOf(await store.entriesSince('2025-03-01T09:00:00.001Z'))).toEqual(['b:1']);
      });

      it('refuses a time that is not an ISO-8601 instant', async () => {
        await expect(store.entriesSince('yesterday')).rejects.toThrow(ArgumentError);
      });
    });

    describe('upload state', () => {
      beforeEach(async () => {
        await store.insertMany([entry('b', 1), entry('b', 2), entry('a', 1), entry('c', 1), entry('a', 2)]);
      });

      it('offers pending entries by (station_id, seq) with "invalid" ones last', async () => {
        await store.markResults([result('a#1', 'invalid', { error: 'bad total' }), result('b#1', 'applied')]);
        expect(keysOf(await store.pendingUpload(500))).toEqual(['a:2', 'b:2', 'c:1', 'a:1']);
        expect(keysOf(await store.pendingUpload(2))).toEqual(['a:2', 'b:2']);
        expect([await store.pendingCount(), await store.waitingCount()]).toEqual([4, 3]);
      });

      it('merges the server results into server_out and settles only on taken statuses', async () => {
        await store.markResults([
          result('a#1', 'invalid', { error: 'bad total', flags: ['x'] }),
          result('b#1', 'duplicate'),
          result('b#2', 'held', { flags: ['price_override', 3] }),
          result('c#1', 'rejected'),
          result('missing', 'applied'),
        ]);
        await store.markResults([result('a#1', 'applied', { flags: [] })]);
        const a1 = (await store.byId('a#1'))!;
        expect(a1).toEqual(
          entry('a', 1, {
            uploaded: true,
            server_status: 'applied',
            server_out: { id: 'a#1', status: 'applied', error: 'bad total', flags: [] },
          }),
        );
        expect(a1.flags).toEqual([]);
        const b2 = (await store.byId('b#2'))!;
        expect([b2.uploaded, b2.server_status, b2.flags]).toEqual([true, 'held', ['price_override', '3']]);
        expect((await store.byId('b#1'))!.uploaded).toBe(true);
        expect(await store.byId('c#1')).toEqual(
          entry('c', 1, { server_status: 'rejected', server_out: { id: 'c#1', status: 'rejected' } }),
        );
        expect(await store.byId('missing')).toBeUndefined();
        expect(keysOf(await store.pendingUpload(500))).toEqual(['a:2', 'c:1']);
        expect([await store.pendingCount(), await store.waitingCount()]).toEqual([2, 2]);
      });

      it('an entry received from another counter is pending until the server answers', async () => {
        const received = LogEntry.fromCommand(
          parseJson(writeJson(entry('d', 1, { uploaded: true, server_status: 'applied' }).toCommand())),
        );
        expect(await store.insertMany([received])).toBe(1);
        expect(await store.pendingCount()).toBe(6);
        expect((await store.byId('d#1'))!.uploaded).toBe(false);
      });
    });

    describe('key/value table', () => {
      it('sets, replaces and removes values', async () => {
        await store.setValue('theme_mode', 'dark');
        await store.setValue('theme_mode', 'light');
        await store.setValue('open_shift', '{"id":"s"}');
        expect(await store.getValue('theme_mode')).toBe('light');
        await store.setValue('open_shift', null);
        await store.setValue('never_set', undefined);
        expect(await store.getValue('open_shift')).toBeUndefined();
        expect(await store.getValue('never_set')).toBeUndefined();
        expect(await store.getValue('theme_mode')).toBe('light');
      });

      it('clearValues keeps every entry and head', async () => {
        await store.insertMany([entry('a', 1), entry('a', 3)]);
        await store.setValue('identity', '{}');
        await store.setValue('lease', 'l');
        await store.clearValues();
        expect([await store.getValue('identity'), await store.getValue('lease')]).toEqual([
          undefined,
          undefined,
        ]);
        expect(keysOf(await store.entriesAfter(new Map(), 10))).toEqual(['a:1', 'a:3']);
        expect(await store.vector()).toEqual(new Map([['a', 1]]));
      });

      it('wipe empties log, heads and values and numbering starts again', async () => {
        await store.insertMany([entry('a', 1), entry('me', 1), entry('me', 2)]);
        await store.setValue('identity', '{}');
        await store.wipe();
        expect(await store.vector()).toEqual(new Map());
        expect(await store.entriesAfter(new Map(), 10)).toEqual([]);
        expect(await store.pendingCount()).toBe(0);
        expect(await store.getValue('identity')).toBeUndefined();
        expect((await store.appendOwn('me', builder('me'))).seq).toBe(1);
        expect(await store.vector()).toEqual(new Map([['me', 1]]));
      });
    });
  });
}
