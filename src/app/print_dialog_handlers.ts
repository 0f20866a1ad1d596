// The window's answer to a print-dialog job, typed by its function, and the job as the host sends it (types only).
import type { HandlersOf } from './calls';
import type { PRINT_DIALOG_CALLS } from './print_dialogs';

/** The event "print-dialog": the PDF for the browser's print dialog, with its page format and job name. */
export interface PrintDialogEvent {
  /** The job's id, given back in the window's report. */
  id: string;
  name: string;
  format: { widthMm: number; heightMm: number; marginMm: number; roll: boolean };
  /** The PDF bytes in standard Base64. */
  pdf: string;
}

/** The print-dialog calls, as the print-dialog module's functions take and answer them. */
export type PrintDialogHandlers = HandlersOf<typeof PRINT_DIALOG_CALLS>;
