// Owns the one StationState: start-up, phases, recording, enrolment, sign-in, roster and the counter's end of life.
import { SETUP_ONLY } from './station_texts';
import type { ApiClient } from '../api/api_client';
import { StationApi, type BranchChoice } from '../api/station_api';
import type { SignInResult } from '../auth/pin_gate';
import { join } from 'node:path';
import { Clock, isoNow } from '../core/clock';
import { StateError, errorText } from '../core/errors';
import { isInt, isList, isObject, isText } from '../core/json';
import { Listeners } from '../core/listeners';
import type { JsonObject, JsonValue } from '../core/json';
import { createDeviceKey } from '../crypto/device_key';
import { SECRETS_FOLDER, SecretKeys, SecretsUnreadableError, setSecretsAside } from '../crypto/secret_store';
import { CommandLog, type Payload } from '../data/command_log';
import type { LogEntry } from '../data/log_entry';
import type { StaffMember } from '../data/pack';
import {
  asideStamp,
  DATABASE_FILE,
  openStore,
  setAsideDatabase,
  type StoreProblem,
} from '../data/open_store';
import { MemoryStore } from '../data/memory_store';
import { Keys } from '../data/store';
import { Identity } from './identity';
import type { AppServices } from './services';
import { ShiftInfo } from '../domain/shift';
import { StationState } from './station_state';
import type { StationChanges } from './station_state';

/**
 * Sent with both the manager's token request and the enrolment, and written into the saved
 * identity, so all three name the same kind.
 */
export const DEVICE_KIND = 'android';
/**
 * Upper limit for the list of recent staff; the person whose sign-in lies furthest back drops off
 * first.
 */
export const RECENT_STAFF = 6;

/** Why a saved key goes missing, in the words of the system the counter runs on. */
export function keyLostNotice(platform: string): string {
  const why =
    platform === 'win32'
      ? 'a Windows profile change or a reset of saved passwords'
      : platform === 'darwin'
        ? 'a change of user account or a reset of the keychain'
        : platform === 'linux'
          ? "a change of user account, a reset of the desktop's keyring or the removal of the counter's secrets file"
          : 'a change of user account or a reset of saved passwords';
  return (
    'This counter cannot read its saved key on this computer. This happens after ' +
    why +
    '. A manager needs to register it again.'
  );
}

export const TEXTS = {
  notRegistered: 'This counter is not registered.',
  retiredOnStart: 'This counter was retired in the back office. Register it again to use it.',
  keyLost: keyLostNotice(process.platform),
  secretsUnreadable: 'Registering again would replace the saved key that this counter cannot read now.',
  notOnStaff: "Signed in, but you are not on this counter's staff list yet. Ask a manager.",
  stillWaiting: 'Sales are still waiting to reach the server.',
  wiped: 'This counter was wiped from the back office after all its sales reached the server.',
  retired:
    'This counter was retired in the back office. All its sales reached the server. Register it again to use it.',
  noPack:
    'The staff list for this counter has not been downloaded yet. Connect to the internet, then try again.',
  lockoutReason: 'Too many wrong PINs',
  setupOnly: SETUP_ONLY,
  startAfreshOnly: 'Only a counter that cannot use its saved data starts afresh.',
} as const;

/** What the counter shows when it cannot use its database: the file, and what is wrong with it. */
export function storeBlockedNotice(problem: StoreProblem): string {
  return `The counter cannot use its database ${problem.file}: ${problem.reason}. Nothing in it was changed or deleted.`;
}

/** What the counter shows when its database holds no registration but the key and token of one are still here. */
export function registrationMissingNotice(file: string): string {
  return (
    `The counter's database ${file} holds no registration, but this computer still has the counter's saved key ` +
    'and token. Registering now would replace them.'
  );
}

/** What the setup screen shows after starting afresh: where the old files are kept. */
export function startedAfreshNotice(kept: readonly string[]): string {
  return kept.length === 0
    ? 'Started afresh. A manager can register this counter now.'
    : `Started afresh. The old files are kept as ${kept.join(', ')}. A manager can register this counter now.`;
}

