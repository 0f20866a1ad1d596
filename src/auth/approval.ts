// A manager's approval at this counter: a person of the roster with the right enters their PIN, once.
import { StateError } from '../core/errors';
import type { Lease } from '../data/lease';
import { CAPABILITIES, type RosterPack } from '../data/pack';
import { Approval, TILL_CAPABILITIES } from '../domain/till';
import type { PinGate } from './pin_gate';

export const APPROVAL_TEXTS = {
  notOnStaff: 'That person is not on the staff list of this counter.',
  lockoutReason: 'Too many wrong PINs',
} as const;

/** What each right lets a person do, as the refusal of an approval names it. */
const ACTIONS: Readonly<Record<string, string>> = {
  [CAPABILITIES.voidSale]: 'void sales',
  [CAPABILITIES.overridePrice]: 'change prices',
  [CAPABILITIES.postExpense]: 'record expenses',
  [CAPABILITIES.openShift]: 'open shifts',
  [CAPABILITIES.closeShift]: 'close shifts',
  [TILL_CAPABILITIES.refundSale]: 'give refunds',
  [TILL_CAPABILITIES.openDrawer]: 'open the cash drawer',
  [TILL_CAPABILITIES.cashOut]: 'take cash out of the till',
};

/** "Tunde may not give refunds on this counter." */
export function mayNotApproveText(name: string, capability: string): string {
  const action = Object.prototype.hasOwnProperty.call(ACTIONS, capability) ? ACTIONS[capability]! : 'do this';
  return `${name} may not ${action} on this counter.`;
}

/** Records the lock-out a wrong PIN caused, as signing in does. */
export type LockoutRecorder = (
  kind: 'pin_lockout',
  payload: { reason: string },
  staffId: string,
) => Promise<unknown>;

export class ApprovalGate {
  constructor(
    private readonly gate: PinGate,
    private readonly recordLockout: LockoutRecorder,
  ) {}

  /**
   * Checks the PIN of the roster person `staffId` for one action that needs `capability`, offline as sign-in
   * does and counting toward the same lock-out; who is signed in does not change. Fails with the sign-in's
   * sentence for a wrong PIN, and with a sentence naming the right when the person does not hold it.
   */
  async approve(
    staffId: string,
    pin: string,
    capability: string,
    pack: RosterPack,
    lease: Lease | null | undefined,
  ): Promise<Approval> {
    const member = pack.staffById(staffId);
    if (member === undefined) throw new StateError(APPROVAL_TEXTS.notOnStaff);
    // the right is asked first: a person who may not approve never spends a try on it
    if (!member.can(capability)) throw new StateError(mayNotApproveText(member.name, capability));
    const result = await this.gate.signIn(member, pin, lease, pack);
    if (result.justLocked)
      await this.recordLockout('pin_lockout', { reason: APPROVAL_TEXTS.lockoutReason }, member.id);
    if (result.outcome !== 'ok') throw new StateError(result.message(member));
    return new Approval(member.id, member.name, capability);
  }
}
