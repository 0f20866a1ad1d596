// The till as bridge calls: refunds, voids with money back, the drawer, cash in and out, shift reports, approvals.
import { bounded, fields, listOf, noArgs, orNull } from '../core/args';
import { MessageError } from '../core/errors';
import { reqBool, reqInt, reqObject, reqText, type JsonValue } from '../core/json';
import type { Kobo } from '../core/money';
import { SALE_KINDS, type LogEntry } from '../data/log_entry';
import { CAPABILITIES, type RosterPack } from '../data/pack';
import type { CounterService } from '../domain/counter_service';
import type { ShiftReport } from '../domain/figures';
import { methodsOf } from '../domain/figures';
import { methodLabel } from '../domain/payments';
import { TILL_CAPABILITIES, Till, type Approval, type ShiftSummary } from '../domain/till';
import { shiftReference, shiftReportRows, tillPrinter } from '../printing/documents';
import type { Bridge } from './bridge';
import { call, registerCalls } from './calls';
import {
  SELLING_TEXTS,
  entryText,
  ownOpenSale,
  readApproval,
  selling,
  type SellingServices,
  type SellingStation,
} from './selling';
import type {
  ApprovalArgs,
  RecordedRecord,
  RefundLineArgs,
  RefundMoneyArgs,
  RefundableRecord,
  ShiftReportOutcomeRecord,
  ShiftReportRecord,
  ShiftSummaryRecord,
} from './till_handlers';

/** Checks a roster person's PIN for one action that needs `capability`, counting toward their lock-out. */
export type Approver = (staffId: string, pin: string, capability: string) => Promise<Approval>;

/** What the till calls work with. */
export interface TillContext {
  /**
   * Read afresh on use: the calls take `state.pack` when they run, so a pack that changes is seen
   * by the next call.
   */
  readonly station: SellingStation;
  /**
   * The same instance `connectTill` builds the till on, so the day's entries looked up here and
   * the till's own work come from one service.
   */
  readonly counter: CounterService;
  readonly till: Till;
  readonly approve: Approver;
}

// the drawer opened from the printers' test button is recorded like any other opening, with this reason
export const TEST_PAGE_REASON = 'test page';

/** The approval the pad gave for this action, or null when the person signed in acts alone. */
async function approvalFor(
  app: TillContext,
  given: ApprovalArgs | null | undefined,
  capability: string,
): Promise<Approval | null> {
  // Null and undefined both skip the PIN check, so no try is counted. Otherwise the caller waits
  // for the check, and a rejection ends the call before anything is recorded.
  return given === null || given === undefined ? null : app.approve(given.staffId, given.pin, capability);
}

/** A report as the screens show it: the printed rows, and the count of each method with its difference. */
export function reportRecord(report: ShiftReport): ShiftReportRecord {
  // Null means the shift has no count yet, which is kept apart from a count that lacks one method.
  const counted = report.counted;
  return {
    shiftId: report.shiftId,
    reference: shiftReference(report.shiftId),
    rows: shiftReportRows(report).map((r) => ({ ...r })),
    counts: methodsOf(report.expected, counted ?? new Map()).map((method) => {
      // A method that was counted but not expected has no entry in the expected map, so it shows 0
      // expected.
      const expectedKobo = report.expected.get(method) ?? 0;
      // A method left out of the count stays null and so does its difference, while a counted 0 is
      // a real count. With 50000 kobo expected, no entry gives null and null, but an entry of 0
      // gives 0 and the difference the report holds.
      const countedKobo = counted === null ? null : (counted.get(method) ?? null);
      return {
        method,
        label: methodLabel(method),
        expectedKobo,
        countedKobo,
        differenceKobo: countedKobo === null ? null : (report.differences.get(method) ?? 0),
      };
    }),
    note: report.note,
  };
}

/**
 * Runs the shift's report through `reportRecord`, so the shift list shows the same rows and counts
 * as an X report or a close. `closedAt` stays null for a shift still open.
 */
function summaryRecord(s: ShiftSummary): ShiftSummaryRecord {
  return {
    shiftId: s.shiftId,
    openedAt: s.openedAt,
    closedAt: s.closedAt,
    openedBy: s.openedBy,
    report: reportRecord(s.report),
  };
}

/** Today's sale of that order, not voided. */
async function openSaleOfOrder(app: TillContext, orderId: string): Promise<LogEntry> {
  const today = await app.counter.today();
  // Keeps the order's entries of whatever kind, because both the sale and a later void of it are
  // looked for among them.
  const ofOrder = today.filter((e) => e.payload['order_id'] === orderId);
  const sale = ofOrder.find((e) => SALE_KINDS.has(e.kind));
  // Tested before the void, so an order with no sale among today's entries gets the "not today"
  // sentence, whatever else is recorded for it.
  if (sale === undefined) throw new MessageError(SELLING_TEXTS.notToday);
  if (ofOrder.some((e) => e.kind === 'sale_voided')) throw new MessageError(SELLING_TEXTS.voided);
  return sale;
}

