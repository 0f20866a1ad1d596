// A PrintDoc as the bytes of one ESC/POS job for a thermal roll printer, block by block.
import { formatKobo, type Kobo } from '../core/money';
import type { DocumentLayout, PrinterProfile } from '../data/pack';
import { paperPayments, rowsAboveTotal, type PrintDoc } from './documents';
import { Align, EscPos, wrap } from './escpos';

export { encode, wrap } from './escpos';

/** Blocks the test page always prints, whatever the layout says. */
export const TEST_BLOCKS = [
  'business',
  'document_info',
  'item_lines',
  'item_prices',
  'totals',
  'payments',
  'notes',
  'qr',
] as const;

/**
 * Printed before the first block and again after the last one, so a copy stays recognisable when
 * either end of the slip is torn off.
 */
const REPRINT_BANNER = '*** REPRINT ***';

/** Money on the roll: grouped thousands, kobo only when not zero, no naira sign. */
export function _k(kobo: Kobo): string {
  return formatKobo(kobo, { symbol: false });
}

/** A rate in basis points as a percentage: 750 gives 7.50%, 700 gives 7%. */
export function ratePercent(bp: number): string {
  // The rest is padded to two digits so that 705 gives whole 7 and rest 5, printed as 7.05% and
  // not 7.5%.
  const whole = Math.trunc(bp / 100);
  const rest = Math.abs(bp % 100);
  return rest === 0 ? `${whole}%` : `${whole}.${String(rest).padStart(2, '0')}%`;
}

/**
 * Built once per job in thermalBytes and handed to each block. The blocks all write to the same p,
 * so the order of calls is the order on paper.
 */
interface Context {
  readonly p: EscPos;
  readonly doc: PrintDoc;
  readonly layout: DocumentLayout;
  readonly printer: PrinterProfile;
  readonly withPrices: boolean;
}

/**
 * Appends one block to p. A name without a case prints nothing: item_prices is one of these, and
 * works only through withPrices, which changes how item_lines prints.
 */
