// Setup, restart, roster and sign-in of a counter against the demo back office on loopback.
import { beforeAll, describe, expect, it } from 'vitest';
import { ApiError } from '../src/core/errors';
import { Keys } from '../src/data/store';
import { DEMO_BUSINESS } from '../backoffice/seed';
import { MANAGER, SUPERVISOR, TEST_PASSWORD } from '../backoffice/test_helpers';
import type { Counter } from './station_helpers';
import { failure } from './failures';
import { useCounterRig } from './station_helpers';

const ROSTER = 'GET /api/v1/station/business/station/roster/';
const PIN = 'POST /api/v1/station/business/station/pin/';

const rig = useCounterRig();
const counter = (): Promise<Counter> => rig.counter();

describe('setup', () => {
  it('starts a fresh device in setup without a single request', async () => {
    const c = await counter();
    expect({ phase: c.station.state.phase, sent: c.client.sent, token: c.client.token }).toEqual({
      phase: 'setup',
      sent: [],
      token: null,
    });
  });

  it('passes the server message of a wrong password and leaves the state and the live client alone', async () => {
    const c = await counter();
    const before = c.station.state;
    const address = c.client.baseUrl;
    const e = await failure(
      c.station.managerSignIn(`  ${rig.run.bo.url}/ `, DEMO_BUSINESS, MANAGER, 'wrong'),
    );
    expect(e).toBeInstanceOf(ApiError);
    expect([(e as ApiError).status, (e as ApiError).message]).toEqual([
      400,
      'Unable to sign in with that email or phone number and password.',
    ]);
    expect([c.client.baseUrl, c.client.token, c.station.state]).toEqual([address, null, before]);
  });

  it('lists the branches with the free counter, and falls back to the stations list', async () => {
    const c = await counter();
    const signIn = () =>
      c.station.managerSignIn(rig.run.bo.url, ` ${DEMO_BUSINESS} `, ` ${MANAGER} `, TEST_PASSWORD);
    const { token, branches } = await signIn();
    expect(token).toMatch(/\S{16,}/);
    expect(branches).toEqual([
      {
        id: expect.any(String),
        label: 'Lekki Phase 1',
        stationId: 'stn_lk1_terrace',
        stationName: 'Terrace',
      },
    ]);
    rig.run.bo.settings.branchesEndpoint = false;
    try {
      expect((await signIn()).branches).toEqual([
        { id: branches[0]!.id, label: 'Lekki Phase 1', stationId: null, stationName: null },
      ]);
    } finally {
      rig.run.bo.settings.branchesEndpoint = true;
    }
  });

  it('leaves only the new key behind when enrolment fails', async () => {
    const c = await counter();
    const { token } = await c.station.managerSignIn(rig.run.bo.url, DEMO_BUSINESS, MANAGER, TEST_PASSWORD);
    const e = await failure(c.station.enroll('no-such-branch', DEMO_BUSINESS, token, 'Till', null));
    expect(e).toBeInstanceOf(ApiError);
    expect({
      phase: c.station.state.phase,
      identity: c.station.state.identity,
      stored: await c.store.getValue(Keys.identity),
      key: (await c.secrets.read('device_private_pem'))?.startsWith('-----BEGIN PRIVATE KEY-----'),
      token: await c.secrets.read('device_token'),
      client: [c.client.token, c.client.deviceId],
    }).toEqual({
      phase: 'setup',
      identity: null,
      stored: undefined,
      key: true,
      token: undefined,
      client: [null, null],
    });
  });
});

