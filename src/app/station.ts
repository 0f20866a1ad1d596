// The station as bridge calls: setup, sign-in, locking, the device's reset, the theme and the network buttons.
import { bounded, fields, noArgs, textOrNull } from '../core/args';
import { MessageError, StateError } from '../core/errors';
import { reqBool, reqText, writeJson, type JsonObject } from '../core/json';
import { pinProblem } from '../crypto/pin_verifier';
import { CAPABILITIES, type StaffMember } from '../data/pack';
import { Keys } from '../data/store';
import type { AppServices } from '../state/services';
import { TEXTS, type StationController } from '../state/station_controller';
import { StationState } from '../state/station_state';
import type { Identity } from '../state/identity';
import type { SyncKeeper } from '../sync/sync_controller';
import type { Bridge } from './bridge';
import { call, guard, type CallTable, type Policy } from './calls';
import type { HandlerArgs, StationHandlers } from './handlers';
import type { IdentityRecord, LockedPersonRecord, StationRecord, ThemeMode } from './records';

export const PINS_DIFFER = 'The two PINs are not the same.';
export const NOT_ON_STAFF = "This person is not on this counter's staff list.";
export const MANAGERS_ONLY = 'Only a manager can do this on this counter.';
export const SIGN_IN_FIRST = 'Sign in as manager first.';
const SIGNED_IN_ALREADY = 'Somebody is signed in already.';

export function identityRecord(identity: Identity): IdentityRecord {
  return {
    deviceId: identity.deviceId,
    stationId: identity.stationId,
    stationCode: identity.stationCode,
    stationName: identity.stationName,
    branchName: identity.branchName,
    branchCode: identity.branchCode,
    business: identity.business,
    apiBase: identity.apiBase,
    keyNote: identity.keyNote,
  };
}

export function stationRecord(
  state: StationState,
  leaseUntil: Date | null,
  windowOpen: boolean,
): StationRecord {
  return {
    phase: state.phase,
    identity: state.identity === null ? null : identityRecord(state.identity),
    staff: state.staff === null ? null : { id: state.staff.id, name: state.staff.name },
    recentStaff: [...state.recentStaff],
    shift:
      state.shift === null
        ? null
        : {
            id: state.shift.id,
            openedAt: state.shift.openedAt,
            floatKobo: state.shift.floatKobo,
            by: state.shift.by,
          },
    notice: state.notice,
    dataVersion: state.dataVersion,
    keyLost: state.keyLost,
    unsent: state.unsent,
    registerBlocked: state.registerBlocked,
    leaseUntil: leaseUntil === null ? null : leaseUntil.toISOString(),
    offlineWindowOpen: windowOpen,
  };
}

/** The record of a counter still loading: a fresh state without a lease. */
export const INITIAL_STATION: StationRecord = stationRecord(new StationState(), null, false);

export function themeModeOf(saved: string | null | undefined): ThemeMode {
  return saved === 'dark' || saved === 'light' ? saved : 'system';
}

/** The setup's session: the manager's token, between the manager's sign-in and the registration it allows. */
export interface SetupSession {
  managerToken: string | null;
}

/** What the station calls work with. */
export interface StationContext {
  readonly bridge: Bridge;
  readonly station: StationController;
  readonly services: AppServices;
  readonly setup: SetupSession;
  /** The server sync of the current registration. */
  readonly sync: SyncKeeper;
  /** Told when a window reports whether it is visible and focused. */
  readonly onForeground: (visible: boolean) => void;
}

/** The call runs only in this phase of the counter; any other is refused with `refusal`. */
export const inPhase = (phase: StationState['phase'], refusal: string): Policy<StationContext> =>
  guard(({ station }) => {
    if (station.state.phase !== phase) throw new StateError(refusal);
  });

// setup's calls are refused once the counter is registered, whatever window asks
export const inSetup = (): Policy<StationContext> => inPhase('setup', TEXTS.setupOnly);

function requireManager(station: StationController): void {
  const me = station.state.staff;
  const current = me === null ? undefined : station.state.pack?.staffById(me.id);
  if (station.state.phase !== 'selling' || current === undefined || !current.can(CAPABILITIES.manageStations))
    throw new StateError(MANAGERS_ONLY);
}

