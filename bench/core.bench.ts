/*
 * Times money formatting, parsing and percentages, and a JSON round trip. Each sample covers a
 * whole batch, so a row gives the median time per pass, not per call.
 */
import { formatKobo, parseNaira, percentOf } from '../src/core/money';
import { parseJson, writeJson } from '../src/core/json';
import { median, msRow, timeRuns, type BenchRow } from './table';

export async function run(): Promise<BenchRow[]> {
  // Runs from 5 to 1,369,868 in steps of 137, so the amounts differ in length.
  const amounts = Array.from({ length: 10_000 }, (_, i) => i * 137 + 5);
  const fmt = median(timeRuns(20, () => amounts.forEach((a) => formatKobo(a))));
  const parse = median(timeRuns(20, () => amounts.forEach((a) => parseNaira(String(a)))));
  const pct = median(timeRuns(20, () => amounts.forEach((a) => percentOf(a, 750))));
  const doc = JSON.stringify({ rows: Array.from({ length: 5000 }, (_, i) => [i, `p${i}`, i * 1.5, null]) });
  const json = median(timeRuns(10, () => writeJson(parseJson(doc))));
  return [
    msRow('formatKobo × 10,000', fmt),
    msRow('parseNaira × 10,000', parse),
    msRow('percentOf × 10,000', pct),
    msRow(`json parse+write ${(doc.length / 1024).toFixed(0)} KiB`, json),
  ];
}
