import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, FormatError, OfflineError, StateError } from '../core/errors';
import { parseIsoTime } from '../core/iso_time';
import type { JsonObject } from '../core/json';
import { CommandLog } from '../data/command_log';
import { MemoryStore } from '../data/memory_store';
import { Keys } from '../data/store';
import type { Phase } from '../state/station_state';
import {
  APP_VERSION,
  SYNC_PATH,
  ServerResult,
  SyncController,
  SyncStatus,
  localIso,
  syncRecord,
  type SyncStation,
} from './sync_controller';

const START = new Date(2025, 2, 4, 9, 5, 0, 0);

class FakeStation implements SyncStation {
  state: { identity: unknown; phase: Phase } = { identity: { stationId: 'stn_a' }, phase: 'locked' };
  afterRecord: (() => void) | null = null;
  applied: JsonObject[] = [];
  actions: string[] = [];
  bumps = 0;
  /** What remoteAction answers. */
  gone = false;
  async applyServer(answer: JsonObject): Promise<void> {
    this.applied.push(answer);
  }
  async remoteAction(action: string): Promise<boolean> {
    this.actions.push(action);
    return this.gone;
  }
  bump(): void {
    this.bumps++;
  }
}

type Answerer = (body: JsonObject) => JsonObject | Promise<JsonObject>;

/** The server side of the wire: every request body, answered by the test's function. */
class FakeServer {
  bodies: JsonObject[] = [];
  at: number[] = [];
  answer: Answerer = (body) => ({ results: applyAll(body) });
  async postJson(path: string, body: JsonObject): Promise<JsonObject> {
    expect(path).toBe(SYNC_PATH);
    this.bodies.push(body);
    this.at.push(vi.getMockedSystemTime()!.getTime() - START.getTime());
    return this.answer(body);
  }
}

function commandsOf(body: JsonObject): JsonObject[] {
  return body.commands as JsonObject[];
}

function applyAll(body: JsonObject, status = 'applied'): JsonObject[] {
  return commandsOf(body).map((c) => ({ id: c.id!, status }));
}

let store: MemoryStore;
let station: FakeStation;
let server: FakeServer;
let sync: SyncController;

async function record(n: number, stationId = 'stn_a'): Promise<void> {
  const log = new CommandLog(store, stationId);
  for (let i = 0; i < n; i++) await log.record('sale', { n: i }, 'etag-1', 'stf_1');
}

async function started(): Promise<SyncController> {
  sync = new SyncController({ station, store, client: server, packs: { etag: 'etag-1' } });
  sync.build();
  await sync.ready;
  return sync;
}

/** Moves the fake clock and lets every run that its timers started finish. */
async function pass(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  vi.useFakeTimers({ now: START });
  store = new MemoryStore();
  station = new FakeStation();
  server = new FakeServer();
});

afterEach(() => {
  sync?.dispose();
  vi.useRealTimers();
});

describe('schedule', () => {
  it('runs once at start, then every 30 s while online', async () => {
    await started();
    await pass(95_000);
    expect(server.at).toEqual([0, 30_000, 60_000, 90_000]);
  });

  it('retries every 10 s while offline, and every 30 s again once back', async () => {
    server.answer = () => {
      throw new OfflineError();
    };
    await started();
    await pass(30_000);
    expect(server.at).toEqual([0, 10_000, 20_000, 30_000]);
    server.answer = (body) => ({ results: applyAll(body) });
    await pass(10_000);
    await pass(60_000);
    expect(server.at).toEqual([0, 10_000, 20_000, 30_000, 40_000, 70_000, 100_000]);
  });

  it('runs 2 s after the last of a burst of recorded commands, installed as the after-record hook', async () => {
    await started();
    expect(station.afterRecord).not.toBeNull();
    server.at = [];
    await pass(5_000);
    await record(1);
    station.afterRecord!();
    await pass(1_000);
    await record(1);
    station.afterRecord!();
    await pass(500);
    // the waiting count shows before the run
    expect(sync.state.pending).toBe(2);
    await record(1);
    station.afterRecord!();
    await pass(1_999);
    expect(server.at).toEqual([]);
    await pass(1);
    expect(server.at).toEqual([8_500]);
    expect(commandsOf(server.bodies.at(-1)!).length).toBe(3);
    expect(sync.state.pending).toBe(0);
  });

  it('does nothing after dispose: no timers, no hook', async () => {
    await started();
    sync.soon();
    sync.dispose();
    await pass(120_000);
    expect([server.at, station.afterRecord]).toEqual([[0], null]);
  });

  it('skips a tick while a run is under way', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let calls = 0;
    server.answer = async (body) => {
      calls++;
      if (calls === 2) await gate;
      return { results: applyAll(body) };
    };
    await started();
    await pass(30_000);
    expect(sync.state.busy).toBe(true);
    await sync.syncNow();
    await pass(30_000);
    expect(server.at).toEqual([0, 30_000]);
    release();
    await pass(0);
    expect(sync.state.busy).toBe(false);
    await pass(10_000);
    expect(server.at).toEqual([0, 30_000, 70_000]);
  });

  it.each<[string, unknown, Phase]>([
    ['no identity', null, 'locked'],
    ['setup', { stationId: 'stn_a' }, 'setup'],
    ['retired', { stationId: 'stn_a' }, 'retired'],
  ])('does not sync with %s', async (_name, identity, phase) => {
    station.state = { identity, phase };
    await started();
    await pass(60_000);
    expect([server.at, sync.state]).toEqual([[], new SyncStatus()]);
  });
});

