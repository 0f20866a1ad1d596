// The till calls' types, taken from the till module's functions, and the shapes they answer (types only).
import type { Kobo } from '../core/money';
import type { HandlersOf } from './calls';
import type { TILL_CALLS } from './till';

/** A manager's PIN given on the approval pad for one action. */
export interface ApprovalArgs {
  staffId: string;
  pin: string;
}

export interface RefundLineArgs {
  lineId: string;
  quantity: number;
}

export interface RefundMoneyArgs {
  method: string;
  amountKobo: Kobo;
  reference: string;
}

/** A recorded entry (its fields as JSON text) and the print problems. */
export interface RecordedRecord {
  entry: string;
  problems: string[];
}

/** One line of a sale and how many of it can still be given back. */
export interface RefundableLineRecord {
  lineId: string;
  title: string;
  sold: number;
  left: number;
  totalKobo: Kobo;
}

/** What a sale can still give back: the refund dialog's starting amounts. */
export interface RefundableRecord {
  orderId: string;
  number: string;
  paidKobo: Kobo;
  refundedKobo: Kobo;
  leftKobo: Kobo;
  /** Method and kobo pairs of what each method has left, in text order. */
  leftByMethod: [string, Kobo][];
  lines: RefundableLineRecord[];
}

/** One printed row of a shift's report, as the cash-up prints it. */
export interface ReportRowRecord {
  label: string;
  value: string;
  bold: boolean;
}

/** Expected, counted and their difference for one method; counted and difference are null while open. */
export interface ReportCountRecord {
  method: string;
  label: string;
  expectedKobo: Kobo;
  countedKobo: Kobo | null;
  differenceKobo: Kobo | null;
}

export interface ShiftReportRecord {
  shiftId: string;
  /** The shift's reference as the paper prints it. */
  reference: string;
  rows: ReportRowRecord[];
  counts: ReportCountRecord[];
  note: string;
}

/** One of this counter's shifts with its report. */
export interface ShiftSummaryRecord {
  shiftId: string;
  openedAt: string;
  closedAt: string | null;
  openedBy: string;
  report: ShiftReportRecord;
}

export interface ShiftReportOutcomeRecord {
  report: ShiftReportRecord;
  problems: string[];
}

/** The till calls, as the till module's functions take and answer them. */
export type TillHandlers = HandlersOf<typeof TILL_CALLS>;
