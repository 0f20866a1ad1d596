/*
 * Times the two print paths on long documents: the bytes for a receipt printer and an A4 PDF. Both
 * documents are copies of one fixture sale with their lines replaced, and share one layout. An
 * untimed pass over each path comes first, then the samples are reduced to rows, of which only the
 * medians carry a target.
 */
import { DocumentLayout } from '../src/data/pack';
import { saleDoc, type DocLine, type PrintDoc } from '../src/printing/documents';
import { documentPdf } from '../src/printing/pdf_layout';
import { thermalBytes } from '../src/printing/thermal_layout';
import { ALL_BLOCKS, RECEIPT_PRINTER, pack, printer, saleEntry } from '../src/printing/test_fixtures';
import { median, msRow, percentile, timeRuns, timeRunsAsync, type BenchRow } from './table';

/**
 * Varies quantity, price and options by index while keeping each total equal to price times
 * quantity: i = 3 gives 4 at 250,150, so 1,000,600, with options because 3 divides by 3.
 */
function lines(count: number): DocLine[] {
  return Array.from({ length: count }, (_, i) => ({
    name: `Jollof rice with fried plantain, portion ${i + 1}`,
    quantity: 1 + (i % 4),
    unitPriceKobo: 250000 + i * 50,
    totalKobo: (250000 + i * 50) * (1 + (i % 4)),
    options: i % 3 === 0 ? 'Chicken, Extra pepper' : '',
  }));
}

export async function run(): Promise<BenchRow[]> {
  const shop = pack();
  const base = saleDoc(saleEntry(), shop, {
    servedBy: 'Adaeze Okafor',
    customer: 'Chief Emeka Obi',
    changeKobo: 500,
  });
  const layout = new DocumentLayout('receipt', ALL_BLOCKS, 'Open daily', 'Thank you. Please come again.');
  const receipt: PrintDoc = { ...base, lines: lines(50) };
  const invoice: PrintDoc = { ...base, kind: 'invoice', title: 'VAT invoice', lines: lines(200) };
  const profile = printer(RECEIPT_PRINTER);

  // warm up the code paths and load the fonts once, as a running counter has
  timeRuns(200, () => thermalBytes(receipt, layout, profile, true));
  // Awaited, so that this first, slower rendering is over before any sample is taken.
  await documentPdf(invoice, layout, 'a4');

  const thermal = timeRuns(500, () => thermalBytes(receipt, layout, profile, true));
  const pdf = await timeRunsAsync(10, () => documentPdf(invoice, layout, 'a4'));
  return [
    msRow('thermalBytes, 50-line receipt (median)', median(thermal), 1),
    msRow('thermalBytes, 50-line receipt (p95)', percentile(thermal, 95)),
    msRow('documentPdf, 200-line A4 invoice (median)', median(pdf), 1000),
    msRow('documentPdf, 200-line A4 invoice (max)', Math.max(...pdf)),
  ];
}