describe('a run', () => {
  it('posts every pending command in log form, marks the whole results and reports success', async () => {
    await record(2);
    await record(1, 'stn_b');
    server.answer = (body) => ({
      results: <JsonObject[]>[
        { id: commandsOf(body)[0]!.id!, status: 'applied', flags: ['price_below_list'], note: 'kept' },
        { id: commandsOf(body)[1]!.id!, status: 'held', flags: [] },
        { id: commandsOf(body)[2]!.id!, status: 'duplicate', flags: 'odd' },
        { id: 'unknown', status: 'applied' },
      ],
      token: 'tok-2',
    });
    const entries = await store.pendingUpload(10);
    const statuses: SyncStatus[] = [];
    sync = new SyncController({ station, store, client: server, packs: { etag: 'etag-1' } });
    sync.subscribe((s) => statuses.push(s));
    sync.build();
    await sync.ready;
    expect(server.bodies).toEqual([
      {
        commands: entries.map((e) => e.toCommand()),
        pack_etag: 'etag-1',
        app_version: APP_VERSION,
      },
    ]);
    expect(Object.keys(server.bodies[0]!)).toEqual(['commands', 'pack_etag', 'app_version']);
    const first = await store.byId(entries[0]!.id);
    expect([first!.uploaded, first!.server_status, first!.server_out]).toEqual([
      true,
      'applied',
      { id: entries[0]!.id, status: 'applied', flags: ['price_below_list'], note: 'kept' },
    ]);
    expect(station.applied).toEqual([
      { results: (await server.answer(server.bodies[0]!)).results, token: 'tok-2' },
    ]);
    expect(sync.state).toEqual(
      new SyncStatus({ online: true, lastSync: START, pending: 0, flagged: 1, busy: false }),
    );
    expect(statuses.map((s) => [s.busy, s.online])).toEqual([
      [false, null],
      [true, null],
      [true, true],
      [false, true],
    ]);
    expect([await store.getValue(Keys.lastSyncAt), station.bumps]).toEqual(['2025-03-04T09:05:00.000', 1]);
  });

  it('posts an empty batch with nothing pending and still applies the answer', async () => {
    server.answer = () => ({ station: { numbers: { day: '250304', last: 7 } } });
    await started();
    expect(server.bodies.map(commandsOf)).toEqual([[]]);
    expect(station.applied).toEqual([{ station: { numbers: { day: '250304', last: 7 } } }]);
    expect(sync.state.online).toBe(true);
    // a run that changed nothing in the log makes no screen read it again
    expect(station.bumps).toBe(0);
  });

  it('sends 1,234 pending commands in batches of 500, 500 and 234', async () => {
    await record(1234);
    await started();
    expect(server.bodies.map((b) => commandsOf(b).length)).toEqual([500, 500, 234]);
    expect([sync.state.pending, station.applied.length]).toEqual([0, 3]);
  });

  it('stops after a full batch that settles nothing, and reports success', async () => {
    await record(600);
    server.answer = (body) => ({ results: applyAll(body, 'invalid') });
    await started();
    expect(server.bodies.map((b) => commandsOf(b).length)).toEqual([500]);
    expect([sync.state.online, sync.state.pending]).toEqual([true, 600]);
  });

  it('stops after a full batch with no results at all', async () => {
    await record(500);
    server.answer = () => ({});
    await started();
    expect([server.bodies.length, sync.state.pending, sync.state.online]).toEqual([1, 500, true]);
  });

  it('stops after 50 full batches; the rest goes in the next run', async () => {
    await record(500);
    // a settled verdict for a command the log does not hold keeps the loop going without marking anything
    server.answer = () => ({ results: [{ id: 'elsewhere', status: 'applied' }] });
    await started();
    expect(server.bodies.length).toBe(50);
    await pass(30_000);
    expect(server.bodies.length).toBe(100);
  });

  it('sends the commands the server called invalid after all the others, and again on every run', async () => {
    await record(3);
    const [bad] = await store.pendingUpload(1);
    server.answer = (body) => ({
      results: commandsOf(body).map((c) => ({
        id: c.id!,
        status: c.id === bad!.id ? 'invalid' : 'applied',
        detail: 'no',
      })),
    });
    await started();
    await record(1);
    await pass(30_000);
    const second = commandsOf(server.bodies[1]!);
    expect([second.length, second.at(-1)!.id]).toEqual([2, bad!.id]);
    expect((await store.byId(bad!.id))!.server_out).toEqual({ id: bad!.id, status: 'invalid', detail: 'no' });
    expect(sync.state.pending).toBe(1);
  });

  it('counts flags over every batch of the run', async () => {
    await record(700);
    server.answer = (body) => ({
      results: commandsOf(body).map((c, i) => ({ id: c.id!, status: 'applied', flags: i < 2 ? ['x'] : [] })),
    });
    await started();
    expect(sync.state.flagged).toBe(4);
  });
});

