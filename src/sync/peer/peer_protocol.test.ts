/*
 * Drives the counter-to-counter exchange and its line format against in-memory stores, mostly with
 * no socket and no real clock. Each exchange sits on a command log over its own store, and the
 * tests hand one side's message straight to the other: hello, answer with entries, the client's
 * own entries, done. The single-message tests come first, then whole conversations between two
 * counters, then the splitting and parsing of lines, and last a client whose store holds its
 * writes back. What a side has is checked through its vector, the highest number held per station,
 * and through the entries in its store.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Clock } from '../../core/clock';
import { errorText } from '../../core/errors';
import type { JsonObject, JsonValue } from '../../core/json';
import { JsonDouble, parseJson, writeJson } from '../../core/json';
import { CommandLog } from '../../data/command_log';
import { MemoryStore } from '../../data/memory_store';
import type { LogEntry } from '../../data/log_entry';
import type { InsertOptions, LocalStore } from '../../data/store';
import { entry, keysOf } from '../../../test/log_fixtures';
import {
  BAD_ENTRIES,
  BAD_LINE,
  BAD_TEXT,
  BAD_VECTOR,
  LineSplitter,
  LONG_LINE,
  MAX_ENTRIES,
  NOT_OF_BUSINESS,
  OTHER_BUSINESS,
  PeerExchange,
  SEND_BUDGET,
  UNEXPECTED,
  encodeMessage,
  parseMessage,
} from './peer_protocol';

const TENANT = 'biz-1';
/**
 * The stations the pack lists. Names outside it, such as 'x' and '0-dropped' below, stand for
 * stations whose commands must be neither merged nor sent.
 */
const KNOWN = ['me', 'a', 'b'];

/**
 * Builds one counter whose log is filled before the exchange exists. Each pair gives a station and
 * a count, so ['b', 2] stores b's commands 1 and 2 with no gap; a count of 0 stores nothing.
 */
async function side(station: string, held: [string, number][] = [], known = KNOWN) {
  const store = new MemoryStore();
  const log = new CommandLog(store, station);
  const entries = held.flatMap(([s, n]) => Array.from({ length: n }, (_, i) => entry(s, i + 1)));
  if (entries.length > 0) await store.insertMany(entries);
  return { store, log, exchange: new PeerExchange(log, TENANT, known) };
}

/**
 * Turns an expected rejection into its text so that it can be compared whole.
 */
async function failureOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return errorText(e);
  }
  // Stands outside the try: inside it, this error would be caught above and returned as if it were
  // the failure looked for.
  throw new Error('expected a failure');
}

/** Runs whole rounds between two exchanges as the service does; answers the rounds taken. */
async function converse(client: PeerExchange, server: PeerExchange, rounds = 50): Promise<number> {
  // The order within a round matters: the server answers the hello, reads ahead for the vector it
  // expects next, and only then does the client merge and send back what the server lacks.
  for (let round = 1; round <= rounds; round++) {
    const answer = await server.answerHello(await client.hello());
    // the serving side reads ahead while the client merges
    await server.readAhead();
    const taken = await client.takeHello(answer);
    const done = await server.answerEntries(taken.reply);
    expect(done['t']).toBe('done');
    // Either side may still have more after the other is finished, so both flags must be clear
    // before the conversation ends.
    if (answer['more'] !== true && taken.reply['more'] !== true) return round;
  }
  // Running out of rounds is not an error here, so callers must check the count or the logs
  // themselves.
  return rounds;
}

// a hello carries the sender's clock, so messages compared whole are made at one fixed time
const NOW = new Date('2026-05-04T10:20:30.000Z');
beforeEach(() => Clock.set(NOW));
afterEach(() => Clock.reset());

