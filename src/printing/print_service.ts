// Where and how a document prints: the pack's printers for its kind, raw ESC/POS or a PDF through the dialog.
import { errorText } from '../core/errors';
import type { DocumentLayout, PrinterProfile, RosterPack } from '../data/pack';
import { connectedUis, ScreenPrintDialog, type PageFormat, type PrintDialog } from '../platform/print_dialog';
import { hostPrinterChannel, type MethodChannel } from '../platform/printer_channel';
import { layoutKindFor, roleFor, testDoc, type PrintDoc } from './documents';
import { EscPos } from './escpos';
import { thermalBytes } from './thermal_layout';
import { canSendRaw, sendRaw } from './transport';

// the PDF library and its fonts load after the first screen (prepare), not on the way to it
const pdfLayout = () => import('./pdf_layout');

export const NO_PRINTER =
  'No receipt printer is set up for this counter. Add one in the back office under Stations, Printers.';
export const DIALOG_FAILED =
  'The receipt did not print. Use Print again from the receipt, or check the printer.';
export const NO_DRAWER = "No cash drawer is connected to this counter's printer.";

export interface PrintOptions {
  /** A person asked for this print, so a missing printer may fall back to the dialog. */
  asked?: boolean;
  /** Print on this printer alone. */
  only?: PrinterProfile;
  openDrawer?: boolean;
}

export interface PrintServiceParts {
  channel?: MethodChannel;
  dialog?: PrintDialog;
  /** Where failures of the print dialog are written. */
  log?: (line: string) => void;
  /** The PDF fonts' folder; the installed one by default. */
  fontDir?: string;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : errorText(e);
}

function nameOf(printer: PrinterProfile): string {
  try {
    return printer.name;
  } catch {
    return 'Printer';
  }
}

/** The page format the print dialog is given for a paper. */
export function dialogFormat(paper: string): PageFormat {
  switch (paper) {
    case 'a5':
      return { widthMm: 148, heightMm: 210, marginMm: 20, roll: false };
    case '58mm':
      return { widthMm: 57, heightMm: 297, marginMm: 5, roll: true };
    case '80mm':
      return { widthMm: 80, heightMm: 297, marginMm: 5, roll: true };
    default:
      return { widthMm: 210, heightMm: 297, marginMm: 20, roll: false };
  }
}

/** Prints documents; it never throws, and returns the problems for the person at the counter. */
export class PrintService {
  private readonly channel: MethodChannel;
  private readonly dialog: PrintDialog;
  private readonly log: (line: string) => void;
  private readonly fontDir: string | undefined;
  private preparing: Promise<void> | null = null;

  constructor(parts: PrintServiceParts = {}) {
    this.channel = parts.channel ?? hostPrinterChannel();
    this.dialog = parts.dialog ?? new ScreenPrintDialog(connectedUis());
    this.log = parts.log ?? ((line) => console.error(line));
    this.fontDir = parts.fontDir;
  }

  /**
   * Loads the PDF layout with its libraries and fonts now, once: after that no PDF reads the install folder,
   * which an update may replace while the counter runs. It never fails; a PDF later tries again on its own.
   */
  prepare(): Promise<void> {
    this.preparing ??= pdfLayout()
      .then((m) => m.preparePdf(this.fontDir))
      .catch((e: unknown) => this.log('PDF layout: ' + errorText(e)));
    return this.preparing;
  }

  private async pdf(doc: PrintDoc, layout: DocumentLayout, paper: string): Promise<Uint8Array> {
    return (await pdfLayout()).documentPdf(doc, layout, paper, this.fontDir);
  }

  printersFor(pack: RosterPack, kind: string): PrinterProfile[] {
    const role = roleFor(kind);
    return pack.printers.filter((p) => p.role === role);
  }

  dialogFormat(paper: string): PageFormat {
    return dialogFormat(paper);
  }

  async printDoc(pack: RosterPack, doc: PrintDoc, options: PrintOptions = {}): Promise<string[]> {
    try {
      const layout = pack.layout(layoutKindFor(doc.kind));
      const printers = options.only !== undefined ? [options.only] : this.printersFor(pack, doc.kind);
      if (printers.length === 0) return await this.noPrinter(doc, layout, options.asked ?? false);
      const problems: string[] = [];
      for (const printer of printers) {
        try {
          const copies = printer.copies;
          for (let copy = 0; copy < copies; copy++) {
            await this._one(printer, doc, layout, copy === 0 && (options.openDrawer ?? false));
          }
        } catch (e) {
          // a failed copy ends this printer's copies; the next printer still prints
          problems.push(`${nameOf(printer)}: ${messageOf(e)}`);
        }
      }
      return problems;
    } catch (e) {
      // a pack whose printers or layouts cannot be read still must not throw at the sale
      return [messageOf(e)];
    }
  }

  private noPrinter(doc: PrintDoc, layout: DocumentLayout, asked: boolean): Promise<string[]> {
    switch (doc.kind) {
      case 'invoice':
        return this._dialog(doc, layout, 'a4');
      case 'cashup':
      case 'x_report':
        return this._dialog(doc, layout, '80mm');
      case 'kitchen_ticket':
      case 'kitchen_cancel':
        return asked ? this._dialog(doc, layout, '80mm') : Promise.resolve([]);
      default:
        return Promise.resolve([NO_PRINTER]);
    }
  }

  async testPage(pack: RosterPack, printer: PrinterProfile): Promise<string | null> {
    try {
      const problems = await this.printDoc(pack, testDoc(pack, printer), { only: printer });
      return problems[0] ?? null;
    } catch (e) {
      return `${nameOf(printer)}: ${messageOf(e)}`;
    }
  }

  async openDrawer(pack: RosterPack): Promise<string | null> {
    try {
      const printer = this.printersFor(pack, 'receipt').find((p) => p.cashDrawer && canSendRaw(p.connection));
      if (printer === undefined) return NO_DRAWER;
      await sendRaw(printer, new EscPos(printer.charsPerLine).init().drawer().bytes(), this.channel);
      return null;
    } catch (e) {
      return messageOf(e);
    }
  }

  /** One copy on one printer; failures go to printDoc, which names the printer. */
  private async _one(
    printer: PrinterProfile,
    doc: PrintDoc,
    layout: DocumentLayout,
    openDrawer: boolean,
  ): Promise<void> {
    if (printer.isThermal && canSendRaw(printer.connection)) {
      await sendRaw(printer, thermalBytes(doc, layout, printer, openDrawer), this.channel);
      return;
    }
    const paper = printer.paper;
    const pdf = await this.pdf(doc, layout, paper);
    await this.dialog.open({ name: `${doc.title} ${doc.number}`, format: dialogFormat(paper), pdf });
  }

  /** The print dialog when no printer takes the document. */
  private async _dialog(doc: PrintDoc, layout: DocumentLayout, paper: string): Promise<string[]> {
    try {
      const pdf = await this.pdf(doc, layout, paper);
      await this.dialog.open({ name: `${doc.title} ${doc.number}`, format: dialogFormat(paper), pdf });
      return [];
    } catch (e) {
      this.log('print dialog: ' + errorText(e));
      return [DIALOG_FAILED];
    }
  }
}
