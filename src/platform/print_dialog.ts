// The system print dialog on this host: the PDF goes to a connected screen, which opens the browser's print dialog.
import { Connected } from '../core/connected';
import { PrintFailed } from '../core/errors';

/** The page handed to the print dialog, in millimetres; a roll is given the A4 height. */
export interface PageFormat {
  readonly widthMm: number;
  readonly heightMm: number;
  readonly marginMm: number;
  readonly roll: boolean;
}

export interface PrintDialogJob {
  readonly name: string;
  readonly format: PageFormat;
  readonly pdf: Uint8Array;
}

/** A screen connected to the host; the UI bridge fills this in for each window it serves. */
export interface ConnectedUi {
  /** Opens the print dialog with the PDF and resolves once the screen has shown it; fails when it cannot. */
  showPrintDialog(job: PrintDialogJob): Promise<void>;
}

export const NO_SCREEN = 'No screen is open to show the print dialog.';

/** The screens connected now; the most recent one shows the dialog. */
export class ConnectedUis extends Connected<ConnectedUi> {}

export interface PrintDialog {
  open(job: PrintDialogJob): Promise<void>;
}

/** The print dialog through the connected screens; with none connected it fails. */
export class ScreenPrintDialog implements PrintDialog {
  constructor(private readonly uis: ConnectedUis) {}

  async open(job: PrintDialogJob): Promise<void> {
    const ui = this.uis.latest;
    if (ui === undefined) throw new PrintFailed(NO_SCREEN);
    await ui.showPrintDialog(job);
  }
}

let sharedUis: ConnectedUis | null = null;

/** The one registry of connected screens of this host process. */
export function connectedUis(): ConnectedUis {
  sharedUis ??= new ConnectedUis();
  return sharedUis;
}
