// Kitchen tickets split per printer: each prep printer gets only the lines of the categories or products it takes.
import { Clock, businessTime, dayTime } from '../core/clock';
import { isObject, reqList, reqObject, reqText, type JsonValue } from '../core/json';
import type { PrinterProfile, RosterPack } from '../data/pack';
import type { PrintOptions, SalePrint } from '../domain/counter_service';
import type { KitchenPrinter, KitchenSend } from '../domain/ticket_service';
import {
  _branchLine,
  _lineName,
  _options,
  saleDoc,
  type DocLine,
  type DocPrinter,
  type PrintDoc,
  type SaleEntry,
} from './documents';

export const KITCHEN_TEXTS = {
  title: 'Kitchen',
  additionsTitle: 'Additions',
  cancelTitle: 'Cancel',
  ticket: (name: string) => `Ticket: ${name}`,
  additions: 'Added since the last ticket.',
  cancel: 'Do not make these: they were taken off.',
} as const;

/** The printers that take kitchen tickets, in pack order. */
export function kitchenPrinters(pack: RosterPack): PrinterProfile[] {
  return pack.printers.filter((p) => p.role === 'kitchen');
}

/** One printer's share of a kitchen ticket: the indexes of the lines it takes, in ticket order. */
export interface Route {
  readonly printer: PrinterProfile;
  readonly indexes: readonly number[];
}

/**
 * Which kitchen printer takes each line: the printers assigned its product, else those assigned its category,
 * else the printers with nothing assigned (the kitchen). Printers that get no line are left out.
 */
export function routeLines(pack: RosterPack, lines: readonly JsonValue[]): Route[] {
  const printers = kitchenPrinters(pack);
  const shares = printers.map(() => [] as number[]);
  const assigned = printers.map((p) => ({
    products: new Set(p.productIds),
    categories: new Set(p.categoryIds),
    rest: p.takesTheRest,
  }));
  lines.forEach((value, i) => {
    const productId = isObject(value) ? value['product_id'] : undefined;
    const product = typeof productId === 'string' ? pack.priceBook.productById(productId) : undefined;
    const category = product?.categoryId ?? null;
    let takers = assigned.flatMap((a, j) =>
      typeof productId === 'string' && a.products.has(productId) ? [j] : [],
    );
    if (takers.length === 0 && category !== null)
      takers = assigned.flatMap((a, j) => (a.categories.has(category) ? [j] : []));
    if (takers.length === 0) takers = assigned.flatMap((a, j) => (a.rest ? [j] : []));
    for (const j of takers) shares[j]!.push(i);
  });
  return printers.flatMap((printer, j) => (shares[j]!.length > 0 ? [{ printer, indexes: shares[j]! }] : []));
}

/** A ticket's or a sale's kitchen document, its notes saying which ticket and whether these are additions or cancels. */
function marked(doc: PrintDoc, mode: KitchenSend['mode'], ticketName: string): PrintDoc {
  const notes = [
    ticketName === '' ? '' : KITCHEN_TEXTS.ticket(ticketName),
    mode === 'additions' ? KITCHEN_TEXTS.additions : mode === 'cancel' ? KITCHEN_TEXTS.cancel : '',
    doc.notes,
  ].filter((t) => t !== '');
  const title =
    mode === 'additions'
      ? KITCHEN_TEXTS.additionsTitle
      : mode === 'cancel'
        ? KITCHEN_TEXTS.cancelTitle
        : doc.title;
  return { ...doc, title, notes: notes.join('\n') };
}

/** Prints the document's lines split per kitchen printer; without kitchen printers it goes as one document. */
async function printRouted(
  printer: DocPrinter,
  pack: RosterPack,
  doc: PrintDoc,
  payloadLines: readonly JsonValue[],
  options: PrintOptions = {},
): Promise<string[]> {
  if (kitchenPrinters(pack).length === 0) return printer.printDoc(pack, doc, options);
  const problems: string[] = [];
  for (const route of routeLines(pack, payloadLines)) {
    const lines = route.indexes.map((i) => doc.lines[i]!);
    problems.push(...(await printer.printDoc(pack, { ...doc, lines }, { ...options, only: route.printer })));
  }
  return problems;
}

function docLine(pack: RosterPack, value: JsonValue, place: string): DocLine {
  const l = reqObject(value, place);
  const quantity = l['quantity'];
  const unit = l['unit_price_kobo'];
  const total = l['total_kobo'];
  return {
    name: _lineName(pack, l, place),
    quantity: typeof quantity === 'number' ? quantity : 1,
    unitPriceKobo: typeof unit === 'number' ? unit : 0,
    totalKobo: typeof total === 'number' ? total : 0,
    options: _options(pack, l, place),
  };
}

