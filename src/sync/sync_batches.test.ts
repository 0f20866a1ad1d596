// Upload batches built to a byte budget: long texts never stall the upload, and one command too large goes aside.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../core/errors';
import type { JsonObject } from '../core/json';
import type { Scheduler } from '../core/scheduler';
import { CommandLog } from '../data/command_log';
import { MemoryStore } from '../data/memory_store';
import type { Phase } from '../state/station_state';
import { BATCH_BYTES, SyncController, fitBatch, setAsideNote, type SyncStation } from './sync_controller';

/**
 * Runs a real sync controller over an in-memory store against a server that counts bytes, to check
 * how uploads are split when texts are long. Each test records commands first, then starts a
 * controller and compares the bodies the server took and refused with the ids in log order. The
 * store is shared by every controller of one test, so a second controller sees what the first left
 * unsent.
 */
const MiB = 1024 * 1024;

class FakeStation implements SyncStation {
  /**
   * An identity together with a phase other than setup or retired is needed, or the controller
   * would not sync at all.
   */
  state: { identity: unknown; phase: Phase } = { identity: { stationId: 'stn_a' }, phase: 'locked' };
  afterRecord: (() => void) | null = null;
  async applyServer(): Promise<void> {}
  async remoteAction(): Promise<boolean> {
    return false;
  }
  bump(): void {}
}

/** A server that refuses, as the back office does, every body past its byte limit with a 413. */
class LimitedServer {
  /** The ids of each body it took, and of each it refused. */
  readonly taken: string[][] = [];
  readonly refused: string[][] = [];
  constructor(readonly limit: number) {}

  async postJson(_path: string, body: JsonObject): Promise<JsonObject> {
    const ids = (body.commands as JsonObject[]).map((c) => c.id as string);
    // Measures the whole body in UTF-8 bytes, so the ids, field names and wrapper count towards
    // the limit along with the texts.
    if (Buffer.byteLength(JSON.stringify(body), 'utf8') > this.limit) {
      this.refused.push(ids);
      throw new ApiError(413, 'The request is too large.', { detail: 'The request is too large.' });
    }
    this.taken.push(ids);
    // Every id in a body that fits is settled, so a command still pending after a run was never in
    // a body the server took.
    return { results: ids.map((id) => ({ id, status: 'applied' })) };
  }
}

/**
 * Timers never fire, which leaves the run at start and explicit syncNow calls as the only uploads
 * and keeps the lists of bodies exact.
 */
const idle: Scheduler = { every: () => () => undefined, after: () => () => undefined };

let store: MemoryStore;
let syncs: SyncController[];

beforeEach(() => {
  store = new MemoryStore();
  syncs = [];
});
afterEach(() => {
  // A test may already have disposed its controller, so dispose has to bear a second call.
  for (const s of syncs) s.dispose();
});

/** Records one expense per description; their ids in log order. */
async function expenses(...descriptions: string[]): Promise<string[]> {
  const log = new CommandLog(store, 'stn_a');
  const ids: string[] = [];
  // Recorded one after another, not in parallel, because the tests compare these ids with the
  // upload order.
  for (const description of descriptions)
    ids.push((await log.record('expense', { amount_kobo: 100, description }, 'etag-1', 'stf_1')).id);
  return ids;
}

async function run(server: LimitedServer): Promise<SyncController> {
  const sync = new SyncController({
    station: new FakeStation(),
    store,
    client: server,
    packs: { etag: 'etag-1' },
    scheduler: idle,
  });
  syncs.push(sync);
  sync.build();
  // Waits for the first run to end, so callers can check the server and the state at once.
  await sync.ready;
  return sync;
}

const uploaded = async (ids: readonly string[]) =>
  Promise.all(ids.map(async (id) => (await store.byId(id))!.uploaded));