describe('PeerExchange messages', () => {
  it('says hello with its station, tenant and vector, keys in order', async () => {
    const { exchange } = await side('me', [
      ['b', 2],
      ['me', 3],
    ]);
    const hello = await exchange.hello();
    expect(hello).toEqual({
      t: 'hello',
      station: 'me',
      tenant: TENANT,
      vector: { b: 2, me: 3 },
      time: '2026-05-04T10:20:30.000Z',
    });
    // toEqual ignores the order of keys, so the order is checked on its own here and once more in
    // the written line below.
    expect(Object.keys(hello)).toEqual(['t', 'station', 'tenant', 'vector', 'time']);
    expect(encodeMessage(hello)).toBe(
      '{"t":"hello","station":"me","tenant":"biz-1","vector":{"b":2,"me":3},"time":"2026-05-04T10:20:30.000Z"}\n',
    );
  });

  // Each message departs from a good hello in one respect: tenant, station listed, station
  // present, or type. The two roles refuse differently: the server answers with an error message,
  // while the client's call rejects.
  it.each<[string, JsonObject]>([
    ['another tenant', { t: 'hello', station: 'a', tenant: 'biz-2', vector: {} }],
    ['a station the pack does not list', { t: 'hello', station: 'x', tenant: TENANT, vector: {} }],
    ['no station', { t: 'hello', tenant: TENANT, vector: {} }],
    ['another type', { t: 'entries', station: 'a', tenant: TENANT }],
  ])('answers a hello from %s with an error, and the client gives up on one', async (_name, message) => {
    const { exchange } = await side('me', [['me', 2]]);
    expect(await exchange.answerHello(message)).toEqual({ t: 'error', detail: NOT_OF_BUSINESS });
    expect(await failureOf(exchange.takeHello(message))).toBe('Bad state: ' + OTHER_BUSINESS);
  });

  it('answers with its own vector and what the client lacks, then takes the client commands', async () => {
    const server = await side('me', [
      ['me', 3],
      ['a', 1],
    ]);
    // The client claims me up to 1 and a up to 4. The server holds me up to 3 and a up to 1, so it
    // owes me's 2 and 3 and nothing of a.
    const answer = await server.exchange.answerHello({
      t: 'hello',
      station: 'a',
      tenant: TENANT,
      vector: { me: 1, a: 4 },
    });
    // The vector is the server's own: a stays at 1 although the client claimed 4. That is how the
    // client learns that a's commands from 2 on are wanted.
    expect(answer).toEqual({
      t: 'hello',
      station: 'me',
      tenant: TENANT,
      vector: { a: 1, me: 3 },
      time: NOW.toISOString(),
      entries: [entry('me', 2).toCommand(), entry('me', 3).toCommand()],
      more: false,
    });
    // The client sends only 2 and 3 of the four it claimed. The server's head for a becomes 3,
    // what it really holds, and not the claimed 4.
    const done = await server.exchange.answerEntries({
      t: 'entries',
      entries: [entry('a', 2).toCommand(), entry('a', 3).toCommand()],
      more: false,
    });
    expect(done).toEqual({ t: 'done', added: 2 });
    expect(await server.log.vector()).toEqual(
      new Map([
        ['a', 3],
        ['me', 3],
      ]),
    );
    // The same call refuses a message of any other type with an error answer instead of throwing.
    expect(await server.exchange.answerEntries({ t: 'hello' })).toEqual({ t: 'error', detail: UNEXPECTED });
  });

  it('merges only commands of known stations, its own into free numbers only, skipping malformed ones', async () => {
    const { exchange, store } = await side('me', [['me', 1]]);
    // Of these ten items three are no objects, two are malformed, one is from an unlisted station
    // and one repeats b's number 1. That leaves me 2, a 1 and b 1, the three counted below; a bad
    // item never fails the batch around it.
    const entries: JsonValue[] = [
      7,
      'text',
      null,
      { ...entry('a', 1).toCommand(), seq: 'one' },
      { ...entry('a', 1).toCommand(), occurred_at: 'yesterday' },
      entry('me', 2).toCommand(),
      entry('x', 1).toCommand(),
      entry('a', 1).toCommand(),
      entry('b', 1).toCommand(),
      entry('b', 1).toCommand(),
    ];
    // its own number 2 is one a lost tail of its log may lack
    expect(await exchange.take({ entries })).toBe(3);
    // me:1 was there from the start, so four keys stand here against three counted as added.
    expect(keysOf(await store.entriesAfter(new Map(), 100))).toEqual(['a:1', 'b:1', 'me:1', 'me:2']);
    const taken = await store.byId('a#1');
    // A merged command keeps its fields but is stored as not uploaded, so this counter also has it
    // waiting for upload.
    expect(taken?.fields()).toEqual({ ...entry('a', 1).fields(), uploaded: false });
  });

  it.each<[JsonValue | undefined, boolean]>([
    [true, false],
    [false, true],
    [undefined, true],
    ['yes', true],
  ])('a batch saying more %j is merged with durable %s', async (more, durable) => {
    // The log keeps using this same store object, so replacing the method on it below lets the
    // test see what the exchange asks for.
    const { store: memory, log } = await side('me');
    const store: LocalStore = memory;
    const asked: (boolean | undefined)[] = [];
    // Bound before the replacement; looked up later, the name would lead back to the spy and call
    // it without end.
    const insertMany = store.insertMany.bind(store);
    store.insertMany = (entries, options) => {
      asked.push(options?.durable);
      return insertMany(entries, options);
    };
    const message: JsonObject = { entries: [entry('a', 1).toCommand()] };
    if (more !== undefined) message['more'] = more;
    expect(await new PeerExchange(log, TENANT, KNOWN).take(message)).toBe(1);
    // Only the value true defers the sync. A missing flag or a text such as 'yes' counts as the
    // last batch, which errs towards writing durably.
    expect(asked).toEqual([durable]);
  });

  it('never overwrites a held command with a changed copy of the same id or number', async () => {
    const { exchange, store } = await side('me', [['a', 1]]);
    // The forged copy keeps id and number but changes the payload; the renumbered one keeps
    // station and number under a new id. Each clashes with the held command in a different way,
    // and neither may count as added.
    const forged = { ...entry('a', 1).toCommand(), payload: { total_kobo: 1 } };
    const renumbered = { ...entry('a', 1).toCommand(), id: 'new-id' };
    expect(await exchange.take({ entries: [forged, renumbered] })).toBe(0);
    expect((await store.byId('a#1'))?.payload).toEqual(entry('a', 1).payload);
    expect(await store.byId('new-id')).toBeUndefined();
  });

  it.each<[string, JsonValue | undefined, [string, number][]]>([
    ['absent', undefined, []],
    ['null', null, []],
    [
      'integers',
      { a: 3, b: 0 },
      [
        ['a', 3],
        ['b', 0],
      ],
    ],
    [
      'decimals and big integers, cut',
      { a: new JsonDouble(2.9), b: 10n ** 20n },
      [
        ['a', 2],
        ['b', 1e20],
      ],
    ],
  ])('reads a vector that is %s', async (_name, vector, expected) => {
    const { exchange } = await side('me');
    const message: JsonObject = vector === undefined ? {} : { vector };
    // Compared as a list of pairs, so the order of the stations is checked as well. Decimals are
    // cut and not rounded: 2.9 becomes 2.
    expect([...exchange._vector(message)]).toEqual(expected);
  });

  it.each<[string, JsonValue]>([
    ['a list', [1, 2]],
    ['a text value', { a: '3' }],
    ['a null value', { a: null }],
  ])('fails on a vector that is %s', async (_name, vector) => {
    const { exchange } = await side('me');
    // The vector is read synchronously, so the call is made inside a then, which turns a throw
    // into the rejection failureOf waits for.
    expect(await failureOf(Promise.resolve().then(() => exchange._vector({ vector })))).toBe(
      'Bad state: ' + BAD_VECTOR,
    );
  });

  it.each<[string, (exchange: PeerExchange) => Promise<unknown>]>([
    [
      'a client hello',
      (x) => x.answerHello({ t: 'hello', station: 'a', tenant: TENANT, vector: { me: 12, a: 1 } }),
    ],
    [
      'a server answer',
      (x) =>
        x.takeHello({
          t: 'hello',
          station: 'a',
          tenant: TENANT,
          vector: { me: 12 },
          entries: [],
          more: false,
        }),
    ],
  ])(
    'numbers its next command above its own head in %s, whatever its log still holds',
    async (_name, run) => {
      // The log ends at 3 while the neighbour has seen this station up to 12. Numbering the next
      // sale 4 would reuse a number already given out, so it must become 13.
      const { log, store } = await side('me', [['me', 3]]);
      await run(new PeerExchange(log, TENANT, KNOWN));
      expect((await log.record('sale', { order_id: 'o', total_kobo: 1 }, '', null)).seq).toBe(13);
      // The number seen is written to the store and not just kept in memory, so it can outlast
      // this log object.
      expect(await store.getValue('seq_seen_me')).toBe('12');
    },
  );

  it('takes back its own commands a neighbour holds, and moves a new one off a number it reused', async () => {
    // The counter's own me#2 sits at number 2, but the neighbour holds lost-2 there and lost-3 at
    // 3. The neighbour's two take their numbers back, and me#2 moves to 4, the first above all
    // seen.
    const { log, store, exchange } = await side('me', [['me', 2]]);
    // its number 2 was used before a lost tail: the neighbour's copy wins it, ours moves above all seen
    const lost = [entry('me', 2, { id: 'lost-2' }), entry('me', 3, { id: 'lost-3' })];
    expect(await exchange.take({ entries: lost.map((e) => e.toCommand()) })).toBe(2);
    expect(keysOf(await store.entriesAfter(new Map(), 10))).toEqual(['me:1', 'me:2', 'me:3', 'me:4']);
    expect([(await store.byId('me#2'))?.seq, (await store.byId('lost-2'))?.seq]).toEqual([4, 2]);
    // The moved command keeps its id and is listed as renumbered, so its new number can still be
    // passed on.
    expect(await store.renumberedWaiting()).toEqual(['me#2']);
    expect(await log.vector()).toEqual(new Map([['me', 4]]));
  });

  it('fails on "entries" that is not a list', async () => {
    const { exchange } = await side('me');
    expect(await failureOf(exchange.take({ entries: { a: 1 } }))).toBe('Bad state: ' + BAD_ENTRIES);
  });

  it('sends exactly 1000 missing commands with "more", and none without it next round', async () => {
    // A batch that is exactly full says more even when nothing is left, which costs one further
    // empty round. The next call, with the vector at 1000, then ends it.
    const server = await side('me', [['me', MAX_ENTRIES]]);
    const first = await server.exchange._missing(new Map());
    expect([first.commands.length, first.more]).toEqual([MAX_ENTRIES, true]);
    const next = await server.exchange._missing(new Map([['me', MAX_ENTRIES]]));
    expect(next).toEqual({ commands: [], more: false });
  });

  it('leaves commands of stations the pack dropped out of the query, so they never crowd out known ones', async () => {
    // The 1001 dropped commands would fill a whole batch, and their station sorts before 'me'.
    // Filtering after such a read could leave the five known ones unsent.
    const server = await side('me', [
      ['0-dropped', 1001],
      ['me', 5],
    ]);
    const missing = await server.exchange._missing(new Map());
    expect([missing.commands.length, missing.more]).toEqual([5, false]);
    expect(missing.commands.map((c) => c.station_id)).toEqual(['me', 'me', 'me', 'me', 'me']);
  });

  it('a vector that names a station with 0 or leaves it out makes all its commands eligible', async () => {
    const server = await side('me', [['a', 3]]);
    for (const vector of [new Map([['a', 0]]), new Map<string, number>()]) {
      const missing = await server.exchange._missing(vector);
      expect(missing.commands.map((c) => parseJson(c.text))).toEqual(
        [1, 2, 3].map((n) => entry('a', n).toCommand()),
      );
    }
  });

  it('keeps a message within its size budget and says there is more', async () => {
    // Each note takes a third of the budget, rounded up. Two commands fit, while a third would
    // pass the limit once the other fields are counted, so two go out with more set.
    const big = 'x'.repeat(Math.ceil(SEND_BUDGET / 3));
    const store = new MemoryStore();
    const log = new CommandLog(store, 'me');
    await store.insertMany([1, 2, 3, 4].map((n) => entry('a', n, { payload: { note: big } })));
    const missing = await new PeerExchange(log, TENANT, KNOWN)._missing(new Map());
    expect([missing.commands.length, missing.more]).toEqual([2, true]);
  });
});

