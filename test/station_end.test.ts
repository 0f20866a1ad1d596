// Server instructions, retirement, wiping, reset and a lost key, for counters registered at the demo back office.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { businessTime, yymmdd } from '../src/core/clock';
import { newId } from '../src/core/ids';
import { DAMAGED_PREFIX, SECRETS_FILE, SECRETS_FOLDER } from '../src/crypto/secret_store';
import { Keys } from '../src/data/store';
import { orderNumber } from '../src/domain/numbers';
import type { Counter } from './station_helpers';
import { failure } from './failures';
import { useCounterRig } from './station_helpers';

const rig = useCounterRig();
const registered = (name: string): Promise<Counter> => rig.registered(name);

/**
 * Reads the state as the back office sees it, so a test can compare it with the counter's own
 * phase. An unknown station id gives undefined.
 */
function counterState(stationId: string): string | undefined {
  return rig.run.bo.admin.counters().find((k) => k.id === stationId)?.state;
}

describe('applyServer', () => {
  let c: Counter;
  let stationId: string;

  // The tests of this block share one counter and run in order, so each begins with the token,
  // pack and stored values left by those before it.
  beforeAll(async () => {
    c = await registered('Instructions');
    stationId = c.station.state.identity!.stationId;
  });

  it('takes a new device token and keeps using it', async () => {
    const old = c.client.token;
    // Rotation happens on the server alone; the counter learns of it from the token in the next
    // sync answer.
    rig.run.bo.admin.rotateToken(stationId);
    const answer = await c.sync();
    expect(typeof answer.token).toBe('string');
    await c.station.applyServer(answer);
    // The token must reach two places: the live client for the next request, and the secret store
    // for the next start.
    expect([c.client.token, await c.secrets.read('device_token')]).toEqual([answer.token, answer.token]);
    expect(c.client.token).not.toBe(old);
    // the new token opens the next request, and it survives a restart
    await c.station.refreshRoster();
    // start() builds a new client with no token, so the value checked next can only have come back
    // from the secret store.
    await c.start();
    expect([c.station.state.phase, c.client.token]).toEqual(['locked', answer.token]);
  });

  it("raises the day's order counter to the server's numbers, never lowering it", async () => {
    const pack = c.station.state.pack!;
    // The day in the key is taken in the pack's time zone; using the computer's own zone could
    // give another day around midnight.
    const now = businessTime(pack.timezone);
    const day = yymmdd(now);
    const number = orderNumber(pack.branchCode, pack.stationCode, now, 40);
    // Uploading a sale numbered 40 is how the server comes to know that number.
    await c.station.record('sale', { order_id: newId(), number, total_kobo: 1000 });
    // The local counter is set behind on purpose: with 12 here and 40 from the server, the result
    // must be 40, so the next order does not reuse a number.
    await c.store.setValue(Keys.orderSeq(day), '12');
    const answer = await c.sync();
    expect(answer.station).toEqual({ numbers: { day, last: 40 } });
    await c.station.applyServer(answer);
    expect(await c.store.getValue(Keys.orderSeq(day))).toBe('40');
    // Now the local value is ahead. The server has seen nothing above 40, and falling back from 55
    // would hand out numbers 41 to 55 again.
    await c.store.setValue(Keys.orderSeq(day), '55');
    await c.station.applyServer(await c.sync());
    expect(await c.store.getValue(Keys.orderSeq(day))).toBe('55');
  });

  it('prints test pages on the printers it knows and skips the ones it does not', async () => {
    const receipt = rig.run.bo.printers.receipt;
    // The printer belongs to the back office shared by the whole file, so earlier jobs are cleared
    // before counting.
    receipt.clear();
    // The unknown printer is queued first, so the test fails if it stops the ones after it from
    // printing.
    rig.run.bo.admin.queuePrintTest(stationId, 'prn_nowhere');
    rig.run.bo.admin.queuePrintTest(stationId, 'prn_front');
    const answer = await c.sync();
    expect(answer.print_tests).toEqual(['prn_nowhere', 'prn_front']);
    // The wait is set up before the answer is applied, so a job that prints quickly is not missed.
    const jobs = receipt.waitForJobs(1);
    await c.station.applyServer(answer);
    expect((await jobs).length).toBe(1);
    expect(receipt.jobs().length).toBe(1);
  });

  it('takes a new pack from a sync answer and passes it to the peer service', async () => {
    const etag = c.services.packs.etag;
    rig.run.bo.admin.setPrice(c.station.state.pack!.priceBook.products[0]!.id, 123_400);
    // sync() sends the etag the counter holds; it is out of date after the price change, so the
    // answer brings a new pack.
    const answer = await c.sync();
    await c.station.applyServer(answer);
    // Three things are checked together: the etag changed, it is the one the server named, and the
    // peer service was told last.
    expect([c.services.packs.etag !== etag, c.services.packs.etag, c.peers.calls.at(-1)]).toEqual([
      true,
      answer.pack_etag,
      'updatePack',
    ]);
  });
});

