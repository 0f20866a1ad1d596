// Whatever a cut log, its neighbour and the server go through, every command that survived somewhere reaches the server.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/core/json';
import { CommandLog } from '../src/data/command_log';
import type { LogEntry } from '../src/data/log_entry';
import { MemoryStore } from '../src/data/memory_store';
import type { Phase } from '../src/state/station_state';
import { PeerExchange } from '../src/sync/peer/peer_protocol';
import { SyncController, type SyncStation } from '../src/sync/sync_controller';
import { stillScheduler } from './peer_counters';

const TENANT = 'biz';
const KNOWN = ['a', 'b', 'c'];

/** The back office's rules for a sync, kept in memory: a number is held once, an id is taken once. */
class ModelServer {
  /**
   * Keyed by "station:seq". An entry is set once and never replaced, so the first command to
   * arrive under a number keeps it.
   */
  readonly bySlot = new Map<string, JsonObject>();
  readonly ids = new Set<string>();
  /**
   * Nothing is removed from this list. `sync` filters it on each call, so a refused command drops
   * out of the answers once its id has been accepted under another number.
   */
  private readonly refused: { via: string; command: JsonObject }[] = [];

  /**
   * `via` is the station that sends, which can differ from the `station_id` inside a command it
   * only relays. `sync` needs both to decide who hears of a refusal.
   */
  client(via: string) {
    return { postJson: async (_path: string, body: JsonObject) => this.sync(via, body) };
  }

  private sync(via: string, body: JsonObject): JsonObject {
    // Commands are judged in the order sent, and an accepted one counts at once for the next. The
    // id is checked before the number, so a command already held is a duplicate even under another
    // number and never takes a second slot.
    const results = (body['commands'] as JsonObject[]).map((c): JsonObject => {
      const id = c['id'] as string;
      if (this.ids.has(id)) return { id, status: 'duplicate' };
      const slot = `${c['station_id'] as string}:${c['seq'] as number}`;
      const held = this.bySlot.get(slot);
      if (held !== undefined) {
        this.refused.push({ via, command: c });
        return { id, status: 'invalid', holder: held };
      }
      this.bySlot.set(slot, c);
      this.ids.add(id);
      return { id, status: 'applied' };
    });
    // A station is told here only of its own commands that another station relayed in vain; a
    // refusal of what it sent itself was already answered with the holder. If b relays a's old
    // number 3 while a newer sale holds 3, b gets "invalid", and a's next sync gets the old
    // command back until its id is accepted. The map keeps one copy per id however often it was
    // refused.
    const lost = new Map<string, JsonObject>();
    for (const r of this.refused) {
      const c = r.command;
      const slot = `${c['station_id'] as string}:${c['seq'] as number}`;
      if (
        c['station_id'] === via &&
        r.via !== via &&
        !this.ids.has(c['id'] as string) &&
        this.bySlot.has(slot)
      )
        lost.set(c['id'] as string, c);
    }
    return lost.size > 0 ? { results, lost_commands: [...lost.values()] } : { results };
  }
}

/**
 * One station's log together with the ids it ever recorded. `cut` replaces `store` and `log` but
 * leaves `recorded` alone, so the property can still tell what was once written here.
 */
class Counter {
  log: CommandLog;
  readonly recorded: string[] = [];

  constructor(
    readonly station: string,
    public store = new MemoryStore(),
  ) {
    this.log = new CommandLog(this.store, station);
  }

  async record(): Promise<void> {
    const e = await this.log.record('sale', { n: this.recorded.length }, '', null);
    this.recorded.push(e.id);
  }

  /**
   * Builds a new controller on each call, so it works on the current store even after `cut` and
   * carries nothing over from an earlier sync except what the store holds.
   */
  async sync(server: ModelServer): Promise<void> {
    const station: SyncStation = {
      state: { identity: { stationId: this.station }, phase: 'locked' as Phase },
      afterRecord: null,
      applyServer: async () => undefined,
      remoteAction: async () => false,
      bump: () => undefined,
    };
    const sync = new SyncController({
      station,
      store: this.store,
      client: server.client(this.station),
      packs: { etag: '' },
      scheduler: stillScheduler,
    });
    await sync.syncNow();
  }

  /** Loses every own command above `kept`, and every note of numbers seen, as a cut write-ahead log does. */
  async cut(kept: number): Promise<void> {
    // An empty map asks for the log from its start. With `kept` 2, own commands 1 and 2 stay and
    // everything held for other stations stays too.
    const left = (await this.store.entriesAfter(new Map(), 100_000)).filter(
      (e) => e.station_id !== this.station || e.seq <= kept,
    );
    const store = new MemoryStore();
    await store.insertMany(left);
    // The server's answers are matched by id, so they go in after the entries. Entries it has not
    // answered are left as they are and still have to be sent.
    await store.markResults(
      left
        .filter((e) => e.server_status !== '')
        .map((e) => ({ id: e.id, status: e.server_status, data: {} })),
    );
    // Both change together: a log built on the old store would go on recording into the one that
    // was cut.
    this.store = store;
    this.log = new CommandLog(store, this.station);
  }

  async ids(): Promise<Set<string>> {
    return new Set((await this.store.entriesAfter(new Map(), 100_000)).map((e) => e.id));
  }

