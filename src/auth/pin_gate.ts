// Decides a PIN sign-in: wrong-PIN counts per person on this counter, lock-outs, and the lease's offline window.
import { Clock } from '../core/clock';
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

  constructor(outcome: SignInOutcome, triesLeft = 0, justLocked = false) {
    this.outcome = outcome;
    this.triesLeft = triesLeft;
    this.justLocked = justLocked;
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
        return PIN_TEXTS.windowClosed;
      case 'noPin':
        return `${member.name} has no PIN yet. Sign in once with your password while online to set one.`;
    }
  }
}

export class PinGate {
  private readonly store: LocalStore;

  constructor(store: LocalStore) {
    this.store = store;
  }

  /** Whether the lease still allows PIN sign-in now; a counter without a lease allows none. */
  windowOpen(lease: Lease | null | undefined): boolean {
    return lease !== null && lease !== undefined && lease.validAt(Clock.now());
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
    if (!this.windowOpen(lease)) return new SignInResult('windowClosed');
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
