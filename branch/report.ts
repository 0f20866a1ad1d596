// What the branch run found: the tallies of sales against the server, the printed table and the plot.
import type { TicketBook } from '../src/domain/tickets';

/** A sale the window was told is done. */
export interface AckedSale {
  counter: string;
  stationId: string;
  entryId: string;
  number: string;
  atMs: number;
}

/** One command as the back office holds it. */
export interface ServerCommand {
  id: string;
  stationId: string;
  seq: number;
  kind: string;
  number: string | null;
}

export interface Tally {
  made: number;
  atServer: number;
  lost: string[];
  doubled: string[];
  /** Order numbers that two or more different sales at the server carry. */
  sharedNumbers: string[];
}

const SALE_KINDS = new Set(['sale', 'credit_sale']);

/** Every acknowledged sale at the server exactly once, and no order number on two sales. */
export function tally(acked: readonly AckedSale[], server: readonly ServerCommand[]): Tally {
  const byId = new Map<string, number>();
  const byNumber = new Map<string, number>();
  for (const c of server) {
    byId.set(c.id, (byId.get(c.id) ?? 0) + 1);
    if (SALE_KINDS.has(c.kind) && c.number !== null)
      byNumber.set(c.number, (byNumber.get(c.number) ?? 0) + 1);
  }
  const lost: string[] = [];
  const doubled: string[] = [];
  let atServer = 0;
  for (const sale of acked) {
    const copies = byId.get(sale.entryId) ?? 0;
    if (copies === 0) lost.push(sale.number);
    else atServer++;
    if (copies > 1 || (byNumber.get(sale.number) ?? 0) > 1) doubled.push(sale.number);
  }
  const sharedNumbers = [...byNumber].filter(([, n]) => n > 1).map(([number]) => number);
  return { made: acked.length, atServer, lost, doubled, sharedNumbers: sharedNumbers.sort() };
}

/** The open tickets as the server's commands fold them, once every ticket left open was paid. */
export interface TicketTally {
  opened: number;
  /** Tickets whose lines were each paid by one sale. */
  settledOnce: number;
  /** Tickets some sale paid again: shown as "Settled twice". */
  flagged: number;
  /** Ticket names with no sale. */
  unsettled: string[];
  /** Lines on a settled ticket that no sale paid for, as ticket name and line id. */
  lostLines: string[];
}

/** Every ticket settled once or flagged as settled twice, and every line still on a ticket paid by a sale. */
export function ticketTally(book: TicketBook): TicketTally {
  const twice = new Set(book.settledTwice.map((s) => s.ticket.id));
  const out: TicketTally = {
    opened: book.tickets.length,
    settledOnce: 0,
    flagged: 0,
    unsettled: [],
    lostLines: [],
  };
  for (const t of book.tickets) {
    if (t.settlements.length === 0) out.unsettled.push(t.name);
    else if (twice.has(t.id)) out.flagged++;
    else out.settledOnce++;
    if (t.settlements.length > 0) out.lostLines.push(...t.unpaid.map((l) => `${t.name}/${l.lineId}`));
  }
  return out;
}

export type Vector = ReadonlyMap<string, number>;

/** Whether every vector names the same stations with the same heads (a station at 0 counts as absent). */
export function vectorsEqual(vectors: readonly Vector[]): boolean {
  const key = (v: Vector) =>
    [...v]
      .filter(([, head]) => head > 0)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([s, head]) => `${s}:${head}`)
      .join(',');
  return vectors.every((v) => key(v) === key(vectors[0]!));
}

/** Whether `v` holds at least what `target` holds of every station. */
export function covers(v: Vector, target: Vector): boolean {
  return [...target].every(([s, head]) => (v.get(s) ?? 0) >= head);
}

export interface Row {
  label: string;
  value: string;
}

export function table(rows: readonly Row[]): string {
  const width = Math.max(...rows.map((r) => r.label.length));
  return rows.map((r) => `${r.label.padEnd(width)}  ${r.value}`).join('\n');
}

export interface Sample {
  atMs: number;
  count: number;
}

export interface Mark {
  atMs: number;
  label: string;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' })[c]!);
}

/** A line of commands at the server over time, with the run's events as labelled vertical lines. */
export function plotSvg(samples: readonly Sample[], marks: readonly Mark[], title: string): string {
  const w = 960;
  const h = 420;
  const left = 70;
  const right = 20;
  const top = 40;
  const bottom = 50;
  const endMs = Math.max(1, ...samples.map((s) => s.atMs), ...marks.map((m) => m.atMs));
  const most = Math.max(1, ...samples.map((s) => s.count));
  const x = (ms: number) => left + ((w - left - right) * ms) / endMs;
  const y = (n: number) => h - bottom - ((h - top - bottom) * n) / most;
  const points = samples.map((s) => `${x(s.atMs).toFixed(1)},${y(s.count).toFixed(1)}`).join(' ');
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" font-family="sans-serif" font-size="12">`,
    `<rect width="${w}" height="${h}" fill="#fff"/>`,
    `<text x="${w / 2}" y="22" text-anchor="middle" font-size="15">${escapeXml(title)}</text>`,
    `<line x1="${left}" y1="${h - bottom}" x2="${w - right}" y2="${h - bottom}" stroke="#333"/>`,
    `<line x1="${left}" y1="${top}" x2="${left}" y2="${h - bottom}" stroke="#333"/>`,
    `<text x="${w / 2}" y="${h - 12}" text-anchor="middle">seconds since the day began</text>`,
    `<text x="16" y="${h / 2}" text-anchor="middle" transform="rotate(-90 16 ${h / 2})">commands at the server</text>`,
  ];
  for (let i = 0; i <= 5; i++) {
    const n = Math.round((most * i) / 5);
    const ms = (endMs * i) / 5;
    parts.push(`<text x="${left - 6}" y="${y(n) + 4}" text-anchor="end">${n}</text>`);
    parts.push(
      `<text x="${x(ms)}" y="${h - bottom + 16}" text-anchor="middle">${Math.round(ms / 1000)}</text>`,
    );
  }
  marks.forEach((m, i) => {
    const at = x(m.atMs);
    const mx = at.toFixed(1);
    // labels near the right edge hang to the left of their line so that none is cut off
    const anchor =
      at > w * 0.7 ? `x="${(at - 3).toFixed(1)}" text-anchor="end"` : `x="${(at + 3).toFixed(1)}"`;
    parts.push(
      `<line x1="${mx}" y1="${top}" x2="${mx}" y2="${h - bottom}" stroke="#c66" stroke-dasharray="4 3"/>`,
    );
    parts.push(
      `<text ${anchor} y="${top + 12 + (i % 8) * 13}" fill="#a33" font-size="11">${escapeXml(m.label)}</text>`,
    );
  });
  parts.push(`<polyline fill="none" stroke="#1864ab" stroke-width="2" points="${points}"/>`);
  parts.push('</svg>');
  return parts.join('\n') + '\n';
}
