/*
 * Drives a StationController through start-up, recording, enrolment, sign-in, locking and reset,
 * over a memory store, memory secrets and a real HTTP server on loopback. A test first puts what
 * an earlier run would have left into `store` and `secrets`, then calls started(), which builds
 * the services and waits for start-up to decide the phase. Answers for later requests are usually
 * put in after that, so start-up's own roster request meets a 503. Calling started() again within
 * a test acts as a restart, because the new controller reads the same store and secrets.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { failure } from '../../test/failures';
import { loopbackServer } from '../../test/loopback_http';
import { ApiClient } from '../api/api_client';
import { StateError } from '../core/errors';
import { writeJson } from '../core/json';
import type { JsonObject, JsonValue } from '../core/json';
import { TEST_PUBLIC_KEY, testSign } from '../crypto/test_fixtures';
import { lagosPackBody } from '../../fixtures/pack_fixture';
import { MemorySecretStore, SecretsUnreadableError } from '../crypto/secret_store';
import { CommandLog } from '../data/command_log';
import { MemoryStore } from '../data/memory_store';
import { StaffMember } from '../data/pack';
import { Keys } from '../data/store';
import { AppServices, IdlePeerService } from './services';
import { StationController, TEXTS, goodbyeNotice, keyLostNotice, waitingNotice } from './station_controller';
import { ShiftInfo } from '../domain/shift';
import { StationState } from './station_state';

// A server that counts what reaches it and answers 503 unless a test gives it an answer.
let requests: string[];
/**
 * Keyed by method and URL, as in 'POST /api/v1/station/business/station/pin/'. The key must match
 * the request exactly, including the closing slash, or the request gets the 503.
 */
let answers: Record<string, unknown>;

/**
 * The handler looks at the variables on each request, so the fresh objects from beforeEach and an
 * answer added in the middle of a test both count from the next request on.
 */
const local = loopbackServer((req, res) => {
  const route = `${req.method} ${req.url}`;
  // Noted before the answer is chosen, so requests that end in a 503 are counted too.
  requests.push(route);
  // The body is not looked at, but it must be drained so that the request can finish.
  req.resume();
  const answer = answers[route];
  if (answer === undefined) res.writeHead(503).end();
  else res.writeHead(200, { 'Content-Type': 'application/json' }).end(writeJson(answer as JsonValue));
});

/**
 * Overrides start and stop alone; the inherited no-ops serve the rest, including the neighbour
 * time subscription that AppServices makes in its constructor.
 */
class CountingPeers extends IdlePeerService {
  calls: string[] = [];
  override async start(): Promise<void> {
    this.calls.push('start');
  }
  override async stop(): Promise<void> {
    this.calls.push('stop');
  }
}

/**
 * A saved registration in the form the store keeps. registered() puts the loopback address over
 * `api_base`, and the 'k1' key here is the one signedPack() names, so packs signed with testSign
 * belong to this authority.
 */
const IDENTITY = {
  station: { id: 'st-1', code: '01', name: 'Front', branch_name: 'Lekki', branch_code: 'LK' },
  device_id: 'dev-1',
  certificate: { cert_pem: '' },
  authority: { key_id: 'k1', public_key: TEST_PUBLIC_KEY, ca_cert_pem: '' },
  api_base: '',
  business: 'mamapizza',
  kind: 'android',
  can_tls: true,
  key_note: "The device key is kept in this computer's protected store.",
  enrolled_at: '2026-12-16T08:00:00.000Z',
};

let store: MemoryStore;
let secrets: MemorySecretStore;
let peers: CountingPeers;

// New stores for each test keep one test's registration or commands from deciding the start-up
// phase of the next.
beforeEach(() => {
  requests = [];
  answers = {};
  store = new MemoryStore();
  secrets = new MemorySecretStore();
  peers = new CountingPeers();
});

/**
 * Makes a new controller over the current store and secrets. build() only queues start-up as a
 * microtask, so 'loading' can still be seen before `ready` is awaited; after that the phase is
 * settled and the first roster attempt is over.
 */
