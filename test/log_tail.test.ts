// A counter whose log lost its tail (the WAL cut, as a power cut does on some disks) gets every sale to the server.
import { existsSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { businessTime } from '../src/core/clock';
import { OfflineError } from '../src/core/errors';
import { newId } from '../src/core/ids';
import type { JsonObject } from '../src/core/json';
import type { LogEntry } from '../src/data/log_entry';
import { orderNumber } from '../src/domain/numbers';
import { SyncController } from '../src/sync/sync_controller';
import { type PeerCounter, PeerRig, stillScheduler } from './peer_counters';

const rig = new PeerRig();
const DB = 'pelora_station.sqlite';

let numbered = 0;

async function sell(c: PeerCounter, count: number): Promise<LogEntry[]> {
  const pack = c.station.state.pack!;
  const out: LogEntry[] = [];
  for (let i = 0; i < count; i++) {
    const number = orderNumber(pack.branchCode, pack.stationCode, businessTime(pack.timezone), ++numbered);
    out.push(await c.station.record('sale', { order_id: newId(), number, total_kobo: 150_000 }));
  }
  return out;
}

/** The database as it stands now, taken whole through SQLite, to be put back by `cutTail`. */
function snapshot(c: PeerCounter): string {
  const copy = join(c.dir, 'before-the-tail.sqlite');
  const db = new Database(join(c.dir, DB), { readonly: true });
  try {
    db.prepare('VACUUM INTO ?').run(copy);
  } finally {
    db.close();
  }
  return copy;
}

/** Restarts the counter on the database of the snapshot: what a lost WAL leaves of the log. */
async function cutTail(c: PeerCounter, copy: string): Promise<void> {
  await c.restart((dir) => {
    for (const end of ['-wal', '-shm']) {
      const file = join(dir, DB + end);
      if (existsSync(file)) rmSync(file);
    }
    renameSync(copy, join(dir, DB));
  });
  expect(c.station.state.phase).toBe('locked');
}

/** A sync controller over the counter's own client; `offline` makes the server unreachable while it is true. */
function syncOf(c: PeerCounter, offline: () => boolean = () => false): SyncController {
  const client = {
    postJson: (path: string, body: JsonObject) => {
      if (offline()) return Promise.reject(new OfflineError());
      return c.services.client.postJson(path, body);
    },
  };
  return new SyncController({
    station: c.station,
    store: c.services.store,
    client,
    packs: c.services.packs,
    scheduler: stillScheduler,
  });
}

/** The server's commands of the station by number: "seq:id:status". */
function serverHolds(c: PeerCounter): string[] {
  const rows = rig.run.bo.db
    .prepare('SELECT seq, id, status FROM commands WHERE station_id = ? ORDER BY seq')
    .all(c.identity.stationId) as { seq: number; id: string; status: string }[];
  return rows.map((r) => `${r.seq}:${r.id}:${r.status}`);
}

async function ownLog(c: PeerCounter): Promise<string[]> {
  const all = await c.services.store.entriesAfter(new Map(), 10_000);
  return all
    .filter((e) => e.station_id === c.identity.stationId)
    .map((e) => `${e.seq}:${e.id}:${e.uploaded}`);
}

const applied = (from: number, entries: readonly LogEntry[]) =>
  entries.map((e, i) => `${from + i}:${e.id}:applied`);

describe('a log that lost its tail', () => {
  it('sends the sales recorded over numbers the server holds again under new numbers, and takes the lost ones back', async () => {
    const a = await rig.counter('Till A');
    const kept = await sell(a, 9);
    const copy = snapshot(a);
    const lost = await sell(a, 4);
    await syncOf(a).syncNow();
    expect(serverHolds(a)).toEqual(applied(1, [...kept, ...lost]));

    await cutTail(a, copy);
    // four acknowledged sales under numbers 10 to 13, which the server holds as other commands
    const after = await sell(a, 4);
    expect(after.map((e) => e.seq)).toEqual([10, 11, 12, 13]);
    // the server refuses them and offers its own; the run sends them again, and the server is gone meanwhile
    let posts = 0;
    const sync = syncOf(a, () => ++posts === 2);
    await sync.syncNow();
    expect(sync.state).toMatchObject({
      online: false,
      message:
        '4 commands of this counter had numbers the server already held. They are being sent again under new numbers.',
    });
    expect(await ownLog(a)).toEqual([
      ...kept.map((e) => `${e.seq}:${e.id}:true`),
      // the lost tail is back from the server as the server holds it, the refused sales wait above it
      ...lost.map((e) => `${e.seq}:${e.id}:true`),
      ...after.map((e, i) => `${14 + i}:${e.id}:false`),
    ]);

    await sync.syncNow();
    expect(sync.state).toMatchObject({ online: true, message: null, pending: 0 });
    expect(serverHolds(a)).toEqual([...applied(1, [...kept, ...lost]), ...applied(14, after)]);
    // and the next sale is numbered above all of them
    const next = await sell(a, 1);
    expect(next[0]!.seq).toBe(18);
  });

  it('takes its lost commands back from a neighbour and numbers new ones above every number it has seen', async () => {
    const [a, b] = await rig.pair();
    await b.station.refreshRoster();
    const kept = await sell(a, 9);
    const copy = snapshot(a);
    const lost = await sell(a, 4);
    const seen = await a.sight(b.identity.stationId);
    expect([seen.error, seen.received]).toEqual([null, 0]);
    expect((await b.services.store.vector()).get(a.identity.stationId)).toBe(13);

    // the lost tail never reached the server: only the neighbour holds it
    await cutTail(a, copy);
    const after = await sell(a, 2);
    expect(after.map((e) => e.seq)).toEqual([10, 11]);
    a.ports.set(b.identity.stationId, () => b.peers.listeningPort);
    await a.sight(b.identity.stationId);
    // numbers 12 and 13 were free here: they come back; 10 and 11 are taken by the new sales
    expect(await ownLog(a)).toEqual([
      ...kept.map((e) => `${e.seq}:${e.id}:false`),
      ...after.map((e) => `${e.seq}:${e.id}:false`),
      ...lost.slice(2).map((e) => `${e.seq}:${e.id}:false`),
    ]);
    const newer = await sell(a, 1);
    expect(newer[0]!.seq).toBe(14);

    const sync = syncOf(a);
    await sync.syncNow();
    expect(sync.state).toMatchObject({ online: true, message: null, pending: 0 });
    // the neighbour relays the lost 10 and 11, which the server cannot keep under numbers the new sales hold
    await syncOf(b).syncNow();
    expect(serverHolds(a)).toEqual([
      ...applied(1, kept),
      ...applied(10, after),
      ...applied(12, lost.slice(2)),
      ...applied(14, newer),
    ]);
    // the server hands them back, and they go again under new numbers
    await sync.syncNow();
    expect(sync.state).toMatchObject({ online: true, message: null, pending: 0 });
    expect(serverHolds(a)).toEqual([
      ...applied(1, kept),
      ...applied(10, after),
      ...applied(12, lost.slice(2)),
      ...applied(14, newer),
      ...applied(15, lost.slice(0, 2)),
    ]);
    expect((await a.services.store.vector()).get(a.identity.stationId)).toBe(16);
  });
  it('a neighbour that holds the sales under their first numbers moves them to the new ones and fills the old', async () => {
    const [a, b] = await rig.pair();
    await b.station.refreshRoster();
    const kept = await sell(a, 9);
    const copy = snapshot(a);
    const lost = await sell(a, 4);
    await syncOf(a).syncNow();
    await cutTail(a, copy);
    const after = await sell(a, 4);
    // the neighbour takes the new sales under the reused numbers before the server has said a word
    a.ports.set(b.identity.stationId, () => b.peers.listeningPort);
    await a.sight(b.identity.stationId);
    const stationA = a.identity.stationId;
    const ofA = async (c: PeerCounter) =>
      (await c.services.store.entriesAfter(new Map(), 1000))
        .filter((e) => e.station_id === stationA)
        .map((e) => `${e.seq}:${e.id}`);
    expect(await ofA(b)).toEqual([...kept, ...after].map((e, i) => `${i + 1}:${e.id}`));

    const sync = syncOf(a);
    await sync.syncNow();
    const numbered = [...kept, ...lost, ...after].map((e, i) => `${i + 1}:${e.id}`);
    expect(await ofA(a)).toEqual(numbered);
    // the first swap moves its copies up to their new numbers, the next fills the numbers they left
    await a.peers.syncNow();
    await a.peers.syncNow();
    expect(await ofA(b)).toEqual(numbered);
    expect((await b.services.store.vector()).get(stationA)).toBe(17);
    const relay = syncOf(b);
    await relay.syncNow();
    expect(relay.state).toMatchObject({ online: true, message: null, pending: 0 });
    expect(serverHolds(a)).toEqual(numbered.map((n) => `${n}:applied`));
  });
});
