// A PrintDoc as a PDF for sheet printers and for rolls reached only through the print dialog.
import * as fontkit from 'fontkit';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import PDFDocument from 'pdfkit';
import QRCode from 'qrcode';
import { Clock } from '../core/clock';
import { formatKobo, type Kobo } from '../core/money';
import { builtInLayout, type DocumentLayout } from '../data/pack';
import { appRoot } from '../platform/app_root';
import { paperPayments, rowsAboveTotal, type PrintDoc } from './documents';

export const FONT_DIR = join(appRoot(), 'assets', 'fonts');
export const FONT_FILES = {
  regular: 'Figtree-400.ttf',
  bold: 'Figtree-700.ttf',
  fallback: 'Bricolage-400.ttf',
} as const;

/**
 * Points per millimetre: 72 points and 25.4 mm to the inch, about 2.83.
 */
const MM = 72 / 25.4;

export interface PdfPage {
  readonly width: number;
  /** null for a roll, whose page is as long as its content. */
  readonly height: number | null;
  readonly narrow: boolean;
  readonly margin: number;
  readonly baseSize: number;
}

/** The page for a printer's paper, in points. */
export function pdfPage(paper: string): PdfPage {
  // 58mm paper is laid out 57 mm wide, and a name not listed here, such as 'letter', gets A4
  // instead of an error.
  const [width, height] =
    paper === 'a5'
      ? [148 * MM, 210 * MM]
      : paper === '58mm'
        ? [57 * MM, null]
        : paper === '80mm'
          ? [80 * MM, null]
          : [210 * MM, 297 * MM];
  // The widest roll is 226.77 points and the narrowest sheet 419.53, so 300 separates them.
  const narrow = width < 300;
  return { width, height, narrow, margin: narrow ? 6 : 40, baseSize: narrow ? 8 : 10 };
}

/** Blocks the test page always shows, whatever the layout says. */
export const PDF_TEST_BLOCKS = [
  'business',
  'document_info',
  'item_lines',
  'totals',
  'payments',
  'notes',
] as const;

/**
 * The keys of FONT_FILES, and also the names under which documentPdf registers the fonts, so
 * pdf.font(face) needs no translation.
 */
type Face = 'regular' | 'bold' | 'fallback';

/**
 * Each face is held twice: as bytes for embedding in the PDF, and parsed, for asking about glyphs
 * and line metrics.
 */
interface Fonts {
  readonly files: Readonly<Record<Face, Uint8Array>>;
  readonly regular: fontkit.Font;
  readonly bold: fontkit.Font;
  readonly fallback: fontkit.Font;
}

// by font folder: the installed one, or another a test hands over
const fontsLoading = new Map<string, Promise<Fonts>>();

/**
 * fontkit.create gives either a font or a collection of fonts. Only a single font has
 * hasGlyphForCodePoint, so the check also narrows the type; a collection is refused here and not
 * at the first character.
 */
function asFont(buffer: Uint8Array, name: string): fontkit.Font {
  const f = fontkit.create(buffer);
  if (!('hasGlyphForCodePoint' in f)) throw new Error(`${name} holds a collection, not one font`);
  return f;
}

/**
 * Reads all three files before parsing any. A missing file or a collection rejects the whole set,
 * so callers never hold a partial one.
 */
async function readFonts(dir: string): Promise<Fonts> {
  const read = async (face: Face) => {
    const file = join(dir, FONT_FILES[face]);
    try {
      return new Uint8Array(await readFile(file));
    } catch (e) {
      throw new Error(`The font ${FONT_FILES[face]} is missing from assets/fonts (npm start sets it up)`, {
        cause: e,
      });
    }
  };
  const faces = await Promise.allSettled([read('regular'), read('bold'), read('fallback')]);
  // the first missing face in a fixed order is named, whichever read failed first
  const [regular, bold, fallback] = faces.map((f) => {
    if (f.status === 'rejected') throw f.reason;
    return f.value;
  }) as [Uint8Array, Uint8Array, Uint8Array];
  return {
    files: { regular, bold, fallback },
    regular: asFont(regular, FONT_FILES.regular),
    bold: asFont(bold, FONT_FILES.bold),
    fallback: asFont(fallback, FONT_FILES.fallback),
  };
}