describe('PeerExchange between two counters', () => {
  it('sends an answer, fresh or read ahead, as the same line it would write from scratch', async () => {
    const odd: JsonObject = {
      price: new JsonDouble(1.5, '1.50'),
      big: 2n ** 60n,
      text: 'a "quoted" ₦ line\nwith \\ and \u2028',
      __proto__: { nested: [1, null, true] },
      '': 'empty key',
    };
    const server = await side('me');
    await server.store.insertMany([
      entry('me', 1, { payload: odd }),
      ...Array.from({ length: MAX_ENTRIES + 5 }, (_, i) => entry('b', i + 1)),
    ]);
    const client = await side('a');
    // The server holds 1006 commands: the first answer carries 1000, the second the remaining 6
    // after a read-ahead, and the third none, so fresh, prepared and empty answers are all
    // covered.
    for (let round = 0; round < 3; round++) {
      const answer = await server.exchange.answerHello(await client.exchange.hello());
      // The spread makes a new object, so the expected line is written from the fields alone and
      // owes nothing to text kept for the answer object itself.
      expect(encodeMessage(answer)).toBe(writeJson({ ...answer }) + '\n');
      expect(parseMessage(encodeMessage(answer).trimEnd())).toEqual(answer);
      await server.exchange.readAhead();
      await client.exchange.takeHello(answer);
    }
    expect([...(await client.log.vector())].sort()).toEqual([
      ['b', MAX_ENTRIES + 5],
      ['me', 1],
    ]);
  });

  it('answers a read-ahead hello exactly as a fresh exchange would, and reads afresh after a change', async () => {
    // The client lacks 2500 of me and 1197 of b, 3697 in all. With the sale added later that is
    // 3698, so the fourth round carries the last 698.
    const held: [string, number][] = [
      ['me', 2500],
      ['b', 1200],
    ];
    const server = await side('me', held);
    const fresh = await side('me', held);
    const client = await side('a', [['b', 3]]);
    for (let round = 0; round < 4; round++) {
      const hello = await client.exchange.hello();
      const answer = await server.exchange.answerHello(hello);
      // The second server holds the same commands but never reads ahead, which makes it the
      // measure of a right answer.
      expect(answer).toEqual(await fresh.exchange.answerHello(hello));
      await server.exchange.readAhead();
      // The sale lands after the read-ahead and before the next hello, so what was prepared is out
      // of date by the time it is asked for.
      if (round === 2) {
        // a sale recorded while the client merges must not be left out of the next answer
        await server.store.insertMany([entry('me', 2501)]);
        await fresh.store.insertMany([entry('me', 2501)]);
      }
      await client.exchange.takeHello(answer);
    }
    expect([...(await client.log.vector())].sort()).toEqual([
      ['b', 1200],
      ['me', 2501],
    ]);
  });

  it('reads afresh for a hello whose vector is not the one read ahead for', async () => {
    const server = await side('me', [['me', 1500]]);
    const client = await side('a');
    // The answer is thrown away, so the client's vector stays empty while the server has prepared
    // for one that ends at 1000.
    await server.exchange.answerHello(await client.exchange.hello());
    await server.exchange.readAhead();
    // the client lost the first batch, so it asks from the start again
    const again = await server.exchange.answerHello(await client.exchange.hello());
    expect((again['entries'] as JsonObject[]).map((c) => c['seq']).slice(0, 2)).toEqual([1, 2]);
  });

  it('brings both logs to the same entries and vectors, over several rounds', async () => {
    const client = await side('a', [
      ['a', 1500],
      ['b', 3],
    ]);
    const server = await side('me', [
      ['me', 1200],
      ['b', 5],
    ]);
    // Round one moves 1000 commands each way. Round two moves the client's last 500 and the
    // server's last 202, b's 4 and 5 among them, and neither side then says more.
    expect(await converse(client.exchange, server.exchange)).toBe(2);
    const all = [
      ['a', 1500],
      ['b', 5],
      ['me', 1200],
    ];
    expect([...(await client.log.vector())].sort()).toEqual(all);
    expect([...(await server.log.vector())].sort()).toEqual(all);
    // Commands taken from the neighbour wait for upload just like the client's own, so the whole
    // log is pending.
    expect(await client.store.pendingCount()).toBe(1500 + 5 + 1200);
  });

  it('converges whatever each side holds, and a second exchange adds nothing (property)', async () => {
    // A station may be left out, come up twice or have a count of 0, so empty and overlapping logs
    // are tried too.
    const holding = fc.array(fc.tuple(fc.constantFrom('me', 'a', 'b'), fc.integer({ min: 0, max: 8 })), {
      maxLength: 3,
    });
    await fc.assert(
      fc.asyncProperty(holding, holding, async (left, right) => {
        // neither side holds more of the other's own commands than that side does
        const client = await side(
          'a',
          left.filter(([s]) => s !== 'me'),
        );
        const server = await side(
          'me',
          right.filter(([s]) => s !== 'a'),
        );
        await converse(client.exchange, server.exchange);
        const vc = await client.log.vector();
        const vs = await server.log.vector();
        expect([...vc].sort()).toEqual([...vs].sort());
        const again = await server.exchange.answerHello(await client.exchange.hello());
        expect(again['entries']).toEqual([]);
      }),
      { numRuns: 40 },
    );
  });
});