describe('upload batches', () => {
  it('fit the byte budget, the first command going alone when it is past it', async () => {
    const ids = await expenses('a'.repeat(MiB), 'b', 'c'.repeat(2 * MiB), 'd'.repeat(3 * MiB));
    const all = await store.pendingUpload(500);
    // The first three texts come to just over 3 MiB and fit in 3.5 MiB; the fourth would bring the
    // total past 6 MiB.
    expect(fitBatch(all, 3.5 * MiB).map((e) => e.id)).toEqual(ids.slice(0, 3));
    // Even a budget of one byte yields one command, since an empty batch here would stop the
    // upload from ever moving on.
    expect(fitBatch(all.slice(3), 1).map((e) => e.id)).toEqual([ids[3]]);
    expect(fitBatch([], 1)).toEqual([]);
  });

  it('carry 40 commands of a million characters to a 32 MiB server in one run, in log order', async () => {
    // Forty texts make 39.6 million bytes, more than the 33,554,432 the server takes, so a single
    // body could not carry them.
    const ids = await expenses(...Array.from({ length: 40 }, (_, i) => String(i % 10).repeat(990_000)));
    const small = await expenses('sale after them');
    const server = new LimitedServer(32 * MiB);
    const sync = await run(server);
    expect(server.refused).toEqual([]);
    expect(server.taken.flat()).toEqual([...ids, ...small]);
    expect(server.taken.length).toBeGreaterThan(1);
    // The last batch is left out because it also holds the short command, which this sum would
    // count as 990,000 bytes.
    for (const batch of server.taken.slice(0, -1)) expect(batch.length * 990_000).toBeLessThan(BATCH_BYTES);
    expect(await uploaded([...ids, ...small])).not.toContain(false);
    expect(sync.state).toMatchObject({ online: true, pending: 0, message: null });
  });

  it('halve for a server that takes less than the budget, until every batch goes', async () => {
    // Twelve texts make 3.6 million bytes against a limit of 1,048,576, so at most three commands
    // fit in one body.
    const ids = await expenses(...Array.from({ length: 12 }, () => 'x'.repeat(300_000)));
    const server = new LimitedServer(MiB);
    const sync = await run(server);
    expect(server.refused.length).toBeGreaterThan(0);
    expect(server.taken.flat()).toEqual(ids);
    expect(sync.state).toMatchObject({ online: true, pending: 0, message: null });
  });

  it('set a command too large on its own aside with a note, never marked, and send the rest', async () => {
    const [before, big, after] = (await expenses('before', 'y'.repeat(2 * MiB), 'after')) as [
      string,
      string,
      string,
    ];
    const server = new LimitedServer(MiB);
    const sync = await run(server);
    // The large command is refused once with its neighbours and once alone; only the second
    // refusal proves that it is itself too large.
    expect(server.refused).toEqual([[before, big, after], [big]]);
    expect(server.taken.flat()).toEqual([before, after]);
    expect(await uploaded([before, big, after])).toEqual([true, false, true]);
    // A command set aside still counts as pending, and the run is a success with a note.
    expect(sync.state).toMatchObject({ online: true, pending: 1, message: setAsideNote(1) });

    // the next run leaves it aside and still says so; a restart offers it to the server once more
    const [later] = await expenses('later');
    await sync.syncNow();
    expect(server.taken.at(-1)).toEqual([later]);
    // Still two refusals, so this run did not offer the large command again.
    expect(server.refused.length).toBe(2);
    expect(sync.state.message).toBe(setAsideNote(1));
    sync.dispose();
    // A new controller over the same store stands for a restart: the store has the command as not
    // uploaded, and what the old controller had set aside is not carried over.
    const again = await run(server);
    expect(server.refused.at(-1)).toEqual([big]);
    expect(again.state).toMatchObject({ pending: 1, message: setAsideNote(1) });
    expect((await store.byId(big))!.uploaded).toBe(false);
  });

  it('name the number of commands set aside', () => {
    expect([setAsideNote(1), setAsideNote(3)]).toEqual([
      'A record is too large for the server to take. It stays on this counter, unsent, and the others still go.',
      '3 records are too large for the server to take. They stay on this counter, unsent, and the others still go.',
    ]);
  });
});
