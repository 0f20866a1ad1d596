/*
 * Renders sample documents through documentPdf into real PDF files and checks what the poppler
 * command line tools read back from them. readBack is the path the documentPdf tests share: it
 * writes a numbered file into a temporary folder, then collects text, page count, page size,
 * metadata and font list, and rows turns that text into comparable lines. The clock is pinned
 * before each test and released afterwards, so dates taken from it are fixed. The last suite calls
 * pdfPage directly and checks the page geometry without making a PDF.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Clock } from '../core/clock';
import { DocumentLayout } from '../data/pack';
import { cashupDoc, testDoc, type DocLine, type PrintDoc } from './documents';
import { documentPdf, pdfPage } from './pdf_layout';
import { ALL_BLOCKS, RECEIPT_PRINTER, pack, printer, saleReceipt } from './test_fixtures';

const dir = mkdtempSync(join(tmpdir(), 'pelora-pdf-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// Test pages and cash-ups show this moment as their date: 18:30 UTC is printed as 16 Dec 19:30,
// one hour ahead. The sale fixture carries its own time, 14:05.
beforeEach(() => Clock.set(new Date('2026-12-16T18:30:00.000Z')));
afterEach(() => Clock.reset());

/**
 * Raised on each call of readBack, so two PDFs made within one test, as in the 200-line case, get
 * separate files.
 */
let n = 0;
interface ReadBack {
  text: string;
  pages: number;
  size: [number, number];
  info: string;
  fonts: string;
}

/** Writes the PDF and reads it back with poppler, as a person's viewer would. */
async function readBack(doc: PrintDoc, layout: DocumentLayout, paper: string): Promise<ReadBack> {
  const file = join(dir, `doc-${n++}.pdf`);
  writeFileSync(file, await documentPdf(doc, layout, paper));
  // The poppler tools have to be on the PATH; execFileSync throws when a program is missing or
  // exits with an error, which fails the test.
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  const size = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info)!;
  return {
    text: execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }),
    pages: Number(/Pages:\s+(\d+)/.exec(info)![1]),
    size: [Math.round(Number(size[1]) * 100) / 100, Math.round(Number(size[2]) * 100) / 100],
    info,
    fonts: execFileSync('pdffonts', [file], { encoding: 'utf8' }),
  };
}

/** The text's lines with runs of spaces closed up, so a row reads "Total ₦13,276.79". */
function rows(text: string): string[] {
  // JavaScript counts the form feed between pdftotext pages as white space, so trim drops it and
  // page borders leave no trace in the rows. Blank lines go too, which means these checks cover
  // text and order but not vertical spacing.
  return text
    .split('\n')
    .map((l) => l.trim().replace(/\s{2,}/g, ' '))
    .filter((l) => l !== '');
}

const shop = pack();
const everything = new DocumentLayout(
  'receipt',
  ALL_BLOCKS,
  'Open daily 8am – 10pm',
  'Thank you. Please come again.',
);

/**
 * Quantities cycle 1, 2, 3, and every tenth line from the first has options. Item 200 has index
 * 199, and 199 % 3 is 1, so its quantity is 2 and its total 300000 kobo, the ₦3,000 checked below.
 */
function manyLines(count: number): DocLine[] {
  return Array.from({ length: count }, (_, i) => ({
    name: `Item number ${i + 1}`,
    quantity: 1 + (i % 3),
    unitPriceKobo: 150000,
    totalKobo: 150000 * (1 + (i % 3)),
    options: i % 10 === 0 ? 'Extra pepper' : '',
  }));
}