/**
 * Names a sale line from the price book in use now, not from the sale. A null pack or an unknown
 * product gives "Item", and an unknown variant falls back to the product's name; product "Rice"
 * with variant "Large" gives "Rice (Large)".
 */
function lineTitle(pack: RosterPack | null, productId: string, variantId: string | null): string {
  const product = pack?.priceBook.productById(productId);
  if (product === undefined) return 'Item';
  const variant = variantId === null ? undefined : product.variantById(variantId);
  return variant === undefined ? product.name : `${product.name} (${variant.name})`;
}

/**
 * Answers what the refund dialog starts from. It records nothing, and `refund` looks the sale up
 * again, so a void made in between is still refused there.
 */
async function refundable(app: TillContext, a: { orderId: string }): Promise<RefundableRecord> {
  const sale = await openSaleOfOrder(app, a.orderId);
  const left = await app.till.refundable(sale);
  const pack = app.station.state.pack;
  return {
    orderId: a.orderId,
    number: typeof sale.payload['number'] === 'string' ? sale.payload['number'] : '',
    paidKobo: left.paidKobo,
    refundedKobo: left.refundedKobo,
    leftKobo: left.leftKobo,
    leftByMethod: methodsOf(left.leftByMethod).map((m) => [m, left.leftByMethod.get(m) ?? 0]),
    lines: left.lines.map((l) => ({
      lineId: l.lineId,
      title: lineTitle(pack, l.productId, l.variantId),
      sold: l.sold,
      left: l.left,
      totalKobo: l.totalKobo,
    })),
  };
}

/**
 * Finds the sale first and checks the PIN second, so an order that cannot be refunded does not
 * cost the approver a try toward the lock-out.
 */
async function refund(
  app: TillContext,
  a: {
    orderId: string;
    lines: RefundLineArgs[] | null;
    reason: string;
    refunds: RefundMoneyArgs[];
    approval?: ApprovalArgs | null;
  },
): Promise<RecordedRecord> {
  const sale = await openSaleOfOrder(app, a.orderId);
  const approval = await approvalFor(app, a.approval, TILL_CAPABILITIES.refundSale);
  // `approval` must come after the spread: it replaces the raw staff id and PIN in `a` with the
  // checked approval, or with null.
  const done = await app.till.refund(sale, { ...a, approval });
  return { entry: entryText(done.entry), problems: [...done.problems] };
}

/**
 * Unlike a refund, this finds the sale by its log entry id through `ownOpenSale`, not by order id.
 * The approval is checked against the void capability from the pack's list, once the sale is
 * found.
 */
async function voidSale(
  app: TillContext,
  a: { entryId: string; reason: string; moneyBack?: boolean; approval?: ApprovalArgs | null },
): Promise<string[]> {
  const sale = await ownOpenSale(app, a.entryId);
  const approval = await approvalFor(app, a.approval, CAPABILITIES.voidSale);
  const done = await app.till.voidSale(sale, a.reason, { moneyBack: a.moneyBack, approval });
  return [...done.problems];
}

/**
 * The approval is settled before the till is asked, so a refused PIN leaves the drawer shut. The
 * answer holds the problems, and is empty when there were none.
 */
async function openDrawer(
  app: TillContext,
  a: { reason: string; approval?: ApprovalArgs | null },
): Promise<string[]> {
  const approval = await approvalFor(app, a.approval, TILL_CAPABILITIES.openDrawer);
  return [...(await app.till.openDrawer(a.reason, approval)).problems];
}

/** The printers screen's drawer button: the opening is recorded with the test page's reason. */
async function testDrawer(app: TillContext): Promise<string | null> {
  // No approval is passed, so the person signed in acts alone here.
  const problems = (await app.till.openDrawer(TEST_PAGE_REASON)).problems;
  // The printers screen shows one sentence, so just the first problem is answered, or null when
  // the list is empty.
  return problems[0] ?? null;
}

/**
 * Takes no approval, unlike `cashOut`; the recorded entry goes back as text.
 */
async function cashIn(app: TillContext, a: { amountKobo: Kobo; note: string }): Promise<string> {
  return entryText(await app.till.cashIn(a.amountKobo, a.note));
}

/**
 * Checks the approval for the cash-out capability before the till records the money, and answers
 * the entry as text.
 */
async function cashOut(
  app: TillContext,
  a: { amountKobo: Kobo; note: string; approval?: ApprovalArgs | null },
): Promise<string> {
  const approval = await approvalFor(app, a.approval, TILL_CAPABILITIES.cashOut);
  return entryText(await app.till.cashOut(a.amountKobo, a.note, approval));
}

/**
 * Answers the same shape as `closeShift`, so a screen can show either outcome alike; nothing is
 * counted or closed by this call itself.
 */
async function xReport(app: TillContext): Promise<ShiftReportOutcomeRecord> {
  const done = await app.till.xReport();
  return { report: reportRecord(done.report), problems: [...done.problems] };
}

async function shifts(app: TillContext): Promise<ShiftSummaryRecord[]> {
  return (await app.till.shifts()).map(summaryRecord);
}

