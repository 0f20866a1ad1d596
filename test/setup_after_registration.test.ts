// Setup's calls on a counter that is registered: refused, and the counter's uploads go on to its own back office.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_BUSINESS } from '../backoffice/seed';
import { MANAGER, TEST_PASSWORD, runBackOffice, type Running } from '../backoffice/test_helpers';
import { ApiError, OfflineError, StateError } from '../src/core/errors';
import { TEXTS } from '../src/state/station_controller';
import { BridgeCounter, heldBy, refusal, untilUploaded } from './bridge_counter';
import { failure } from './failures';
import { useCounterRig } from './station_helpers';

const rig = useCounterRig();
let other: Running;
const counters: BridgeCounter[] = [];

beforeAll(async () => {
  other = await runBackOffice();
});
afterAll(async () => {
  for (const c of counters) c.stop();
  await other.close();
});

/**
 * The whole refusal is built once; the checks below either replace its id or match the rest of it.
 */
const REFUSED = refusal(`Bad state: ${TEXTS.setupOnly}`);

describe('a manager sign-in on a registered counter', () => {
  // The addresses are functions because this table is built while the file loads, before beforeAll
  // has started either back office. Reading rig.run that early throws, and other is still
  // undefined.
  it.each([
    ['a wrong password', () => rig.run.bo.url, 'wrong'],
    ['an address nobody answers', () => 'http://127.0.0.1:1', TEST_PASSWORD],
    ['another back office that says yes', () => other.bo.url, TEST_PASSWORD],
  ])('with %s is refused, and the next two sales reach the back office', async (_name, address, password) => {
    const c = new BridgeCounter(await rig.registered('Front'));
    counters.push(c);
    const client = c.counter.client;
    // Address, token and device id are copied before the first refused call; the same three are
    // compared after the last one, so a partial change by any of the calls shows.
    const before = [client.baseUrl, client.token, client.deviceId];
    await c.openShift();
    const args = { apiBase: address(), business: DEMO_BUSINESS, identifier: MANAGER, password };
    // The id belongs to the single call, so any number is accepted in its place.
    expect(await c.call('station/manager-sign-in', args)).toEqual({ ...REFUSED, id: expect.any(Number) });
    // the controller refuses too, whoever asks it
    const direct = await failure(
      c.counter.station.managerSignIn(address(), DEMO_BUSINESS, MANAGER, password),
    );
    expect([direct instanceof StateError, String(direct)]).toEqual([true, `Bad state: ${TEXTS.setupOnly}`]);
    const enrol = { branchId: 'brn_lk1', business: DEMO_BUSINESS, counterName: 'Again', stationId: null };
    // The remaining setup calls must be refused in the same way, since enrolling or stepping back
    // would also disturb a working registration.
    for (const [name, a] of [
      ['station/enroll', enrol],
      ['station/setup-back', {}],
      ['station/finish-setup', {}],
    ] as const) {
      expect(await c.call(name, a)).toMatchObject(REFUSED);
    }
    expect([client.baseUrl, client.token, client.deviceId]).toEqual(before);

    // The sales are made after the refusals, so their arrival shows that uploading still works
    // with the old address and token.
    const sales = [await c.sale(), await c.sale()];
    await untilUploaded(c, rig.run.bo, sales);
    for (const id of sales) expect((await c.counter.store.byId(id))!.uploaded).toBe(true);
    // This matters most in the third row, where the other back office would have accepted the
    // password: a switched address would have sent the sales there.
    expect(heldBy(other.bo, sales)).toBe(0);
    expect(c.sync).toMatchObject({ online: true, message: null });
    expect(c.counter.station.state.phase).toBe('selling');
  });
});

describe('a manager sign-in in setup', () => {
  it('talks through a client of its own, and the live client takes the address only at enrolment', async () => {
    const c = await rig.counter();
    const client = c.client;
    // A function, so that each call reads the client's present values and not those from the start
    // of the test.
    const live = () => [client.baseUrl, client.token, client.deviceId];
    const before = live();
    const signIn = (address: string, password = TEST_PASSWORD) =>
      c.station.managerSignIn(address, DEMO_BUSINESS, MANAGER, password);
    // A wrong password is an answer from the server and gives ApiError; an address with no
    // listener gives no answer and ends as OfflineError.
    expect(await failure(signIn(rig.run.bo.url, 'wrong'))).toBeInstanceOf(ApiError);
    expect(await failure(signIn('http://127.0.0.1:1'))).toBeInstanceOf(OfflineError);
    // Even a successful sign-in must leave the live client alone, because the manager may still
    // choose another back office before enrolling.
    await signIn(other.bo.url);
    expect(live()).toEqual(before);
    // the last sign-in is the one the counter enrols with
    const { token, branches } = await signIn(rig.run.bo.url);
    expect(live()).toEqual(before);
    const identity = await c.station.enroll(branches[0]!.id, DEMO_BUSINESS, token, 'Handed over', null);
    // The identity and the live client must both carry the second address, not that of the other
    // back office signed in to first, and the live token must equal the stored one.
    expect([identity.apiBase, ...live()]).toEqual([
      rig.run.bo.url,
      rig.run.bo.url,
      await c.secrets.read('device_token'),
      identity.deviceId,
    ]);
    expect(rig.run.bo.admin.counters().some((k) => k.name === 'Handed over')).toBe(true);
  });
});
