// Connects the station controller to the bridge: its operations as handlers, its state as pushed records.
import { MessageError, StateError } from '../core/errors';
import { reqBool, reqText, writeJson } from '../core/json';
import { pinProblem } from '../crypto/pin_verifier';
import { CAPABILITIES, type RosterPack, type StaffMember } from '../data/pack';
import { Keys } from '../data/store';
import type { AppServices } from '../state/services';
import { TEXTS, type StationController } from '../state/station_controller';
import { StationState } from '../state/station_state';
import type { Identity } from '../state/identity';
import { followPeers, swapNow } from '../sync/peer/peer_service';
import { keepSyncAlive, syncRecord } from '../sync/sync_controller';
import { type Bridge, bounded, fields, noArgs, textOrNull } from './bridge';
import { connectOrders } from './orders_bridge';
import type { IdentityRecord, StationRecord, ThemeMode } from './records';

export const PINS_DIFFER = 'The two PINs are not the same.';
export const NOT_ON_STAFF = "This person is not on this counter's staff list.";
export const MANAGERS_ONLY = 'Only a manager can do this on this counter.';
export const SIGN_IN_FIRST = 'Sign in as manager first.';

/** How often the lease facts are looked at again: the offline window closes with time, not with a change of state. */
const LEASE_RECHECK_MS = 30_000;

/**
 * Copies field by field, so something added to Identity later does not reach the windows until it
 * is listed here.
 */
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

/**
 * Builds the record from its arguments alone; the two lease facts are passed in because they are
 * not part of the state. The staff member is cut down to id and name, so rights and PIN data stay
 * in the host. The keys come in a fixed order, which lets publishStation compare records as text.
 */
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

/**
 * Anything but the two known words, including null, undefined or an unknown text, falls back to
 * "system".
 */
export function themeModeOf(saved: string | null | undefined): ThemeMode {
  return saved === 'dark' || saved === 'light' ? saved : 'system';
}

export interface StationBridgeOptions {
  bridge: Bridge;
  station: StationController;
  services: AppServices;
  defaultApiBase: string;
  /** Told when a window reports whether it is visible and focused. */
  onForeground?: (visible: boolean) => void;
}