describe('message lines', () => {
  it.each<[string, string[], string[]]>([
    ['line feeds', ['{"a":1}\n{"b":2}\n'], ['{"a":1}', '{"b":2}']],
    ['carriage returns', ['{"a":1}\r{"b":2}\r'], ['{"a":1}', '{"b":2}']],
    ['pairs split across chunks', ['{"a":1}\r', '\n{"b"', ':2}\r\n'], ['{"a":1}', '{"b":2}']],
    ['a line without its end yet', ['{"a":1}\n{"b"'], ['{"a":1}']],
    ['an empty line between', ['{}\n\n{}\n'], ['{}', '', '{}']],
  ])('splits %s', (_name, chunks, lines) => {
    const splitter = new LineSplitter();
    // The chunks go through one splitter in order, since it must remember an unfinished line, and
    // a carriage return whose line feed may come with the next chunk.
    const out = chunks.flatMap((c) => splitter.push(new TextEncoder().encode(c)));
    expect(out).toEqual(lines);
  });

  it('splits any text cut into any chunks at every break, a pair counting once (property)', () => {
    // The naira sign takes three bytes in UTF-8, so cuts made between bytes also fall inside a
    // character.
    const text = fc.string({ unit: fc.constantFrom('a', '\r', '\n', '₦'), maxLength: 40 });
    fc.assert(
      fc.property(text, fc.array(fc.nat(), { maxLength: 6 }), (whole, cuts) => {
        // the whole text's finished lines: a break ends a line, and a line feed right after a carriage return ends none
        const finished = whole.split(/\r\n|\r|\n/);
        // The last piece is text without its break yet, or '' when the text ends in one: 'a\r\n'
        // splits into 'a' and '', and only 'a' is finished.
        finished.pop();
        const bytes = new TextEncoder().encode(whole);
        // The remainder keeps each cut between 0 and the length, both included. The comparison is
        // needed because a plain sort orders numbers as text, with 10 before 9.
        const at = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
        const splitter = new LineSplitter();
        const out: string[] = [];
        let from = 0;
        for (const cut of [...at, bytes.length]) {
          out.push(...splitter.push(bytes.slice(from, cut)));
          from = cut;
        }
        expect(out).toEqual(finished);
      }),
      { numRuns: 1000 },
    );
  });

  it('decodes a character split across two chunks', () => {
    // The six bytes before the sign and the first of its three make up the cut at 7.
    const bytes = new TextEncoder().encode('{"n":"₦"}\n');
    const splitter = new LineSplitter();
    expect([...splitter.push(bytes.slice(0, 7)), ...splitter.push(bytes.slice(7))]).toEqual(['{"n":"₦"}']);
  });

  it.each<[string, Uint8Array, string]>([
    ['malformed UTF-8', new Uint8Array([0x7b, 0xff, 0x7d, 0x0a]), BAD_TEXT],
    ['a line over the limit', new TextEncoder().encode('x'.repeat(11)), LONG_LINE],
    ['a finished line over the limit', new TextEncoder().encode('x'.repeat(11) + '\n'), LONG_LINE],
  ])('fails on %s', (_name, bytes, text) => {
    // The limit is 10, so eleven characters are one too many with or without a line end, while the
    // malformed line is short enough to fail on its bytes alone.
    const splitter = new LineSplitter(10);
    expect(() => splitter.push(bytes)).toThrow(text);
  });

  it('fails at the end of a stream that stops inside a character', () => {
    const splitter = new LineSplitter();
    // These are the first two bytes of a three-byte character. More could still follow, so push
    // accepts them and only end can tell that they are cut off.
    splitter.push(new Uint8Array([0xe2, 0x82]));
    expect(() => splitter.end()).toThrow(BAD_TEXT);
  });

  // The first three are valid JSON but not objects, the next two are incomplete or empty, and the
  // last names one key twice.
  it.each(['[1]', '"text"', '7', '{"a":', '', '{"a":1,"a":2}'])(
    'refuses the line %j as a message',
    (line) => {
      expect(() => parseMessage(line)).toThrow(BAD_LINE);
    },
  );

  it('reads a message with big and decimal numbers as they were written', () => {
    const m = parseMessage('{"t":"done","added":12345678901234567890,"x":1.50}');
    // The large number lies beyond what a double holds exactly, so it comes back as a bigint; the
    // decimal keeps its text '1.50', final zero included.
    expect(m).toEqual({ t: 'done', added: 12345678901234567890n, x: new JsonDouble(1.5, '1.50') });
  });
});