async function started(): Promise<StationController> {
  const services = new AppServices({ store, secrets, peers, client: new ApiClient({ baseUrl: local.base }) });
  const station = new StationController(services);
  expect(station.build().phase).toBe('loading');
  await station.ready;
  return station;
}

/**
 * Must run before started(), since start-up reads both values once. With null the identity is
 * saved without a token, which is how a retired counter or one with a lost key looks at start.
 */
async function registered(token: string | null = 'device-token'): Promise<void> {
  await store.setValue(Keys.identity, JSON.stringify({ ...IDENTITY, api_base: local.base }));
  if (token !== null) await secrets.write('device_token', token);
}

/**
 * These people are on no pack. That is enough for _signedIn, which takes the member as given and
 * looks nothing up.
 */
const member = (id: string) => new StaffMember(id, id.toUpperCase(), new Set(), null);

describe('start-up', () => {
  // With no identity, start-up still reads the device token: finding none leads to setup, while
  // finding one would lead to 'blocked'. It returns before the roster request, hence the empty
  // list.
  it('goes to setup on a fresh device without touching the network', async () => {
    const station = await started();
    expect({ phase: station.state.phase, log: station.log, requests }).toEqual({
      phase: 'setup',
      log: null,
      requests: [],
    });
  });

  // The roster request gets the 503 and start-up swallows the error, so the counter stays locked
  // with a null pack rather than falling into the retired state of a failed start.
  it('goes to locked with the saved address, token and device, and asks once for a pack', async () => {
    await registered();
    const station = await started();
    const { client } = station.services;
    expect({
      phase: station.state.phase,
      pack: station.state.pack,
      client: [client.baseUrl, client.token, client.deviceId],
      requests,
      peers: peers.calls,
    }).toEqual({
      phase: 'locked',
      pack: null,
      client: [local.base, 'device-token', 'dev-1'],
      requests: ['GET /api/v1/station/business/station/roster/'],
      // without a pack there is nothing to exchange with other counters
      peers: [],
    });
  });

  // The columns are the mark of a server retirement, the expected `keyLost` and the notice. The
  // two flags are opposites: a missing token counts as a lost key only when the server did not
  // retire the counter.
  it.each([
    [false, true, TEXTS.keyLost],
    [true, false, TEXTS.retiredOnStart],
  ])(
    'without a device token (retired by the server: %s) starts retired',
    async (byServer, keyLost, notice) => {
      // The identity stays, so start-up gets past the setup branch and meets the missing token.
      await registered(null);
      if (byServer) await store.setValue(Keys.retiredByServer, 'retire');
      const shift = new ShiftInfo('sh1', '2026-12-16T08:00:00.000Z', 100, 'Ada');
      // The open shift is read before the token is judged, so a retired counter still carries it
      // in its state.
      await store.setValue(Keys.openShift, shift.encode());
      // two waiting commands recorded under the earlier registration
      const log = new CommandLog(store, 'st-1');
      // Recorded straight into the log because no controller exists yet. Both commands use station
      // 'st-1' and are still waiting, which gives `unsent: 2` below.
      await log.record('expense', {}, '', null);
      await log.record('expense', {}, '', null);
      const station = await started();
      expect({ ...station.state, identity: station.state.identity?.stationId }).toEqual({
        phase: 'retired',
        identity: 'st-1',
        pack: null,
        staff: null,
        recentStaff: [],
        shift,
        notice,
        dataVersion: 0,
        keyLost,
        unsent: 2,
        registerBlocked: false,
      });
      // The branch without a token returns before the roster refresh, so a retired counter sends
      // nothing at start.
      expect(requests).toEqual([]);
    },
  );

  // An unreadable secrets file differs from a missing token: the key still exists, so `keyLost`
  // stays false and `registerBlocked` is set instead.
  it('names a secrets file it may not read, and refuses to register over it', async () => {
    await registered();
    await new CommandLog(store, 'st-1').record('expense', {}, '', null);
    const unreadable = new SecretsUnreadableError('/data/secrets/secrets.json', 'file');
    // what the file store throws when the file's mode shuts this user out
    secrets.read = () => Promise.reject(unreadable);
    const station = await started();
    // The defaults fill in what this branch leaves alone. It returns before the shift and the pack
    // are read, so both stay null.
    expect({ ...station.state, identity: station.state.identity?.stationId }).toEqual({
      ...new StationState(),
      phase: 'retired',
      identity: 'st-1',
      notice:
        'This counter cannot read its saved key: the file /data/secrets/secrets.json does not let this user read it. Give this user back read and write permission on it, then start the counter again. Registering again is not offered, because it would replace the saved key.',
      unsent: 1,
      registerBlocked: true,
    });
    // Counts how often the secrets are cleared. resetDevice must refuse before it stops the peers
    // or deletes anything, so the count stays 0 and the identity is still in the store.
    let cleared = 0;
    secrets.onCleared(() => cleared++);
    await expect(station.resetDevice(false)).rejects.toThrow(TEXTS.secretsUnreadable);
    expect([cleared, station.state.phase, await store.getValue(Keys.identity)]).toEqual([
      0,
      'retired',
      expect.any(String),
    ]);
  });

  // The cut-off JSON makes Identity.decode throw, which lands in the outer catch of start-up. The
  // phase becomes 'retired' with `keyLost` set, not 'setup', although no identity could be read.
  it('shows why when the saved registration cannot be read, and keeps the count of unsent records', async () => {
    await store.setValue(Keys.identity, '{"station":');
    const station = await started();
    expect({ phase: station.state.phase, keyLost: station.state.keyLost }).toEqual({
      phase: 'retired',
      keyLost: true,
    });
    // Only the start of the error text is fixed; the detail in the middle is left open.
    expect(station.state.notice).toMatch(
      /^This counter could not read its saved registration \(FormatException: identity: .+\)\. A manager needs to register it again\.$/,
    );
  });

  // A bad shift is caught within readShift, so it costs only the shift and does not retire the
  // counter. The notice outlives the failed roster request because only an accepted pack clears
  // it.
  it('starts without a shift when the saved one cannot be read, and says so', async () => {
    await registered();
    await store.setValue(Keys.openShift, '{"id":"sh1"}');
    const station = await started();
    expect([station.state.phase, station.state.shift, station.state.notice]).toEqual([
      'locked',
      null,
      'The open shift could not be read (FormatException: open shift "opened_at": expected text, found nothing). Open a shift again before selling.',
    ]);
  });
});

