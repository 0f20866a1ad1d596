// Everything the counter prints becomes a PrintDoc first: a flat, already formatted document that layouts draw.
import { businessTime, Clock, dayTime } from '../core/clock';
import {
  isObject,
  optInt,
  reqInt,
  reqList,
  reqObject,
  reqText,
  type JsonObject,
  type JsonValue,
} from '../core/json';
import { parseIsoTime } from '../core/iso_time';
import { formatKobo, type Kobo } from '../core/money';
import type { LogEntry } from '../data/log_entry';
import type { PrinterProfile, RosterPack } from '../data/pack';
import type {
  CashupTransferRow,
  CounterPrinter,
  PrintOptions,
  SalePrint,
  SummaryRow,
} from '../domain/counter_service';
import { methodsOf, type ShiftReport } from '../domain/figures';
import { methodLabel } from '../domain/payments';
import type { RefundPrint, ShiftReportPrint, TillPrinter } from '../domain/till';
import { printRefundCancel, printSaleKitchen } from './kitchen_routing';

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

/** A row of a shift's report on paper: a label and its figure, already written out. */
export interface ReportRow {
  readonly label: string;
  readonly value: string;
  readonly bold: boolean;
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
  /** A cash-up's or X report's rows of money in and out, above the expected and counted table. */
  readonly report?: readonly ReportRow[];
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
  refund: 'receipt',
  kitchen_cancel: 'kitchen',
  x_report: 'receipt',
};

/** Documents printed with another kind's layout: a refund as a receipt, an X report as a cash-up. */
const LAYOUT_OF: Readonly<Record<string, string>> = {
  test: 'receipt',
  refund: 'receipt',
  kitchen_cancel: 'kitchen_ticket',
  x_report: 'cashup',
};

/** The kind whose layout a document of this kind prints with. */
export function layoutKindFor(kind: string): string {
  return Object.prototype.hasOwnProperty.call(LAYOUT_OF, kind) ? LAYOUT_OF[kind]! : kind;
}

export function roleFor(kind: string): string {
  return Object.prototype.hasOwnProperty.call(ROLES, kind) ? ROLES[kind]! : 'receipt';
}

export function titleFor(kind: string): string {
  if (kind === 'invoice') return 'VAT invoice';
  if (kind === 'kitchen_ticket') return 'Kitchen';
  if (kind === 'refund') return 'Refund';
  if (kind === 'kitchen_cancel') return 'Cancel';
  if (kind === 'x_report') return 'X report';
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
  const methods: string[] = [];
  const rawPayments = p['payments'];
  if (rawPayments !== undefined && rawPayments !== null) {
    reqList(rawPayments, 'payload.payments').forEach((v, i) => {
      const o = reqObject(v, `payload.payments[${i}]`);
      const method = reqText(o['method'], `payload.payments[${i}].method`);
      methods.push(method);
      payments.push({
        label: methodLabel(method),
        amountKobo: reqInt(o['amount_kobo'], `payload.payments[${i}].amount_kobo`),
      });
    });
  }
  const paidNow = payments.filter((x, i) => methods[i] !== 'credit').reduce((s, x) => s + x.amountKobo, 0);
  // a sale recorded before the change was kept prints as it always did: without it on a reprint
  const changeKobo = options.changeKobo ?? optInt(p['change_kobo'], 'payload.change_kobo', 0);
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
    changeKobo,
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
  report?: ShiftReport,
  kind: 'cashup' | 'x_report' = 'cashup',
  reprint = false,
): PrintDoc {
  return {
    kind,
    title: kind === 'cashup' ? 'Cash-up' : titleFor(kind),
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
    reprint,
    opened,
    ...(report === undefined ? {} : { report: shiftReportRows(report) }),
  };
}

const amount = (kobo: Kobo): string => formatKobo(kobo, { symbol: false });
const out = (kobo: Kobo): string => (kobo === 0 ? '0' : '-' + amount(kobo));
const sumOf = (m: ReadonlyMap<string, Kobo>): Kobo => [...m.values()].reduce((a, b) => a + b, 0);

