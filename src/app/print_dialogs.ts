// The window's answer to a print-dialog job as a bridge call; the jobs themselves are print_screens.ts.
import { TEXT_LIMIT, fields, textOrNull } from '../core/args';
import { PrintFailed } from '../core/errors';
import { reqBool, reqText } from '../core/json';
import { call } from './calls';
import { EVENTS } from './events';

export const PRINT_DIALOG_EVENT = EVENTS.printDialog;
export const NOT_OPENED = 'The screen could not open the print dialog.';

/** The jobs handed to the windows, as the answer's call settles them. */
export interface PrintJobs {
  /** Settles the job: printed when `failure` is null, else failed with it; an unknown id is let be. */
  finish(id: string, failure: PrintFailed | null): void;
}

/** The window opened the print dialog for the job, or met the problem given. */
async function report(
  screens: PrintJobs,
  a: { id: string; opened: boolean; problem: string | null },
): Promise<null> {
  // the browser's own words, cut rather than refused: a refusal would leave the print waiting for its answer
  const problem = a.problem?.trim().slice(0, TEXT_LIMIT) ?? '';
  screens.finish(a.id, a.opened ? null : new PrintFailed(problem === '' ? NOT_OPENED : problem));
  return null;
}

/** The print-dialog calls; the handler map's part is this table's type (`PrintDialogHandlers`). */
export const PRINT_DIALOG_CALLS = {
  'print-dialog/report': call(fields({ id: reqText, opened: reqBool, problem: textOrNull }), report),
};
