// Shared helpers for benchmarks: timing, percentiles and the printed table.
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { SCHEMA, SCHEMA_VERSION } from '../src/data/drift_store';

export interface BenchRow {
  name: string;
  value: string;
  target?: string;
  ok?: boolean;
}

/** Runs fn n times and returns each run's milliseconds. */
export function timeRuns(n: number, fn: () => void): number[] {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    fn();
    out.push(performance.now() - t);
  }
  return out;
}

export async function timeRunsAsync(n: number, fn: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return out;
}

export function percentile(samples: number[], p: number): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

export function median(samples: number[]): number {
  return percentile(samples, 50);
}

export function ms(x: number): string {
  return x < 1 ? `${(x * 1000).toFixed(0)} µs` : `${x.toFixed(2)} ms`;
}

/** A row with a target in milliseconds: ok when the measured value is at most the target. */
export function msRow(name: string, value: number, targetMs?: number): BenchRow {
  return {
    name,
    value: ms(value),
    ...(targetMs === undefined ? {} : { target: `≤ ${ms(targetMs)}`, ok: value <= targetMs }),
  };
}

export function printTable(rows: BenchRow[]): void {
  const head = ['benchmark', 'measured', 'target', ''];
  const body = rows.map((r) => [
    r.name,
    r.value,
    r.target ?? '',
    r.ok === undefined ? '' : r.ok ? 'ok' : 'MISSED',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const b of body) console.log(line(b));
}

/** A fresh counter database for a fixture, written without the journal and fsyncs; close it before use. */
export function fixtureDatabase(path: string): Database.Database {
  const db = new Database(path);
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  for (const statement of SCHEMA) db.exec(statement);
  db.pragma(`user_version = ${SCHEMA_VERSION}`);
  return db;
}