/** A store that holds every batch merged without a sync until the test lets it go, as a writer thread would. */
class HeldStore extends MemoryStore {
  /**
   * Entries stay in this list after they are let go, so its length counts every held batch so far
   * and not those still waiting.
   */
  readonly held: { entries: readonly LogEntry[]; go: () => void; fail: (e: Error) => void }[] = [];

  override insertMany(entries: readonly LogEntry[], options?: InsertOptions): Promise<number> {
    // Only an explicit durable false is held. Seeding without options and the synced last batch of
    // an exchange go straight through.
    if (options?.durable !== false) return super.insertMany(entries);
    // Nothing reaches the memory store until go is called; after fail the batch is never written
    // and the caller gets the error.
    return new Promise<void>((go, fail) => this.held.push({ entries, go, fail })).then(() =>
      super.insertMany(entries),
    );
  }
}

/** The server's answers to a client whose merges are held: each names the vector the client's hello gives. */
async function heldClient(held: [string, number][] = []) {
  const store = new HeldStore();
  const log = new CommandLog(store, 'a');
  if (held.length > 0)
    await store.insertMany(held.flatMap(([s, n]) => Array.from({ length: n }, (_, i) => entry(s, i + 1))));
  return { store, log, exchange: new PeerExchange(log, TENANT, KNOWN) };
}