/** The slip with its transfer lines after the report's rows: how many and what they add up to. */
export function withTransfers(doc: PrintDoc, transfers: readonly CashupTransferRow[]): PrintDoc {
  if (transfers.length === 0) return doc;
  const rows = transfers.map((t) => ({
    label: t.label,
    value: t.count === 0 ? '0' : `${t.count} (${amount(t.amountKobo)})`,
    bold: false,
  }));
  return { ...doc, report: [...(doc.report ?? []), ...rows] };
}

/** Every row of a shift's report: the till's cash from the float to the expected, other methods, counts. */
export function shiftReportRows(r: ShiftReport): ReportRow[] {
  const row = (label: string, value: string, bold = false): ReportRow => ({ label, value, bold });
  const cash = (m: ReadonlyMap<string, Kobo>) => m.get('cash') ?? 0;
  const rows = [
    row('Opening float', amount(r.floatKobo)),
    row('Cash sales', amount(cash(r.salesByMethod))),
    row('Later cash payments', amount(cash(r.laterPaymentsByMethod))),
    row('Cash refunds', out(cash(r.refundsByMethod))),
    row('Pay-ins', amount(r.payInsKobo)),
    row('Pay-outs', out(r.payOutsKobo)),
    row('Cash expenses', out(r.cashExpensesKobo)),
    row('Expected cash', amount(r.expected.get('cash') ?? 0), true),
  ];
  for (const m of methodsOf(r.salesByMethod, r.laterPaymentsByMethod, r.refundsByMethod)) {
    if (m === 'cash') continue;
    const label = methodLabel(m);
    const sales = r.salesByMethod.get(m) ?? 0;
    const later = r.laterPaymentsByMethod.get(m) ?? 0;
    const back = r.refundsByMethod.get(m) ?? 0;
    if (sales !== 0) rows.push(row(`${label} sales`, amount(sales)));
    if (later !== 0) rows.push(row(`${label} later payments`, amount(later)));
    if (back !== 0) rows.push(row(`${label} refunds`, out(back)));
  }
  const refunded = sumOf(r.refundsByMethod);
  const voided = sumOf(r.voidedByMethod);
  rows.push(
    row('Refunds', r.refundCount === 0 ? '0' : `${r.refundCount} (${amount(refunded)})`),
    row('Voids', r.voidCount === 0 ? '0' : `${r.voidCount} (${amount(voided)})`),
    row('Drawer openings', String(r.drawerOpenings)),
    row('Pay-ins and pay-outs', `${r.payInCount} in, ${r.payOutCount} out`),
  );
  return rows;
}

/** The expected and counted rows of a report: every method expected or counted, in text order. */
export function reportSummary(r: ShiftReport): SummaryRow[] {
  const counted = r.counted ?? new Map<string, Kobo>();
  return methodsOf(r.expected, counted).map((m) => ({
    label: methodLabel(m),
    expectedKobo: r.expected.get(m) ?? 0,
    countedKobo: r.counted === null ? null : (counted.get(m) ?? null),
  }));
}

/** The paper of a shift's report: an X report of the open shift or the cash-up of a closed one. */
export function shiftReportDoc(pack: RosterPack, print: ShiftReportPrint): PrintDoc {
  return cashupDoc(
    pack,
    print.staffName,
    print.report.note,
    reportSummary(print.report),
    shiftReference(print.shiftId),
    print.opened,
    print.report,
    print.kind,
    print.reprint,
  );
}

const payloadObjects = (v: JsonValue | undefined): JsonObject[] =>
  Array.isArray(v) ? v.filter(isObject) : [];

/**
 * The slip of a "refund" of a sale (or the kitchen's cancel ticket): the receipt's blocks with the lines and
 * the money given back; the refund's payload is read strictly, the sale only for names and prices.
 */