describe('documentPdf', () => {
  it('an 80 mm receipt with every block: one page, every block in order, money with the naira sign', async () => {
    const out = await readBack(saleReceipt(shop), everything, '80mm');
    expect(out.pages).toBe(1);
    // 80 mm is 80 * 72 / 25.4 = 226.77 points; the tolerance of one decimal place allows for
    // rounding in the file.
    expect(out.size[0]).toBeCloseTo(226.77, 1);
    // The sums agree: 12,850.50 - 500 + 926.29 = 13,276.79, and 10,500 + 3,276.79 less 500 change
    // gives the same. VAT appears twice because both the totals and the vat block print it. The
    // address is wider than the roll, so its end wraps, and the table header shows although no
    // summary rows follow it.
    expect(rows(out.text)).toEqual([
      "Mama Tee's Kitchen",
      'Lekki, 12 Admiralty Way, Lekki Phase 1, Lagos, 0803 555',
      '0142',
      'Open daily 8am – 10pm',
      'Receipt',
      'Number LK-02-261216-0007',
      'Date 16 Dec 14:05',
      'Counter 02',
      'Served by Adaeze Okafor',
      'Customer Chief Emeka Obi',
      '2 x Jollof rice (Large) ₦11,000',
      '1 x Zobo drink ₦800',
      '1 x Café au lait ₦1,050.50',
      'Subtotal ₦12,850.50',
      'Discount -₦500',
      'VAT ₦926.29',
      'Total ₦13,276.79',
      'VAT ₦926.29',
      'Cash ₦10,500',
      'On account ₦3,276.79',
      'Change ₦500',
      'Balance owed ₦3,276.79',
      'Payment type Expected Counted',
      'Signed: ____________________________',
      'Thank you. Please come again.',
    ]);
    expect(out.info).toContain('Title:           Receipt LK-02-261216-0007');
    expect(out.info).toContain("Author:          Mama Tee's Kitchen");
    // the naira sign comes from the fallback font, which is embedded beside the two Figtree faces
    expect(out.fonts).toMatch(/Figtree-Regular/);
    expect(out.fonts).toMatch(/Figtree-Bold/);
    expect(out.fonts).toMatch(/BricolageGrotesque/);
  });

  it('an A4 invoice shows the item table with options under the name', async () => {
    const out = await readBack(
      saleReceipt(shop, { kind: 'invoice', title: 'VAT invoice' }),
      everything,
      'a4',
    );
    const r = rows(out.text);
    expect(out.size).toEqual([595.28, 841.89]);
    expect(r).toContain('Item Qty Price Amount');
    expect(r).toContain('Jollof rice (Large) 2 ₦5,500 ₦11,000');
    expect(r).toContain('Chicken, Fried plantain (dodo), Extra pepper');
    expect(r).toContain('Café au lait 1 ₦1,050.50 ₦1,050.50');
  });

  it('an A4 invoice of 200 lines runs over several pages, the table header on each; an 80 mm roll of it is one long page', async () => {
    const big = saleReceipt(shop, { kind: 'invoice', title: 'VAT invoice', lines: manyLines(200) });
    const a4 = await readBack(big, everything, 'a4');
    expect(a4.pages).toBeGreaterThanOrEqual(4);
    const a4Rows = rows(a4.text);
    const items = a4Rows.filter((l) => l.startsWith('Item number '));
    expect(items).toHaveLength(200);
    expect(items[199]).toBe('Item number 200 2 ₦1,500 ₦3,000');
    // pdftotext ends a page with a form feed, so the raw text has to be split on it before rows
    // trims it away.
    const pagesWithItems = a4.text
      .split('\f')
      .map(rows)
      .filter((page) => page.some((l) => l.startsWith('Item number ')));
    expect(pagesWithItems.length).toBeGreaterThanOrEqual(4);
    for (const page of pagesWithItems) expect(page).toContain('Item Qty Price Amount');
    expect(a4Rows[a4Rows.length - 1]).toBe('Thank you. Please come again.');

    const roll = await readBack(big, everything, '80mm');
    expect(roll.pages).toBe(1);
    // Taller than two A4 sheets, which shows that the roll grew with its content and did not stop
    // at a sheet's height.
    expect(roll.size[1]).toBeGreaterThan(2 * 841.89);
    // On a roll a line starts with its quantity, and manyLines makes no quantity but 1, 2 or 3, so
    // these prefixes catch all 200.
    expect(
      rows(roll.text).filter(
        (l) =>
          l.startsWith('1 x Item number') ||
          l.startsWith('2 x Item number') ||
          l.startsWith('3 x Item number'),
      ),
    ).toHaveLength(200);
  });

  it('A5 is 148 x 210 mm; 58 mm is a narrow roll', async () => {
    expect((await readBack(saleReceipt(shop), everything, 'a5')).size).toEqual([419.53, 595.28]);
    const roll = await readBack(saleReceipt(shop), everything, '58mm');
    expect(roll.size[0]).toBeCloseTo(161.57, 1);
    expect(roll.pages).toBe(1);
  });

  it('VAT of 750 basis points added on top: Subtotal, VAT and Total, and the vat block without the rate', async () => {
    const layout = new DocumentLayout('receipt', ['totals', 'vat'], '', '');
    // 750 basis points of 100000 kobo is 7500, which added on top gives 107500.
    const doc = saleReceipt(shop, {
      subtotalKobo: 100000,
      discountKobo: 0,
      vatKobo: 7500,
      totalKobo: 107500,
    });
    const out = await readBack(doc, layout, 'a4');
    expect(rows(out.text)).toEqual(['Subtotal ₦1,000', 'VAT ₦75', 'Total ₦1,075', 'VAT ₦75']);
  });

  it('VAT included shows "Includes VAT" and no Subtotal', async () => {
    const layout = new DocumentLayout('receipt', ['totals', 'vat'], '', '');
    // The tax inside 100000 kobo is 100000 * 750 / 10750 = 6976.7, rounded to 6977. With no
    // discount either, nothing stands above the total.
    const doc = saleReceipt(shop, { discountKobo: 0, vatKobo: 6977, vatInclusive: true, totalKobo: 100000 });
    expect(rows((await readBack(doc, layout, 'a4')).text)).toEqual(['Total ₦1,000', 'Includes VAT ₦69.77']);
  });

  it('a reprint starts with REPRINT and has no closing banner', async () => {
    const layout = new DocumentLayout('receipt', ['business', 'footer'], '', 'Bye');
    const r = rows((await readBack(saleReceipt(shop, { reprint: true }), layout, '80mm')).text);
    // REPRINT heads the page although neither listed block asks for it.
    expect(r).toEqual([
      'REPRINT',
      "Mama Tee's Kitchen",
      'Lekki, 12 Admiralty Way, Lekki Phase 1, Lagos, 0803 555',
      '0142',
      'Bye',
    ]);
  });

  it('the test page shows its fixed blocks whatever the layout, and no QR code', async () => {
    // The document is given a QR address and a layout asking for nothing else, yet the fixed test
    // blocks are printed: the kind of the document decides, not the layout.
    const doc = testDoc(shop, printer(RECEIPT_PRINTER));
    const out = await readBack(
      { ...doc, qrUrl: 'https://x.example/never' },
      new DocumentLayout('receipt', ['qr'], '', ''),
      '80mm',
    );
    expect(rows(out.text)).toEqual([
      "Mama Tee's Kitchen",
      'Lekki, 12 Admiralty Way, Lekki Phase 1, Lagos, 0803 555',
      '0142',
      'Test page',
      'Number Front till',
      'Date 16 Dec 19:30',
      'Counter 02',
      '2 x Sample item ₦1,000',
      'Total ₦1,000',
      'Cash ₦1,000',
      'Printer: Front till',
      'Connection: network 127.0.0.1:9100',
      'Paper: 80mm, 48 characters a line.',
      'If you can read this, the printer is set up.',
    ]);
  });

  it('a cash-up: the summary table, the variances without sign and the notes', async () => {
    // Cash is 5420050 - 5400000 = 20050 kobo short and the transfer 50000 over. The null count is
    // a payment type without a count: it prints as a dash and gets no variance row.
    const doc = cashupDoc(
      shop,
      'Adaeze Okafor',
      'Two notes torn.',
      [
        { label: 'Cash', expectedKobo: 5420050, countedKobo: 5400000 },
        { label: 'Bank transfer', expectedKobo: 1800000, countedKobo: 1850000 },
        { label: 'On account', expectedKobo: 327679, countedKobo: null },
      ],
      '3F2A9C1B',
      '16 Dec 08:02',
    );
    const layout = new DocumentLayout(
      'cashup',
      ['document_info', 'shift_summary', 'variance', 'notes', 'signature'],
      '',
      '',
    );
    expect(rows((await readBack(doc, layout, 'a4')).text)).toEqual([
      'Cash-up',
      'Number 3F2A9C1B',
      'Shift opened 16 Dec 08:02',
      'Date 16 Dec 19:30',
      'Counter 02',
      'Served by Adaeze Okafor',
      'Payment type Expected Counted',
      'Cash ₦54,200.50 ₦54,000',
      'Bank transfer ₦18,000 ₦18,500',
      'On account ₦3,276.79 -',
      'Cash short ₦200.50',
      'Bank transfer over ₦500',
      'Two notes torn.',
      'Signed: ____________________________',
    ]);
  });

  it('a cash-up with its report lists every row above the expected and counted table', async () => {
    // Report values are ready-made strings, so they appear without the naira sign that the table's
    // kobo amounts get.
    const doc = {
      ...cashupDoc(
        shop,
        'Adaeze Okafor',
        '',
        [{ label: 'Cash', expectedKobo: 700000, countedKobo: 700000 }],
        '3F2A9C1B',
      ),
      report: [
        { label: 'Opening float', value: '5,000', bold: false },
        { label: 'Cash refunds', value: '-200', bold: false },
        { label: 'Expected cash', value: '7,000', bold: true },
      ],
    };
    const layout = new DocumentLayout('cashup', ['shift_summary'], '', '');
    expect(rows((await readBack(doc, layout, '80mm')).text)).toEqual([
      'Opening float 5,000',
      'Cash refunds -200',
      'Expected cash 7,000',
      'Payment type Expected Counted',
      'Cash ₦7,000 ₦7,000',
    ]);
  });

  it('a label too long for its row wraps and the value stays on its first line', async () => {
    const layout = new DocumentLayout('receipt', ['item_lines'], '', '');
    const name = 'Peppered snail in a rich ofada sauce with extra plantain';
    const doc = saleReceipt(shop, {
      lines: [{ name, quantity: 1, unitPriceKobo: 100000, totalKobo: 100000, options: 'x' }],
    });
    const r = rows((await readBack(doc, layout, '58mm')).text);
    expect(r.length).toBeGreaterThan(1);
    expect(r[0]).toMatch(/^1 x Peppered .* ₦1,000$/);
    // Removing the value and joining the lines must give back the whole label, so wrapping lost,
    // repeated or hyphenated nothing.
    expect(r.join(' ').replace(' ₦1,000', '')).toBe('1 x ' + name);
  });

  it('a layout without blocks gives an empty roll page; unknown blocks print nothing', async () => {
    // No element is queued, so the page is just its two 6-point margins, 12 points high.
    const out = await readBack(
      saleReceipt(shop),
      new DocumentLayout('x', ['logo', 'item_prices', 'no_such_block'], '', ''),
      '80mm',
    );
    expect([out.pages, rows(out.text)]).toEqual([1, []]);
  });
});

describe('pdfPage', () => {
  // The columns follow the callback's parameters. 'letter' stands for a paper name pdfPage does
  // not list, which gets the A4 measures, and null is the open height of a roll.
  it.each([
    ['a4', 595.28, 841.89, false, 40, 10],
    ['a5', 419.53, 595.28, false, 40, 10],
    ['letter', 595.28, 841.89, false, 40, 10],
    ['80mm', 226.77, null, true, 6, 8],
    ['58mm', 161.57, null, true, 6, 8],
  ])('%s', (paper, width, height, narrow, margin, baseSize) => {
    const p = pdfPage(paper);
    expect({
      ...p,
      width: Number(p.width.toFixed(2)),
      height: p.height === null ? null : Number(p.height.toFixed(2)),
    }).toEqual({
      width,
      height,
      narrow,
      margin,
      baseSize,
    });
  });
});
