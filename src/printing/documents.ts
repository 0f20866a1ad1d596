// Everything the counter prints becomes a PrintDoc first: a flat, already formatted document that layouts draw.
import { businessTime, Clock, dayTime } from '../core/clock';
import { optInt, reqInt, reqList, reqObject, reqText, type JsonObject, type JsonValue } from '../core/json';
import { parseIsoTime } from '../core/iso_time';
import type { Kobo } from '../core/money';
import type { LogEntry } from '../data/log_entry';
import type { PrinterProfile, RosterPack } from '../data/pack';
import type { CounterPrinter, PrintOptions, SalePrint, SummaryRow } from '../domain/counter_service';
import { methodLabel } from '../domain/payments';
import { printSaleKitchen } from './kitchen_routing';

export interface DocLine {
  readonly name: string;
  readonly quantity: number;
  readonly unitPriceKobo: Kobo;
  readonly totalKobo: Kobo;
  /** Modifier names joined with ", ", or "". */
  readonly options: string;
}

export interface DocPayment {
  readonly label: string;
  readonly amountKobo: Kobo;
}

export interface PrintDoc {
  readonly kind: string;
  readonly title: string;
  readonly business: string;
  readonly branchLine: string;
  readonly number: string;
  readonly time: string;
  readonly counter: string;
  readonly servedBy: string;
  readonly customer: string;
  readonly lines: readonly DocLine[];
  readonly subtotalKobo: Kobo;
  readonly discountKobo: Kobo;
  readonly vatKobo: Kobo;
  readonly vatRateBp: number;
  readonly vatInclusive: boolean;
  readonly totalKobo: Kobo;
  readonly payments: readonly DocPayment[];
  readonly changeKobo: Kobo;
  readonly balanceKobo: Kobo;
  readonly qrUrl: string;
  readonly notes: string;
  readonly summary: readonly SummaryRow[];
  readonly reprint: boolean;
  /** A cash-up's shift opening, day and time; absent on every other document. */
  readonly opened?: string;
}

/** Which printers take a document kind. */
const ROLES: Readonly<Record<string, string>> = {
  receipt: 'receipt',
  test: 'receipt',
  kitchen_ticket: 'kitchen',
  invoice: 'invoice',
  credit_statement: 'invoice',
  cashup: 'receipt',
  delivery_note: 'invoice',
};

export function roleFor(kind: string): string {
  return Object.prototype.hasOwnProperty.call(ROLES, kind) ? ROLES[kind]! : 'receipt';
}

export function titleFor(kind: string): string {
  if (kind === 'invoice') return 'VAT invoice';
  if (kind === 'kitchen_ticket') return 'Kitchen';
  return 'Receipt';
}

/** Branch name, address and phone, leaving out the empty ones. */
export function _branchLine(pack: RosterPack): string {
  return [pack.branchName, pack.branchAddress, pack.branchPhone].filter((s) => s.trim() !== '').join(', ');
}

/** The product's name, with the variant's in brackets; "Item" once the product has left the price book. */
export function _lineName(pack: RosterPack, line: JsonObject, place = 'line'): string {
  const product = pack.priceBook.productById(reqText(line['product_id'], `${place}.product_id`));
  if (product === undefined) return 'Item';
  const variantId = line['variant_id'];
  if (variantId !== undefined && variantId !== null) {
    const variant = product.variantById(reqText(variantId, `${place}.variant_id`));
    if (variant !== undefined) return `${product.name} (${variant.name})`;
  }
  return product.name;
}

/** The names of the line's modifiers in the price book's order; unknown ids are left out. */
export function _options(pack: RosterPack, line: JsonObject, place = 'line'): string {
  const raw = line['modifier_ids'];
  if (raw === undefined || raw === null) return '';
  const ids = new Set(
    reqList(raw, `${place}.modifier_ids`).map((v, i) => reqText(v, `${place}.modifier_ids[${i}]`)),
  );
  if (ids.size === 0) return '';
  const names: string[] = [];
  for (const group of pack.priceBook.groups.values()) {
    for (const m of group.modifiers) if (ids.has(m.id)) names.push(m.name);
  }
  return names.join(', ');
}

