// A PDF for the system print dialog reaches the open window, which prints it; with no window open it is a print problem.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { connectedUis, NO_SCREEN } from '../src/platform/print_dialog';
import { saleDoc } from '../src/printing/documents';
import { DIALOG_FAILED, PrintService } from '../src/printing/print_service';
import { pack, RECEIPT_PRINTER, saleEntry } from '../src/printing/test_fixtures';
import { type Counter, NOWHERE, removeDir, startCounter, tempDir, useBrowser } from './support';

/** A receipt printer that is an installed system printer: the receipt goes to it through the print dialog. */
const DIALOG_PRINTER = { ...RECEIPT_PRINTER, id: 'pr-desk', name: 'Front desk', connection: 'windows' };

const chrome = useBrowser();
let dir: string;
let counter: Counter;

beforeAll(async () => {
  dir = tempDir('print-dialog');
  counter = await startCounter(join(dir, 'counter'), NOWHERE);
}, 120_000);

afterAll(async () => {
  await counter?.stop();
  removeDir(dir);
});

interface Printed {
  calls: string[];
  src: string;
  job: Record<string, string | undefined>;
  pdf: string;
}

/** The window as the counter opens it, with the browser's print() replaced by a recorder in every frame. */
async function openWindow(): Promise<Page> {
  const page = await chrome.browser.newPage();
  await page.addInitScript(() => {
    type Recorder = { __printCalls: string[] };
    if (window === window.top) (window as unknown as Recorder).__printCalls = [];
    window.print = () => void (window.top as unknown as Recorder).__printCalls.push(location.href);
  });
  await page.goto(counter.host.server.newAddress());
  await page.locator('[data-phase="setup"]').waitFor();
  return page;
}

function printedIn(page: Page): Promise<Printed> {
  return page.evaluate(async () => {
    const frame = document.querySelector<HTMLIFrameElement>('iframe[data-print-job]')!;
    const bytes = new Uint8Array(await (await fetch(frame.src)).arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return {
      calls: (window as unknown as { __printCalls: string[] }).__printCalls,
      src: frame.src,
      job: { ...frame.dataset },
      pdf: btoa(text),
    };
  });
}

function pdfInfo(pdf: Buffer): Record<string, string> {
  const file = join(dir, 'printed.pdf');
  writeFileSync(file, pdf);
  const out = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  return Object.fromEntries(
    out
      .split('\n')
      .filter((l) => l.includes(':'))
      .map((l) => [l.slice(0, l.indexOf(':')), l.slice(l.indexOf(':') + 1).trim()]),
  );
}

describe('the system print dialog', () => {
  it('a receipt for a dialog printer reaches the window as a PDF, which the window prints', async () => {
    const page = await openWindow();
    try {
      const shop = pack({ printers: [DIALOG_PRINTER] });
      const doc = saleDoc(saleEntry(), shop);
      expect(await counter.started.services.printing.printDoc(shop, doc)).toEqual([]);

      const printed = await printedIn(page);
      expect(printed.calls).toEqual([printed.src]);
      expect(printed.src).toMatch(/^blob:http:\/\/127\.0\.0\.1:\d+\//);
      expect(printed.job).toEqual({
        printJob: 'Receipt LK-02-261216-0007',
        widthMm: '80',
        heightMm: '297',
        marginMm: '5',
        roll: 'true',
      });
      const pdf = Buffer.from(printed.pdf, 'base64');
      expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
      // the whole file arrived: it reads as a PDF with the receipt's title on one 80 mm roll page
      const info = pdfInfo(pdf);
      expect({ title: info['Title'], pages: info['Pages'], width: info['Page size']?.split(' ')[0] }).toEqual(
        {
          title: 'Receipt LK-02-261216-0007',
          pages: '1',
          width: '226.772',
        },
      );
    } finally {
      await page.close();
    }
  });

  it('with no window open, printing through the dialog reports the print problem', async () => {
    const page = await openWindow();
    await page.close();
    // the host hears of the closed window a moment after the browser
    await vi.waitFor(() => expect(connectedUis().count).toBe(0), { timeout: 10_000 });

    const log: string[] = [];
    const printing = new PrintService({ log: (line) => log.push(line) });
    const shop = pack({ printers: [DIALOG_PRINTER] });
    const entry = saleEntry();
    // an invoice with no invoice printer goes to the dialog on A4; a dialog printer fails by its name
    expect(await printing.printDoc(shop, saleDoc(entry, shop, { kind: 'invoice' }), { asked: true })).toEqual(
      [DIALOG_FAILED],
    );
    expect(await printing.printDoc(shop, saleDoc(entry, shop))).toEqual([`Front desk: ${NO_SCREEN}`]);
    expect(log).toEqual([`print dialog: ${NO_SCREEN}`]);
  });
});
