// The harness's hold on one counter: its agent inside the counter's namespace, and the steps a person takes
// at its screens, each one call of the UI bridge.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { CounterNet } from './netns';
import type { AckedSale } from './report';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const BUSINESS = 'mamatee';
export const MANAGER = 'adaeze@mamatee.ng';
export const MANAGER_ID = 'usr_adaeze';
export const MANAGER_PIN = '2580';
export const PASSWORD = process.env['PELORA_DEMO_PASSWORD'] || 'pelora-demo';
// dishes of the demo pack sold on their own, without variants, choices or sale windows
const DISHES = ['prd_small_chops', 'prd_nkwobi', 'prd_isi_ewu', 'prd_dodo'];

interface Answer {
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}

interface StationRecord {
  phase: string;
  identity: { stationId: string; stationCode: string } | null;
  shift: unknown;
}

export class Counter {
  readonly name: string;
  readonly dataDir: string;
  private readonly agent: ChildProcess;
  private nextId = 1;
  private readonly waiting = new Map<number, (a: Answer) => void>();
  running = false;
  stationId = '';
  readonly sales: AckedSale[] = [];

  constructor(
    readonly net: CounterNet,
    runDir: string,
    private readonly clock: () => number,
  ) {
    this.name = `c${net.index}`;
    this.dataDir = join(runDir, this.name);
    mkdirSync(this.dataDir, { recursive: true });
    this.agent = spawn(
      'ip',
      [
        'netns',
        'exec',
        net.ns,
        process.execPath,
        '--import',
        'tsx',
        join(ROOT, 'branch', 'agent.ts'),
        this.dataDir,
        net.apiBase,
        join(runDir, `${this.name}.log`),
      ],
      { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] },
    );
    createInterface({ input: this.agent.stdout! }).on('line', (line) => {
      const answer = JSON.parse(line) as Answer;
      this.waiting.get(answer.id)?.(answer);
      this.waiting.delete(answer.id);
    });
  }

  private ask(op: string, name?: string, args?: Record<string, unknown>): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (a) =>
        a.ok ? resolve(a.value ?? null) : reject(new Error(`${this.name}: ${a.error}`)),
      );
      this.agent.stdin!.write(JSON.stringify({ id, op, name, args }) + '\n');
    });
  }

  call(name: string, args: Record<string, unknown> = {}): Promise<unknown> {
    return this.ask('call', name, args);
  }

  async start(): Promise<void> {
    await this.ask('start');
    this.running = true;
  }

  /** The process ends at once, as in a power cut. */
  async kill(): Promise<void> {
    this.running = false;
    await this.ask('kill');
  }

  async stop(): Promise<void> {
    this.running = false;
    await this.ask('stop');
  }

  async station(): Promise<StationRecord> {
    return (await this.ask('record', 'station')) as StationRecord;
  }

  /** Registers at the first branch of the demo business, as the setup screen does. */
  async register(counterName: string, stationId: string | null = null): Promise<void> {
    const { branches } = (await this.call('station/manager-sign-in', {
      apiBase: this.net.apiBase,
      business: BUSINESS,
      identifier: MANAGER,
      password: PASSWORD,
    })) as { branches: { id: string }[] };
    const identity = (await this.call('station/enroll', {
      branchId: branches[0]!.id,
      business: BUSINESS,
      counterName,
      stationId,
    })) as { stationId: string };
    this.stationId = identity.stationId;
    await this.call('station/finish-setup');
  }

  /** Signs the manager in with her PIN and opens a shift unless one is open. */
  async signIn(): Promise<void> {
    const result = (await this.call('station/sign-in-pin', { staffId: MANAGER_ID, pin: MANAGER_PIN })) as {
      outcome: string;
      message: string;
    };
    if (result.outcome !== 'ok')
      throw new Error(`${this.name}: sign-in ${result.outcome}: ${result.message}`);
    if ((await this.station()).shift === null) await this.call('counter/open-shift', { floatKobo: 500_000 });
  }

  /** Puts one to three dishes in the cart. */
  private async addDishes(pick: number): Promise<void> {
    for (let i = 0; i <= pick % 3; i++) {
      await this.call('cart/add-item', {
        productId: DISHES[(pick + i) % DISHES.length],
        variantId: null,
        modifierIds: [],
        quantity: 1 + (pick % 2),
      });
    }
  }

  /** One sale of one to three dishes paid in cash; answers the sale once the window has been told. */
  async sell(pick: number): Promise<AckedSale> {
    await this.addDishes(pick);
    return this.pay();
  }

  /** The branch's open tickets as this counter's window lists them. */
  async openTickets(): Promise<{ id: string; name: string }[]> {
    const record = (await this.ask('record', 'tickets')) as {
      tickets: { id: string; name: string }[];
    } | null;
    return record?.tickets ?? [];
  }

  /** Parks a few dishes on a new ticket under the name. */
  async openTicket(pick: number, name: string): Promise<void> {
    await this.addDishes(pick);
    await this.call('tickets/park', { ticketId: null, name });
  }

  /** Parks a few more dishes onto one of the open tickets; false when none is open. */
  async addToTicket(pick: number): Promise<boolean> {
    const open = await this.openTickets();
    if (open.length === 0) return false;
    await this.addDishes(pick);
    await this.call('tickets/park', { ticketId: open[pick % open.length]!.id, name: '' });
    return true;
  }

  /**
   * Takes an open ticket (going on past another counter's fresh claim only when `force`), perhaps adds a dish,
   * and pays it; null when none was open or the person did not go on.
   */
  async payTicket(pick: number, force: boolean, ticketId?: string): Promise<AckedSale | null> {
    const open = await this.openTickets();
    const id = ticketId ?? open[pick % Math.max(1, open.length)]?.id;
    if (id === undefined) return null;
    const taken = (await this.call('tickets/take', { ticketId: id, force })) as { beingPaid: string | null };
    if (taken.beingPaid !== null) return null;
    if (pick % 2 === 0) await this.addDishes(0);
    return this.pay();
  }

  /** Pays the cart in cash; answers the sale once the window has been told. */
  private async pay(): Promise<AckedSale> {
    // a ticket added to all day may come to more than the usual note
    const cart = (await this.ask('record', 'cart')) as { totals: { totalKobo: number } } | null;
    const amountKobo = Math.max(10_000_000, cart?.totals.totalKobo ?? 0);
    const outcome = (await this.call('counter/complete-sale', {
      tenders: [{ method: 'cash', amountKobo, reference: '' }],
    })) as { entry: string };
    const entry = JSON.parse(outcome.entry) as {
      id: string;
      station_id: string;
      payload: { number: string };
    };
    const sale: AckedSale = {
      counter: this.name,
      stationId: entry.station_id,
      entryId: entry.id,
      number: entry.payload.number,
      atMs: this.clock(),
    };
    this.sales.push(sale);
    return sale;
  }

  voidSale(entryId: string): Promise<unknown> {
    return this.call('counter/void-sale', { entryId, reason: 'Customer changed the order' });
  }

  expense(kobo: number): Promise<unknown> {
    return this.call('counter/expense', {
      amountKobo: kobo,
      description: 'Diesel for the generator',
      paidFrom: 'cash',
    });
  }

  /** The counter's version vector, read from its database file. */
  vector(): Map<string, number> {
    const out = new Map<string, number>();
    let db: Database.Database | null = null;
    try {
      db = new Database(join(this.dataDir, 'pelora_station.sqlite'), { readonly: true, fileMustExist: true });
      const rows = db.prepare('SELECT station_id, contiguous FROM heads').all() as {
        station_id: string;
        contiguous: number;
      }[];
      for (const r of rows) out.set(r.station_id, r.contiguous);
    } catch {
      // a database that is not there yet, or is being rebuilt, holds nothing
    } finally {
      db?.close();
    }
    return out;
  }

  /** Ends the agent and with it the counter. */
  close(): void {
    this.agent.stdin!.end();
  }
}