/** Registers the station's handlers and starts pushing its records; answers the function that stops the pushes. */
export function connectStation(options: StationBridgeOptions): () => void {
  const { bridge, station, services } = options;
  // The manager's token between sign-in and the end of setup. It stays in the host: the window
  // gets only the branches, and enroll reads the token from here. Every way out of setup sets it
  // back to null.
  let managerToken: string | null = null;
  // The last values pushed, so an unchanged record is not sent again. An empty text matches no
  // JSON record, and undefined below differs from null, so the first run pushes all three.
  let sentRecord = '';
  let sentPack: RosterPack | null | undefined;
  let sentClock: string | null | undefined;

  // Serves station changes, clock changes and the timer alike. Each of the three records is
  // compared on its own, so a change in one does not resend the others.
  const publishStation = () => {
    const state = station.state;
    const record = stationRecord(state, station.leaseUntil, station.offlineWindowOpen);
    // The record is a new object on every run, so comparing references would always show a change;
    // the JSON text differs only when a value does.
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
    // Compared by reference, which spares writing out the whole body on each run. A changed pack
    // must therefore arrive as a new object; one altered in place would not be pushed.
    if (state.pack !== sentPack) {
      sentPack = state.pack;
      bridge.publish(
        'pack',
        state.pack === null ? null : { etag: services.packs.etag, body: writeJson(state.pack.body) },
      );
    }
  };

  // A counter without a pack and an id that is not on its list get the same refusal.
  const member = (staffId: string): StaffMember => {
    const found = station.state.pack?.staffById(staffId);
    if (found === undefined) throw new StateError(NOT_ON_STAFF);
    return found;
  };

  // the buttons are shown to managers only; the host checks the right again, since any window could ask
  const requireManager = () => {
    // The signed-in person is looked up again in the current pack, so a right withdrawn or a
    // person removed by a newer roster counts at once, without a new sign-in.
    const me = station.state.staff;
    const current = me === null ? undefined : station.state.pack?.staffById(me.id);
    if (
      station.state.phase !== 'selling' ||
      current === undefined ||
      !current.can(CAPABILITIES.manageStations)
    ) {
      throw new StateError(MANAGERS_ONLY);
    }
  };

  // setup's calls are refused once the counter is registered, whatever window asks
  const requireSetup = () => {
    if (station.state.phase !== 'setup') throw new StateError(TEXTS.setupOnly);
  };

  bridge.register(
    'station/manager-sign-in',
    fields({
      apiBase: bounded('server address'),
      business: bounded('business web name'),
      identifier: bounded('email or phone number'),
      password: bounded('password'),
    }),
    async (a) => {
      requireSetup();
      // Dropped before the server is asked, so a failed sign-in cannot leave an earlier manager's
      // token for enroll to use.
      managerToken = null;
      const answer = await station.managerSignIn(a.apiBase, a.business, a.identifier, a.password);
      managerToken = answer.token;
      return { branches: answer.branches.map((b) => ({ ...b })) };
    },
  );
  bridge.register('station/setup-back', noArgs, async () => {
    requireSetup();
    managerToken = null;
    return null;
  });
  bridge.register(
    'station/enroll',
    fields({
      branchId: reqText,
      business: bounded('business web name'),
      counterName: bounded('counter name'),
      stationId: textOrNull,
    }),
    async (a) => {
      requireSetup();
      // The phase is still "setup" between enroll and finish-setup, so requireSetup alone would
      // let the counter be registered twice.
      if (station.state.identity !== null) throw new StateError('This counter is already registered.');
      if (managerToken === null) throw new StateError(SIGN_IN_FIRST);
      if (a.branchId.trim() === '') throw new MessageError('Pick the branch this counter is at.');
      // A failure here keeps the token, so the manager can correct the details and try again
      // without signing in anew. It is dropped by finish-setup.
      const identity = await station.enroll(a.branchId, a.business, managerToken, a.counterName, a.stationId);
      return identityRecord(identity);
    },
  );
  bridge.register('station/finish-setup', noArgs, async () => {
    requireSetup();
    if (station.state.identity === null) throw new StateError('This counter is not registered.');
    managerToken = null;
    await station.finishSetup();
    return null;
  });
  bridge.register('station/refresh-roster', noArgs, async () => {
    await station.refreshRoster();
    return null;
  });
  bridge.register('station/sign-in-pin', fields({ staffId: reqText, pin: bounded('PIN') }), async (a) => {
    if (station.state.phase !== 'locked') throw new StateError('Somebody is signed in already.');
    const who = member(a.staffId);
    const result = await station.signInPin(who, a.pin);
    // What signInPin answers, whichever outcome it is, goes back as a normal reply with a text
    // made for that person.
    return { outcome: result.outcome, message: result.message(who) };
  });
  bridge.register(
    'station/first-sign-in',
    fields({
      identifier: bounded('email or phone number'),
      otp: bounded('code'),
      password: bounded('password'),
      pin: bounded('PIN'),
      pinAgain: bounded('PIN'),
    }),
    async (a) => {
      // nothing is sent for a PIN that breaks a rule or was not typed the same twice
      const problem = pinProblem(a.pin);
      if (problem !== undefined) throw new MessageError(problem);
      if (a.pin !== a.pinAgain) throw new MessageError(PINS_DIFFER);
      if (station.state.phase !== 'locked') throw new StateError('Somebody is signed in already.');
      // Stray spaces around the identifier and the code are cut off. The password and PIN go on
      // exactly as typed, since a space may be part of a password.
      await station.firstSignIn(a.identifier.trim(), a.otp.trim(), a.password, a.pin);
      return null;
    },
  );
  bridge.register('station/lock', noArgs, async () => {
    station.lock();
    return null;
  });
  bridge.register('station/locked-people', noArgs, async () => {
    requireManager();
    const pack = station.state.pack;
    // requireManager has just found the manager in this pack, so null cannot occur here; the check
    // satisfies the type. The constant also keeps the loop on one pack if a newer one arrives
    // while it waits.
    if (pack === null) return [];
    const out = [];
    for (const m of pack.staff) {
      if (await services.pinGate.isLocked(m.id, pack.maxPinAttempts)) out.push({ id: m.id, name: m.name });
    }
    return out;
  });
  bridge.register('station/unlock-person', fields({ staffId: reqText }), async (a) => {
    requireManager();
    await station.unlockPerson(member(a.staffId));
    return null;
  });
  bridge.register('station/pending-count', noArgs, async () => services.store.pendingCount());
  // On a counter in use, a manager decides whether unsent records are dropped. On a retired one
  // nobody needs to be signed in, but dropUnsent set to true is refused, so only a reset that
  // keeps the records goes through.
  bridge.register('station/reset-device', fields({ dropUnsent: reqBool }), async (a) => {
    // removing a working counter is a manager's step; registering a retired one again is anyone's
    if (station.state.phase !== 'retired') requireManager();
    else if (a.dropUnsent) throw new StateError('A retired counter keeps its unsent records.');
    managerToken = null;
    await station.resetDevice(a.dropUnsent);
    return null;
  });
  bridge.register('station/start-afresh', noArgs, async () => {
    managerToken = null;
    await station.startAfresh();
    // Published again because starting afresh can change the note that was sent at startup.
    bridge.publish('storeNote', { text: services.storeNote });
    return null;
  });
  bridge.register('theme/toggle', fields({ dark: reqBool }), async (a) => {
    // The flag says what the window shows now, so the answer is the opposite: dark true gives
    // "light". After a toggle the mode is always one of the two, no longer "system".
    const mode = a.dark ? 'light' : 'dark';
    // Saved before it is published, so if saving fails the windows keep the theme they had.
    await services.store.setValue(Keys.themeMode, mode);
    bridge.publish('theme', { mode });
    return mode;
  });
  bridge.register('ui/foreground', fields({ visible: reqBool }), async (a) => {
    options.onForeground?.(a.visible);
    return null;
  });

  bridge.publish('config', {
    defaultApiBase: options.defaultApiBase,
    keyPlace: { ...services.secrets.place },
  });
  bridge.publish('theme', { mode: themeModeOf(services.savedTheme) });
  bridge.publish('storeNote', { text: services.storeNote });
  const orders = connectOrders({ bridge, station, services });
  // the server sync lives from the lock screen on, for as long as the counter stays registered
  const sync = keepSyncAlive(station, (status) =>
    bridge.publish('sync', status === null ? null : syncRecord(status)),
  );
  const stopPeers = followPeers(services.peers, (record) => bridge.publish('peers', record));
  // both runs report their problems in their status records, never to the button
  bridge.register('network/sync-now', noArgs, async () => {
    // Without a running sync there is no controller; the call then does nothing and still answers
    // null.
    await sync.controller?.syncNow().catch(() => undefined);
    return null;
  });
  bridge.register('network/swap-now', noArgs, async () => {
    await swapNow(services.peers).catch(() => undefined);
    return null;
  });
  publishStation();
  const unsubscribe = station.subscribe(publishStation);
  const unhear = services.clock.subscribe(publishStation);
  const timer = setInterval(publishStation, LEASE_RECHECK_MS);
  // Lets the process exit even while this timer is still pending.
  timer.unref();
  // Ends the pushes, the orders, the sync and the peers. Handlers registered above stay on the
  // bridge.
  return () => {
    unsubscribe();
    unhear();
    orders.stop();
    sync.stop();
    stopPeers();
    clearInterval(timer);
  };
}