async function reprintShift(app: TillContext, a: { shiftId: string }): Promise<string[]> {
  return app.till.reprintShift(a.shiftId);
}

/**
 * Lets the screen ask about a note for these counts ahead of closing. The till's answer, a text or
 * null, is passed on unchanged.
 */
async function noteNeeded(app: TillContext, a: { counted: Record<string, Kobo> }): Promise<string | null> {
  return app.till.noteNeeded(a.counted);
}

async function closeShift(
  app: TillContext,
  a: { counted: Record<string, Kobo>; note: string },
): Promise<ShiftReportOutcomeRecord> {
  // a shift whose transfers still wait closes with a word on what happens to them
  const pending = await app.counter.closeNoteProblem(a.note);
  // Thrown before the till is touched, so the shift stays open and the person can send the call
  // again with a fitting note.
  if (pending !== null) throw new MessageError(pending);
  const done = await app.till.closeShift(a.counted, a.note);
  return { report: reportRecord(done.report), problems: [...done.problems] };
}

/**
 * Extends `place` with the field's name, so an error about a bad value points at the exact field
 * of the exact line.
 */
function readLine(value: JsonValue | undefined, place: string): RefundLineArgs {
  const o = reqObject(value, place);
  return {
    lineId: reqText(o['lineId'], `${place}.lineId`),
    quantity: reqInt(o['quantity'], `${place}.quantity`),
  };
}

/**
 * Only a `reference` that is left out becomes empty text; a null is handed to the bounded reader
 * like other values.
 */
function readMoney(value: JsonValue | undefined, place: string): RefundMoneyArgs {
  const o = reqObject(value, place);
  return {
    method: reqText(o['method'], `${place}.method`),
    amountKobo: reqInt(o['amountKobo'], `${place}.amountKobo`),
    reference: o['reference'] === undefined ? '' : bounded('reference')(o['reference'], `${place}.reference`),
  };
}

/**
 * Takes the method names as they come and requires an integer for each. With `place` "counted", a
 * bad amount under "cash" is reported at "counted.cash". An empty object gives an empty count.
 */
function readCounted(value: JsonValue | undefined, place: string): Record<string, Kobo> {
  const counted: Record<string, Kobo> = {};
  const o = reqObject(value, place);
  for (const k of Object.keys(o)) counted[k] = reqInt(o[k], `${place}.${k}`);
  return counted;
}

// left out by older callers: a void without money back
const optionalBool = (value: JsonValue | undefined, place: string): boolean =>
  value === undefined || value === null ? false : reqBool(value, place);

/**
 * One reader shared by the refund, void, drawer and cash-out calls, so approvals are read alike in
 * each.
 */
const approval = orNull(readApproval);
/**
 * The fields of a cash-out. Cash-in lists its own fields because it takes no approval.
 */
const cash = { amountKobo: reqInt, note: bounded('note'), approval };

/** The till calls; the handler map's till part is this table's type (`TillHandlers`). */
export const TILL_CALLS = {
  'counter/refundable': call(fields({ orderId: reqText }), refundable, selling()),
  'counter/refund': call(
    fields({
      orderId: reqText,
      lines: orNull(listOf(readLine)),
      reason: bounded('reason'),
      refunds: listOf(readMoney),
      approval,
    }),
    refund,
    selling(),
  ),
  'counter/void-sale': call(
    fields({ entryId: reqText, reason: bounded('reason'), moneyBack: optionalBool, approval }),
    voidSale,
    selling(),
  ),
  'counter/open-drawer': call(fields({ reason: bounded('reason'), approval }), openDrawer, selling()),
  'printers/open-drawer': call(noArgs, testDrawer, selling()),
  'counter/cash-in': call(fields({ amountKobo: reqInt, note: bounded('note') }), cashIn, selling()),
  'counter/cash-out': call(fields(cash), cashOut, selling()),
  'counter/x-report': call(noArgs, xReport, selling()),
  'counter/shifts': call(noArgs, shifts, selling()),
  'counter/reprint-shift': call(fields({ shiftId: reqText }), reprintShift, selling()),
  'counter/note-needed': call(fields({ counted: readCounted }), noteNeeded, selling()),
  'counter/close-shift': call(fields({ counted: readCounted, note: bounded('note') }), closeShift, selling()),
};

/**
 * Asks for just the two services the till is built from, so a caller need not supply the rest of
 * the selling services.
 */
export interface TillBridgeOptions {
  bridge: Bridge;
  station: SellingStation;
  services: Pick<SellingServices, 'store' | 'printing'>;
  counter: CounterService;
  approve: Approver;
}

/** Builds the till over the counter service selling uses and registers its calls. */
export function connectTill(options: TillBridgeOptions): Till {
  // The till must exist before the calls are registered, since their context carries it. The
  // caller gets that same till back and so shares it with the calls.
  const { station, services, counter } = options;
  const till = new Till(station, services.store, tillPrinter(services.printing), counter);
  registerCalls(options.bridge, { station, counter, till, approve: options.approve }, TILL_CALLS);
  return till;
}