describe('remoteAction', () => {
  it('"retire" with 3 waiting keeps the counter working, then retires it once they are sent', async () => {
    const c = await registered('Retiring');
    const stationId = c.station.state.identity!.stationId;
    for (let i = 0; i < 3; i++) await c.station.record('expense', { amount_kobo: 500 * (i + 1) });
    rig.run.bo.admin.retire(stationId);
    // an answer to a run that did not carry the three
    const early = await c.sync({ send: false });
    expect(early.action).toBe('retire');
    // false means the counter was not retired. It stays in its normal locked phase, and the notice
    // gives the count of 3, so the records can still go out.
    expect(await c.station.remoteAction('retire')).toBe(false);
    expect([c.station.state.phase, c.station.state.notice]).toEqual([
      'locked',
      'The back office retired this counter. 3 records are still to reach the server, so keep it connected. It stops once they are sent.',
    ]);

    // This run uploads the three and marks their results, which brings the waiting count to 0. The
    // server repeats the instruction, and this time it can be carried out.
    const late = await c.sync();
    expect([late.action, await c.store.waitingCount()]).toEqual(['retire', 0]);
    expect(await c.station.remoteAction('retire')).toBe(true);
    // Retiring keeps the identity, so it is carried into the expected state; wiping, further down,
    // removes it.
    const identity = c.station.state.identity;
    expect({ ...c.station.state }).toEqual({
      phase: 'retired',
      identity,
      pack: null,
      staff: null,
      recentStaff: [],
      shift: null,
      notice:
        'This counter was retired in the back office. All its sales reached the server. Register it again to use it.',
      dataVersion: 0,
      keyLost: false,
      unsent: 0,
      registerBlocked: false,
    });
    // The device token is gone and the peer service stopped, but the retiredByServer value stays
    // in the store for later starts to find.
    expect({
      server: counterState(stationId),
      token: await c.secrets.read('device_token'),
      retired: await c.store.getValue(Keys.retiredByServer),
      kept: await c.store.pendingCount(),
      packs: [c.services.packs.pack, c.services.packs.etag],
      peers: c.peers.calls.at(-1),
    }).toEqual({
      server: 'retired',
      token: undefined,
      retired: 'retire',
      kept: 0,
      packs: [null, ''],
      peers: 'stop',
    });

    // After a restart the token is missing, just as with a lost key, yet keyLost must be false and
    // the notice must speak of retirement. The client is new, so the empty list means that this
    // start sent no request.
    await c.start();
    expect([c.station.state.phase, c.station.state.keyLost, c.station.state.notice, c.client.sent]).toEqual([
      'retired',
      false,
      'This counter was retired in the back office. Register it again to use it.',
      [],
    ]);
  });

  it('"wipe" with nothing waiting and 2 refused empties the counter', async () => {
    const c = await registered('Wiping');
    const stationId = c.station.state.identity!.stationId;
    // sales without an order id are refused by the server and stay unsent
    await c.station.record('sale', { number: 'x' });
    await c.station.record('sale', { number: 'y' });
    await c.sync();
    // The two counts differ: refused records no longer wait to be sent, but they are still unsent.
    // Here that gives 0 waiting and 2 pending.
    expect([await c.store.waitingCount(), await c.store.pendingCount()]).toEqual([0, 2]);
    rig.run.bo.admin.wipe(stationId);
    const answer = await c.sync();
    expect(answer.action).toBe('wipe');
    // Waiting records hold a wipe back, refused ones do not; otherwise two sales the server will
    // not take could block it for good. The notice tells how many were lost.
    expect(await c.station.remoteAction('wipe')).toBe(true);
    expect([c.station.state.phase, c.station.state.notice]).toEqual([
      'retired',
      'This counter was wiped from the back office after all its sales reached the server. 2 records the server refused went with it.',
    ]);
    expect({
      server: counterState(stationId),
      pending: await c.store.pendingCount(),
      identity: await c.store.getValue(Keys.identity),
      token: await c.secrets.read('device_token'),
    }).toEqual({ server: 'wiped', pending: 0, identity: undefined, token: undefined });
    // With no stored identity the next start goes to setup, whereas a retired counter comes back
    // as retired.
    await c.start();
    expect(c.station.state.phase).toBe('setup');
  });

  it('goodbye refuses while sales wait', async () => {
    const c = await registered('Waiting');
    await c.station.record('expense', { amount_kobo: 1 });
    // The call goes straight to _goodbye, past remoteAction, to show that this step checks for
    // waiting records itself and throws instead of returning false.
    expect(String(await failure(c.station._goodbye('retire')))).toBe(
      'Bad state: Sales are still waiting to reach the server.',
    );
    expect(c.station.state.phase).toBe('locked');
  });
});