/** The fonts, read once for the life of the process; a failed read is tried again next time. */
function loadFonts(dir: string): Promise<Fonts> {
  // The promise is cached, not its result, so callers that arrive during the first read share it.
  let loading = fontsLoading.get(dir);
  if (loading === undefined) {
    // The entry has to go when the read fails, or the folder would keep failing for the life of
    // the process even after the files arrive. The handler runs later than the set below, so it
    // cannot delete too early.
    loading = readFonts(dir).catch((e: unknown) => {
      fontsLoading.delete(dir);
      throw e;
    });
    fontsLoading.set(dir, loading);
  }
  return loading;
}

interface Run {
  readonly face: Face;
  readonly text: string;
}

type Align = 'left' | 'center' | 'right';

/** One piece of the page, measured before it is placed. */
type Element =
  | { t: 'gap'; h: number }
  | { t: 'line'; runs: Run[]; size: number; align: Align; width: number }
  | { t: 'row'; label: Run[][]; value: Run[]; size: number; valueWidth: number }
  | { t: 'rule' }
  | { t: 'cells'; table: Table; cells: CellLines[]; header: boolean }
  | { t: 'qr'; url: string };

/** A table cell: its main text and, under it in grey, a second text (an item's options). */
export interface Cell {
  readonly main: string;
  readonly sub?: string;
}

interface CellLines {
  readonly lines: Run[][];
  /** Lines from this index on are the grey second text. */
  readonly subFrom: number;
}

/**
 * One object shared by the header and all rows of a table, so a row can reach the widths and,
 * after a page break, the header. Each width includes the gaps towards neighbouring columns.
 */
interface Table {
  readonly widths: number[];
  readonly aligns: Align[];
  header?: Extract<Element, { t: 'cells' }>;
}

const GAP_ROW = 6;
const RULE_SPACE = 4;
const CELL_PAD = 2;
const CELL_GAP = 4;
const QR_SIZE = 80;
const QR_PAD = 6;

/**
 * Works in two passes. While composing, the text, row, rule, gap, qr and table methods queue
 * measured elements in els without needing a page; later documentPdf asks height for each element
 * and calls draw. The fonts must already be registered with pdf, since measuring selects them by
 * name.
 */
class Composer {
  readonly els: Element[] = [];
  /**
   * Keyed by face and character, such as 'bold₦'. A lacking glyph is stored as false, so undefined
   * alone means not looked up yet.
   */
  private readonly glyphCache = new Map<string, boolean>();

  constructor(
    private readonly pdf: PDFKit.PDFDocument,
    private readonly fonts: Fonts,
    readonly page: PdfPage,
  ) {}

  get inner(): number {
    return this.page.width - 2 * this.page.margin;
  }

  get base(): number {
    return this.page.baseSize;
  }

  private has(face: 'regular' | 'bold', ch: string): boolean {
    const key = face + ch;
    let known = this.glyphCache.get(key);
    if (known === undefined) {
      known = this.fonts[face].hasGlyphForCodePoint(ch.codePointAt(0)!);
      this.glyphCache.set(key, known);
    }
    return known;
  }

  /** Splits text into runs of the main face and of the fallback face for characters the main one lacks. */
  runs(text: string, bold: boolean): Run[] {
    const main: Face = bold ? 'bold' : 'regular';
    const out: Run[] = [];
    for (const ch of text) {
      // A space goes to the main face without a lookup, and a character that the fallback lacks
      // too still goes to the fallback. With a regular face that has no ₦, '₦500' becomes a
      // fallback run '₦' and a regular run '500'.
      const face: Face = ch === ' ' || this.has(main, ch) ? main : 'fallback';
      const last = out[out.length - 1];
      if (last !== undefined && last.face === face) out[out.length - 1] = { face, text: last.text + ch };
      else out.push({ face, text: ch });
    }
    return out;
  }

  /**
   * Leaves the last face and size selected on pdf, so code that draws must select its own.
   * drawRuns advances by the same measure, which keeps drawn text as wide as planned.
   */
  width(runs: readonly Run[], size: number): number {
    let w = 0;
    for (const r of runs) w += this.pdf.font(r.face).fontSize(size).widthOfString(r.text);
    return w;
  }

  /**
   * Taken from the regular face for all runs, so bold or fallback text does not change the line
   * spacing. The descent is a negative number, hence the subtraction: an ascent of 950, a descent
   * of -250 and 1000 units per em would give 12 points at size 10.
   */
  lineHeight(size: number): number {
    const f = this.fonts.regular;
    return ((f.ascent - f.descent) / f.unitsPerEm) * size;
  }

  ascent(size: number): number {
    return (this.fonts.regular.ascent / this.fonts.regular.unitsPerEm) * size;
  }