describe('remote actions', () => {
  it('a "retire" while commands still wait: no applyServer, the run ends as a success', async () => {
    server.answer = () => ({ results: [], action: 'retire', token: 'not-read' });
    await started();
    expect([station.actions, station.applied, sync.state.online, sync.state.lastSync]).toEqual([
      ['retire'],
      [],
      true,
      START,
    ]);
  });

  it('a "wipe" that ends the counter: the waiting count only, no sync time, online stays unknown', async () => {
    await record(2);
    station.gone = true;
    server.answer = (body) => ({ results: applyAll(body), action: 'wipe' });
    await started();
    expect([station.actions, station.applied, station.bumps]).toEqual([['wipe'], [], 0]);
    expect(sync.state).toEqual(new SyncStatus({ pending: 0 }));
    expect(await store.getValue(Keys.lastSyncAt)).toBeUndefined();
  });
});

describe('failures', () => {
  it.each<[string, unknown, boolean | null, string | null]>([
    ['server unreachable', new OfflineError(), false, null],
    [
      'counter refused (401)',
      new ApiError(401, 'The counter token has expired. Register the counter again.'),
      false,
      'The server no longer accepts this counter: The counter token has expired. Register the counter again.',
    ],
    [
      'counter refused (403)',
      new ApiError(403, 'No.'),
      false,
      'The server no longer accepts this counter: No.',
    ],
    ['server error', new ApiError(500, 'The server had a problem.'), false, 'The server had a problem.'],
    ['a state error', new StateError('Bad state: twice'), null, 'Sync problem: Bad state: twice'],
    [
      'a bad answer',
      new FormatError('unexpected end'),
      null,
      'Sync problem: FormatException: unexpected end',
    ],
    ['anything else', new Error('boom'), null, 'Sync problem: boom'],
  ])('%s', async (_name, failure, online, message) => {
    await record(1);
    server.answer = () => {
      throw failure;
    };
    await started();
    expect(sync.state).toEqual(
      new SyncStatus({
        online,
        offlineSince: online === false ? START : null,
        pending: 1,
        message,
      }),
    );
    expect(await store.getValue(Keys.offlineSince)).toBe(
      online === false ? '2025-03-04T09:05:00.000' : undefined,
    );
    expect(station.bumps).toBe(0);
  });

  it('keeps the first moment of an offline spell, and a success ends the spell', async () => {
    server.answer = () => {
      throw new OfflineError();
    };
    await started();
    await pass(20_000);
    expect([sync.state.online, sync.state.offlineSince]).toEqual([false, START]);
    server.answer = () => {
      throw new ApiError(401, 'Unknown token.');
    };
    await pass(10_000);
    expect(sync.state).toEqual(
      new SyncStatus({
        online: false,
        offlineSince: START,
        message: 'The server no longer accepts this counter: Unknown token.',
      }),
    );
    server.answer = () => ({ results: [] });
    await pass(10_000);
    const end = new Date(START.getTime() + 40_000);
    expect(sync.state).toEqual(new SyncStatus({ online: true, lastSync: end }));
    expect([await store.getValue(Keys.offlineSince), await store.getValue(Keys.lastSyncAt)]).toEqual([
      undefined,
      localIso(end),
    ]);
  });

  it('an unexpected failure leaves online and the spell as they were', async () => {
    server.answer = () => {
      throw new OfflineError();
    };
    await started();
    server.answer = () => {
      throw new Error('disk full');
    };
    await pass(10_000);
    expect(sync.state).toEqual(
      new SyncStatus({ online: false, offlineSince: START, message: 'Sync problem: disk full' }),
    );
  });

  it('keeps the batches marked before a failure', async () => {
    await record(501);
    let n = 0;
    server.answer = (body) => {
      if (++n === 2) throw new OfflineError();
      return { results: applyAll(body) };
    };
    await started();
    expect([sync.state.online, sync.state.pending]).toEqual([false, 1]);
  });
});

