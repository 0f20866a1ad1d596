// The server sync of a registered counter against the demo back office: uploads, verdicts, instructions, offline spells.
import { afterEach, describe, expect, it } from 'vitest';
import { businessTime, yymmdd } from '../src/core/clock';
import { newId } from '../src/core/ids';
import { parseIsoTime } from '../src/core/iso_time';
import type { Scheduler } from '../src/core/scheduler';
import type { JsonObject } from '../src/core/json';
import { LogEntry } from '../src/data/log_entry';
import { Keys } from '../src/data/store';
import { orderNumber } from '../src/domain/numbers';
import { TEXTS } from '../src/state/station_controller';
import { SyncController, keepSyncAlive, localIso, type SyncStatus } from '../src/sync/sync_controller';
import { runBackOffice } from '../backoffice/test_helpers';
import type { Running } from '../backoffice/test_helpers';
import type { Counter } from './station_helpers';
import { useCounterRig } from './station_helpers';

/** Timers that fire only when the test says so. */
class HeldTimers implements Scheduler {
  soon: (() => void)[] = [];
  /**
   * Periodic runs never fire here, so a run happens just when a test starts one.
   */
  every(): () => void {
    return () => undefined;
  }
  /**
   * Checks the delay and keeps the callback without running it. The returned cancel function does
   * nothing, so a cancelled request stays in soon as well, and its length counts requests made,
   * not timers still due.
   */
  after(ms: number, run: () => void): () => void {
    expect(ms).toBe(2_000);
    this.soon.push(run);
    return () => undefined;
  }
}

interface Synced {
  counter: Counter;
  sync: SyncController;
  timers: HeldTimers;
  bodies: JsonObject[];
  stationId: string;
}

const rig = useCounterRig();
const syncs: SyncController[] = [];

afterEach(() => {
  // Taking the controllers out of the list while disposing them keeps a later case from disposing
  // the same ones again.
  for (const s of syncs.splice(0)) s.dispose();
});

const registered = (running: Running, name: string): Promise<Counter> => rig.registered(name, running);

/** A sync controller over the counter's services, its first run done, every request body kept. */
async function synced(counter: Counter): Promise<Synced> {
  const timers = new HeldTimers();
  const bodies: JsonObject[] = [];
  // Wraps the counter's client to keep each body before it is sent, so a request that then fails
  // is recorded too. Sending still goes through the counter's own client, which picks up a changed
  // token.
  const client = {
    postJson: (path: string, body: JsonObject) => {
      bodies.push(body);
      return counter.client.postJson(path, body);
    },
  };
  const sync = new SyncController({
    station: counter.station,
    store: counter.store,
    client,
    packs: counter.services.packs,
    scheduler: timers,
  });
  // Listed before build, so the controller is disposed after the test even if its first run fails.
  syncs.push(sync);
  sync.build();
  await sync.ready;
  // The identity exists only on a registered counter; passing one that is not registered fails
  // here.
  return { counter, sync, timers, bodies, stationId: counter.station.state.identity!.stationId };
}

/** Resolves when the run started by `start` has ended. */
function runEnd(sync: SyncController, start: () => void): Promise<SyncStatus> {
  // Waits for a busy status followed by one that is not busy. An idle status that arrives before
  // the run begins is ignored, so it cannot end the wait early. If start never causes a run, the
  // promise stays open and the test times out.
  return new Promise((resolve) => {
    let began = false;
    const stop = sync.subscribe((s) => {
      if (s.busy) began = true;
      else if (began) {
        stop();
        resolve(s);
      }
    });
    // Started after subscribing, so the change to busy cannot be missed.
    start();
  });
}

/**
 * Records a sale through the station, as the till would, so the hook that asks for a sync also
 * fires. The seq goes into the printed order number and is unrelated to the entry's seq in the
 * log. The counter must have its pack.
 */
async function sale(counter: Counter, seq = 1): Promise<LogEntry> {
  const pack = counter.station.state.pack!;
  const number = orderNumber(pack.branchCode, pack.stationCode, businessTime(pack.timezone), seq);
  return counter.station.record('sale', { order_id: newId(), number, total_kobo: 150_000 });
}

/**
 * Reads the back office's own database, so the checks do not depend on what the counter believes
 * was accepted.
 */
function serverCommands(running: Running, stationId: string): { id: string; status: string }[] {
  return running.bo.db
    .prepare('SELECT id, status FROM commands WHERE station_id = ? ORDER BY seq')
    .all(stationId) as { id: string; status: string }[];
}