function textOrAbsent(value: JsonValue | undefined, place: string): string | undefined {
  return value === undefined || value === null ? undefined : reqText(value, place);
}

function occurredTime(pack: RosterPack, occurredAt: string): string {
  const time = parseIsoTime(occurredAt);
  // an unreadable time is printed as it was recorded rather than as "NaN"
  if (time === undefined) return occurredAt;
  return dayTime(businessTime(pack.timezone, time));
}

function nowTime(pack: RosterPack): string {
  return dayTime(businessTime(pack.timezone, Clock.now()));
}

export type SaleDocOptions = SalePrint;

export type SaleEntry = Pick<LogEntry, 'occurred_at' | 'payload' | 'server_out'>;

/** The document of a recorded "sale" or "credit_sale"; the payload is read strictly. */
export function saleDoc(entry: SaleEntry, pack: RosterPack, options: SaleDocOptions = {}): PrintDoc {
  const kind = options.kind ?? 'receipt';
  const p = entry.payload;
  const out = entry.server_out;
  const receiptCode =
    textOrAbsent(out['receipt_code'], 'server_out.receipt_code') ??
    textOrAbsent(p['receipt_code'], 'payload.receipt_code') ??
    '';
  const payments: DocPayment[] = [];
  const rawPayments = p['payments'];
  if (rawPayments !== undefined && rawPayments !== null) {
    reqList(rawPayments, 'payload.payments').forEach((v, i) => {
      const o = reqObject(v, `payload.payments[${i}]`);
      payments.push({
        label: methodLabel(reqText(o['method'], `payload.payments[${i}].method`)),
        amountKobo: reqInt(o['amount_kobo'], `payload.payments[${i}].amount_kobo`),
      });
    });
  }
  const number =
    textOrAbsent(out['number'], 'server_out.number') ?? textOrAbsent(p['number'], 'payload.number') ?? '';
  const lines = reqList(p['lines'] ?? [], 'payload.lines').map((v, i): DocLine => {
    const place = `payload.lines[${i}]`;
    const l = reqObject(v, place);
    return {
      name: _lineName(pack, l, place),
      quantity: reqInt(l['quantity'], `${place}.quantity`),
      unitPriceKobo: reqInt(l['unit_price_kobo'], `${place}.unit_price_kobo`),
      totalKobo: reqInt(l['total_kobo'], `${place}.total_kobo`),
      options: _options(pack, l, place),
    };
  });
  const totalKobo = optInt(p['total_kobo'], 'payload.total_kobo', 0);
  const paidNow = payments.filter((x) => x.label !== 'On account').reduce((s, x) => s + x.amountKobo, 0);
  const base = pack.receiptUrlBase;
  return {
    kind,
    title: titleFor(kind),
    business: pack.tenantName,
    branchLine: _branchLine(pack),
    number,
    time: occurredTime(pack, entry.occurred_at),
    counter: pack.stationCode,
    servedBy: options.servedBy ?? '',
    customer: options.customer ?? '',
    lines,
    subtotalKobo: optInt(p['subtotal_kobo'], 'payload.subtotal_kobo', 0),
    discountKobo: optInt(p['discount_kobo'], 'payload.discount_kobo', 0),
    vatKobo: optInt(p['vat_kobo'], 'payload.vat_kobo', 0),
    vatRateBp: pack.vatRateBp,
    vatInclusive: p['vat_inclusive'] !== false,
    totalKobo,
    payments,
    changeKobo: options.changeKobo ?? 0,
    balanceKobo: totalKobo - paidNow,
    qrUrl: receiptCode !== '' && base !== '' ? base + receiptCode : '',
    notes: '',
    summary: [],
    reprint: options.reprint ?? false,
  };
}