describe('start-up', () => {
  it('shows the stored sync time and offline spell, and the waiting count, before the first run ends', async () => {
    await store.setValue(Keys.offlineSince, '2025-03-03T22:10:00.000');
    await store.setValue(Keys.lastSyncAt, '2025-03-03T21:59:30.250');
    await record(2);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    server.answer = async () => {
      await gate;
      throw new OfflineError();
    };
    sync = new SyncController({ station, store, client: server, packs: { etag: '' } });
    expect(sync.build()).toEqual(new SyncStatus());
    await pass(0);
    expect(sync.state).toEqual(
      new SyncStatus({
        offlineSince: new Date(2025, 2, 3, 22, 10),
        lastSync: new Date(2025, 2, 3, 21, 59, 30, 250),
        pending: 2,
        busy: true,
      }),
    );
    release();
    await sync.ready;
    // the spell that began before the restart goes on
    expect([sync.state.online, sync.state.offlineSince]).toEqual([false, new Date(2025, 2, 3, 22, 10)]);
    expect(await store.getValue(Keys.offlineSince)).toBe('2025-03-03T22:10:00.000');
  });

  it('reads unreadable stored times as none', async () => {
    await store.setValue(Keys.offlineSince, 'yesterday');
    await store.setValue(Keys.lastSyncAt, '2025-02-30T10:00:00.000');
    station.state = { identity: null, phase: 'locked' };
    await started();
    expect([sync.state.offlineSince, sync.state.lastSync]).toEqual([null, null]);
  });
});

describe('values', () => {
  it('copyWith keeps what is not given; only the two flags clear', () => {
    const s = new SyncStatus({
      online: true,
      offlineSince: START,
      pending: 3,
      lastSync: START,
      message: 'm',
      busy: true,
      flagged: 2,
    });
    expect(s.copyWith({})).toEqual(s);
    expect(
      s.copyWith({ online: null, lastSync: null, pending: null, message: null, offlineSince: null }),
    ).toEqual(s);
    expect(s.copyWith({ clearOffline: true, offlineSince: START, clearMessage: true, message: 'n' })).toEqual(
      new SyncStatus({ online: true, pending: 3, lastSync: START, busy: true, flagged: 2 }),
    );
  });

  it('ServerResult reads id and status, keeps the object, and settles on applied, held, duplicate', () => {
    const cases = [
      { id: 'a', status: 'applied' },
      { id: 'b', status: 'held', extra: 1 },
      { status: 'duplicate' },
      { id: 'd', status: 'invalid' },
      { id: 7, status: 'later' },
      'not an object',
    ];
    expect(
      cases.map((c) => {
        const r = new ServerResult(c as JsonObject);
        return [r.id, r.status, r.settled, r.data];
      }),
    ).toEqual([
      ['a', 'applied', true, { id: 'a', status: 'applied' }],
      ['b', 'held', true, { id: 'b', status: 'held', extra: 1 }],
      ['', 'duplicate', true, { status: 'duplicate' }],
      ['d', 'invalid', false, { id: 'd', status: 'invalid' }],
      ['', 'later', false, { id: 7, status: 'later' }],
      ['', '', false, {}],
    ]);
  });

  it('writes local date-times that read back the same', () => {
    const t = new Date(2025, 0, 9, 7, 3, 4, 56);
    expect(localIso(t)).toBe('2025-01-09T07:03:04.056');
    expect(parseIsoTime(localIso(t))).toEqual(t);
  });

  it('gives the screens the status with UTC times', () => {
    const at = new Date(Date.UTC(2025, 2, 4, 8, 5));
    expect(
      syncRecord(new SyncStatus({ online: false, offlineSince: at, lastSync: at, pending: 2, message: 'm' })),
    ).toEqual({
      online: false,
      offlineSince: '2025-03-04T08:05:00.000Z',
      pending: 2,
      lastSync: '2025-03-04T08:05:00.000Z',
      message: 'm',
      busy: false,
      flagged: 0,
    });
  });
});