  /** Breaks text into lines no wider than width, at spaces, cutting a word that is wider than a line. */
  wrapRuns(text: string, bold: boolean, size: number, width: number): Run[][] {
    // Every paragraph adds at least one line, so empty text gives one line without runs, which
    // still takes up height.
    const lines: Run[][] = [];
    for (const paragraph of text.split('\n')) {
      let current = '';
      const fits = (s: string) => this.width(this.runs(s, bold), size) <= width;
      for (const word of paragraph.split(' ')) {
        if (word === '') continue;
        const candidate = current === '' ? word : current + ' ' + word;
        if (fits(candidate)) {
          current = candidate;
          continue;
        }
        if (current !== '') lines.push(this.runs(current, bold));
        current = '';
        // A word that merely did not fit behind the others also comes through here and lands on
        // the new line uncut. The current !== '' test lets a line take one character even if that
        // is wider than the line, so no empty lines are pushed. The rest of a cut word stays in
        // current, and the next word may join it.
        for (const ch of word) {
          if (current !== '' && !fits(current + ch)) {
            lines.push(this.runs(current, bold));
            current = '';
          }
          current += ch;
        }
      }
      lines.push(this.runs(current, bold));
    }
    return lines;
  }

  text(text: string, options: { size?: number; bold?: boolean; align?: Align } = {}): void {
    const size = options.size ?? this.base;
    for (const runs of this.wrapRuns(text, options.bold ?? false, size, this.inner)) {
      this.els.push({ t: 'line', runs, size, align: options.align ?? 'left', width: this.width(runs, size) });
    }
  }

  row(label: string, value: string, bold = false): void {
    const size = this.base;
    const valueRuns = this.runs(value, bold);
    const valueWidth = this.width(valueRuns, size);
    // The value is never wrapped, so it is measured first and the label gets what is left, but at
    // least a quarter of the width. On an 80 mm roll a value 40 points wide leaves 214.77 - 40 - 6
    // = 168.77.
    const room = Math.max(this.inner - valueWidth - GAP_ROW, this.inner / 4);
    this.els.push({
      t: 'row',
      label: this.wrapRuns(label, bold, size, room),
      value: valueRuns,
      size,
      valueWidth,
    });
  }

  gap(h: number): void {
    this.els.push({ t: 'gap', h });
  }

  rule(): void {
    this.els.push({ t: 'rule' });
  }

  qr(url: string): void {
    this.els.push({ t: 'qr', url });
  }

  /**
   * A table whose other columns are as wide as their widest text and whose first column takes the rest;
   * on a page too narrow for that, every column gets a share and texts wrap.
   */
  table(header: string[], aligns: Align[], rows: Cell[][]): void {
    const size = this.base;
    // on a sheet the figures get room to breathe; on a roll every point counts
    const least = this.page.narrow ? 0 : 56;
    // Headers are measured in bold, as they are drawn. A missing cell counts as empty text, and
    // sub texts are not measured; they wrap to the column.
    const natural = header.map((h, i) =>
      Math.max(
        i === 0 ? 0 : least,
        this.width(this.runs(h, true), size),
        ...rows.map((r) => this.width(this.runs(r[i]?.main ?? '', false), size)),
      ),
    );
    // inner columns carry a gap on both sides, the outer ones only towards their neighbour
    const gaps = header.map((_, i) => (i === 0 || i === header.length - 1 ? CELL_GAP : 2 * CELL_GAP));
    const others = natural.slice(1).reduce((sum, w, i) => sum + w + gaps[i + 1]!, 0);
    const firstMin = this.inner * 0.3;
    let widths: number[];
    // Three columns at the least width of 56 need 168 + 20 = 188 points on A4, leaving 327.28 for
    // the first, well above its 30 percent of 154.58.
    if (this.inner - others >= firstMin) {
      widths = [this.inner - others, ...natural.slice(1).map((w, i) => w + gaps[i + 1]!)];
    } else {
      // The other columns shrink in proportion to share 70 percent. On an 80 mm roll, 200 points
      // of columns are scaled by 150.34 / 200, about 0.75, and the widths still add up to inner.
      const scale = (this.inner - firstMin) / others;
      widths = [firstMin, ...natural.slice(1).map((w, i) => (w + gaps[i + 1]!) * scale)];
    }
    const table: Table = { widths, aligns };
    const cellLines = (cells: readonly Cell[], bold: boolean): CellLines[] =>
      cells.map((cell, i) => {
        const room = widths[i]! - gaps[i]!;
        const main = this.wrapRuns(cell.main, bold, size, room);
        const sub =
          cell.sub !== undefined && cell.sub !== '' ? this.wrapRuns(cell.sub, false, size, room) : [];
        return { lines: [...main, ...sub], subFrom: main.length };
      });
    const head: Extract<Element, { t: 'cells' }> = {
      t: 'cells',
      table,
      cells: cellLines(
        header.map((main) => ({ main })),
        true,
      ),
      header: true,
    };
    table.header = head;
    this.els.push(head);
    // A row is one element however many lines it wraps to, so a page break never cuts through it.
    for (const r of rows) this.els.push({ t: 'cells', table, cells: cellLines(r, false), header: false });
  }

