/*
 * Runs station calls through a real bridge against a back office and a counter started in this
 * process, with no window. Each call goes out as JSON text and its parsed reply is compared, while
 * pushed state is read from the bridge's latest records. The tests share one counter and depend on
 * their order: the first registers it and leaves it locked, and the PIN and manager tests start
 * from that phase.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackOffice, type BackOffice } from '../../backoffice/server';
import { DEFAULT_DEMO_PASSWORD, DEMO_BUSINESS, DEMO_PEOPLE } from '../../backoffice/seed';
import { LAGOS_PINS } from '../../fixtures/pack_fixture';
import { MemorySecretStore } from '../crypto/secret_store';
import { start, type Started } from '../main';
import { Bridge } from './bridge';
import type { HostMessage } from '../app/handlers';
import { MANAGERS_ONLY, PINS_DIFFER, SIGN_IN_FIRST } from './station';
import { connectStation } from './station_app';

let dir: string;
let office: BackOffice;
let started: Started;
let bridge: Bridge;
let stop: () => void;
let nextId = 1;

/** One call through the bridge exactly as a window makes it. */
async function call(name: string, args: Record<string, unknown> = {}): Promise<HostMessage> {
  // Filled by the send callback while the bridge handles the message; if no reply came it would
  // stay undefined and the matchers would fail.
  let reply: HostMessage | undefined;
  const id = nextId++;
  await bridge.handle(
    { send: (text) => (reply = JSON.parse(text) as HostMessage) },
    JSON.stringify({ t: 'call', id, name, args }),
  );
  return reply!;
}

/**
 * Leaves out the reply's id, which differs per call; toMatchObject ignores keys not named here. In
 * these tests a StateError's text arrives with "Bad state: " in front, a MessageError's without
 * it.
 */
function failure(text: string) {
  return { t: 'reply', ok: false, error: { text, kind: 'other', otpRequired: false } };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pelora-bridge-'));
  // Port 0 lets the system pick a free port, so the address has to be read from office.url
  // afterwards.
  office = await startBackOffice({
    dataDir: join(dir, 'office'),
    port: 0,
    receiptPrinterPort: 0,
    kitchenPrinterPort: 0,
  });
  started = await start({ dataDir: join(dir, 'counter'), secrets: new MemorySecretStore() });
  bridge = new Bridge();
  stop = connectStation({
    bridge,
    station: started.station,
    services: started.services,
    defaultApiBase: office.url,
  });
});

afterAll(async () => {
  // The keepers stop before the store closes, and the directory goes last because both the office
  // and the counter keep their data in it.
  stop();
  await started.services.peers.stop();
  await started.services.store.close();
  await office.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('the station handlers', () => {
  it('refuses to enrol before a manager signed in, then registers with the sign-in kept in the host', async () => {
    const args = { branchId: 'brn_lk1', business: DEMO_BUSINESS, counterName: 'Till', stationId: null };
    // The counter is still in setup and has no identity, so the refusal comes from the missing
    // manager token.
    expect(await call('station/enroll', args)).toMatchObject(failure(`Bad state: ${SIGN_IN_FIRST}`));
    const signIn = await call('station/manager-sign-in', {
      apiBase: office.url,
      business: DEMO_BUSINESS,
      identifier: DEMO_PEOPLE['usr_adaeze']!.identifier,
      password: DEFAULT_DEMO_PASSWORD,
    });
    // the manager token never leaves the host
    expect(JSON.stringify(signIn)).not.toMatch(/token/i);
    expect(await call('station/enroll', args)).toMatchObject({ ok: true, value: { stationName: 'Till' } });
    // Finishing needs the identity that enrolling produced; it also forgets the manager token.
    expect(await call('station/finish-setup')).toMatchObject({ ok: true });
    expect(bridge.latest('station')?.phase).toBe('locked');
  });

  it('checks the new PIN before anything is sent', async () => {
    const args = { identifier: 'x@y', otp: '', password: 'p', pin: '1234', pinAgain: '1234' };
    // Both entries are 1234, so they agree and only the PIN rule can refuse them.
    expect(await call('station/first-sign-in', args)).toMatchObject(
      failure('Pick a PIN that is not a run of digits like 1234.'),
    );
    // 4826 passes the rule and differs from 4827 in the last digit, which reaches the second
    // check.
    expect(await call('station/first-sign-in', { ...args, pin: '4826', pinAgain: '4827' })).toMatchObject(
      failure(PINS_DIFFER),
    );
  });

  it('keeps the manager tools to managers, whatever the window asks', async () => {
    // Nobody is signed in yet, so the phase alone refuses this one.
    expect(await call('station/reset-device', { dropUnsent: true })).toMatchObject(
      failure(`Bad state: ${MANAGERS_ONLY}`),
    );
    const cashier = await call('station/sign-in-pin', {
      staffId: 'usr_chiamaka',
      pin: LAGOS_PINS['usr_chiamaka']!,
    });
    expect(cashier).toMatchObject({ ok: true, value: { outcome: 'ok', message: '' } });
    for (const [name, args] of [
      ['station/locked-people', {}],
      ['station/unlock-person', { staffId: 'usr_tunde' }],
      ['station/reset-device', { dropUnsent: true }],
    ] as const) {
      // The cashier is now in the selling phase, so these refusals rest on the missing capability.
      expect(await call(name, args)).toMatchObject(failure(`Bad state: ${MANAGERS_ONLY}`));
    }
    expect(started.station.state.phase).toBe('selling');
    // A PIN sign-in is accepted only in the locked phase, so the cashier must be locked out before
    // the manager can enter.
    await call('station/lock');
    await call('station/sign-in-pin', { staffId: 'usr_adaeze', pin: LAGOS_PINS['usr_adaeze']! });
    expect(await call('station/locked-people')).toMatchObject({ ok: true, value: [] });
  });

  it('tells the screens where the device key is kept, as the store says', () => {
    expect(bridge.latest('config')).toEqual({ defaultApiBase: office.url, keyPlace: { kind: 'memory' } });
  });

  it('writes the theme and pushes it', async () => {
    // The argument is what the window shows now, so false turns to dark.
    expect(await call('theme/toggle', { dark: false })).toMatchObject({ ok: true, value: 'dark' });
    expect(bridge.latest('theme')).toEqual({ mode: 'dark' });
    expect(await started.services.store.getValue('theme_mode')).toBe('dark');
  });
});