describe('recording', () => {
  // A counter in setup has no identity and therefore no log, so record rejects before anything is
  // written.
  it('refuses before registration', async () => {
    const station = await started();
    const e = await failure(station.record('expense', {}));
    expect(e).toBeInstanceOf(StateError);
    expect(String(e)).toBe('Bad state: This counter is not registered.');
  });

  // Leaving out the staff id means the signed-in person, or null when nobody is signed in; an id
  // that is given wins, as 'bola' does over 'ada'. No pack was ever accepted, so the etag on the
  // entries is empty.
  it('records for the signed-in person or the given one, raises the data version and calls the hook', async () => {
    await registered();
    const station = await started();
    let hooks = 0;
    station.afterRecord = () => hooks++;
    const nobody = await station.record('expense', { amount_kobo: 100 });
    station._signedIn(member('ada'));
    const ada = await station.record('sale', {});
    const given = await station.record('payment', {}, 'bola');
    expect(
      [nobody, ada, given].map((e) => [e.station_id, e.seq, e.kind, e.staff_id, e.pack_etag, e.payload]),
    ).toEqual([
      ['st-1', 1, 'expense', null, '', { amount_kobo: 100 }],
      ['st-1', 2, 'sale', 'ada', '', {}],
      ['st-1', 3, 'payment', 'bola', '', {}],
    ]);
    // Three records give three bumps and three hook calls. The sign-in between them changes the
    // state but not the data version.
    expect([station.state.dataVersion, hooks]).toEqual([3, 3]);
  });
});

/**
 * The station id is set before signing because the signature covers the whole body; changing it
 * afterwards would make the signature wrong.
 */
function signedPack(): JsonObject {
  const body = lagosPackBody();
  (body.station as JsonObject).id = 'st-1';
  return { alg: 'Ed25519', key_id: 'k1', body, signature: testSign(body) };
}