describe('a counter registered at the free counter', () => {
  let c: Counter;

  beforeAll(async () => {
    c = await counter();
  });

  it('enrols with the station id, fetches its first pack and starts the background work', async () => {
    const { token, branches } = await c.station.managerSignIn(
      rig.run.bo.url,
      DEMO_BUSINESS,
      MANAGER,
      TEST_PASSWORD,
    );
    const identity = await c.station.enroll(
      branches[0]!.id,
      DEMO_BUSINESS,
      token,
      'Terrace',
      'stn_lk1_terrace',
    );
    const { state } = c.station;
    expect({
      station: identity.stationId,
      code: identity.stationCode,
      apiBase: identity.apiBase,
      business: identity.business,
      phase: state.phase,
      identity: state.identity,
      packStation: state.pack?.stationId,
      etag: c.services.packs.etag !== '',
      lease: c.station.leaseUntil !== null && c.station.offlineWindowOpen,
      stored: await c.store.getValue(Keys.identity),
      token: [await c.secrets.read('device_token'), c.client.token],
      expires: await c.secrets.read('device_token_expires'),
      device: c.client.deviceId,
      sent: c.client.sent,
      peers: c.peers.calls,
    }).toEqual({
      station: 'stn_lk1_terrace',
      code: 'T3',
      apiBase: rig.run.bo.url,
      business: DEMO_BUSINESS,
      phase: 'setup',
      identity,
      packStation: 'stn_lk1_terrace',
      etag: true,
      lease: true,
      stored: identity.encode(),
      token: [c.client.token, expect.stringMatching(/\S{16,}/)],
      expires: expect.any(String),
      device: identity.deviceId,
      sent: [
        'POST /api/v1/core/auth/token/',
        'GET /api/v1/station/business/station/branches/',
        'POST /api/v1/station/business/station/enroll/',
        ROSTER,
      ],
      peers: ['start'],
    });
    expect(c.peers.started?.identity).toBe(identity);
    expect(rig.run.bo.admin.counters().find((k) => k.id === 'stn_lk1_terrace')?.state).toBe('active');
  });

  it('finishes setup into locked and starts the background work again', async () => {
    const first = c.peers.started!;
    await c.station.finishSetup();
    expect([c.station.state.phase, c.peers.calls]).toEqual(['locked', ['start', 'start']]);
    // the same counter and pack, which the peer service takes as one start
    expect(c.peers.started?.identity).toBe(first.identity);
    expect(c.peers.started?.pack).toBe(first.pack);
  });

  it('restarts into locked with the pack restored and asks nothing', async () => {
    const etag = c.services.packs.etag;
    const staff = c.station.state.pack!.staff.map((m) => m.id);
    await c.start();
    const { state } = c.station;
    expect({
      phase: state.phase,
      station: state.identity?.stationId,
      etag: c.services.packs.etag,
      staff: state.pack?.staff.map((m) => m.id),
      client: [c.client.baseUrl, c.client.token !== null, c.client.deviceId],
      sent: c.client.sent,
      peers: c.peers.calls,
    }).toEqual({
      phase: 'locked',
      station: 'stn_lk1_terrace',
      etag,
      staff,
      client: [rig.run.bo.url, true, state.identity?.deviceId],
      sent: [],
      peers: ['start'],
    });
  });

  it('takes a roster answered 304 as no change', async () => {
    const before = c.station.state;
    await c.station.refreshRoster();
    expect([c.client.sent, c.station.state]).toEqual([[ROSTER], before]);
  });

  it('signs in with a PIN and records a lock-out after too many wrong ones', async () => {
    const pack = c.station.state.pack!;
    const cashier = pack.staffById('usr_chiamaka')!;
    const ok = await c.station.signInPin(cashier, '4826');
    expect([ok.outcome, c.station.state.phase, c.station.state.staff?.id]).toEqual([
      'ok',
      'selling',
      'usr_chiamaka',
    ]);
    c.station.lock();

    const bartender = pack.staffById('usr_ibrahim')!;
    const tries: [string, number, boolean, string][] = [];
    for (let i = 0; i < 6; i++) {
      const r = await c.station.signInPin(bartender, '111111');
      tries.push([r.outcome, r.triesLeft, r.justLocked, r.message(bartender)]);
    }
    const locked = `${bartender.name} is locked out on this counter after too many wrong PINs. Sign in once with your password to unlock, or ask a manager.`;
    expect(tries).toEqual([
      ['wrongPin', 4, false, 'Wrong PIN. 4 tries left.'],
      ['wrongPin', 3, false, 'Wrong PIN. 3 tries left.'],
      ['wrongPin', 2, false, 'Wrong PIN. 2 tries left.'],
      ['wrongPin', 1, false, 'Wrong PIN. One more wrong try locks you out on this counter.'],
      ['locked', 0, true, locked],
      ['locked', 0, false, locked],
    ]);
    const lockouts = (await c.store.pendingUpload(100)).filter((e) => e.kind === 'pin_lockout');
    expect(lockouts.map((e) => [e.station_id, e.staff_id, e.payload, e.pack_etag])).toEqual([
      ['stn_lk1_terrace', 'usr_ibrahim', { reason: 'Too many wrong PINs' }, c.services.packs.etag],
    ]);
    expect(c.station.state.phase).toBe('locked');
  });

  it('signs in with password and the one-time code once the server asks for it', async () => {
    const first = await failure(c.station.firstSignIn(SUPERVISOR, '', TEST_PASSWORD, '2468'));
    expect(first).toBeInstanceOf(ApiError);
    expect([(first as ApiError).message, (first as ApiError).body.otp_required]).toEqual([
      'Enter the code from your authenticator app.',
      true,
    ]);
    const etag = c.services.packs.etag;
    const member = await c.station.firstSignIn(
      SUPERVISOR,
      rig.run.bo.admin.otpNow(SUPERVISOR),
      TEST_PASSWORD,
      '2468',
    );
    expect({
      member: member.id,
      phase: c.station.state.phase,
      staff: c.station.state.staff?.id,
      recent: c.station.state.recentStaff,
      newPack: c.services.packs.etag !== etag,
      pinInPack: c.station.state.pack?.staffById('usr_tunde')?.pin?.hash !== undefined,
      sent: c.client.sent.slice(-2),
    }).toEqual({
      member: 'usr_tunde',
      phase: 'selling',
      staff: 'usr_tunde',
      recent: ['usr_tunde', 'usr_chiamaka'],
      newPack: true,
      pinInPack: true,
      sent: [PIN, PIN],
    });
    // the new PIN works offline from now on
    c.station.lock();
    expect((await c.station.signInPin(c.station.state.pack!.staffById('usr_tunde')!, '2468')).outcome).toBe(
      'ok',
    );
  });

  it('clears the count of a person whose PIN changed and keeps the signed-in person at work', async () => {
    // the supervisor is signed in with two wrong PINs on record; the bartender is locked out
    await c.store.setValue(
      Keys.pinLockouts,
      JSON.stringify({ usr_tunde: 2, usr_ibrahim: 5, usr_chiamaka: 1 }),
    );
    const other = await counter();
    await other.register(rig.run.bo, null, 'Bar two');
    await other.station.firstSignIn(SUPERVISOR, rig.run.bo.admin.otpNow(SUPERVISOR), TEST_PASSWORD, '9753');
    other.station.lock();
    await other.station.firstSignIn('ibrahim@mamatee.ng', '', TEST_PASSWORD, '864209');

    await c.station.refreshRoster();
    expect({
      lockouts: JSON.parse((await c.store.getValue(Keys.pinLockouts))!),
      phase: c.station.state.phase,
      staff: c.station.state.staff?.id,
      peers: c.peers.calls.at(-1),
    }).toEqual({
      lockouts: { usr_chiamaka: 1 },
      phase: 'selling',
      staff: 'usr_tunde',
      peers: 'updatePack',
    });
  });

  it('locks when a new pack no longer lists the signed-in person', async () => {
    const id = await rig.run.bo.admin.addStaff({
      name: 'Kemi Temp',
      identifier: 'kemi@mamatee.ng',
      password: 'kemi-pass',
    });
    c.station.lock();
    const kemi = await c.station.firstSignIn('kemi@mamatee.ng', '', 'kemi-pass', '5081');
    expect([kemi.id, c.station.state.phase]).toEqual([id, 'selling']);
    rig.run.bo.db.prepare('DELETE FROM users WHERE id = ?').run(id);
    rig.run.bo.service.directory.bumpPackVersion(
      rig.run.bo.db.prepare('SELECT id FROM businesses').pluck().get() as string,
    );
    await c.station.refreshRoster();
    expect([c.station.state.phase, c.station.state.staff, c.station.state.pack?.staffById(id)]).toEqual([
      'locked',
      null,
      undefined,
    ]);
  });
});