  /**
   * Has to agree with the space draw uses: documentPdf places the next element by this number and
   * sizes a roll by the sum of them.
   */
  height(el: Element): number {
    switch (el.t) {
      case 'gap':
        return el.h;
      case 'line':
        return this.lineHeight(el.size);
      case 'row':
        return Math.max(1, el.label.length) * this.lineHeight(el.size);
      case 'rule':
        return 2 * RULE_SPACE;
      case 'cells':
        return Math.max(...el.cells.map((c) => c.lines.length)) * this.lineHeight(this.base) + 2 * CELL_PAD;
      case 'qr':
        return QR_SIZE + 2 * QR_PAD;
    }
  }

  /** A thin grey line across the text width at `y`. */
  private drawRule(left: number, y: number): void {
    this.pdf
      .moveTo(left, y)
      .lineTo(left + this.inner, y)
      .lineWidth(0.5)
      .strokeColor('#888888')
      .stroke();
  }

  private drawRuns(runs: readonly Run[], x: number, top: number, size: number): void {
    let at = x;
    const baseline = top + this.ascent(size);
    for (const r of runs) {
      this.pdf.font(r.face).fontSize(size);
      // lineBreak: false keeps PDFKit from wrapping or opening pages by itself, and the alphabetic
      // baseline lets faces with different ascents sit on one line.
      this.pdf.text(r.text, at, baseline, { lineBreak: false, baseline: 'alphabetic' });
      at += this.pdf.widthOfString(r.text);
    }
  }

  draw(el: Element, top: number): void {
    const left = this.page.margin;
    this.pdf.fillColor('black');
    switch (el.t) {
      case 'gap':
        return;
      case 'line': {
        const x = el.align === 'center' ? left + (this.inner - el.width) / 2 : left;
        this.drawRuns(el.runs, x, top, el.size);
        return;
      }
      case 'row': {
        const lh = this.lineHeight(el.size);
        el.label.forEach((runs, i) => this.drawRuns(runs, left, top + i * lh, el.size));
        this.drawRuns(el.value, left + this.inner - el.valueWidth, top, el.size);
        return;
      }
      case 'rule':
        this.drawRule(left, top + RULE_SPACE);
        return;
      case 'cells': {
        const lh = this.lineHeight(this.base);
        let x = left;
        el.cells.forEach((cell, i) => {
          const w = el.table.widths[i]!;
          const align = el.table.aligns[i] ?? 'left';
          // the outer columns line up with the rows above and below the table
          const padLeft = i === 0 ? 0 : CELL_GAP;
          const padRight = i === el.cells.length - 1 ? 0 : CELL_GAP;
          cell.lines.forEach((runs, j) => {
            this.pdf.fillColor(j >= cell.subFrom ? '#555555' : 'black');
            const rw = this.width(runs, this.base);
            const rx = align === 'right' ? x + w - padRight - rw : x + padLeft;
            this.drawRuns(runs, rx, top + CELL_PAD + j * lh, this.base);
          });
          this.pdf.fillColor('black');
          x += w;
        });
        if (el.header) this.drawRule(left, top + this.height(el));
        return;
      }
      case 'qr': {
        // Level M lets a reader recover from damage to about 15 percent of the code. The module
        // count grows with the address while the printed size stays 80 points, so 25 modules are
        // 3.2 points each and 33 about 2.4.
        const code = QRCode.create(el.url, { errorCorrectionLevel: 'M' });
        const n = code.modules.size;
        const cell = QR_SIZE / n;
        const x0 = left + (this.inner - QR_SIZE) / 2;
        const y0 = top + QR_PAD;
        // one rectangle per run of dark modules in a row keeps the page small
        for (let r = 0; r < n; r++) {
          let c = 0;
          while (c < n) {
            if (!code.modules.get(r, c)) {
              c++;
              continue;
            }
            const start = c;
            // Stops one past the run: dark modules 4 to 6 give start 4 and c 7, a rectangle three
            // modules wide.
            while (c < n && code.modules.get(r, c)) c++;
            this.pdf.rect(x0 + start * cell, y0 + r * cell, (c - start) * cell, cell);
          }
        }
        this.pdf.fillColor('black').fill();
        return;
      }
    }
  }
}