describe('uploading', () => {
  it('sends recorded sales 2 s after the last one; the server applies them and the log marks them', async () => {
    const s = await synced(await registered(rig.run, 'Upload'));
    // The first run sends a request even with nothing to upload, so the sales appear in bodies[1]
    // and not in bodies[0].
    expect(s.bodies.map((b) => b.commands)).toEqual([[]]);
    const a = await sale(s.counter, 1);
    const b = await sale(s.counter, 2);
    // each recorded command asked for a run 2 s later
    expect(s.timers.soon.length).toBe(2);
    // Fires the latest timer alone: one run must carry both sales in a single request.
    const status = await runEnd(s.sync, s.timers.soon.at(-1)!);
    expect(s.bodies[1]!.commands).toEqual([a.toCommand(), b.toCommand()]);
    expect(serverCommands(rig.run, s.stationId)).toEqual([
      { id: a.id, status: 'applied' },
      { id: b.id, status: 'applied' },
    ]);
    const marked = await s.counter.store.byId(a.id);
    expect([marked!.uploaded, marked!.server_status, marked!.server_out]).toEqual([
      true,
      'applied',
      { id: a.id, status: 'applied', flags: [] },
    ]);
    expect(status).toMatchObject({ online: true, pending: 0, message: null, flagged: 0, busy: false });
    // The time shown in the status and the one stored for the next start must be the same instant
    // in the same local form.
    expect(localIso(status.lastSync!)).toBe(await s.counter.store.getValue(Keys.lastSyncAt));
  });

  it('settles a command that already reached the server through another counter as a duplicate', async () => {
    const first = await synced(await registered(rig.run, 'First'));
    const entry = await sale(first.counter);
    // The first counter has to upload before the second does; otherwise the second's copy would be
    // the one applied and not the duplicate.
    await first.sync.syncNow();
    const second = await synced(await registered(rig.run, 'Second'));
    // the neighbour picked the sale up on the shop network
    await second.counter.store.insertMany([LogEntry.fromCommand(entry.toCommand())]);
    await second.sync.syncNow();
    const held = await second.counter.store.byId(entry.id);
    // A duplicate verdict settles the entry, so it is not offered again.
    expect([held!.uploaded, held!.server_out, second.sync.state.pending]).toEqual([
      true,
      { id: entry.id, status: 'duplicate' },
      0,
    ]);
  });

  it('keeps a command the server calls invalid pending, and sends it after the others on every run', async () => {
    const s = await synced(await registered(rig.run, 'Invalid'));
    // a counter the business does not have; its id sorts before this counter's
    const stray = LogEntry.fromCommand({
      id: newId(),
      station_id: 'aaa_unknown',
      seq: 1,
      kind: 'expense',
      staff_id: null,
      occurred_at: '2025-03-04T08:00:00.000Z',
      pack_etag: '',
      payload: { amount_kobo: 500 },
    });
    await s.counter.store.insertMany([stray]);
    await s.sync.syncNow();
    // An invalid verdict is about one command, not the connection: the counter stays online and
    // shows no message.
    expect(s.sync.state).toMatchObject({ online: true, pending: 1, message: null });
    expect((await s.counter.store.byId(stray.id))!.server_out).toEqual({
      id: stray.id,
      status: 'invalid',
      detail: 'Unknown counter aaa_unknown.',
    });
    const fresh = await sale(s.counter);
    await s.sync.syncNow();
    expect((s.bodies.at(-1)!.commands as JsonObject[]).map((c) => c.id)).toEqual([fresh.id, stray.id]);
    // The stray entry remains pending but no longer counts as waiting, hence 1 and 0.
    expect([s.sync.state.pending, await s.counter.store.waitingCount()]).toEqual([1, 0]);
  });
});