function _block(name: string, c: Context): void {
  const { p, doc, layout, printer } = c;
  // From 48 characters per line up, the business name is printed at size 2 and the QR code gets
  // the larger setting.
  const wide = p.width >= 48;
  switch (name) {
    case 'logo':
      // The logo is the business name as large text, left out when the layout has a business
      // block, which would print the same name again.
      if (printer.printLogo && !layout.has('business'))
        p.line(doc.business, { align: Align.center, bold: true, size: 2 });
      return;
    case 'business':
      p.line(doc.business, { align: Align.center, bold: true, size: wide ? 2 : 1 });
      if (doc.branchLine !== '') p.wrapped(doc.branchLine, { align: Align.center });
      return;
    case 'header':
      if (layout.headerText !== '') p.wrapped(layout.headerText, { align: Align.center });
      return;
    case 'document_info':
      p.rule();
      p.line(doc.title.toUpperCase(), { align: Align.center, bold: true });
      p.row('No.', doc.number, { bold: true });
      if (doc.opened !== undefined && doc.opened !== '') p.row('Shift opened', doc.opened);
      p.row('Date', doc.time);
      p.row('Counter', doc.counter);
      if (doc.servedBy !== '') p.row('Served by', doc.servedBy);
      return;
    case 'customer':
      if (doc.customer !== '') p.row('Customer', doc.customer);
      return;
    case 'item_lines':
      p.rule();
      for (const l of doc.lines) {
        const left = `${l.quantity} x ${l.name}`;
        // With prices the line total shares the row with the name. Without them, kitchen tickets
        // and cancellations get large bold text and other documents plain text.
        if (c.withPrices) p.row(left, _k(l.totalKobo));
        else if (doc.kind === 'kitchen_ticket' || doc.kind === 'kitchen_cancel')
          p.line(left, { bold: true, size: 2 });
        else p.line(left);
        if (l.options !== '') for (const o of wrap('   ' + l.options, p.width)) p.line(o);
        if (c.withPrices && l.quantity > 1) p.line('   @ ' + _k(l.unitPriceKobo));
      }
      return;
    case 'totals': {
      p.rule();
      // The sign comes from row.minus and is put before the formatted amount.
      for (const row of rowsAboveTotal(doc)) p.row(row.label, (row.minus ? '-' : '') + _k(row.kobo));
      p.row('TOTAL (NGN)', _k(doc.totalKobo), { bold: true });
      return;
    }
    case 'vat':
      if (doc.vatKobo > 0) {
        const label = doc.vatInclusive ? 'Includes VAT ' : 'VAT ';
        // A rate of 750 on an inclusive document gives the label "Includes VAT 7.50%".
        p.row(label + ratePercent(doc.vatRateBp), _k(doc.vatKobo));
      }
      return;
    case 'payments':
      for (const pay of paperPayments(doc)) p.row(pay.label, _k(pay.amountKobo));
      if (doc.changeKobo > 0) p.row('Change', _k(doc.changeKobo), { bold: true });
      return;
    case 'balance':
      if (doc.balanceKobo > 0) p.row('Balance owed', _k(doc.balanceKobo), { bold: true });
      return;
    case 'shift_summary':
      p.rule();
      if (doc.report !== undefined && doc.report.length > 0) {
        for (const r of doc.report) p.row(r.label, r.value, { bold: r.bold });
        p.rule();
      }
      p.row('Type', 'Expected / Counted');
      for (const r of doc.summary) {
        // Null means nothing was counted and shows as a dash, while a counted zero is printed as
        // an amount.
        const counted = r.countedKobo === null ? '-' : _k(r.countedKobo);
        p.row(r.label, `${_k(r.expectedKobo)} / ${counted}`);
      }
      return;
    case 'variance':
      for (const r of doc.summary) {
        // Uncounted rows and exact matches have no difference to report, so a shift without
        // differences prints nothing here.
        if (r.countedKobo === null || r.countedKobo === r.expectedKobo) continue;
        const short = r.countedKobo < r.expectedKobo;
        // Expected 500000 and counted 450000 kobo gives a "short" row of 500 naira; the label
        // carries the direction, so the amount is printed without a sign.
        p.row(r.label + (short ? ' short' : ' over'), _k(Math.abs(r.countedKobo - r.expectedKobo)), {
          bold: true,
        });
      }
      return;
    case 'notes':
      if (doc.notes !== '') {
        p.rule();
        p.wrapped(doc.notes);
      }
      return;
    case 'signature':
      p.feed(2);
      // "Signed: " takes 8 characters, so a width of 32 leaves 24 underscores. The floor of 0
      // matters because repeat throws on a negative count.
      p.line('Signed: ' + '_'.repeat(Math.max(0, p.width - 8)));
      return;
    case 'qr':
      if (printer.printQr && doc.qrUrl !== '') {
        p.feed(1);
        p.qr(doc.qrUrl, wide ? 6 : 4);
        p.line('Scan for your receipt online', { align: Align.center });
      }
      return;
    case 'footer':
      if (layout.footerText !== '') {
        p.feed(1);
        p.wrapped(layout.footerText, { align: Align.center });
      }
      return;
    default:
      return;
  }
}

/** The bytes of one print job of the document on that printer. */
export function thermalBytes(
  doc: PrintDoc,
  layout: DocumentLayout,
  printer: PrinterProfile,
  openDrawer: boolean,
): Uint8Array {
  const p = new EscPos(printer.charsPerLine).init();
  if (doc.reprint) p.line(REPRINT_BANNER, { align: Align.center, bold: true, size: 2 });
  const isTest = doc.kind === 'test';
  const blocks: readonly string[] = isTest ? TEST_BLOCKS : layout.blocks;
  // The test page shows prices even when the layout leaves item_prices out.
  const c: Context = { p, doc, layout, printer, withPrices: isTest || layout.has('item_prices') };
  for (const b of blocks) _block(b, c);
  if (doc.reprint) p.line(REPRINT_BANNER, { align: Align.center, bold: true });
  // The feed comes before the cut so that the last printed lines have moved past the blade.
  p.feed(3);
  if (printer.cutter) p.cut();
  // A reprint never opens the drawer, even when the caller asks for it.
  if (openDrawer && printer.cashDrawer && !doc.reprint) p.drawer();
  return p.bytes();
}