/** The kitchen document of lines of an open ticket: its name is the ticket's number on paper. */
export function ticketKitchenDoc(pack: RosterPack, send: KitchenSend): PrintDoc {
  const lines = send.lines.map((l, i) => docLine(pack, l, `lines[${i}]`));
  const doc: PrintDoc = {
    kind: 'kitchen_ticket',
    title: KITCHEN_TEXTS.title,
    business: pack.tenantName,
    branchLine: _branchLine(pack),
    number: send.ticketName,
    time: dayTime(businessTime(pack.timezone, Clock.now())),
    counter: pack.stationCode,
    servedBy: send.servedBy,
    customer: '',
    lines,
    subtotalKobo: 0,
    discountKobo: 0,
    vatKobo: 0,
    vatRateBp: 0,
    vatInclusive: true,
    totalKobo: 0,
    payments: [],
    changeKobo: 0,
    balanceKobo: 0,
    qrUrl: '',
    notes: '',
    summary: [],
    reprint: false,
  };
  return marked(doc, send.mode, '');
}

/** Prints an open ticket's lines to the kitchen printers that take them. */
export function kitchenPrinter(printer: DocPrinter): KitchenPrinter {
  return {
    // a person asked for the send, so without kitchen printers it goes to the print dialog; a cancel does not
    printKitchen: (pack, send) =>
      printRouted(printer, pack, ticketKitchenDoc(pack, send), send.lines, { asked: send.mode !== 'cancel' }),
  };
}

/**
 * A sale's kitchen ticket split per printer. A sale that settles an open ticket prints only the lines the kitchen
 * does not have yet, marked as additions when some went before.
 */
export async function printSaleKitchen(
  printer: DocPrinter,
  pack: RosterPack,
  entry: SaleEntry,
  sale: SalePrint,
  options?: PrintOptions,
): Promise<string[]> {
  const all = reqList(entry.payload['lines'] ?? [], 'payload.lines');
  const sent = new Set(sale.kitchen?.sentLineIds ?? []);
  const doc = saleDoc(entry, pack, sale);
  const keep = all.flatMap((l, i) => {
    const id =
      isObject(l) && l['line_id'] !== undefined ? reqText(l['line_id'], `payload.lines[${i}].line_id`) : null;
    return id !== null && sent.has(id) ? [] : [i];
  });
  const problems: string[] = [];
  const replaced = sale.kitchen?.replacedLines ?? [];
  if (replaced.length > 0) {
    const cancel = {
      mode: 'cancel',
      ticketName: sale.kitchen!.ticketName,
      lines: replaced,
      servedBy: doc.servedBy,
    } as const;
    problems.push(...(await printRouted(printer, pack, ticketKitchenDoc(pack, cancel), replaced, options)));
  }
  if (keep.length === 0) return problems;
  const mode = sent.size > 0 || replaced.length > 0 ? 'additions' : 'new';
  const lines = keep.map((i) => doc.lines[i]!);
  problems.push(
    ...(await printRouted(
      printer,
      pack,
      marked({ ...doc, lines }, mode, sale.kitchen?.ticketName ?? ''),
      keep.map((i) => all[i]!),
      options,
    )),
  );
  return problems;
}

/**
 * Cancel tickets for a voided or refunded sale's lines (every line, or those named by line id), each on the
 * printer that took it. A sale that never went to the kitchen has nothing to cancel.
 */
export async function printSaleCancel(
  printer: DocPrinter,
  pack: RosterPack,
  entry: SaleEntry,
  lineIds?: readonly string[],
  options?: PrintOptions,
): Promise<string[]> {
  const p = entry.payload;
  if (p['needs_preparation'] !== true && typeof p['ticket_id'] !== 'string') return [];
  const all = reqList(p['lines'] ?? [], 'payload.lines');
  const named = lineIds === undefined ? undefined : new Set(lineIds);
  const keep = all.flatMap((l, i) =>
    named === undefined || (isObject(l) && typeof l['line_id'] === 'string' && named.has(l['line_id']))
      ? [i]
      : [],
  );
  if (keep.length === 0) return [];
  const doc = saleDoc(entry, pack, { kind: 'kitchen_ticket' });
  const lines = keep.map((i) => doc.lines[i]!);
  return printRouted(
    printer,
    pack,
    marked({ ...doc, lines }, 'cancel', ''),
    keep.map((i) => all[i]!),
    options,
  );
}

/** A refund's kitchen cancel (of a refund or a void with money back), each line on the printer that took it. */
export function printRefundCancel(
  printer: DocPrinter,
  pack: RosterPack,
  doc: PrintDoc,
  refund: SaleEntry,
  options?: PrintOptions,
): Promise<string[]> {
  return printRouted(printer, pack, doc, reqList(refund.payload['lines'] ?? [], 'payload.lines'), options);
}