function records(n: number): string {
  return n === 1 ? '1 record' : n + ' records';
}

/** The notice while the back office waits for this counter's last records before retiring or wiping it. */
export function waitingNotice(action: string, waiting: number): string {
  return (
    'The back office ' +
    (action === 'wipe' ? 'wiped' : 'retired') +
    ' this counter. ' +
    (waiting === 1 ? '1 record is' : waiting + ' records are') +
    ' still to reach the server, so keep it connected. It stops once they are sent.'
  );
}

/**
 * Only a wipe mentions refused records, because it deletes them with the rest of the store.
 * Retiring leaves the command log where it is.
 */
export function goodbyeNotice(action: string, refused: number): string {
  if (action !== 'wipe') return TEXTS.retired;
  return refused > 0
    ? TEXTS.wiped + ' ' + records(refused) + ' the server refused went with it.'
    : TEXTS.wiped;
}

/** Decimal text as an integer; anything else reads as 0. */
function storedInt(text: string | undefined): number {
  // Signs, decimals and empty text fail the pattern and read as 0, and so does a number too large
  // to be held exactly. ' 12 ' reads as 12, 'x1' and '-3' as 0.
  if (text === undefined || !/^\d+$/.test(text.trim())) return 0;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : 0;
}

/**
 * Undefined covers an unknown member, one without a PIN and a hash that is not text, so the caller
 * needs only one check.
 */
function pinHash(member: StaffMember | undefined): string | undefined {
  const hash = member?.pin?.hash;
  return typeof hash === 'string' ? hash : undefined;
}

/**
 * The token is handed back to the caller, who passes it to enroll. It is not put on the shared
 * client, whose token field is for the device's own token.
 */
export interface ManagerSignIn {
  readonly token: string;
  readonly branches: BranchChoice[];
}

export type StationListener = (state: StationState) => void;

export class StationController {
  readonly services: AppServices;
  /** Settles when start-up has decided the phase. */
  ready: Promise<void> = Promise.resolve();
  private readonly recorded = new Listeners<[]>();
  private current: StationState = new StationState();
  private readonly listeners = new Set<StationListener>();
  /** The client of the last manager sign-in of setup; the live client takes its address only at enrolment. */
  private setupClient: ApiClient | null = null;

  constructor(services: AppServices) {
    this.services = services;
  }

  get state(): StationState {
    return this.current;
  }

