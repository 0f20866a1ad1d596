// Stores a catch-up's batches on a thread of its own, so the next batch is read off the wire meanwhile.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** The statements the thread runs, as the store writes them. */
export interface MergeStatements {
  /** One row's insert, its parameters in the order of a row. */
  insert: string;
  /** The same for `chunk` rows at once. */
  insertChunk: string;
  chunk: number;
  /** Parameters per row. */
  width: number;
  head: string;
  walk: string;
  putHead: string;
}

/** How the thread's connection is set up, as the PRAGMAs of the same names take it. */
export interface WriterPragmas {
  wal_autocheckpoint: number;
  cache_size: number;
}

/** A quiet thread ends after this long, so a counter that only sells runs none. */
export const WRITER_IDLE_MS = 5_000;

// plain CommonJS run by the thread: a second connection that takes batches in order, each queued one in one commit
const WORKER = `
const { parentPort, workerData, receiveMessageOnPort } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const sql = workerData.sql;
const db = new Database(workerData.path, { fileMustExist: true });
// these batches are still held by their sender; the next durable commit of the counter syncs them along
db.pragma('synchronous = NORMAL');
for (const [name, value] of Object.entries(workerData.pragmas)) db.pragma(name + ' = ' + Number(value));
const insert = db.prepare(sql.insert);
const insertChunk = db.prepare(sql.insertChunk);
const head = db.prepare(sql.head).pluck();
const walk = db.prepare(sql.walk).pluck();
const putHead = db.prepare(sql.putHead);
const width = sql.width;
const chunk = sql.chunk;
function advance(station) {
  const held = head.get(station);
  let top = held === undefined ? 0 : held;
  for (const seq of walk.iterate(station, top)) {
    if (seq !== top + 1) break;
    top = seq;
  }
  if (held !== top) putHead.run(station, top);
}
const write = db.transaction((jobs) => {
  const counts = [];
  const stations = new Set();
  for (const job of jobs) {
    const rows = job.rows;
    const count = rows.length / width;
    let added = 0;
    let i = 0;
    for (; i + chunk <= count; i += chunk) added += insertChunk.run(rows.slice(i * width, (i + chunk) * width)).changes;
    for (; i < count; i++) added += insert.run(rows.slice(i * width, (i + 1) * width)).changes;
    counts.push(added);
    for (const station of job.stations) stations.add(station);
  }
  for (const station of stations) advance(station);
  return counts;
});
parentPort.on('message', (first) => {
  const jobs = [];
  let closing = first === 'close';
  if (!closing) jobs.push(first);
  for (let next; !closing && (next = receiveMessageOnPort(parentPort)) !== undefined; ) {
    if (next.message === 'close') closing = true;
    else jobs.push(next.message);
  }
  const answer = (batch) => {
    try {
      const counts = write.immediate(batch);
      batch.forEach((job, k) => parentPort.postMessage({ id: job.id, added: counts[k] }));
    } catch (e) {
      // a batch that fails is its own failure alone: those that joined its commit are tried again one by one
      if (batch.length > 1) for (const job of batch) answer([job]);
      else parentPort.postMessage({ id: batch[0].id, error: String(e && e.message ? e.message : e) });
    }
  };
  if (jobs.length > 0) answer(jobs);
  if (closing) {
    db.close();
    parentPort.close();
  }
});
`;

type Row = (string | number | null)[];

interface Job {
  /** Held until the thread answers, so a thread that dies leaves them to the fallback. */
  rows: Row;
  stations: string[];
  /** The thread it was handed to: only that thread's end leaves it to the fallback. */
  worker: Worker;
  resolve: (added: number) => void;
  reject: (e: Error) => void;
  /** Settles, never fails, once the batch is answered. */
  answered: Promise<void>;
}

/** The rows of a batch, written on the counter's own connection when the thread cannot take them. */
export type WriteHere = (rows: Row, stations: string[]) => number;

/**
 * Batches handed over in order are committed in order; a batch handed over while others wait joins their
 * commit. A thread that cannot start or fails leaves every batch, those it held too, to `writeHere`.
 */
