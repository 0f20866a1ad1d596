// Copies the write-ahead log into the database file on a thread of its own while a peer catch-up writes.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

/** Pages the log may grow to while the thread keeps up; past it the writer checkpoints itself again. */
export const BACKSTOP_PAGES = 16_000;
/** A quiet thread ends after this long, so a counter that only sells runs none. */
export const IDLE_MS = 5_000;

// plain CommonJS run by the thread: a second connection whose only work is PASSIVE checkpoints
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.path, { fileMustExist: true });
parentPort.on('message', (m) => {
  if (m === 'close') { db.close(); parentPort.close(); return; }
  let result;
  try { result = db.pragma('wal_checkpoint(PASSIVE)')[0]; } catch (e) { result = { error: String(e) }; }
  parentPort.postMessage(result);
});
`;

export interface CheckpointResult {
  busy?: number;
  log?: number;
  checkpointed?: number;
  error?: string;
}

/**
 * The writer's own checkpoints copy and fsync thousands of pages in the middle of a merge; with this thread
 * running the writer only appends, and checkpoints itself again only if the thread falls far behind.
 */
export class WalCheckpointer {
  private worker: Worker | null = null;
  private inFlight = false;
  private again = false;
  private idle: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  /** A thread that failed once is not started again: each large merge would pay for a new one. */
  private failed = false;
  /** Called after each checkpoint the thread ran; for tests and measurements. */
  onCheckpoint: ((result: CheckpointResult) => void) | null = null;

  constructor(
    private readonly db: Database.Database,
    private readonly path: string,
    private readonly ownPages: number,
  ) {}

  /** Much was just written: a checkpoint follows soon, on the thread. */
  nudge(): void {
    if (this.closed || this.failed) return;
    if (this.worker === null && !this.start()) return;
    this.armIdle();
    if (this.inFlight) {
      this.again = true;
      return;
    }
    this.inFlight = true;
    this.worker!.postMessage('checkpoint');
  }

  private start(): boolean {
    try {
      const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
      const worker = new Worker(WORKER, { eval: true, workerData: { sqlite, path: this.path } });
      worker.unref();
      worker.on('message', (result: CheckpointResult) => {
        this.inFlight = false;
        this.onCheckpoint?.(result);
        if (this.again) {
          this.again = false;
          this.nudge();
        }
      });
      // a thread that cannot run leaves the checkpoints to the writer, as before it started
      worker.on('error', () => {
        this.failed = true;
        this.stop();
      });
      worker.on('exit', () => {
        if (this.worker === worker) this.stop();
      });
      this.worker = worker;
      this.db.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`);
      return true;
    } catch {
      this.failed = true;
      return false;
    }
  }

  private armIdle(): void {
    if (this.idle !== null) clearTimeout(this.idle);
    this.idle = setTimeout(() => this.stop(), IDLE_MS);
    this.idle.unref();
  }

  /** Ends the thread; the writer checkpoints itself from here on. */
  stop(): void {
    if (this.idle !== null) clearTimeout(this.idle);
    this.idle = null;
    const worker = this.worker;
    this.worker = null;
    this.inFlight = false;
    this.again = false;
    if (worker !== null) {
      worker.postMessage('close');
      if (this.db.open) this.db.pragma(`wal_autocheckpoint = ${this.ownPages}`);
    }
  }

  /** Whether the thread is running now. */
  get running(): boolean {
    return this.worker !== null;
  }

  close(): void {
    this.closed = true;
    this.stop();
  }
}