  /** Calls `listener` with every new state; returns the unsubscribe. */
  subscribe(listener: StationListener): () => void {
    // The listener is not called with the present state. Being a set, it holds a function
    // subscribed twice only once, and either unsubscribe then removes it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Hears every recorded command once it is in the log (the server sync sends soon after); answers the unsubscribe. */
  subscribeRecorded(listener: () => void): () => void {
    return this.recorded.subscribe(listener);
  }

  /** The older one slot of `subscribeRecorded`, kept only for the tests that assign or call it. */
  get afterRecord(): (() => void) | null {
    return this.recorded.asSlot;
  }

  set afterRecord(listener: (() => void) | null) {
    this.recorded.asSlot = listener;
  }

  /**
   * The new state is in place before anyone is told, so a listener that reads `state` sees what it
   * was handed. Listeners run synchronously, and an exception from one reaches whoever made the
   * change.
   */
  private set(next: StationState): void {
    this.current = next;
    for (const listener of this.listeners) listener(next);
  }

  private change(changes: StationChanges): void {
    this.set(this.current.copyWith(changes));
  }

  /** The initial state; start-up runs right after. */
  build(): StationState {
    this.set(new StationState());
    // Going through a resolved promise keeps all of _init out of this call, so the caller gets the
    // loading state first.
    this.ready = Promise.resolve().then(() => this._init());
    return this.current;
  }

  private async _init(): Promise<void> {
    const { store, secrets, client, packs, storeProblem } = this.services;
    // a database that did not open may hold the registration: registering over it would replace its key
    if (storeProblem !== null) {
      this.set(new StationState({ phase: 'blocked', notice: storeBlockedNotice(storeProblem) }));
      return;
    }
    try {
      const identity = Identity.decode(await store.getValue(Keys.identity));
      if (identity === null) {
        // the token is written only once a registration succeeded, so its registration went missing
        if ((await secrets.read(SecretKeys.deviceToken)) !== undefined) {
          this.set(
            new StationState({ phase: 'blocked', notice: registrationMissingNotice(this.databaseFile) }),
          );
          return;
        }
        this.set(new StationState({ phase: 'setup' }));
        return;
      }
      let token: string | null;
      try {
        token = (await secrets.read(SecretKeys.deviceToken)) ?? null;
      } catch (e) {
        if (!(e instanceof SecretsUnreadableError)) throw e;
        // the key is still there; only its file's permission stops the read
        const unsent = await store.waitingCount();
        this.set(
          new StationState({ phase: 'retired', identity, unsent, notice: e.message, registerBlocked: true }),
        );
        return;
      }
      client.baseUrl = identity.apiBase;
      client.token = token;
      client.deviceId = identity.deviceId;
      await packs.load(identity);
      const { shift, shiftNotice } = await this.readShift();
      if (token === null) {
        const byServer = (await store.getValue(Keys.retiredByServer)) !== undefined;
        const unsent = await store.waitingCount();
        this.set(
          new StationState({
            phase: 'retired',
            identity,
            shift,
            keyLost: !byServer,
            unsent,
            notice: byServer ? TEXTS.retiredOnStart : TEXTS.keyLost,
          }),
        );
        return;
      }
      this.set(new StationState({ phase: 'locked', identity, pack: packs.pack, shift, notice: shiftNotice }));
      if (packs.pack === null) {
        try {
          await this.refreshRoster();
        } catch {
          // the lock screen offers to try again
        }
      }
    } catch (e) {
      // a counter that cannot start shows why and keeps its records; a manager can register it again
      let unsent = 0;
      try {
        unsent = await store.waitingCount();
      } catch {
        // the count is only shown
      }
      this.set(
        new StationState({
          phase: 'retired',
          keyLost: true,
          unsent,
          notice:
            'This counter could not read its saved registration (' +
            errorText(e) +
            '). A manager needs to register it again.',
        }),
      );
    }
  }

  /**
   * Only a shift that cannot be decoded is handled here. A store that cannot be read throws
   * through to _init, which retires the counter.
   */
  private async readShift(): Promise<{ shift: ShiftInfo | null; shiftNotice: string | null }> {
    const text = await this.services.store.getValue(Keys.openShift);
    if (text === undefined) return { shift: null, shiftNotice: null };
    try {
      return { shift: ShiftInfo.decode(text), shiftNotice: null };
    } catch (e) {
      // the shift's commands are in the log; only the marker of the open shift is unreadable
      return {
        shift: null,
        shiftNotice:
          'The open shift could not be read (' + errorText(e) + '). Open a shift again before selling.',
      };
    }
  }

  /** This counter's command log, or null before registration. */
  get log(): CommandLog | null {
    // A new log object is made on every read, so a changed identity takes effect at the next use
    // and nothing has to be swapped here.
    const identity = this.current.identity;
    return identity === null ? null : new CommandLog(this.services.store, identity.stationId);
  }

  async record(kind: string, payload: Payload, staffId?: string | null): Promise<LogEntry> {
    const log = this.log;
    if (log === null) throw new StateError(TEXTS.notRegistered);
    const by = staffId !== undefined ? staffId : (this.current.staff?.id ?? null);
    const entry = await log.record(kind, payload, this.services.packs.etag, by);
    this.bump();
    this.recorded.tell();
    return entry;
  }

  /**
   * dataVersion says nothing about what changed; a new value only tells subscribers to read the
   * logged data again.
   */
  bump(): void {
    this.change({ dataVersion: this.current.dataVersion + 1 });
  }

  lock(): void {
    // Without this guard a lock during setup or after retirement would move the counter to
    // 'locked'.
    if (this.current.phase !== 'selling') return;
    this.change({ phase: 'locked', signOut: true });
  }

  async saveShift(shift: ShiftInfo | null): Promise<void> {
    // The store comes first, so if the write fails the state still shows the shift that the next
    // start would load.
    await this.services.store.setValue(Keys.openShift, shift === null ? null : shift.encode());
    this.change(shift === null ? { clearShift: true } : { shift });
  }

  // ---- setup

  /** Setup steps run only on a counter that is in setup and not yet registered. */
  private requireSetup(): void {
    if (this.current.phase !== 'setup' || this.current.identity !== null) {
      throw new StateError(TEXTS.setupOnly);
    }
  }

  async managerSignIn(
    apiBase: string,
    business: string,
    identifier: string,
    password: string,
  ): Promise<ManagerSignIn> {
    this.requireSetup();
    this.setupClient = null;
    // a client of its own: a refused or misdirected sign-in leaves the one that uploads, orders and swaps alone
    const client = this.services.client.forAddress(apiBase.trim());
    const api = new StationApi(client);
    const token = await api.managerToken(business.trim(), DEVICE_KIND, identifier.trim(), password);
    const branches = await api.branches(token);
    this.setupClient = client;
    return { token, branches };
  }

  async enroll(
    branchId: string,
    business: string,
    managerToken: string,
    counterName: string,
    stationId: string | null,
  ): Promise<Identity> {
    this.requireSetup();
    const { secrets, store, client } = this.services;
    const setup = this.setupClient ?? client.forAddress(client.baseUrl);
    const key = await createDeviceKey(secrets);
    const answer = await new StationApi(setup).enroll(
      branchId,
      DEVICE_KIND,
      managerToken,
      counterName,
      key.publicPem,
      stationId,
    );
    const identity = Identity.fromEnrollment(answer, setup.baseUrl, business, isoNow(), DEVICE_KIND);
    const token = answer.token;
    if (!isText(token) || token === '')
      throw new StateError('The server registered the counter without a token.');
    identity.checkComplete();
    const expires = answer.token_expires_at;
    await secrets.write(SecretKeys.deviceToken, token);
    await secrets.write(SecretKeys.deviceTokenExpires, isText(expires) ? expires : '');
    await store.setValue(Keys.identity, identity.encode());
    // the registration is complete, so the live client moves to the server that made it
    client.baseUrl = setup.baseUrl;
    client.token = token;
    client.deviceId = identity.deviceId;
    this.setupClient = null;
    this.change({ identity });
    try {
      await this.refreshRoster();
    } catch {
      // the first pack is best effort; the lock screen offers to try again
    }
    return identity;
  }

  async finishSetup(): Promise<void> {
    this.change({ phase: 'locked' });
  }

  // ---- roster

  async refreshRoster(): Promise<void> {
    if (this.current.identity === null) return;
    // Sends the etag of the pack in use, '' when there is none. An answer without a pack leaves
    // the present one in force.
    const answer = await this.services.api.roster(this.services.packs.etag);
    await this._takePack(answer);
  }

  private async _takePack(answer: JsonObject): Promise<void> {
    const identity = this.current.identity;
    if (identity === null) throw new StateError(TEXTS.notRegistered);
    const { packs, pinGate } = this.services;
    const old = packs.pack;
    if (!(await packs.accept(identity, answer))) return;
    const pack = packs.pack!;
    if (old !== null) {
      for (const member of pack.staff) {
        const before = pinHash(old.staffById(member.id));
        if (before !== undefined && pinHash(member) !== before) await pinGate.clear(member.id);
      }
    }
    const staff = this.current.staff;
    const still = staff === null ? undefined : pack.staffById(staff.id);
    // the person keeps working with the rights the new pack gives them
    this.change({ pack, clearNotice: true, staff: still ?? null });
    if (this.current.staff !== null && pack.staffById(this.current.staff.id) === undefined) this.lock();
  }

  // ---- sign-in

  async firstSignIn(identifier: string, otp: string, password: string, pin: string): Promise<StaffMember> {
    const answer = await this.services.api.setPin(identifier, otp, password, pin);
    // Taken before the lookup, since the person may be only on the pack that came with this
    // answer. The pack stays in use even if the lookup then fails.
    await this._takePack(answer);
    const userId = answer.user_id;
    const member = isText(userId) ? this.current.pack?.staffById(userId) : undefined;
    if (member === undefined) throw new StateError(TEXTS.notOnStaff);
    await this.services.pinGate.clear(member.id);
    this._signedIn(member);
    return member;
  }

  async signInPin(member: StaffMember, pin: string): Promise<SignInResult> {
    const pack = this.current.pack;
    if (pack === null) throw new StateError(TEXTS.noPack);
    const { pinGate, packs } = this.services;
    // a window closed by a clock the server calls wrong is the clock's fault, and says so
    const result = (await pinGate.signIn(member, pin, packs.lease, pack)).blamingClock(
      this.services.clock.text(pack.timezone),
    );
    if (result.outcome === 'ok') this._signedIn(member);
    if (result.justLocked) await this.record('pin_lockout', { reason: TEXTS.lockoutReason }, member.id);
    return result;
  }

  _signedIn(member: StaffMember): void {
    // The id is filtered out before it goes to the front, so nobody is listed twice: with [b, a]
    // saved, a sign-in by a gives [a, b].
    const recent = [member.id, ...this.current.recentStaff.filter((id) => id !== member.id)].slice(
      0,
      RECENT_STAFF,
    );
    this.change({ phase: 'selling', staff: member, recentStaff: recent });
  }

  async unlockPerson(member: StaffMember): Promise<void> {
    await this.services.pinGate.clear(member.id);
  }

  // ---- server instructions

  async applyServer(answer: JsonObject): Promise<void> {
    const { secrets, client, printing } = this.services;
    const token = answer.token;
    if (isText(token)) {
      // Saved before the client switches to it, so a failed write leaves the client on the old
      // token. It also comes before the pack, so a new token is kept even when the pack of the
      // same answer is rejected.
      await secrets.write(SecretKeys.deviceToken, token);
      client.token = token;
    }
    // A lease without a pack goes through here too, as accept handles both. If the pack is
    // rejected the exception ends this method, and neither order numbers nor test pages are
    // handled.
    if ('pack' in answer || 'lease' in answer) await this._takePack(answer);
    await this._takeNumbers(answer.station);
    const tests = answer.print_tests;
    // Read after _takePack so that printers are looked up in the pack that has just arrived. Ids
    // with no matching printer are passed over.
    const pack = this.current.pack;
    if (isList(tests) && pack !== null) {
      const printers = pack.printers;
      for (const id of tests) {
        const printer = printers.find((p) => p.id === id);
        // a test page reports its own problems on paper or not at all; the sync does not wait for it
        if (printer !== undefined) printing.testPage(pack, printer).catch(() => undefined);
      }
    }
  }

  /** Raises the day's order counter to the server's high-water mark; never lowers it. */
  async _takeNumbers(station: JsonValue | undefined): Promise<void> {
    if (!isObject(station)) return;
    const numbers = station.numbers;
    if (!isObject(numbers)) return;
    const { day, last } = numbers;
    if (!isText(day) || !isInt(last) || last <= 0) return;
    const key = Keys.orderSeq(day);
    const store = this.services.store;
    // With '12' stored, a mark of 40 writes '40' and a mark of 5 writes nothing. An absent or
    // unreadable value counts as 0, so any accepted mark replaces it.
    if (storedInt(await store.getValue(key)) < last) await store.setValue(key, String(last));
  }

  // ---- end of life

  async remoteAction(action: string): Promise<boolean> {
    // True means that the counter has been shut down; false means that records are still waiting
    // and only the notice changed. Nothing in this class tries again, so the caller has to repeat
    // the action.
    const waiting = await this.services.store.waitingCount();
    if (waiting === 0) {
      await this._goodbye(action);
      return true;
    }
    this.change({ notice: waitingNotice(action, waiting) });
    return false;
  }

  async _goodbye(action: string): Promise<void> {
    const { store, api, peers, secrets, packs } = this.services;
    // Checked again here, ahead of every step that deletes something, because a direct call does
    // not pass through remoteAction.
    if ((await store.waitingCount()) > 0) throw new StateError(TEXTS.stillWaiting);
    // Nothing is waiting any more, so what is still pending are the records the server refused.
    // They have to be counted before a wipe deletes them.
    const refused = await store.pendingCount();
    try {
      await api.goodbye();
    } catch {
      // the back office has already let the counter go
    }
    await peers.stop();
    await secrets.deleteAll();
    // A wipe removes the saved identity too, so the next start goes to setup. Otherwise the mark
    // is stored, and the next start reports a retirement and not a lost key.
    if (action === 'wipe') await store.wipe();
    else await store.setValue(Keys.retiredByServer, action);
    packs.forget();
    // Built from scratch and not copied, so that pack, shift and signed-in person fall away and
    // only the identity is kept.
    this.set(
      new StationState({
        phase: 'retired',
        identity: this.current.identity,
        notice: goodbyeNotice(action, refused),
      }),
    );
  }

  private get databaseFile(): string {
    const { dataDir } = this.services;
    return dataDir === null ? DATABASE_FILE : join(dataDir, DATABASE_FILE);
  }

  /**
   * The person's choice on a counter that cannot use its saved data: the database with its WAL and SHM, then the
   * secrets, are moved aside (never deleted), a new database takes the old one's place, and setup is offered.
   */
  async startAfresh(): Promise<void> {
    if (this.current.phase !== 'blocked') throw new StateError(TEXTS.startAfreshOnly);
    const { dataDir, storeSlot, secrets } = this.services;
    if (dataDir === null || storeSlot === null) throw new StateError(TEXTS.startAfreshOnly);
    const stamp = asideStamp(Clock.now());
    // an open database must not be renamed under SQLite, which names its WAL by path
    await storeSlot.replace(new MemoryStore());
    // the database first: a key left behind without its database is caught again at the next start
    const kept = setAsideDatabase(dataDir, stamp);
    const secretsKept = await setSecretsAside(secrets, join(dataDir, SECRETS_FOLDER), stamp);
    if (secretsKept !== null) kept.push(secretsKept);
    const opened = await openStore(dataDir);
    await storeSlot.replace(opened.store);
    this.services.storeProblem = opened.problem ?? null;
    this.services.storeNote = opened.message ?? null;
    if (opened.problem !== undefined) {
      this.set(new StationState({ phase: 'blocked', notice: storeBlockedNotice(opened.problem) }));
      return;
    }
    this.services.packs.forget();
    this.set(new StationState({ phase: 'setup', notice: startedAfreshNotice(kept) }));
  }

  async resetDevice(dropUnsent = false): Promise<void> {
    const { store, peers, secrets, packs } = this.services;
    if (this.current.registerBlocked) throw new StateError(TEXTS.secretsUnreadable);
    await peers.stop();
    await secrets.deleteAll();
    if (dropUnsent) await store.wipe();
    else await store.clearValues();
    packs.forget();
    this.setupClient = null;
    this.set(new StationState({ phase: 'setup' }));
  }

  get leaseUntil(): Date | null {
    try {
      return this.services.packs.lease?.validUntil ?? null;
    } catch {
      // a lease without a readable end grants nothing, so it has no end to show
      return null;
    }
  }

  get offlineWindowOpen(): boolean {
    // Asked afresh on every read, with the lease in use or null; the gate alone decides, and no
    // answer is kept here.
    return this.services.pinGate.windowOpen(this.services.packs.lease);
  }
}
