// A network thermal printer on loopback: each TCP connection is one job, decoded when the sender closes it.
import { createServer, type Server, type Socket } from 'node:net';
import { Clock, isoOf } from '../src/core/clock';
import { decodeEscPos, receiptText, type DecodedJob } from './escpos_decoder';

/** "accept" prints; "refuse" closes the listening port so connections are refused; "hang_up" resets each connection at once. */
export type PrinterMode = 'accept' | 'refuse' | 'hang_up';

export interface PrintJob extends DecodedJob {
  readonly id: number;
  readonly printer: string;
  readonly receivedAt: string;
  readonly bytes: Uint8Array;
  /** The job as readable paper, laid out on the printer's columns. */
  readonly text: string;
}

export interface VirtualPrinterOptions {
  /** 0 (the default) takes a free port. */
  port?: number;
  host?: string;
  name?: string;
  /** Characters per line, for the readable form. */
  columns?: number;
  /** How many recent jobs are kept. */
  keep?: number;
  /** Told of each job as it is kept. */
  onJob?: (job: PrintJob) => void;
  /** Told of each connection reset in "hang_up" mode, with the count so far. */
  onHangUp?: (count: number) => void;
}

/** What the back office and its tests use of a virtual printer, on this thread or on one of its own. */
export interface PrinterControl {
  readonly name: string;
  readonly port: number;
  /** host:port, the form a printer's "address" takes in the pack. */
  readonly address: string;
  readonly mode: PrinterMode;
  /** Connections reset in "hang_up" mode so far. */
  readonly hangUps: number;
  /** The kept jobs, oldest first. */
  jobs(): PrintJob[];
  clear(): void;
  /** Resolves once at least count jobs are kept (counting from the last clear). */
  waitForJobs(count?: number): Promise<PrintJob[]>;
  setMode(mode: PrinterMode): Promise<void>;
  stop(): Promise<void>;
}

type Waiter = { count: number; resolve: (jobs: PrintJob[]) => void };

/** What every virtual printer keeps beside its port, wherever it is served: its name, mode, hang-ups and jobs. */
export abstract class KeptPrinter implements PrinterControl {
  readonly name: string;
  readonly host: string;
  protected readonly kept: KeptJobs;
  protected modeNow: PrinterMode = 'accept';
  protected hangUpCount = 0;
  abstract readonly port: number;

  protected constructor(options: Pick<VirtualPrinterOptions, 'name' | 'host' | 'keep'>) {
    this.name = options.name ?? 'Virtual printer';
    this.host = options.host ?? '127.0.0.1';
    this.kept = new KeptJobs(options.keep ?? 200);
  }

  /** host:port, the form a printer's "address" takes in the pack. */
  get address(): string {
    return `${this.host}:${this.port}`;
  }

  get mode(): PrinterMode {
    return this.modeNow;
  }

  /** Connections reset in "hang_up" mode so far. */
  get hangUps(): number {
    return this.hangUpCount;
  }

  /** The kept jobs, oldest first. */
  jobs(): PrintJob[] {
    return this.kept.jobs();
  }

  clear(): void {
    this.kept.clear();
  }

  /** Resolves once at least count jobs are kept (counting from the last clear). */
  waitForJobs(count = 1): Promise<PrintJob[]> {
    return this.kept.waitFor(count);
  }

  abstract setMode(mode: PrinterMode): Promise<void>;
  abstract stop(): Promise<void>;
}

export class VirtualPrinter extends KeptPrinter {
  readonly columns: number;
  private server: Server | null = null;
  private boundPort: number;
  private readonly sockets = new Set<Socket>();
  private nextId = 1;
  private readonly onJob: ((job: PrintJob) => void) | undefined;
  private readonly onHangUp: ((count: number) => void) | undefined;

  private constructor(options: VirtualPrinterOptions) {
    super(options);
    this.columns = options.columns ?? 48;
    this.boundPort = options.port ?? 0;
    this.onJob = options.onJob;
    this.onHangUp = options.onHangUp;
  }

  static async start(options: VirtualPrinterOptions = {}): Promise<VirtualPrinter> {
    const printer = new VirtualPrinter(options);
    await printer.listen();
    return printer;
  }

  get port(): number {
    return this.boundPort;
  }

  async setMode(mode: PrinterMode): Promise<void> {
    if (mode === this.modeNow) return;
    const was = this.modeNow;
    this.modeNow = mode;
    if (mode === 'refuse') await this.close();
    else if (was === 'refuse') await this.listen();
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await this.close();
  }

  private listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      const server = createServer((socket) => this.accept(socket));
      server.once('error', reject);
      // the same port again after a refusal, so the pack's address stays right
      server.listen(this.boundPort, this.host, () => {
        server.off('error', reject);
        // a connection the system could not take (no file handles left, say) is dropped, not fatal
        server.on('error', () => undefined);
        const addr = server.address();
        if (addr !== null && typeof addr === 'object') this.boundPort = addr.port;
        this.server = server;
        resolve();
      });
    });
  }

  private close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server === null) return Promise.resolve();
    return new Promise((resolve) => server.close(() => resolve()));
  }

  private accept(socket: Socket): void {
    if (this.modeNow === 'hang_up') {
      this.hangUpCount += 1;
      socket.resetAndDestroy();
      this.onHangUp?.(this.hangUpCount);
      return;
    }
    this.sockets.add(socket);
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => socket.destroy());
    socket.on('end', () => socket.end());
    socket.on('close', () => {
      this.sockets.delete(socket);
      const bytes = new Uint8Array(Buffer.concat(chunks));
      if (bytes.length > 0) this.add(bytes);
    });
  }

  private add(bytes: Uint8Array): void {
    const decoded = decodeEscPos(bytes);
    const job: PrintJob = {
      ...decoded,
      id: this.nextId++,
      printer: this.name,
      receivedAt: isoOf(Clock.now()),
      bytes,
      text: receiptText(decoded, this.columns),
    };
    this.kept.add(job);
    this.onJob?.(job);
  }
}

/** The most recent jobs of a printer, and those waiting for a number of them. */
export class KeptJobs {
  private recent: PrintJob[] = [];
  private waiters: Waiter[] = [];

  constructor(private readonly keep: number) {}

  jobs(): PrintJob[] {
    return [...this.recent];
  }

  clear(): void {
    this.recent = [];
  }

  waitFor(count: number): Promise<PrintJob[]> {
    if (this.recent.length >= count) return Promise.resolve(this.jobs());
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  add(job: PrintJob): void {
    this.recent.push(job);
    if (this.recent.length > this.keep) this.recent.splice(0, this.recent.length - this.keep);
    const ready = this.waiters.filter((w) => this.recent.length >= w.count);
    this.waiters = this.waiters.filter((w) => this.recent.length < w.count);
    for (const w of ready) w.resolve(this.jobs());
  }
}
