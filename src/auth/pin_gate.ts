// Decides a PIN sign-in: wrong-PIN counts per person on this counter, lock-outs, and the lease's offline window.
import { businessTime, Clock, CLOCK_TOLERANCE_MS, fullDayTime } from '../core/clock';
import { parseIsoTime } from '../core/iso_time';
import { isInt, storedObject } from '../core/json';
import type { JsonObject } from '../core/json';
import { checkPin } from '../crypto/pin_verifier';
import type { RosterPack, StaffMember } from '../data/pack';
import { Keys } from '../data/store';
import type { LocalStore } from '../data/store';
import type { Lease } from '../data/lease';

export const SIGN_IN_OUTCOMES = ['ok', 'wrongPin', 'locked', 'windowClosed', 'noPin'] as const;
export type SignInOutcome = (typeof SIGN_IN_OUTCOMES)[number];

export const PIN_TEXTS = {
  lastTry: 'Wrong PIN. One more wrong try locks you out on this counter.',
  windowClosed:
    'This counter has been offline too long to sign in with a PIN. Connect it to the internet so it can sync, then try again.',
} as const;

export class SignInResult {
  readonly outcome: SignInOutcome;
  /** Tries left before a lock-out; meaningful for wrongPin, otherwise 0. */
  readonly triesLeft: number;
  /** This very attempt used up the last try. */
  readonly justLocked: boolean;
  /** For a closed window: this computer's clock read before the lease's issue or the counter's last record. */
  readonly clockBehind: boolean;
  /** For a closed window: the sentence naming this computer's clock as wrong, when the server said so. */
  readonly clockWrong: string | null;

  constructor(
    outcome: SignInOutcome,
    triesLeft = 0,
    justLocked = false,
    clockBehind = false,
    clockWrong: string | null = null,
  ) {
    this.outcome = outcome;
    this.triesLeft = triesLeft;
    this.justLocked = justLocked;
    this.clockBehind = clockBehind;
    this.clockWrong = clockWrong;
  }

  /** The same result, its closed window blamed on the clock that `text` names. */
  blamingClock(text: string | null): SignInResult {
    if (this.outcome !== 'windowClosed' || text === null) return this;
    return new SignInResult(this.outcome, this.triesLeft, this.justLocked, this.clockBehind, text);
  }

  /** The sentence shown to the person; "" for a sign-in that went through. */
  message(member: StaffMember): string {
    switch (this.outcome) {
      case 'ok':
        return '';
      case 'wrongPin':
        return this.triesLeft === 1 ? PIN_TEXTS.lastTry : `Wrong PIN. ${this.triesLeft} tries left.`;
      case 'locked':
        return `${member.name} is locked out on this counter after too many wrong PINs. Sign in once with your password to unlock, or ask a manager.`;
      case 'windowClosed':
        return this.clockWrong ?? (this.clockBehind ? clockBehindText() : PIN_TEXTS.windowClosed);
      case 'noPin':
        return `${member.name} has no PIN yet. Sign in once with your password while online to set one.`;
    }
  }
}

/** Said when the clock reads earlier than what this counter already holds, so the lease cannot be trusted. */
export function clockBehindText(): string {
  return `This computer's clock is behind (it says ${fullDayTime(businessTime(null))}, earlier than this counter's own records). Set its date and time right, then try again.`;
}

export class PinGate {
  private readonly store: LocalStore;

  constructor(store: LocalStore) {
    this.store = store;
  }

  /**
   * Whether the lease still allows PIN sign-in now; a counter without a lease allows none, and a clock set
   * back before the lease was issued does not keep the window open.
   */
  windowOpen(lease: Lease | null | undefined): boolean {
    if (lease === null || lease === undefined) return false;
    const now = Clock.now();
    return lease.validAt(now) && !issuedAfter(lease, now);
  }

  /** Whether the clock reads earlier than the lease's issue or the newest command this counter wrote itself. */
  async clockBehind(lease: Lease): Promise<boolean> {
    const now = Clock.now();
    if (issuedAfter(lease, now)) return true;
    const station = lease.json['station_id'];
    if (typeof station !== 'string') return false;
    const heads = await this.store.vector();
    const head = heads.get(station) ?? 0;
    if (head === 0) return false;
    const before = new Map(heads);
    before.set(station, head - 1);
    const [newest] = await this.store.entriesAfter(before, 1);
    const at = newest?.occurredMs;
    return at !== undefined && now.getTime() < at - CLOCK_TOLERANCE_MS;
  }

  async signIn(
    member: StaffMember,
    pin: string,
    lease: Lease | null | undefined,
    pack: RosterPack,
  ): Promise<SignInResult> {
    const max = pack.maxPinAttempts;
    const counts = await this.readCounts();
    const n = counts.get(member.id) ?? 0;
    // a locked person stays locked whatever the lease says
    if (n >= max) return new SignInResult('locked');
    if (lease === null || lease === undefined || !lease.validAt(Clock.now()))
      return new SignInResult('windowClosed');
    if (await this.clockBehind(lease)) return new SignInResult('windowClosed', 0, false, true);
    if (member.pin === null) return new SignInResult('noPin');
    if (await checkPin(pin, member.pin)) {
      if (n > 0) {
        counts.delete(member.id);
        await this.saveCounts(counts);
      }
      return new SignInResult('ok');
    }
    counts.set(member.id, n + 1);
    await this.saveCounts(counts);
    if (n + 1 >= max) return new SignInResult('locked', 0, true);
    return new SignInResult('wrongPin', max - n - 1);
  }

  /** Whether the person's wrong-PIN count has reached `limit`. */
  async isLocked(staffId: string, limit: number): Promise<boolean> {
    return ((await this.readCounts()).get(staffId) ?? 0) >= limit;
  }

  /** Forgets the person's wrong-PIN count. */
  async clear(staffId: string): Promise<void> {
    const counts = await this.readCounts();
    if (counts.delete(staffId)) await this.saveCounts(counts);
  }

  /** The counts by staff id; a damaged record reads as no counts rather than barring everyone. */
  private async readCounts(): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    const doc = storedObject(await this.store.getValue(Keys.pinLockouts));
    for (const [id, n] of Object.entries(doc)) if (isInt(n) && n > 0) out.set(id, n);
    return out;
  }

  private async saveCounts(counts: ReadonlyMap<string, number>): Promise<void> {
    const json: JsonObject = {};
    // defined, not assigned, so a staff id such as "__proto__" stays an ordinary key
    for (const [id, n] of counts)
      Object.defineProperty(json, id, { value: n, enumerable: true, writable: true });
    await this.store.setValue(Keys.pinLockouts, JSON.stringify(json));
  }
}

/** Whether the lease says it was issued later than `now` by more than clocks drift apart. */
function issuedAfter(lease: Lease, now: Date): boolean {
  const text = lease.json['issued_at'];
  const issued = typeof text === 'string' ? parseIsoTime(text) : undefined;
  return issued !== undefined && now.getTime() < issued.getTime() - CLOCK_TOLERANCE_MS;
}