describe('offline and refused', () => {
  it('goes offline when the back office stops, keeps the spell, and comes back when it returns', async () => {
    // Uses a back office of its own, since stopping the shared one would disturb the rig.
    const own = await runBackOffice();
    let running = own;
    try {
      const s = await synced(await registered(own, 'Offline'));
      // Read before stopping, so the second server can listen on the same port and the counter's
      // stored address still reaches it.
      const port = Number(new URL(own.bo.url).port);
      await own.bo.stop();
      await sale(s.counter);
      await s.sync.syncNow();
      const since = s.sync.state.offlineSince!;
      expect(s.sync.state).toMatchObject({ online: false, pending: 1, message: null });
      expect(parseIsoTime((await s.counter.store.getValue(Keys.offlineSince)) ?? '')).toEqual(since);
      await s.sync.syncNow();
      // Compares the same object, not just an equal time: a second failed run must not move the
      // start of the spell.
      expect(s.sync.state.offlineSince).toBe(since);

      // Started on the first server's folder, so it still knows the registered counter and can
      // accept its upload.
      running = await runBackOffice({ port }, own.dir);
      await s.sync.syncNow();
      expect(s.sync.state).toMatchObject({ online: true, offlineSince: null, pending: 0, message: null });
      expect(await s.counter.store.getValue(Keys.offlineSince)).toBeUndefined();
      expect(serverCommands(running, s.stationId).map((c) => c.status)).toEqual(['applied']);
    } finally {
      // If the test fails before the restart, running is still own and gets stopped twice; the
      // catches keep such errors from hiding the real failure.
      await running.bo.stop().catch(() => undefined);
      await own.close().catch(() => undefined);
    }
  });

  it('shows a refused counter the server message and recovers once it is accepted again', async () => {
    const s = await synced(await registered(rig.run, 'Refused'));
    rig.run.bo.admin.refuse(s.stationId);
    await s.sync.syncNow();
    // A refusal also counts as offline, but unlike an unreachable server it comes with a message.
    expect(s.sync.state.online).toBe(false);
    expect(s.sync.state.message).toMatch(/^The server no longer accepts this counter: \S/);
    rig.run.bo.admin.refuse(s.stationId, false);
    await s.sync.syncNow();
    expect([s.sync.state.online, s.sync.state.message]).toEqual([true, null]);
  });
});

describe('instructions in the answer', () => {
  it('a new token and the order numbers reach the station controller', async () => {
    const s = await synced(await registered(rig.run, 'Instructions'));
    const old = s.counter.client.token;
    const pack = s.counter.station.state.pack!;
    const day = yymmdd(businessTime(pack.timezone));
    await sale(s.counter, 40);
    // Set back to 12 after sale number 40 was recorded, so the run has something to raise. The
    // value must end at 40, or the counter would give out used order numbers again.
    await s.counter.store.setValue(Keys.orderSeq(day), '12');
    rig.run.bo.admin.rotateToken(s.stationId);
    await s.sync.syncNow();
    const token = s.counter.client.token;
    expect(token).not.toBe(old);
    // The new token has to be both in use by the client and saved, or a restart would go back to
    // the old one.
    expect(await s.counter.secrets.read('device_token')).toBe(token);
    expect(await s.counter.store.getValue(Keys.orderSeq(day))).toBe('40');
    // the next run goes with the new token
    await s.sync.syncNow();
    expect(s.sync.state.online).toBe(true);
  });

  it('a "retire" retires the counter once its sales are in, and later runs do nothing', async () => {
    const s = await synced(await registered(rig.run, 'Retire'));
    await sale(s.counter);
    // Requested while the sale is still unsent, so this one run must upload it and then retire the
    // counter.
    rig.run.bo.admin.retire(s.stationId);
    await s.sync.syncNow();
    expect([s.counter.station.state.phase, s.counter.station.state.notice]).toEqual([
      'retired',
      TEXTS.retired,
    ]);
    expect(serverCommands(rig.run, s.stationId).map((c) => c.status)).toEqual(['applied']);
    expect(rig.run.bo.admin.counters().find((k) => k.id === s.stationId)?.state).toBe('retired');
    expect(s.sync.state).toMatchObject({ online: true, pending: 0 });
    const sent = s.bodies.length;
    await s.sync.syncNow();
    // The unchanged number of bodies shows that a retired counter sends no request at all, not
    // even an empty one.
    expect(s.bodies.length).toBe(sent);
  });
});

describe('kept alive with the station', () => {
  it('exists from the lock screen on and ends when the counter is set up afresh', async () => {
    const c = await rig.counter();
    const seen: (SyncStatus | null)[] = [];
    const keeper = keepSyncAlive(c.station, (status) => seen.push(status));
    try {
      // The callback is told null straight away, before there is a registration, so a listener
      // starts from a known state.
      expect([keeper.controller, seen]).toEqual([null, [null]]);
      // Registering is enough to create the controller; keepSyncAlive is not called a second time.
      await c.register(rig.run.bo, null, 'Kept');
      const sync = keeper.controller!;
      await sync.ready;
      expect(c.station.afterRecord).not.toBeNull();
      expect(seen.at(-1)).toMatchObject({ online: true, busy: false });
      await c.station.resetDevice();
      // After the reset the controller is gone, the listener has been told null, and the record
      // hook is detached, so a later recording cannot call a disposed controller.
      expect([keeper.controller, seen.at(-1), c.station.afterRecord]).toEqual([null, null, null]);
    } finally {
      keeper.stop();
    }
  });
});