// the buttons are shown to managers only; the host checks the right again, since any window could ask
export const manager = (): Policy<StationContext> => guard(({ station }) => requireManager(station));

// removing a working counter is a manager's step; registering a retired one again is anyone's
const managerUnlessRetired = (): Policy<StationContext> =>
  guard(({ station }) => {
    if (station.state.phase !== 'retired') requireManager(station);
  });

function member(station: StationController, staffId: string): StaffMember {
  const found = station.state.pack?.staffById(staffId);
  if (found === undefined) throw new StateError(NOT_ON_STAFF);
  return found;
}

async function managerSignIn(app: StationContext, a: HandlerArgs<'station/manager-sign-in'>) {
  app.setup.managerToken = null;
  const answer = await app.station.managerSignIn(a.apiBase, a.business, a.identifier, a.password);
  app.setup.managerToken = answer.token;
  return { branches: answer.branches.map((b) => ({ ...b })) };
}

async function setupBack(app: StationContext): Promise<null> {
  app.setup.managerToken = null;
  return null;
}

async function enroll(app: StationContext, a: HandlerArgs<'station/enroll'>): Promise<IdentityRecord> {
  const token = app.setup.managerToken;
  if (app.station.state.identity !== null) throw new StateError('This counter is already registered.');
  if (token === null) throw new StateError(SIGN_IN_FIRST);
  if (a.branchId.trim() === '') throw new MessageError('Pick the branch this counter is at.');
  return identityRecord(await app.station.enroll(a.branchId, a.business, token, a.counterName, a.stationId));
}

async function finishSetup(app: StationContext): Promise<null> {
  if (app.station.state.identity === null) throw new StateError('This counter is not registered.');
  app.setup.managerToken = null;
  await app.station.finishSetup();
  return null;
}

async function refreshRoster(app: StationContext): Promise<null> {
  await app.station.refreshRoster();
  return null;
}

async function signInPin(app: StationContext, a: HandlerArgs<'station/sign-in-pin'>) {
  const who = member(app.station, a.staffId);
  const result = await app.station.signInPin(who, a.pin);
  return { outcome: result.outcome, message: result.message(who) };
}

/** The first sign-in's fields; nothing is sent for a PIN that breaks a rule or was not typed the same twice. */
const readFirstSignIn = (args: JsonObject): HandlerArgs<'station/first-sign-in'> => {
  const a = fields({
    identifier: bounded('email or phone number'),
    otp: bounded('code'),
    password: bounded('password'),
    pin: bounded('PIN'),
    pinAgain: bounded('PIN'),
  })(args);
  const problem = pinProblem(a.pin);
  if (problem !== undefined) throw new MessageError(problem);
  if (a.pin !== a.pinAgain) throw new MessageError(PINS_DIFFER);
  return a;
};

async function firstSignIn(app: StationContext, a: HandlerArgs<'station/first-sign-in'>): Promise<null> {
  await app.station.firstSignIn(a.identifier.trim(), a.otp.trim(), a.password, a.pin);
  return null;
}

async function lock(app: StationContext): Promise<null> {
  app.station.lock();
  return null;
}

async function lockedPeople(app: StationContext): Promise<LockedPersonRecord[]> {
  const pack = app.station.state.pack;
  if (pack === null) return [];
  const out = [];
  for (const m of pack.staff) {
    if (await app.services.pinGate.isLocked(m.id, pack.maxPinAttempts)) out.push({ id: m.id, name: m.name });
  }
  return out;
}

async function unlockPerson(app: StationContext, a: HandlerArgs<'station/unlock-person'>): Promise<null> {
  await app.station.unlockPerson(member(app.station, a.staffId));
  return null;
}

async function pendingCount(app: StationContext): Promise<number> {
  return app.services.store.pendingCount();
}

async function resetDevice(app: StationContext, a: HandlerArgs<'station/reset-device'>): Promise<null> {
  if (app.station.state.phase === 'retired' && a.dropUnsent)
    throw new StateError('A retired counter keeps its unsent records.');
  app.setup.managerToken = null;
  await app.station.resetDevice(a.dropUnsent);
  return null;
}

