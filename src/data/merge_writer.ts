// Stores a catch-up's batches on a thread of its own (merge_thread), so the next batch is read off the wire meanwhile.
import { Worker } from 'node:worker_threads';
import type { MergeStatements, Param } from './log_merge';

export type { MergeStatements } from './log_merge';

/** How the thread's connection is set up, as the PRAGMAs of the same names take it. */
export interface WriterPragmas {
  wal_autocheckpoint: number;
  cache_size: number;
}

/** What the merge thread is given at its start. */
export interface MergeThreadData {
  path: string;
  sql: MergeStatements;
  pragmas: WriterPragmas;
}

/** One batch: its rows (each `width` parameters) and the stations whose heads it may move. */
export interface MergeJob {
  id: number;
  rows: Param[];
  stations: string[];
}

/** Ends the thread once what was handed over before it is answered. */
export const CLOSE = 'close';

export type MergeRequest = MergeJob | typeof CLOSE;

/** A batch's answer: how many of its rows were new, or why it failed. */
export type MergeAnswer = { id: number; added: number; error?: undefined } | { id: number; error: string };

/** A quiet thread ends after this long, so a counter that only sells runs none. */
export const WRITER_IDLE_MS = 5_000;

/** The thread's module: the compiled file beside the bundle's, or from the sources a start that compiles them. */
function threadModule(): URL {
  const here = import.meta.url;
  return here.endsWith('.ts')
    ? new URL('./merge_thread_boot.mjs', here)
    : new URL('./merge_thread.mjs', here);
}

type Row = Param[];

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
    const job: MergeJob = { id, rows, stations };
    worker.postMessage(job);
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
      const data: MergeThreadData = { path: this.path, sql: this.sql, pragmas: this.pragmas };
      const worker = new Worker(threadModule(), {
        workerData: data,
        // its garbage is the batches' copies, dead by the next batch: a small young space keeps the process lean
        resourceLimits: { maxYoungGenerationSizeMb: 8 },
      });
      worker.unref();
      worker.on('message', (m: MergeAnswer) => {
        const job = this.jobs.get(m.id);
        if (job === undefined) return;
        this.jobs.delete(m.id);
        if (m.error !== undefined) job.reject(new Error(m.error));
        else job.resolve(m.added);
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
    worker.postMessage(CLOSE);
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
