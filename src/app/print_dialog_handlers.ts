// The window's answer to a print-dialog job, and the job as the host sends it (types only).

/** The event "print-dialog": the PDF for the browser's print dialog, with its page format and job name. */
export interface PrintDialogEvent {
  /** The job's id, given back in the window's report. */
  id: string;
  name: string;
  format: { widthMm: number; heightMm: number; marginMm: number; roll: boolean };
  /** The PDF bytes in standard Base64. */
  pdf: string;
}

export interface PrintDialogHandlers {
  /** The window opened the print dialog for the job, or met the problem given. */
  'print-dialog/report': (args: { id: string; opened: boolean; problem: string | null }) => Promise<null>;
}