  async ofStation(station: string): Promise<string[]> {
    return (await this.store.entriesAfter(new Map(), 100_000))
      .filter((e) => e.station_id === station)
      .map((e: LogEntry) => `${e.seq}:${e.id}`);
  }
}

/** Whole rounds between a client and a server, as the service runs them. */
async function swap(client: Counter, server: Counter): Promise<void> {
  const c = new PeerExchange(client.log, TENANT, KNOWN);
  const s = new PeerExchange(server.log, TENANT, KNOWN);
  // A round carries entries both ways: the client takes what the hello's answer brings, then its
  // reply gives the server what that side lacks. The bound of 50 ends a swap that never settles;
  // the property's final checks would then show what was not carried.
  for (let round = 0; round < 50; round++) {
    const answer = await s.answerHello(await c.hello());
    const taken = await c.takeHello(answer);
    await taken.added;
    await s.answerEntries(taken.reply);
    if (answer['more'] !== true && taken.reply['more'] !== true) return;
  }
}

/**
 * There is no step that records at c, so c only ever carries commands of the other two.
 */
type Step = 'recordA' | 'recordB' | 'swapAB' | 'swapBA' | 'swapAC' | 'swapBC' | 'syncA' | 'syncB' | 'syncC';
const step = fc.constantFrom<Step>(
  'recordA',
  'recordB',
  'swapAB',
  'swapBA',
  'swapAC',
  'swapBC',
  'syncA',
  'syncB',
  'syncC',
);

async function run(counters: Record<'a' | 'b' | 'c', Counter>, server: ModelServer, steps: readonly Step[]) {
  const { a, b, c } = counters;
  for (const s of steps) {
    if (s === 'recordA') await a.record();
    else if (s === 'recordB') await b.record();
    else if (s === 'swapAB') await swap(a, b);
    else if (s === 'swapBA') await swap(b, a);
    else if (s === 'swapAC') await swap(a, c);
    else if (s === 'swapBC') await swap(b, c);
    else if (s === 'syncA') await a.sync(server);
    else if (s === 'syncB') await b.sync(server);
    else await c.sync(server);
  }
}

describe('a counter whose log lost its tail, its neighbour and the server', () => {
  it('bring every command that survived anywhere to the server once, each copy under the number the server holds it by (property)', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(step, { maxLength: 12 }),
        fc.integer({ min: 0, max: 6 }),
        fc.array(step, { maxLength: 16 }),
        async (before, kept, after) => {
          const server = new ModelServer();
          const all = { a: new Counter('a'), b: new Counter('b'), c: new Counter('c') };
          const { a, b, c } = all;
          // The closing record is not swapped or synced before the cut, so a alone holds it. With
          // no steps in between, a holds 1 to 3: `kept` 0 loses all three, while 3 to 6 lose no
          // command, only the notes of numbers seen.
          await run(all, server, ['recordA', 'recordA', ...before, 'recordA']);
          await a.cut(kept);
          // what the cut took from every copy is lost for good; everything else must arrive
          const survived = new Set([
            ...(await a.ids()),
            ...(await b.ids()),
            ...(await c.ids()),
            ...server.ids,
          ]);
          // Taken before the later steps, so commands recorded after the cut are not in it and get
          // no excuse below.
          const preCut = new Set(a.recorded);
          await run(all, server, after);
          // The order matters: a uploads and spreads its numbers, b and c then relay what they
          // hold, and the last sync lets a collect what was refused to them. Commands renumbered
          // there need another round to reach the neighbours, hence the repeats.
          const settle: Step[] = ['syncA', 'swapAB', 'swapAC', 'syncB', 'syncC', 'syncA'];
          for (let round = 0; round < 4; round++) await run(all, server, settle);
          // Only a command from before the cut that no copy and no server held is excused.
          // Everything b recorded is required, since b is never cut.
          const recorded = [...a.recorded, ...b.recorded].filter((id) => survived.has(id) || !preCut.has(id));
          expect(recorded.filter((id) => !server.ids.has(id))).toEqual([]);
          const heldList = [...server.bySlot.values()]
            .filter((c) => c['station_id'] === 'a')
            .map((c) => `${c['seq'] as number}:${c['id'] as string}`)
            .sort();
          // each copy holds each command under the number the server holds it by (a lost one may stay lost here)
          const held = new Set(heldList);
          expect((await a.ofStation('a')).filter((n) => !held.has(n))).toEqual([]);
          for (const copy of [b, c])
            expect((await copy.ofStation('a')).filter((n) => !held.has(n))).toEqual([]);
          const waiting = [
            await a.store.waitingCount(),
            await b.store.waitingCount(),
            await c.store.waitingCount(),
          ];
          expect(waiting).toEqual([0, 0, 0]);
          // no number is left empty for good, so every head keeps up with what its copy holds
          for (const copy of [a, b, c]) {
            // The head equals the count only when the numbers run from 1 without a gap: a copy
            // holding 1, 2 and 4 has three entries, but its head would be 2 or 4.
            const mine = await copy.ofStation('a');
            // The station name is in both arrays so that a failure shows which copy it was.
            expect([copy.station, (await copy.store.vector()).get('a') ?? 0]).toEqual([
              copy.station,
              mine.length,
            ]);
          }
        },
      ),
      { numRuns: 400 },
    );
  });
});