export class MergeWriter {
  private worker: Worker | null = null;
  private readonly jobs = new Map<number, Job>();
  private nextId = 1;
  private idle: ReturnType<typeof setTimeout> | null = null;
  private failed = false;
  private closed = false;

  constructor(
    private readonly path: string,
    private readonly sql: MergeStatements,
    private readonly pragmas: WriterPragmas,
    private readonly writeHere: WriteHere,
    private readonly idleMs: number = WRITER_IDLE_MS,
  ) {}

  /** Stores the rows (each `width` parameters) and moves the stations' heads; settles with how many were new. */
  write(rows: Row, stations: string[]): Promise<number> {
    if (this.closed || this.failed || (this.worker === null && !this.start()))
      return Promise.resolve().then(() => this.writeHere(rows, stations));
    this.armIdle();
    const id = this.nextId++;
    const worker = this.worker!;
    let handlers!: Pick<Job, 'resolve' | 'reject'>;
    const done = new Promise<number>((resolve, reject) => (handlers = { resolve, reject }));
    const answered = done.then(
      () => undefined,
      () => undefined,
    );
    this.jobs.set(id, { rows, stations, worker, ...handlers, answered });
    worker.postMessage({ id, rows, stations });
    return done;
  }

  /** Settles once every batch handed over so far is committed or has failed. */
  async settled(): Promise<void> {
    await Promise.all([...this.jobs.values()].map((job) => job.answered));
  }

  /** How many batches are handed over and not yet committed. */
  get pending(): number {
    return this.jobs.size;
  }

  /** Whether the thread is running now. */
  get running(): boolean {
    return this.worker !== null;
  }

  private start(): boolean {
    try {
      const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
      const worker = new Worker(WORKER, {
        eval: true,
        workerData: { sqlite, path: this.path, sql: this.sql, pragmas: this.pragmas },
        // its garbage is the batches' copies, dead by the next batch: a small young space keeps the process lean
        resourceLimits: { maxYoungGenerationSizeMb: 8 },
      });
      worker.unref();
      worker.on('message', (m: { id: number; added?: number; error?: string }) => {
        const job = this.jobs.get(m.id);
        if (job === undefined) return;
        this.jobs.delete(m.id);
        if (m.error !== undefined) job.reject(new Error(m.error));
        else job.resolve(m.added ?? 0);
      });
      worker.on('error', () => {
        this.failed = true;
        this.lost(worker);
      });
      worker.on('exit', () => this.lost(worker));
      this.worker = worker;
      return true;
    } catch {
      this.failed = true;
      return false;
    }
  }

  /** The thread is gone: what it had not answered is written here, in the order it was handed over. */
  private lost(worker: Worker): void {
    if (this.worker === worker) {
      this.worker = null;
      if (this.idle !== null) clearTimeout(this.idle);
      this.idle = null;
    }
    // a thread stopped when idle may end after the next one started: that one's batches stay with it
    const left = [...this.jobs].filter(([, job]) => job.worker === worker);
    for (const [id] of left) this.jobs.delete(id);
    for (const [, job] of left) {
      try {
        // a batch the thread committed just before it ended is ignored here as already held
        job.resolve(this.writeHere(job.rows, job.stations));
      } catch (e) {
        job.reject(e instanceof Error ? e : new Error(String(e)));
      }
    }
  }

  private armIdle(): void {
    if (this.idle !== null) clearTimeout(this.idle);
    this.idle = setTimeout(() => {
      this.idle = null;
      if (this.jobs.size === 0) this.stop();
      else this.armIdle();
    }, this.idleMs);
    this.idle.unref();
  }

  /** Ends the thread once it has answered what it holds. */
  private stop(): void {
    if (this.idle !== null) clearTimeout(this.idle);
    this.idle = null;
    const worker = this.worker;
    this.worker = null;
    if (worker === null) return;
    worker.postMessage('close');
    // the batches still queued are answered before the close; the listener stays for them
  }

  /** Waits for every batch handed over; later batches are written on the counter's own connection. */
  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.stop();
    if (worker !== null) await new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  }
}