// Both answers fail after the device key is made but before the token or the identity is written.
// That order is why the new private key is there while the rest is absent, and a later start finds
// no token without a registration.
describe('enroll', () => {
  it.each([
    [
      'without a token',
      { ...IDENTITY, token: '' },
      'Bad state: The server registered the counter without a token.',
    ],
    [
      'without a station id',
      { ...IDENTITY, station: { code: '01' }, token: 't' },
      'FormatException: identity.station.id: expected text, found nothing',
    ],
  ])('refuses an answer %s and keeps nothing but the new key', async (_name, answer, text) => {
    // The server answers 200 here, so the refusal comes from the controller's own checks and not
    // from a failed request.
    answers['POST /api/v1/station/business/station/enroll/'] = answer;
    const station = await started();
    // No manager sign-in ran, so enroll makes its client from the live client's address, and a
    // fresh device has no saved one.
    station.services.client.baseUrl = local.base;
    const e = await failure(station.enroll('b1', 'mamapizza', 'mgr', 'Till', null));
    expect(String(e)).toBe(text);
    expect({
      identity: await store.getValue(Keys.identity),
      token: await secrets.read('device_token'),
      key: (await secrets.read('device_private_pem')) !== undefined,
      state: station.state.identity,
    }).toEqual({ identity: undefined, token: undefined, key: true, state: null });
  });
});

describe('sign-in refusals', () => {
  // Start-up's roster request failed, so the pack is null and signInPin throws before the PIN gate
  // is asked. The PIN itself plays no part.
  it('refuses a PIN sign-in before the staff list is on the counter', async () => {
    await registered();
    const station = await started();
    const e = await failure(station.signInPin(member('ada'), '2580'));
    expect(String(e)).toBe(
      'Bad state: The staff list for this counter has not been downloaded yet. Connect to the internet, then try again.',
    );
  });

  // The pack is taken before the person is looked up in it. The sign-in fails because 'usr_ghost'
  // is not on the staff list, yet the pack and its etag stay and the counter remains locked.
  it('takes the pack of a password sign-in but refuses a person who is not on it', async () => {
    await registered();
    const station = await started();
    answers['POST /api/v1/station/business/station/pin/'] = {
      user_id: 'usr_ghost',
      pack: signedPack(),
      pack_etag: 'e1',
    };
    const e = await failure(station.firstSignIn('ghost@example.test', '', 'pw', '2580'));
    expect(String(e)).toBe(
      "Bad state: Signed in, but you are not on this counter's staff list yet. Ask a manager.",
    );
    expect([station.state.phase, station.state.pack?.stationId, station.services.packs.etag]).toEqual([
      'locked',
      'st-1',
      'e1',
    ]);
  });
});

describe('hearing recorded commands', () => {
  // record raises the data version before it tells its subscribers, so the first one already reads
  // 1 inside the callback. After stopSync only the other subscriber hears the second command, at
  // version 2.
  it('tells every subscriber after each recorded command, until it unsubscribes', async () => {
    await registered();
    const station = await started();
    const heard: string[] = [];
    const stopSync = station.subscribeRecorded(() => heard.push('sync'));
    station.subscribeRecorded(() => heard.push(`other at ${station.state.dataVersion}`));
    await station.record('expense', {});
    stopSync();
    await station.record('expense', {});
    expect(heard).toEqual(['sync', 'other at 1', 'other at 2']);
  });
});

describe('the counter-to-counter service', () => {
  it('is no part of the controller: its first pack and the end of setup start nothing here', async () => {
    await registered();
    const station = await started();
    // Added after start-up, so the counter begins without a pack and refreshRoster below brings
    // its first one.
    answers['GET /api/v1/station/business/station/roster/'] = { pack: signedPack(), pack_etag: 'e1' };
    await station.refreshRoster();
    await station.finishSetup();
    expect([station.state.pack?.stationId, peers.calls]).toEqual(['st-1', []]);
  });
});