/** A shift's own number on paper: the first eight characters of its id, in capitals. */
export function shiftReference(shiftId: string): string {
  return shiftId.replace(/-/g, '').slice(0, 8).toUpperCase();
}

/** The cash-up slip printed when a shift closes: the shift's reference as its number, with its opening time. */
export function cashupDoc(
  pack: RosterPack,
  staffName: string,
  notes: string,
  summary: readonly SummaryRow[],
  reference: string,
  opened = '',
): PrintDoc {
  return {
    kind: 'cashup',
    title: 'Cash-up',
    business: pack.tenantName,
    branchLine: _branchLine(pack),
    number: reference,
    time: nowTime(pack),
    counter: pack.stationCode,
    servedBy: staffName,
    customer: '',
    lines: [],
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
    notes,
    summary: [...summary],
    reprint: false,
    opened,
  };
}

/** The page that shows a printer is set up, with its own settings printed on it. */
export function testDoc(pack: RosterPack, printer: PrinterProfile): PrintDoc {
  const notes =
    `Printer: ${printer.name}\nConnection: ${printer.connection} ${printer.address}\n` +
    `Paper: ${printer.paper}, ${printer.charsPerLine} characters a line.\nIf you can read this, the printer is set up.`;
  return {
    kind: 'test',
    title: 'Test page',
    business: pack.tenantName,
    branchLine: _branchLine(pack),
    number: printer.name,
    time: nowTime(pack),
    counter: pack.stationCode,
    servedBy: '',
    customer: '',
    lines: [{ name: 'Sample item', quantity: 2, unitPriceKobo: 50000, totalKobo: 100000, options: '' }],
    subtotalKobo: 100000,
    discountKobo: 0,
    vatKobo: 0,
    vatRateBp: 0,
    vatInclusive: true,
    totalKobo: 100000,
    payments: [{ label: 'Cash', amountKobo: 100000 }],
    changeKobo: 0,
    balanceKobo: 0,
    qrUrl: '',
    notes,
    summary: [],
    reprint: false,
  };
}

/** A row above a sale's total; a discount is taken off, so it prints with a minus. */
export interface SubtotalRow {
  label: 'Subtotal' | 'Discount' | 'VAT';
  kobo: Kobo;
  minus: boolean;
}

/** The rows above a sale's total: a subtotal only when a discount or added VAT follows it. */
export function rowsAboveTotal(doc: PrintDoc): SubtotalRow[] {
  const vatAdded = doc.vatKobo > 0 && !doc.vatInclusive;
  const rows: SubtotalRow[] = [];
  if (doc.discountKobo > 0 || vatAdded)
    rows.push({ label: 'Subtotal', kobo: doc.subtotalKobo, minus: false });
  if (doc.discountKobo > 0) rows.push({ label: 'Discount', kobo: doc.discountKobo, minus: true });
  if (vatAdded) rows.push({ label: 'VAT', kobo: doc.vatKobo, minus: false });
  return rows;
}

/** Anything that prints a document; problems come back as texts. */
export interface DocPrinter {
  /** `only` prints on that printer alone (a kitchen ticket's share goes to the printer that takes it). */
  printDoc(
    pack: RosterPack,
    doc: PrintDoc,
    options?: PrintOptions & { only?: PrinterProfile },
  ): Promise<string[]>;
}

/** The counter's printouts built as documents, each handed to `printer`. */
export function counterPrinter(printer: DocPrinter): CounterPrinter {
  return {
    printSale: (pack, entry, sale, options) =>
      sale.kind === 'kitchen_ticket'
        ? printSaleKitchen(printer, pack, entry, sale, options)
        : printer.printDoc(pack, saleDoc(entry, pack, sale), options),
    printCashup: (pack, c) =>
      printer.printDoc(
        pack,
        cashupDoc(pack, c.staffName, c.note, c.rows, shiftReference(c.shiftId), c.opened),
      ),
  };
}