describe('a command refused for a number the server holds', () => {
  const holderOf = (c: JsonObject, id = 'stn_a-old'): JsonObject => ({ ...c, id, payload: { n: 'old' } });
  const refusedOr = (c: JsonObject, refused: boolean): JsonObject =>
    refused
      ? { id: c.id!, status: 'invalid', detail: 'already sent', holder: holderOf(c) }
      : { id: c.id!, status: 'applied' };

  it('is sent again under a new number with its id, and the conflict shows until the server has it', async () => {
    await record(2);
    const [first, second] = (await store.entriesAfter(new Map(), 10)).map((e) => e.toCommand());
    let reachable = true;
    server.answer = (body) => {
      if (!reachable) throw new OfflineError();
      return {
        results: commandsOf(body).map((c) => refusedOr(c, c.id === second!.id && c.seq === 2)),
      };
    };
    await started();
    // the holder is back under 2 as the server holds it, ours went out again under 3 in the same run
    expect(
      server.bodies.map((b) => commandsOf(b).map((c) => `${c.seq as number}:${c.id as string}`)),
    ).toEqual([[`1:${first!.id as string}`, `2:${second!.id as string}`], [`3:${second!.id as string}`]]);
    expect((await store.byId('stn_a-old'))?.fields()).toMatchObject({ seq: 2, uploaded: true });
    expect(sync.state).toMatchObject({ online: true, message: null, pending: 0 });

    // a refusal whose second try cannot reach the server stays in view
    await record(1);
    const third = (await store.entriesAfter(new Map([['stn_a', 3]]), 10))[0]!.toCommand();
    server.answer = (body) => {
      if (!reachable) throw new OfflineError();
      reachable = false;
      return {
        results: commandsOf(body).map((c) => ({
          id: c.id!,
          status: 'invalid',
          holder: holderOf(c, 'stn_a-older'),
        })),
      };
    };
    await sync.syncNow();
    expect(third.seq).toBe(4);
    expect(sync.state).toMatchObject({
      online: false,
      message:
        'A command of this counter had a number the server already held. It is being sent again under a new number.',
    });
    expect((await store.byId(third.id as string))?.seq).toBe(5);
    reachable = true;
    server.answer = (body) => ({ results: applyAll(body) });
    await sync.syncNow();
    expect(sync.state).toMatchObject({ online: true, message: null, pending: 0 });
  });

  it.each<[string, (c: JsonObject) => JsonObject]>([
    ['of another counter', (c) => ({ ...holderOf(c), station_id: 'stn_b' })],
    ['that cannot be read', (c) => ({ ...holderOf(c), seq: 'two' })],
    ['that is the refused command itself', (c) => c],
  ])('leaves the command alone for a holder %s', async (_name, holder) => {
    await record(1);
    server.answer = (body) => ({
      results: commandsOf(body).map((c) => ({ id: c.id!, status: 'invalid', holder: holder(c) })),
    });
    await started();
    expect(server.bodies.length).toBe(1);
    expect((await store.entriesAfter(new Map(), 10)).map((e) => `${e.seq}:${e.server_status}`)).toEqual([
      '1:invalid',
    ]);
    expect(sync.state).toMatchObject({ online: true, message: null, pending: 1 });
  });
});