describe('resetDevice', () => {
  it('without dropUnsent keeps the unsent commands, which go out after the next registration', async () => {
    const c = await registered('Reset keep');
    const old = c.station.state.identity!.stationId;
    const entry = await c.station.record('expense', { amount_kobo: 700 });
    // A setting is stored so that the check below can show that the reset clears settings too, not
    // just the registration.
    await c.store.setValue(Keys.themeMode, 'dark');
    await c.station.resetDevice();
    // Everything tied to the old registration is gone, including the private key, while the
    // command log still holds the same entry under its old id.
    expect({
      phase: c.station.state.phase,
      identity: c.station.state.identity,
      stored: await c.store.getValue(Keys.identity),
      theme: await c.store.getValue(Keys.themeMode),
      pack: await c.store.getValue(Keys.packSealed),
      token: await c.secrets.read('device_token'),
      key: await c.secrets.read('device_private_pem'),
      pending: (await c.store.pendingUpload(10)).map((e) => e.id),
      peers: c.peers.calls.at(-1),
    }).toEqual({
      phase: 'setup',
      identity: null,
      stored: undefined,
      theme: undefined,
      pack: undefined,
      token: undefined,
      key: undefined,
      pending: [entry.id],
      peers: 'stop',
    });

    await c.start();
    expect(c.station.state.phase).toBe('setup');
    // Passing null as the station id registers a new station instead of taking over the old one,
    // so the ids must differ.
    await c.register(rig.run.bo, null, 'Reset keep again');
    expect(c.station.state.identity!.stationId).not.toBe(old);
    const answer = await c.sync();
    // The entry recorded before the reset is applied under the new registration, with its id
    // unchanged.
    expect(answer.results).toEqual([{ id: entry.id, status: 'applied', flags: [] }]);
    expect(await c.store.pendingCount()).toBe(0);
  });

  it('with dropUnsent removes the log too', async () => {
    const c = await registered('Reset drop');
    await c.station.record('expense', { amount_kobo: 700 });
    // The true argument gives up unsent records: the one recorded above is lost, so the pending
    // count is 0 and not 1.
    await c.station.resetDevice(true);
    expect([
      c.station.state.phase,
      await c.store.pendingCount(),
      await c.store.getValue(Keys.identity),
    ]).toEqual(['setup', 0, undefined]);
  });
});

describe('a registered counter whose secure store was emptied', () => {
  it('starts retired with keyLost and the unsent count, and starts nothing', async () => {
    const c = await registered('Key lost');
    await c.station.record('expense', { amount_kobo: 100 });
    await c.station.record('expense', { amount_kobo: 200 });
    // The secrets are emptied while the store keeps the identity. That mismatch is what sets a
    // lost key apart from a new counter, which has neither.
    await c.secrets.deleteAll();
    await c.start();
    // The identity is reduced to its station id, so any string shows that it survived. The 2 in
    // unsent counts the two expenses, which remain in the store.
    expect({ ...c.station.state, identity: c.station.state.identity?.stationId }).toEqual({
      phase: 'retired',
      identity: expect.any(String),
      pack: null,
      staff: null,
      recentStaff: [],
      shift: null,
      notice:
        "This counter cannot read its saved key on this computer. This happens after a change of user account, a reset of the desktop's keyring or the removal of the counter's secrets file. A manager needs to register it again.",
      dataVersion: 0,
      keyLost: true,
      unsent: 2,
      registerBlocked: false,
    });
    // Each start makes a new client and a new peer recorder, so the empty lists speak for this
    // start alone: no request went out and the peer service was not started.
    expect([c.client.sent, c.peers.calls]).toEqual([[], []]);
  });

  it('from a damaged secrets file: the same screen, with the damaged bytes kept through later starts', async () => {
    const c = await registered('Key damaged');
    const folder = join(c.dir, SECRETS_FOLDER);
    // a file cut short, as a failing disk leaves it: the device key is in there still
    const damaged = readFileSync(join(folder, SECRETS_FILE)).subarray(0, 120);
    // The file is cut to its first 120 bytes, which are kept in memory for the comparison at the
    // end.
    writeFileSync(join(folder, SECRETS_FILE), damaged);
    await c.start();
    expect([c.station.state.phase, c.station.state.keyLost, c.station.state.notice]).toEqual([
      'retired',
      true,
      "This counter cannot read its saved key on this computer. This happens after a change of user account, a reset of the desktop's keyring or the removal of the counter's secrets file. A manager needs to register it again.",
    ]);
    // Writing a secret makes a new secrets file beside the damaged copy. The second start must
    // then neither overwrite that copy nor set another one aside.
    await c.secrets.write('device_token', 'a new start writes again');
    await c.start();
    const aside = readdirSync(folder).filter((n) => n.startsWith(DAMAGED_PREFIX));
    // Exactly one copy after two starts means that the first start set the damaged file aside and
    // the second left it alone.
    expect(aside.length).toBe(1);
    expect(readFileSync(join(folder, aside[0]!))).toEqual(damaged);
  });
});
