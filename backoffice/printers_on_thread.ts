// Virtual printers served from a thread of their own, seen from the back office's thread as the printers themselves.
import { Worker } from 'node:worker_threads';
import { errorText } from '../src/core/errors';
import {
  KeptPrinter,
  type PrinterControl,
  type PrinterMode,
  type PrintJob,
  type VirtualPrinterOptions,
} from './virtual_printer';

/** A printer as its thread starts it. */
export type PrinterSetup = Omit<VirtualPrinterOptions, 'onJob' | 'onHangUp'>;

/** What the back office asks of the printers' thread; each ask is answered by a "done" of the same number. */
export type ToPrinters =
  | { kind: 'mode'; index: number; mode: PrinterMode; ask: number }
  | { kind: 'stop'; index: number; ask: number };

/** What the printers' thread tells the back office. */
export type FromPrinters =
  | { kind: 'ready'; ports: number[] }
  | { kind: 'failed'; reason: string }
  | { kind: 'job'; index: number; job: PrintJob }
  | { kind: 'hang_up'; index: number; count: number }
  | { kind: 'done'; ask: number; problem?: string };

/** The thread's module: the compiled file beside the bundle's, or from the sources a start that compiles them. */
function threadModule(): URL {
  const here = import.meta.url;
  return here.endsWith('.ts')
    ? new URL('./printers_thread_boot.mjs', here)
    : new URL('./printers_thread.mjs', here);
}

/** Starts the printers on one thread of their own; each is stopped on its own, and the thread ends with the last. */
export async function startPrinterThread(setups: PrinterSetup[]): Promise<PrinterControl[]> {
  const worker = new Worker(threadModule(), { workerData: setups });
  const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  const thread = new PrinterThread(worker, ended, setups.length);
  let printers: PrinterOnThread[] = [];
  const first = await new Promise<FromPrinters>((resolve) => {
    // one listener from the start, so nothing the thread says after its first word is missed
    worker.on('message', (message: FromPrinters) => {
      if (message.kind === 'job') printers[message.index]?.took(message.job);
      else if (message.kind === 'hang_up') printers[message.index]?.hungUp(message.count);
      else if (message.kind === 'done') thread.answered(message.ask, message.problem);
      else resolve(message);
    });
    worker.once('error', (e) => resolve({ kind: 'failed', reason: errorText(e) }));
    worker.once('exit', (code) => resolve({ kind: 'failed', reason: `their thread ended (${code})` }));
  });
  if (first.kind !== 'ready') {
    await worker.terminate();
    throw new Error(
      `The virtual printers did not start: ${first.kind === 'failed' ? first.reason : first.kind}.`,
    );
  }
  printers = setups.map((setup, index) => new PrinterOnThread(thread, index, setup, first.ports[index]!));
  worker.on('error', (e) => {
    // the printers no longer answer; the counter says so when it prints
    console.error('Back office: the virtual printers stopped:', e);
  });
  return printers;
}

class PrinterThread {
  private nextAsk = 1;
  private readonly asked = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  private gone = false;

  constructor(
    private readonly worker: Worker,
    private readonly ended: Promise<void>,
    /** Printers not yet stopped. */
    private running: number,
  ) {
    void ended.then(() => {
      // with the thread gone its printers are stopped: nothing asked of them is left to wait for
      this.gone = true;
      for (const ask of this.asked.values()) ask.resolve();
      this.asked.clear();
    });
  }

  ask(message: DistributiveOmit<ToPrinters, 'ask'>): Promise<void> {
    if (this.gone) return Promise.resolve();
    const ask = this.nextAsk++;
    return new Promise((resolve, reject) => {
      this.asked.set(ask, { resolve, reject });
      this.worker.postMessage({ ...message, ask });
    });
  }

  answered(ask: number, problem: string | undefined): void {
    const waiting = this.asked.get(ask);
    this.asked.delete(ask);
    if (problem === undefined) waiting?.resolve();
    else waiting?.reject(new Error(problem));
  }

  /** Stops one printer; the last one stopped waits for the thread to end. */
  async stop(index: number): Promise<void> {
    await this.ask({ kind: 'stop', index });
    if (--this.running === 0) await this.ended;
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** One printer of the thread, with its jobs as the thread reports them. */
class PrinterOnThread extends KeptPrinter {
  private stopping: Promise<void> | undefined;

  constructor(
    private readonly thread: PrinterThread,
    private readonly index: number,
    setup: PrinterSetup,
    readonly port: number,
  ) {
    super(setup);
  }

  async setMode(mode: PrinterMode): Promise<void> {
    if (mode === this.modeNow) return;
    this.modeNow = mode;
    await this.thread.ask({ kind: 'mode', index: this.index, mode });
  }

  stop(): Promise<void> {
    this.stopping ??= this.thread.stop(this.index);
    return this.stopping;
  }

  took(job: PrintJob): void {
    this.kept.add(job);
  }

  hungUp(count: number): void {
    this.hangUpCount = count;
  }
}
