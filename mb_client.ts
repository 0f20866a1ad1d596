/*
 * Measures how long one large sync message takes at each stage from text to database row
 * parameters, and compares alternatives for some stages. It builds a single hello line of 1000
 * sale entries in memory, then times parsing, creating LogEntry objects and flattening them into
 * parameters, by two routes. The statements share their results from top to bottom, so later
 * stages need the values left by earlier ones. Small timings of dates, freezing and WeakMap writes
 * close the run.
 */
import { newId } from './src/core/ids';
import { parseMessage } from './src/sync/peer/peer_protocol';
import { LogEntry } from './src/data/log_entry';
import { rowParams } from './src/data/drift_store';
import { parseJsonFast } from './src/core/json';
const start = Date.parse('2026-12-01T08:00:00.000Z');
const cmds: string[] = [];
for (let seq = 1; seq <= 1000; seq++) {
  const ms = start + seq * 1000;
  // The amounts agree: 2 × 150000 + 1 × 150000 = 450000, which is both the total and the cash
  // payment.
  const payload = `{"order_id":"${newId()}","number":"LK-01-261201-${String(seq).padStart(4, '0')}","shift_id":"s1","total_kobo":450000,"lines":[{"product_id":"prd_nkwobi","quantity":2,"unit_price_kobo":150000},{"product_id":"prd_dodo","quantity":1,"unit_price_kobo":150000}],"payments":[{"method":"cash","amount_kobo":450000}]}`;
  cmds.push(`{"id":"${newId()}","station_id":"st-bench-source","seq":${seq},"kind":"sale","staff_id":"usr_adaeze","occurred_at":"${new Date(ms).toISOString()}","pack_etag":"etag-1","payload":${payload}}`);
}
const line = `{"t":"hello","station":"st-bench-source","tenant":"biz-bench","vector":{"st-bench-source":100000},"entries":[${cmds.join(',')}],"more":true}`;
console.log('line', line.length);
/**
 * Runs f 20 times untimed to warm up the engine, then prints the mean of n timed runs.
 */
const time = (name: string, f: () => unknown, n = 200) => { for (let i = 0; i < 20; i++) f(); const t0 = performance.now(); for (let i = 0; i < n; i++) f(); console.log(name, ((performance.now() - t0) / n).toFixed(2), 'ms'); };
time('JSON.parse', () => JSON.parse(line));
time('parseJsonFast', () => parseJsonFast(line));
time('parseMessage', () => parseMessage(line));
const m = parseMessage(line);
const raw = m['entries'] as any[];
time('fromCommand', () => raw.map((e) => LogEntry.fromCommand(e, true)));
/**
 * Built outside the timer, so the rowParams figure leaves out the cost of creating entries.
 */
const es = raw.map((e) => LogEntry.fromCommand(e, true));
time('rowParams', () => { const rows: unknown[] = []; for (const e of es) rows.push(...rowParams(e)); return rows; });
const enc = new TextEncoder(); const bytes = enc.encode(line); const dec = new TextDecoder('utf-8', { fatal: true });
time('decode', () => dec.decode(bytes));
import { parseJsonWithPayloads } from './src/core/json';
import { instantMillis } from './src/data/log_entry';
const r = parseJsonWithPayloads(line);
const raw2 = (r.value as any)['entries'] as any[];
// k pairs an entry with the payload at the same index, so both arrays must be in the same order.
time('fromCommand+text', () => raw2.map((e, k) => LogEntry.fromCommand(e, true, r.payloads[k])));
const es2 = raw2.map((e, k) => LogEntry.fromCommand(e, true, r.payloads[k]));
time('rowParams+text', () => { const rows: unknown[] = []; for (const e of es2) rows.push(...rowParams(e)); return rows; });
const times = raw2.map((e) => e.occurred_at as string);
time('iso', () => times.map(instantMillis));
time('Date.parse', () => times.map((t) => Date.parse(t)));
/**
 * P and Q differ only in the Object.freeze call, so the gap between their timings shows its cost.
 */
class P { a: number; b: number; c: number; constructor(a: number) { this.a = a; this.b = a; this.c = a; Object.freeze(this); } }
class Q { a: number; b: number; c: number; constructor(a: number) { this.a = a; this.b = a; this.c = a; } }
time('freeze', () => { const o = []; for (let i = 0; i < 1000; i++) o.push(new P(i)); return o; });
time('nofreeze', () => { const o = []; for (let i = 0; i < 1000; i++) o.push(new Q(i)); return o; });
/**
 * The map outlives the runs: the first warm-up pass inserts the keys, and the timed passes
 * overwrite them.
 */
const wm = new WeakMap<object, number>();
time('weakmap', () => { for (const e of es2) wm.set(e, 1); });