export function refundDoc(
  sale: SaleEntry,
  refund: SaleEntry,
  pack: RosterPack,
  print: RefundPrint,
): PrintDoc {
  const p = refund.payload;
  const saleLines = new Map(
    payloadObjects(sale.payload['lines']).map((l) => [
      typeof l['line_id'] === 'string' ? l['line_id'] : '',
      l,
    ]),
  );
  const lines = reqList(p['lines'] ?? [], 'payload.lines').map((v, i): DocLine => {
    const place = `payload.lines[${i}]`;
    const l = reqObject(v, place);
    const sold = saleLines.get(reqText(l['line_id'], `${place}.line_id`));
    const quantity = reqInt(l['quantity'], `${place}.quantity`);
    const totalKobo = reqInt(l['total_kobo'], `${place}.total_kobo`);
    const unit = sold?.['unit_price_kobo'];
    return {
      name: _lineName(pack, l, place),
      quantity,
      unitPriceKobo: typeof unit === 'number' ? unit : quantity > 0 ? Math.round(totalKobo / quantity) : 0,
      totalKobo,
      options: sold === undefined ? '' : _options(pack, sold, place),
    };
  });
  const payments = reqList(p['refunds'], 'payload.refunds').map((v, i): DocPayment => {
    const place = `payload.refunds[${i}]`;
    const o = reqObject(v, place);
    const reference = textOrAbsent(o['reference'], `${place}.reference`) ?? '';
    const label = methodLabel(reqText(o['method'], `${place}.method`));
    return {
      label: reference === '' ? label : `${label} ${reference}`,
      amountKobo: reqInt(o['amount_kobo'], `${place}.amount_kobo`),
    };
  });
  const totalKobo = payments.reduce((s, x) => s + x.amountKobo, 0);
  const reason = textOrAbsent(p['reason'], 'payload.reason') ?? '';
  return {
    kind: print.kind,
    title: titleFor(print.kind),
    business: pack.tenantName,
    branchLine: _branchLine(pack),
    number: textOrAbsent(p['number'], 'payload.number') ?? '',
    time: occurredTime(pack, refund.occurred_at),
    counter: pack.stationCode,
    servedBy: print.servedBy,
    customer: print.customer,
    lines,
    subtotalKobo: totalKobo,
    discountKobo: 0,
    vatKobo: 0,
    vatRateBp: pack.vatRateBp,
    vatInclusive: true,
    totalKobo,
    payments: print.kind === 'refund' ? payments : [],
    changeKobo: 0,
    balanceKobo: 0,
    qrUrl: '',
    notes: reason === '' ? '' : `Reason: ${reason}`,
    summary: [],
    reprint: false,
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

/**
 * The payments as the paper shows them: the document holds the cash net of change, the paper the cash the
 * customer handed over (the last cash row, or a row of its own when the change came out of another method).
 */
export function paperPayments(doc: Pick<PrintDoc, 'payments' | 'changeKobo'>): DocPayment[] {
  const out = [...doc.payments];
  if (doc.changeKobo <= 0) return out;
  const cash = methodLabel('cash');
  const last = out.map((p) => p.label).lastIndexOf(cash);
  if (last < 0) out.push({ label: cash, amountKobo: doc.changeKobo });
  else out[last] = { ...out[last]!, amountKobo: out[last]!.amountKobo + doc.changeKobo };
  return out;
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
        withTransfers(
          cashupDoc(pack, c.staffName, c.note, c.rows, shiftReference(c.shiftId), c.opened, c.report),
          c.transfers ?? [],
        ),
      ),
  };
}

/** The till's printouts built as documents, and the drawer, each handed to `printer`. */
export function tillPrinter(
  printer: DocPrinter & { openDrawer(pack: RosterPack): Promise<string | null> },
): TillPrinter {
  return {
    // the kitchen's cancel goes where each line was made, as the sale's kitchen ticket did
    printRefund: (pack, sale, refund, print, options) =>
      print.kind === 'kitchen_cancel'
        ? printRefundCancel(printer, pack, refundDoc(sale, refund, pack, print), refund, options)
        : printer.printDoc(pack, refundDoc(sale, refund, pack, print), options),
    printShiftReport: (pack, print) => printer.printDoc(pack, shiftReportDoc(pack, print)),
    openDrawer: (pack) => printer.openDrawer(pack),
  };
}