describe('PeerExchange while batches are still being written', () => {
  it('names the heads of the batches being written in its next hello, and ends only once they are in', async () => {
    const server = await side('me', [['b', 2 * MAX_ENTRIES + 10]]);
    const client = await heldClient([['b', 10]]);
    const taken: Promise<number>[] = [];
    for (const round of [1, 2]) {
      const hello = await client.exchange.hello();
      // The store still ends at 10, yet the second hello says 1010: batches being written count as
      // held, or the server would send the same thousand again.
      expect(hello['vector']).toEqual({ b: 10 + (round - 1) * MAX_ENTRIES });
      const answer = await server.exchange.answerHello(hello);
      await server.exchange.readAhead();
      const took = await client.exchange.takeHello(answer);
      // Kept as a promise: takeHello has already resolved, but the count comes only once the held
      // batch is written, and awaiting it here would never finish.
      taken.push(took.added);
      expect(took.reply).toEqual({ t: 'entries', entries: [], more: false });
    }
    const hello = await client.exchange.hello();
    expect(hello['vector']).toEqual({ b: 10 + 2 * MAX_ENTRIES });
    const answer = await server.exchange.answerHello(hello);
    expect(answer['more']).toBe(false);
    // the last batch is synced, so it waits for the two before it, which are still held
    let over = false;
    const last = client.exchange.takeHello(answer).then((took) => {
      over = true;
      return took.added;
    });
    // Gives a premature end the time to show itself before the check that nothing has ended.
    await new Promise((r) => setTimeout(r, 10));
    expect([client.store.held.length, over]).toEqual([2, false]);
    expect(await client.store.vector()).toEqual(new Map([['b', 10]]));
    for (const h of client.store.held) h.go();
    // The last answer carried no entries, so its count is 0, and it resolves only after both held
    // batches are in.
    expect(await Promise.all([...taken, await last])).toEqual([MAX_ENTRIES, MAX_ENTRIES, 0]);
    expect(await client.store.vector()).toEqual(new Map([['b', 2 * MAX_ENTRIES + 10]]));
  });

  it('has at most four batches being written, and takes the next once the oldest is in', async () => {
    const server = await side('me', [['b', 6 * MAX_ENTRIES]]);
    const client = await heldClient();
    const rounds: Promise<unknown>[] = [];
    for (let round = 0; round < 5; round++) {
      const answer = await server.exchange.answerHello(await client.exchange.hello());
      await server.exchange.readAhead();
      const took = client.exchange.takeHello(answer);
      // The fifth call cannot resolve while four batches are held, and awaiting it here would stop
      // the test before it lets one go.
      if (round < 4) await took;
      rounds.push(took);
    }
    let fifth = false;
    void rounds[4]!.then(() => (fifth = true));
    await new Promise((r) => setTimeout(r, 10));
    expect([client.store.held.length, fifth]).toEqual([4, false]);
    client.store.held[0]!.go();
    await rounds[4];
    // The first four remain in the list, so five means that the next batch was handed to the store
    // once the oldest was in.
    expect(client.store.held).toHaveLength(5);
  });

  it('passes on the failure of a batch being written, to its count and to the end of the exchange', async () => {
    const server = await side('me', [['b', MAX_ENTRIES + 1]]);
    const client = await heldClient();
    const first = await client.exchange.takeHello(
      await server.exchange.answerHello(await client.exchange.hello()),
    );
    // Gives the count a handler at once, so that its failure is not reported as an unhandled
    // rejection; the check below still sees it.
    first.added.catch(() => undefined);
    await server.exchange.readAhead();
    // Made before the failure is let loose, so the error must surface in takeHello, the step that
    // ends the exchange, and not in hello.
    const answer = await server.exchange.answerHello(await client.exchange.hello());
    client.store.held[0]!.fail(new Error('disk full'));
    await expect(first.added).rejects.toThrow('disk full');
    await expect(client.exchange.takeHello(answer)).rejects.toThrow('disk full');
  });
});