function money(kobo: Kobo): string {
  return formatKobo(kobo);
}

/**
 * Queues elements in the order of the layout's blocks; a name listed twice prints twice. Nothing
 * is drawn yet, so the total height can be known before a page is made.
 */
function compose(c: Composer, doc: PrintDoc, layout: DocumentLayout): void {
  const base = c.base;
  if (doc.reprint) c.text('REPRINT', { size: base * 2, bold: true, align: 'center' });
  const blocks: readonly string[] = doc.kind === 'test' ? PDF_TEST_BLOCKS : layout.blocks;
  for (const block of blocks) {
    switch (block) {
      case 'business':
        c.text(doc.business, { size: base * 1.8, bold: true });
        if (doc.branchLine !== '') c.text(doc.branchLine);
        c.gap(8);
        break;
      case 'header':
        if (layout.headerText !== '') c.text(layout.headerText);
        break;
      case 'document_info':
        c.text(doc.title, { size: base * 1.4, bold: true });
        c.row('Number', doc.number, true);
        if (doc.opened !== undefined && doc.opened !== '') c.row('Shift opened', doc.opened);
        c.row('Date', doc.time);
        c.row('Counter', doc.counter);
        if (doc.servedBy !== '') c.row('Served by', doc.servedBy);
        c.gap(6);
        break;
      case 'customer':
        if (doc.customer !== '') c.row('Customer', doc.customer);
        break;
      case 'item_lines':
        c.rule();
        if (c.page.narrow) {
          for (const l of doc.lines) c.row(`${l.quantity} x ${l.name}`, money(l.totalKobo));
        } else {
          c.table(
            ['Item', 'Qty', 'Price', 'Amount'],
            ['left', 'right', 'right', 'right'],
            doc.lines.map((l) => [
              { main: l.name, sub: l.options },
              { main: String(l.quantity) },
              { main: money(l.unitPriceKobo) },
              { main: money(l.totalKobo) },
            ]),
          );
        }
        break;
      case 'totals': {
        c.rule();
        for (const row of rowsAboveTotal(doc)) c.row(row.label, (row.minus ? '-' : '') + money(row.kobo));
        c.row('Total', money(doc.totalKobo), true);
        break;
      }
      case 'vat':
        if (doc.vatKobo > 0) c.row(doc.vatInclusive ? 'Includes VAT' : 'VAT', money(doc.vatKobo));
        break;
      case 'payments':
        for (const p of paperPayments(doc)) c.row(p.label, money(p.amountKobo));
        if (doc.changeKobo > 0) c.row('Change', money(doc.changeKobo));
        break;
      case 'balance':
        if (doc.balanceKobo > 0) c.row('Balance owed', money(doc.balanceKobo), true);
        break;
      case 'shift_summary': {
        c.rule();
        for (const r of doc.report ?? []) c.row(r.label, r.value, r.bold);
        // Without report rows this second rule would fall directly under the first.
        if (doc.report !== undefined && doc.report.length > 0) c.rule();
        c.table(
          ['Payment type', 'Expected', 'Counted'],
          ['left', 'right', 'right'],
          doc.summary.map((r) => [
            { main: r.label },
            { main: money(r.expectedKobo) },
            { main: r.countedKobo === null ? '-' : money(r.countedKobo) },
          ]),
        );
        break;
      }
      case 'variance':
        for (const r of doc.summary) {
          // Null means there is no count to compare, and an exact match has nothing to tell. A
          // count of 0 is a real one and is compared like the rest.
          if (r.countedKobo === null || r.countedKobo === r.expectedKobo) continue;
          const over = r.countedKobo > r.expectedKobo;
          c.row(r.label + (over ? ' over' : ' short'), money(Math.abs(r.countedKobo - r.expectedKobo)), true);
        }
        break;
      case 'notes':
        if (doc.notes !== '') {
          c.gap(8);
          c.text(doc.notes);
        }
        break;
      case 'signature':
        c.gap(30);
        c.text('Signed: ' + '_'.repeat(28));
        break;
      case 'qr':
        if (doc.qrUrl !== '') c.qr(doc.qrUrl);
        break;
      case 'footer':
        if (layout.footerText !== '') c.text(layout.footerText, { align: 'center' });
        break;
      // Block names this output does not know are skipped, so a layout may list them without an
      // error.
      default:
        break;
    }
  }
}

