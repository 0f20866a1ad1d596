// The station as bridge calls: setup, sign-in, locking, the device's reset, the theme and the network buttons.
import { bounded, fields, noArgs, textOrNull } from '../core/args';
import { MessageError, StateError } from '../core/errors';
import { reqBool, reqText, type JsonObject } from '../core/json';
import { pinProblem } from '../crypto/pin_rules';
import { CAPABILITIES, type RosterPack, type StaffMember } from '../data/pack';
import { Keys, type LocalStore } from '../data/store';
import { SETUP_ONLY } from '../state/station_texts';
import type { Bridge } from './bridge';
import { call, guard, type Policy } from './calls';
import type {
  BranchChoiceRecord,
  IdentityRecord,
  LockedPersonRecord,
  PhaseName,
  SignInRecord,
  ThemeMode,
} from './records';

export const PINS_DIFFER = 'The two PINs are not the same.';
export const NOT_ON_STAFF = "This person is not on this counter's staff list.";
export const MANAGERS_ONLY = 'Only a manager can do this on this counter.';
export const SIGN_IN_FIRST = 'Sign in as manager first.';
const SIGNED_IN_ALREADY = 'Somebody is signed in already.';

export function identityRecord(identity: IdentityRecord): IdentityRecord {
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

export function themeModeOf(saved: string | null | undefined): ThemeMode {
  return saved === 'dark' || saved === 'light' ? saved : 'system';
}

/** The setup's session: the manager's token, between the manager's sign-in and the registration it allows. */
export interface SetupSession {
  managerToken: string | null;
}

/**
 * What the station calls use of the station controller; only types of the pure layers, so the screens can read
 * the station calls' types from this module.
 */
export interface StationPort {
  readonly state: {
    readonly phase: PhaseName;
    readonly identity: IdentityRecord | null;
    readonly staff: StaffMember | null;
    readonly pack: RosterPack | null;
  };
  managerSignIn(
    apiBase: string,
    business: string,
    identifier: string,
    password: string,
  ): Promise<{ readonly token: string; readonly branches: readonly BranchChoiceRecord[] }>;
  enroll(
    branchId: string,
    business: string,
    token: string,
    counterName: string,
    stationId: string | null,
  ): Promise<IdentityRecord>;
  finishSetup(): Promise<void>;
  refreshRoster(): Promise<void>;
  signInPin(
    member: StaffMember,
    pin: string,
  ): Promise<{ readonly outcome: SignInRecord['outcome']; message(who: StaffMember): string }>;
  firstSignIn(identifier: string, otp: string, password: string, pin: string): Promise<unknown>;
  lock(): void;
  unlockPerson(member: StaffMember): Promise<void>;
  resetDevice(dropUnsent: boolean): Promise<void>;
  startAfresh(): Promise<void>;
}

/** What the station calls use of the counter's services. */
export interface StationServices {
  readonly store: LocalStore;
  readonly pinGate: { isLocked(staffId: string, maxAttempts: number): Promise<boolean> };
  readonly storeNote: string | null;
  readonly peers: { syncNow(): Promise<void> };
}

/** What the station calls work with. */
export interface StationContext {
  readonly bridge: Bridge;
  readonly station: StationPort;
  readonly services: StationServices;
  readonly setup: SetupSession;
  /** The server sync of the current registration, while there is one. */
  readonly sync: { readonly controller: { syncNow(): Promise<void> } | null };
  /** Told when a window reports whether it is visible and focused. */
  readonly onForeground: (visible: boolean) => void;
}

/** The call runs only in this phase of the counter; any other is refused with `refusal`. */
export const inPhase = (phase: PhaseName, refusal: string): Policy<StationContext> =>
  guard(({ station }) => {
    if (station.state.phase !== phase) throw new StateError(refusal);
  });

// setup's calls are refused once the counter is registered, whatever window asks
export const inSetup = (): Policy<StationContext> => inPhase('setup', SETUP_ONLY);

function requireManager(station: StationPort): void {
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

function member(station: StationPort, staffId: string): StaffMember {
  const found = station.state.pack?.staffById(staffId);
  if (found === undefined) throw new StateError(NOT_ON_STAFF);
  return found;
}

async function managerSignIn(
  app: StationContext,
  a: { apiBase: string; business: string; identifier: string; password: string },
): Promise<{ branches: BranchChoiceRecord[] }> {
  app.setup.managerToken = null;
  const answer = await app.station.managerSignIn(a.apiBase, a.business, a.identifier, a.password);
  app.setup.managerToken = answer.token;
  return { branches: answer.branches.map((b) => ({ ...b })) };
}

/** Forgets the manager sign-in of setup (the "Back" button). */
async function setupBack(app: StationContext): Promise<null> {
  app.setup.managerToken = null;
  return null;
}

async function enroll(
  app: StationContext,
  a: { branchId: string; business: string; counterName: string; stationId: string | null },
): Promise<IdentityRecord> {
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

async function signInPin(app: StationContext, a: { staffId: string; pin: string }): Promise<SignInRecord> {
  const who = member(app.station, a.staffId);
  const result = await app.station.signInPin(who, a.pin);
  return { outcome: result.outcome, message: result.message(who) };
}

interface FirstSignIn {
  identifier: string;
  otp: string;
  password: string;
  pin: string;
  /** The PIN typed a second time; the host checks the PIN's rules first, then that the two agree. */
  pinAgain: string;
}

/** The first sign-in's fields; nothing is sent for a PIN that breaks a rule or was not typed the same twice. */
const readFirstSignIn = (args: JsonObject): FirstSignIn => {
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

async function firstSignIn(app: StationContext, a: FirstSignIn): Promise<null> {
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

async function unlockPerson(app: StationContext, a: { staffId: string }): Promise<null> {
  await app.station.unlockPerson(member(app.station, a.staffId));
  return null;
}

async function pendingCount(app: StationContext): Promise<number> {
  return app.services.store.pendingCount();
}

async function resetDevice(app: StationContext, a: { dropUnsent: boolean }): Promise<null> {
  if (app.station.state.phase === 'retired' && a.dropUnsent)
    throw new StateError('A retired counter keeps its unsent records.');
  app.setup.managerToken = null;
  await app.station.resetDevice(a.dropUnsent);
  return null;
}

/** On a counter that cannot use its saved data: moves the old files aside and offers setup. */
async function startAfresh(app: StationContext): Promise<null> {
  app.setup.managerToken = null;
  await app.station.startAfresh();
  app.bridge.publish('storeNote', { text: app.services.storeNote });
  return null;
}

async function toggleTheme(app: StationContext, a: { dark: boolean }): Promise<ThemeMode> {
  const mode = a.dark ? 'light' : 'dark';
  await app.services.store.setValue(Keys.themeMode, mode);
  app.bridge.publish('theme', { mode });
  return mode;
}

async function foreground(app: StationContext, a: { visible: boolean }): Promise<null> {
  app.onForeground(a.visible);
  return null;
}

// both runs report their problems in their status records, never to the button
/** One server sync run now (the network screen's "Sync now"). */
async function syncNow(app: StationContext): Promise<null> {
  await app.sync.controller?.syncNow().catch(() => undefined);
  return null;
}

/** One exchange with every counter that has been seen. */
async function swapNow(app: StationContext): Promise<null> {
  await app.services.peers.syncNow().catch(() => undefined);
  return null;
}

/** The station calls; the handler map's station part is this table's type (`StationHandlers`). */
export const STATION_CALLS = {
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