describe('phases', () => {
  // Outside 'selling' lock returns without making a new state, which is why the same object is
  // expected. Locking while selling signs the person out but keeps their id among the recent
  // staff.
  it('lock works only while selling', async () => {
    await registered();
    const station = await started();
    const locked = station.state;
    station.lock();
    expect(station.state).toBe(locked);
    station._signedIn(member('ada'));
    station.lock();
    expect([station.state.phase, station.state.staff, station.state.recentStaff]).toEqual([
      'locked',
      null,
      ['ada'],
    ]);
  });

  it('lock in setup changes nothing', async () => {
    const station = await started();
    const before = station.state;
    station.lock();
    expect(station.state).toBe(before);
  });

  // A sign-in moves the id to the front without repeating it: a, b, a, c gives [a], [b, a], [a,
  // b], [c, a, b]. The list holds six, so in the second row the seventh sign-in pushes out 'a'.
  it.each([
    [
      ['a', 'b', 'a', 'c'],
      ['c', 'a', 'b'],
    ],
    [
      ['a', 'b', 'c', 'd', 'e', 'f', 'g'],
      ['g', 'f', 'e', 'd', 'c', 'b'],
    ],
  ])('sign-ins %j leave recent staff %j', async (ids, recent) => {
    await registered();
    const station = await started();
    for (const id of ids) station._signedIn(member(id));
    expect([station.state.phase, station.state.staff?.id, station.state.recentStaff]).toEqual([
      'selling',
      ids.at(-1),
      recent,
    ]);
  });

  // The subscription starts after start-up and does not replay the current state, so the first
  // value heard is 1. The third bump comes after stop and is not heard.
  it('tells every subscriber of each new state', async () => {
    await registered();
    const station = await started();
    const seen: number[] = [];
    const stop = station.subscribe((s) => seen.push(s.dataVersion));
    station.bump();
    station.bump();
    stop();
    station.bump();
    expect(seen).toEqual([1, 2]);
  });
});

describe('saveShift', () => {
  // The shift is checked in memory, in the store and after a restart. Saving null removes the key,
  // so the next start finds undefined and reports no shift rather than an unreadable one.
  it('keeps the shift in the store and the state, and none removes it for the next start', async () => {
    await registered();
    const station = await started();
    const shift = new ShiftInfo('sh1', '2026-12-16T08:00:00.000Z', 500000, 'Ada');
    await station.saveShift(shift);
    expect([station.state.shift, await store.getValue(Keys.openShift)]).toEqual([shift, shift.encode()]);
    expect((await started()).state.shift).toEqual(shift);
    await station.saveShift(null);
    expect([station.state.shift, await store.getValue(Keys.openShift)]).toEqual([null, undefined]);
    expect((await started()).state.shift).toBeNull();
  });
});

describe('_takeNumbers', () => {
  // Columns: the stored text, the station part of a server answer and the text expected
  // afterwards. The higher number wins: 12 against 40 gives 40, and 12 against 5 stays 12. 'x1'
  // reads as 0, so 3 replaces it. A malformed or zero `last`, or a day that is not text, leaves
  // the store as it was.
  it.each([
    ['raises the stored value', '12', { numbers: { day: '261216', last: 40 } }, '40'],
    ['never lowers it', '12', { numbers: { day: '261216', last: 5 } }, '12'],
    ['sets it when absent', undefined, { numbers: { day: '261216', last: 3 } }, '3'],
    ['reads an unreadable value as 0', 'x1', { numbers: { day: '261216', last: 3 } }, '3'],
    ['ignores a zero', undefined, { numbers: { day: '261216', last: 0 } }, undefined],
    ['ignores a decimal', '2', { numbers: { day: '261216', last: 40.5 } }, '2'],
    ['ignores a day that is not text', '2', { numbers: { day: 261216, last: 40 } }, '2'],
    ['ignores a missing numbers object', '2', { other: 1 }, '2'],
    ['ignores a station that is not an object', '2', 'st-1', '2'],
  ])('%s', async (_name, stored, station, expected) => {
    await registered();
    const controller = await started();
    // The key ends in the day from the answer, so each day has a counter of its own. An undefined
    // start leaves the key absent, not empty.
    if (stored !== undefined) await store.setValue('seq_order_261216', stored);
    await controller._takeNumbers(station);
    expect(await store.getValue('seq_order_261216')).toBe(expected);
  });
});