async function startAfresh(app: StationContext): Promise<null> {
  app.setup.managerToken = null;
  await app.station.startAfresh();
  app.bridge.publish('storeNote', { text: app.services.storeNote });
  return null;
}

async function toggleTheme(app: StationContext, a: HandlerArgs<'theme/toggle'>): Promise<ThemeMode> {
  const mode = a.dark ? 'light' : 'dark';
  await app.services.store.setValue(Keys.themeMode, mode);
  app.bridge.publish('theme', { mode });
  return mode;
}

async function foreground(app: StationContext, a: HandlerArgs<'ui/foreground'>): Promise<null> {
  app.onForeground(a.visible);
  return null;
}

// both runs report their problems in their status records, never to the button
async function syncNow(app: StationContext): Promise<null> {
  await app.sync.controller?.syncNow().catch(() => undefined);
  return null;
}

async function swapNow(app: StationContext): Promise<null> {
  await app.services.peers.syncNow?.().catch(() => undefined);
  return null;
}

export const STATION_CALLS: CallTable<StationContext, keyof StationHandlers> = {
  'station/manager-sign-in': call(
    fields({
      apiBase: bounded('server address'),
      business: bounded('business web name'),
      identifier: bounded('email or phone number'),
      password: bounded('password'),
    }),
    managerSignIn,
    inSetup(),
  ),
  'station/setup-back': call(noArgs, setupBack, inSetup()),
  'station/enroll': call(
    fields({
      branchId: reqText,
      business: bounded('business web name'),
      counterName: bounded('counter name'),
      stationId: textOrNull,
    }),
    enroll,
    inSetup(),
  ),
  'station/finish-setup': call(noArgs, finishSetup, inSetup()),
  'station/refresh-roster': call(noArgs, refreshRoster),
  'station/sign-in-pin': call(
    fields({ staffId: reqText, pin: bounded('PIN') }),
    signInPin,
    inPhase('locked', SIGNED_IN_ALREADY),
  ),
  'station/first-sign-in': call(readFirstSignIn, firstSignIn, inPhase('locked', SIGNED_IN_ALREADY)),
  'station/lock': call(noArgs, lock),
  'station/locked-people': call(noArgs, lockedPeople, manager()),
  'station/unlock-person': call(fields({ staffId: reqText }), unlockPerson, manager()),
  'station/pending-count': call(noArgs, pendingCount),
  'station/reset-device': call(fields({ dropUnsent: reqBool }), resetDevice, managerUnlessRetired()),
  'station/start-afresh': call(noArgs, startAfresh),
  'theme/toggle': call(fields({ dark: reqBool }), toggleTheme),
  'ui/foreground': call(fields({ visible: reqBool }), foreground),
  'network/sync-now': call(noArgs, syncNow),
  'network/swap-now': call(noArgs, swapNow),
};

/**
 * Pushes the station, the clock and the pack, each only when it changed; answers the function that pushes them
 * again (on a change of the station or the clocks, and as the lease's offline window closes with time).
 */
export function stationPublisher(
  bridge: Bridge,
  station: StationController,
  services: AppServices,
): () => void {
  let sentRecord = '';
  let sentPack: StationState['pack'] | undefined;
  let sentClock: string | null | undefined;
  return () => {
    const state = station.state;
    const record = stationRecord(state, station.leaseUntil, station.offlineWindowOpen);
    const text = JSON.stringify(record);
    if (text !== sentRecord) {
      sentRecord = text;
      bridge.publish('station', record);
    }
    const clock = services.clock.text(state.pack?.timezone ?? null);
    if (clock !== sentClock) {
      sentClock = clock;
      bridge.publish('clock', { wrong: clock });
    }
    if (state.pack !== sentPack) {
      sentPack = state.pack;
      const pack = state.pack;
      bridge.publish(
        'pack',
        pack === null ? null : { etag: services.packs.etag, body: writeJson(pack.body) },
      );
    }
  };
}
