// The kitchen ticket of an online order, as a print document the print service lays out like any other.
import { Clock, businessTime, dayTime } from '../core/clock';
import type { RosterPack } from '../data/pack';
import type { DocLine, PrintDoc } from '../printing/documents';
import { _int, type OnlineOrder } from './models';

function kindWord(order: OnlineOrder): string {
  if (order.isDelivery) return 'delivery';
  return order.fulfilment === 'dine_in' ? 'dine in' : 'pickup';
}

/**
 * The first line is always there; the rest appear only when filled, in this fixed order. An empty
 * channel word reads as "online", as in "PICKUP, online order".
 */
export function headingLines(order: OnlineOrder): string[] {
  const lines = [`${kindWord(order).toUpperCase()}, ${order.channelWord || 'online'} order`];
  if (order.table !== '') lines.push('Table ' + order.table);
  if (order.isDelivery && order.addressSummary !== '') lines.push('To: ' + order.addressSummary);
  if (order.prepEtaMinutes !== null) lines.push(`Ready in ${order.prepEtaMinutes} min`);
  if (order.kitchenNote !== '') lines.push('Kitchen: ' + order.kitchenNote);
  if (order.customerNote !== '') lines.push('Customer: ' + order.customerNote);
  return lines;
}

/**
 * Builds the document without printing or storing anything. Amounts missing from the totals go
 * through _int, a missing vat_inclusive counts as inclusive, and an order without a placing time
 * gets the present one.
 */
export function onlineOrderDoc(
  order: OnlineOrder,
  pack: RosterPack,
  reprint: boolean,
  servedBy: string,
): PrintDoc {
  const totals = order.totals;
  // The unit price is worked back from the line total and cut to whole kobo, so 3 units for 1000
  // show 333 and need not multiply back to the total. Quantity 0 gives 0. The note follows the
  // modifiers in one text: "Large, No ice, Note: extra hot".
  const lines = order.lines.map((l): DocLine => ({
    name: l.name,
    quantity: l.quantity,
    unitPriceKobo: l.quantity === 0 ? 0 : Math.trunc(l.totalKobo / l.quantity),
    totalKobo: l.totalKobo,
    options: [...l.modifiers, ...(l.note !== '' ? ['Note: ' + l.note] : [])].join(', '),
  }));
  // Payment appears as a single sum, and a payment line is left out when nothing has been paid.
  const paid = order.paidKobo;
  return {
    kind: 'kitchen_ticket',
    title: 'Kitchen',
    business: pack.tenantName,
    branchLine: [pack.branchName, pack.branchAddress].filter((s) => s.trim() !== '').join(', '),
    number: order.number,
    time: dayTime(businessTime(pack.timezone, order.placedAt ?? Clock.now())),
    counter: pack.stationCode,
    servedBy,
    customer: [order.customerName, order.customerPhone].filter((s) => s !== '').join(' '),
    lines,
    subtotalKobo: _int(totals['subtotal_kobo']),
    discountKobo: _int(totals['discount_kobo']),
    vatKobo: _int(totals['vat_kobo']),
    vatRateBp: pack.vatRateBp,
    vatInclusive: totals['vat_inclusive'] !== false,
    totalKobo: _int(totals['total_kobo']),
    payments: paid > 0 ? [{ label: 'Paid online', amountKobo: paid }] : [],
    changeKobo: 0,
    balanceKobo: order.balanceKobo,
    qrUrl: '',
    notes: headingLines(order).join('\n'),
    summary: [],
    reprint,
  };
}
