// The sales list: today's sales newest first, what each card says, and which actions it offers.
import { businessTime, hhmm } from '../../core/clock';
import { isoDate } from '../../core/iso_time';
import { formatKobo, type Kobo } from '../../core/money';
import { SALE_KINDS, type LogEntry } from '../../data/log_entry';
import { CAPABILITIES, type RosterPack, type StaffMember } from '../../data/pack';
import { voidedOrderIds } from '../../domain/figures';
import { methodLabel } from '../../domain/payments';

export type SaleAction = 'reprint' | 'invoice' | 'pay' | 'void';

/**
 * The Record type makes the compiler ask for a label whenever an action is added to SaleAction.
 */
export const ACTION_LABELS: Readonly<Record<SaleAction, string>> = {
  reprint: 'Reprint receipt',
  invoice: 'Print A4 invoice',
  pay: 'Take a payment',
  void: 'Void sale',
};

/**
 * A voided sale keeps its own amount in totalKobo here; it is the list's total that leaves it out.
 */
export interface SaleCard {
  readonly entry: LogEntry;
  readonly number: string;
  readonly title: string;
  readonly voided: boolean;
  readonly lines: readonly string[];
  readonly totalKobo: Kobo;
  readonly actions: readonly SaleAction[];
}

export interface SalesList {
  readonly header: string;
  readonly totalKobo: Kobo;
  readonly cards: readonly SaleCard[];
}

/**
 * The own station is compared first because its code comes from the pack itself and not from the
 * peers. An id found in neither place gives a question mark, so the card can still be shown.
 */
function counterCode(pack: RosterPack, stationId: string): string {
  if (stationId === pack.stationId) return pack.stationCode;
  return pack.peers.find((p) => p.stationId === stationId)?.code ?? '?';
}

/**
 * Payload fields are untyped, so a missing, textual, fractional or oversized amount counts as 0
 * and cannot spoil the running sum.
 */
function kobo(value: unknown): Kobo {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : 0;
}

/**
 * Payments without a method are skipped, and a payments field that is not a list gives an empty
 * text. A method used twice is named twice.
 */
function methods(entry: LogEntry): string {
  const list = entry.payload['payments'];
  if (!Array.isArray(list)) return '';
  return list
    .map((p) => (p !== null && typeof p === 'object' && 'method' in p ? String(p.method) : ''))
    .filter((m) => m !== '')
    .map(methodLabel)
    .join(', ');
}

/**
 * Expects the entries oldest first and does not sort them; newest first comes purely from the
 * reversal.
 */
export function salesList(
  entries: readonly LogEntry[],
  pack: RosterPack,
  staff: StaffMember | null | undefined,
): SalesList {
  // Taken from the full entries, because the filter below keeps sales and would lose the void
  // entries.
  const voided = voidedOrderIds(entries);
  // The filter makes a new array, so reversing it in place leaves the caller's entries in order.
  const sales = entries.filter((e) => SALE_KINDS.has(e.kind)).reverse();
  // With no staff member the right is missing, and no card offers void.
  const mayVoid = staff?.can(CAPABILITIES.voidSale) ?? false;
  let totalKobo = 0;
  const cards = sales.map((entry): SaleCard => {
    const p = entry.payload;
    const number = typeof p['number'] === 'string' ? p['number'] : '';
    const isVoided = typeof p['order_id'] === 'string' && voided.has(p['order_id']);
    const total = kobo(p['total_kobo']);
    if (!isVoided) totalKobo += total;
    const customerId = p['customer_id'];
    const customer =
      typeof customerId === 'string' ? pack.creditCustomers.find((c) => c.id === customerId) : undefined;
    // The stored time is converted to the pack's time zone, not the device's: 09:05 UTC reads
    // 10:05 for a pack in Lagos.
    const time = hhmm(businessTime(pack.timezone, isoDate(entry.occurred_at)));
    const first =
      (customer === undefined ? '' : customer.name + ' · ') +
      `${time}, counter ${counterCode(pack, entry.station_id)}, ${methods(entry)}`;
    const lines = [first];
    const flags = entry.flags;
    if (flags.length > 0) lines.push('Flagged: ' + flags.join(' '));
    if (!entry.uploaded) lines.push('Waiting to sync');
    const own = entry.station_id === pack.stationId;
    const actions: SaleAction[] = ['reprint', 'invoice'];
    // Payments and voids are offered for sales of this counter that still stand; sales of other
    // counters can just be printed.
    if (own && !isVoided && entry.kind === 'credit_sale') actions.push('pay');
    if (own && !isVoided && mayVoid) actions.push('void');
    return {
      entry,
      number,
      title: number + (isVoided ? '  (voided)' : ''),
      voided: isVoided,
      lines,
      totalKobo: total,
      actions,
    };
  });
  const n = cards.length;
  // The count includes voided sales while totalKobo does not. The header ends in a separator
  // because the screen draws the amount right after it.
  return { header: `${n} sale${n === 1 ? '' : 's'} · `, totalKobo, cards };
}

export const VOIDED_MESSAGE = 'Voided. A manager cancels or refunds it in the back office.';

export function paymentRecorded(kobo: Kobo): string {
  return formatKobo(kobo) + ' recorded.';
}