/**
 * The listeners go on before end() is called, because end() flushes what is left of the document;
 * resolving on 'end' means no chunk is missing.
 */
function finish(pdf: PDFKit.PDFDocument): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    pdf.on('data', (chunk: Buffer) => chunks.push(chunk));
    pdf.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    pdf.on('error', reject);
    pdf.end();
  });
}

/** The document as PDF bytes: a roll is one page as long as its content, a sheet flows over pages. */
export async function documentPdf(
  doc: PrintDoc,
  layout: DocumentLayout,
  paper: string,
  fontDir: string = FONT_DIR,
): Promise<Uint8Array> {
  const fonts = await loadFonts(fontDir);
  const page = pdfPage(paper);
  // No page is opened at once, since a roll's height is known only after composing. The date comes
  // from Clock, so a fixed clock fixes it.
  const pdf = new PDFDocument({
    autoFirstPage: false,
    info: { Title: `${doc.title} ${doc.number}`, Author: doc.business, CreationDate: Clock.now() },
  });
  // Must come before compose, which measures with these names. Buffer.from copies the bytes, so a
  // document does not share memory with the cached fonts.
  for (const face of ['regular', 'bold', 'fallback'] as const) {
    pdf.registerFont(face, Buffer.from(fonts.files[face]));
  }
  const c = new Composer(pdf, fonts, page);
  compose(c, doc, layout);

  const m = page.margin;
  const margins = { top: m, bottom: m, left: m, right: m };
  if (page.height === null) {
    const content = c.els.reduce((h, el) => h + c.height(el), 0);
    // Rounded up so that the content is never higher than the page: 300.4 points and two margins
    // of 6 make 313.
    pdf.addPage({ size: [page.width, Math.ceil(content + 2 * m)], margins });
    let y = m;
    for (const el of c.els) {
      c.draw(el, y);
      y += c.height(el);
    }
  } else {
    const bottom = page.height - m;
    pdf.addPage({ size: [page.width, page.height], margins });
    let y = m;
    for (const el of c.els) {
      const h = c.height(el);
      // y > m keeps an element taller than a whole page from opening another page when it already
      // stands at the top. On A4 the limit is 841.89 - 40 = 801.89.
      if (y + h > bottom && y > m) {
        pdf.addPage({ size: [page.width, page.height], margins });
        y = m;
        // a table that runs on repeats its header at the top of the new page
        if (el.t === 'cells' && !el.header && el.table.header !== undefined) {
          c.draw(el.table.header, y);
          y += c.height(el.table.header);
        }
      }
      // a gap that would open a page is left out
      if (el.t === 'gap' && y === m) continue;
      c.draw(el, y);
      y += h;
    }
  }
  return finish(pdf);
}

/** A small receipt with every kind of element, so preparing touches each part of the PDF libraries. */
const WARM_UP: PrintDoc = {
  kind: 'receipt',
  title: 'Receipt',
  business: 'Pelora Station',
  branchLine: '',
  number: '0',
  time: '',
  counter: '',
  servedBy: '',
  customer: '',
  lines: [{ name: 'Item ₦', quantity: 1, unitPriceKobo: 100, totalKobo: 100, options: 'x' }],
  subtotalKobo: 100,
  discountKobo: 0,
  vatKobo: 0,
  vatRateBp: 0,
  vatInclusive: false,
  totalKobo: 100,
  payments: [{ label: 'Cash', amountKobo: 100 }],
  changeKobo: 0,
  balanceKobo: 0,
  qrUrl: 'https://pelora.ng/r/0',
  notes: '',
  summary: [],
  reprint: false,
};

/**
 * Reads the fonts and makes one PDF, so everything the PDF libraries load on first use is in memory: an update
 * that replaces the install folder while the counter runs then leaves its printing as it was.
 */
export async function preparePdf(fontDir: string = FONT_DIR): Promise<void> {
  // The bytes are discarded; the fonts stay cached under fontDir, so later calls find them only
  // when they use the same folder. A missing font rejects here already, before the first real
  // document.
  await documentPdf(WARM_UP, builtInLayout('receipt'), '80mm', fontDir);
}