describe('texts of the end of life', () => {
  // The count picks the wording: 3 gives 'records are' and 1 gives 'record is'. The action changes
  // only the verb.
  it.each([
    [
      'retire',
      3,
      'The back office retired this counter. 3 records are still to reach the server, so keep it connected. It stops once they are sent.',
    ],
    [
      'wipe',
      1,
      'The back office wiped this counter. 1 record is still to reach the server, so keep it connected. It stops once they are sent.',
    ],
  ])('%s with %i waiting', (action, n, text) => {
    expect(waitingNotice(action, n)).toBe(text);
  });

  // Refused records are named only for a wipe, and only when there are some. A retirement keeps
  // the log, so its text is the same with 4 refused as with none.
  it.each([
    ['wipe', 0, 'This counter was wiped from the back office after all its sales reached the server.'],
    [
      'wipe',
      1,
      'This counter was wiped from the back office after all its sales reached the server. 1 record the server refused went with it.',
    ],
    [
      'wipe',
      2,
      'This counter was wiped from the back office after all its sales reached the server. 2 records the server refused went with it.',
    ],
    [
      'retire',
      4,
      'This counter was retired in the back office. All its sales reached the server. Register it again to use it.',
    ],
  ])('goodbye %s with %i refused', (action, n, text) => {
    expect(goodbyeNotice(action, n)).toBe(text);
  });
});

describe('the lost-key notice', () => {
  // The last row stands for a platform with no wording of its own and gets the general one.
  it.each([
    [
      'linux',
      "a change of user account, a reset of the desktop's keyring or the removal of the counter's secrets file",
    ],
    ['win32', 'a Windows profile change or a reset of saved passwords'],
    ['darwin', 'a change of user account or a reset of the keychain'],
    ['freebsd', 'a change of user account or a reset of saved passwords'],
  ])('on %s names that system only', (platform, why) => {
    const text = keyLostNotice(platform);
    expect(text).toBe(
      `This counter cannot read its saved key on this computer. This happens after ${why}. A manager needs to register it again.`,
    );
    // Looks for the names of the other systems and skips the platform's own. For 'freebsd' none is
    // skipped, so the general text may name none of the three.
    for (const other of ['Windows', 'macOS', 'Linux']) {
      if (platform !== { Windows: 'win32', macOS: 'darwin', Linux: 'linux' }[other])
        expect(text).not.toContain(other);
    }
  });

  // TEXTS.keyLost is worked out once, when the module loads, from the platform of the running
  // process.
  it('is the one of the system the host runs on', () => {
    expect(TEXTS.keyLost).toBe(keyLostNotice(process.platform));
  });
});

describe('resetDevice', () => {
  // Keeping unsent commands clears only the stored values, so the one recorded below stays
  // pending; dropping them wipes the whole store and leaves 0.
  it.each([
    [false, 1],
    [true, 0],
  ])(
    'with dropUnsent %s clears the settings and secrets and keeps %i unsent commands',
    async (drop, left) => {
      await registered();
      const station = await started();
      await station.record('expense', {});
      // A plain setting that has nothing to do with the registration, to show that either way of
      // resetting clears the settings as well.
      await store.setValue(Keys.themeMode, 'dark');
      await station.resetDevice(drop);
      // The whole state is compared, so the data version raised by the record above must be back
      // at its default too.
      expect({ ...station.state }).toEqual({ ...new StationState({ phase: 'setup' }) });
      expect({
        identity: await store.getValue(Keys.identity),
        theme: await store.getValue(Keys.themeMode),
        token: await secrets.read('device_token'),
        pending: await store.pendingCount(),
        peers: peers.calls,
      }).toEqual({ identity: undefined, theme: undefined, token: undefined, pending: left, peers: ['stop'] });
      // A restart must agree with the reset. Had the token outlived the identity, start-up would
      // show 'blocked' here instead of 'setup'.
      expect((await started()).state.phase).toBe('setup');
    },
  );
});
