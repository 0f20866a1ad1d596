// What the till's dialogs start from and say: refund amounts by method, the rights behind each action.
import { formatKobo, parseNaira, type Kobo } from '../../core/money';
import { CAPABILITIES, type RosterPack, type StaffMember } from '../../data/pack';
import { REFUND_METHODS, TILL_CAPABILITIES, TILL_MESSAGES, lineShareKobo } from '../../domain/till';
import type { RefundableRecord, RefundMoneyArgs } from '../../app/till_handlers';

export type RefundMethod = (typeof REFUND_METHODS)[number];
export type RefundTexts = Record<RefundMethod, string>;

// the cart's own refusal of a lower price or a discount, word for word, so the screens know when to offer the pad
export const PRICE_REFUSAL = 'You do not have permission to change prices.';

/** The right each till action needs and the sentence its refusal reads. */
export const TILL_RIGHTS = {
  price: { capability: CAPABILITIES.overridePrice, refusal: PRICE_REFUSAL },
  refund: { capability: TILL_CAPABILITIES.refundSale, refusal: TILL_MESSAGES.mayNotRefund },
  void: { capability: CAPABILITIES.voidSale, refusal: TILL_MESSAGES.mayNotVoid },
  drawer: { capability: TILL_CAPABILITIES.openDrawer, refusal: TILL_MESSAGES.mayNotOpenDrawer },
  cashOut: { capability: TILL_CAPABILITIES.cashOut, refusal: TILL_MESSAGES.mayNotCashOut },
} as const;

export type TillRight = (typeof TILL_RIGHTS)[keyof typeof TILL_RIGHTS];

export const APPROVAL_TEXTS = {
  title: 'Ask a manager',
  ask: 'Ask a manager',
  who: 'Manager',
  pin: 'PIN',
  approve: 'Approve',
  stays: 'The manager enters their PIN here. You stay signed in.',
  nobody: "Nobody on this counter's staff list may approve this.",
  choose: 'Choose who approves.',
  enterPin: 'Enter the PIN.',
} as const;

export const REFUND_TEXTS = {
  whole: 'Whole sale',
  some: 'Some items',
  reason: 'Reason',
  reference: 'Reference',
  chooseLines: TILL_MESSAGES.refundNothing,
  nothingLeft: TILL_MESSAGES.refundedInFull,
  notPaid: TILL_MESSAGES.notPaid,
  given: 'Refund recorded.',
} as const;

export const METHOD_NAMES: Readonly<Record<RefundMethod, string>> = {
  cash: 'Cash',
  transfer: 'Bank transfer',
  card: 'Card',
};

/** The people of the roster who hold the right and have a PIN to prove it with. */
export function approvers(pack: RosterPack, capability: string): StaffMember[] {
  return pack.staff.filter((s) => s.can(capability) && s.pin !== null);
}

/** Whether the person signed in holds the right; the pack's word, so a changed roster counts at once. */
export function holds(pack: RosterPack | null, staffId: string | undefined, capability: string): boolean {
  if (pack === null || staffId === undefined) return false;
  return pack.staffById(staffId)?.can(capability) ?? false;
}

const text = (kobo: Kobo): string => (kobo === 0 ? '' : formatKobo(kobo, { symbol: false }));

/**
 * The amounts by method a refund starts from: what each method has left for the whole sale, or the chosen
 * quantities' share of their lines spread over the methods in order, never more than the sale has left.
 */
export function refundDefaults(
  left: RefundableRecord,
  quantities: Readonly<Record<string, number>> | null,
): RefundTexts {
  const out: RefundTexts = { cash: '', transfer: '', card: '' };
  const byMethod = new Map(left.leftByMethod);
  let want = left.leftKobo;
  if (quantities !== null) {
    want = 0;
    for (const l of left.lines) want += lineShareKobo(l, Math.min(l.left, quantities[l.lineId] ?? 0));
    want = Math.min(want, left.leftKobo);
  }
  for (const m of REFUND_METHODS) {
    const take = Math.min(want, byMethod.get(m) ?? 0);
    out[m] = text(take);
    want -= take;
  }
  return out;
}

/** The money of the refund as the call takes it; amounts left empty are left out. */
export function refundMoney(texts: RefundTexts, references: RefundTexts): RefundMoneyArgs[] | string {
  const out: RefundMoneyArgs[] = [];
  for (const m of REFUND_METHODS) {
    if (texts[m].trim() === '') continue;
    const kobo = parseNaira(texts[m]);
    if (kobo === undefined || kobo <= 0) return TILL_MESSAGES.refundAmount;
    out.push({ method: m, amountKobo: kobo, reference: m === 'cash' ? '' : references[m].trim() });
  }
  return out.length === 0 ? TILL_MESSAGES.refundNoMoney : out;
}

/** The sum of the refund's amounts, for its button. */
export function refundTotal(texts: RefundTexts): Kobo {
  return REFUND_METHODS.reduce((s, m) => s + (parseNaira(texts[m]) ?? 0), 0);
}

/** "Give back ₦1,500" */
export function giveBackLabel(kobo: Kobo): string {
  return kobo > 0 ? `Give back ${formatKobo(kobo)}` : 'Give back';
}

/** The sales menu's till items of a card: a refund for a sale not voided, a void by approval for one's own. */
export function tillSaleActions(
  card: { readonly voided: boolean; readonly actions: readonly string[]; readonly stationId: string },
  pack: RosterPack,
): ('refund' | 'void')[] {
  if (card.voided) return [];
  const out: ('refund' | 'void')[] = ['refund'];
  // a person without the right still offers the void when someone of the roster may approve it
  const approvable = approvers(pack, TILL_RIGHTS.void.capability).length > 0;
  if (card.actions.includes('void') || (card.stationId === pack.stationId && approvable)) out.push('void');
  return out;
}

export const VOID_TEXTS = {
  reason: 'Reason',
  moneyBack: 'Was money given back?',
  yes: 'Yes, the money was given back',
  no: 'No',
  voidedBack: 'Voided. The money given back is recorded.',
} as const;

export const DRAWER_TEXTS = {
  title: 'Why is the drawer being opened?',
  reason: 'Reason',
  open: 'Open drawer',
  opened: 'Drawer opened.',
} as const;

export const CASH_TEXTS = {
  inTitle: 'Cash in',
  outTitle: 'Cash out',
  amount: 'Amount',
  inNote: 'Where the money comes from',
  outNote: 'Where the money goes',
  inDone: (kobo: Kobo) => `${formatKobo(kobo)} put in the till.`,
  outDone: (kobo: Kobo) => `${formatKobo(kobo)} taken out of the till.`,
} as const;

export const SHIFT_TEXTS = {
  cashIn: 'Cash in',
  cashOut: 'Cash out',
  xReport: 'X report',
  print: 'Print',
  reprint: 'Print again',
  done: 'Done',
  sent: 'Sent to the printer.',
  counted: 'Counted',
  note: 'Note: ',
  open: 'Open now',
  listTitle: 'Last shifts on this counter',
  closedTitle: (reference: string) => `Shift ${reference} closed`,
  closedAt: (when: string) => `Closed ${when}`,
  noteNeeded: 'Add a note for the manager before closing.',
} as const;

/** "₦1,500 short", "₦200 over", "Exact". */
export function differenceText(kobo: Kobo): string {
  if (kobo === 0) return 'Exact';
  return `${formatKobo(Math.abs(kobo))} ${kobo < 0 ? 'short' : 'over'}`;
}
