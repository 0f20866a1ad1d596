// A counter on its own temporary data folder, started through main's start-up steps, talking to the demo back office.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiClient } from '../src/api/api_client';
import type { ApiResponse } from '../src/api/api_client';
import type { JsonObject } from '../src/core/json';
import { FileSecretStore } from '../src/crypto/secret_store';
import type { DeviceSecretStore } from '../src/crypto/secret_store';
import type { CommandLog } from '../src/data/command_log';
import type { RosterPack } from '../src/data/pack';
import type { LocalStore } from '../src/data/store';
import { start } from '../src/main';
import type { FolderHold } from '../src/platform/folder_lock';
import { PrintService } from '../src/printing/print_service';
import type { Identity } from '../src/state/identity';
import { IdlePeerService, type AppServices } from '../src/state/services';
import type { StationController } from '../src/state/station_controller';
import { afterAll, beforeAll, expect } from 'vitest';
import type { BackOffice } from '../backoffice/server';
import type { OrdersController } from '../src/orders/orders_controller';
import { DEMO_BUSINESS } from '../backoffice/seed';
import { MANAGER, runBackOffice, TEST_PASSWORD, type Running } from '../backoffice/test_helpers';

/** Every request the counter sent, as "METHOD path". */
export class CountingClient extends ApiClient {
  sent: string[] = [];

  /** The setup's own client counts into the same list. */
  override forAddress(baseUrl: string): ApiClient {
    const other = new CountingClient({ baseUrl });
    other.sent = this.sent;
    return other;
  }

  override send(...args: Parameters<ApiClient['send']>): Promise<ApiResponse> {
    const [method, path] = args;
    this.sent.push(`${method} ${path}`);
    return super.send(...args);
  }
}

/** Keeps what the controller asked of the counter-to-counter service. */
export class RecordingPeers extends IdlePeerService {
  onChange: (() => void) | null = null;
  readonly calls: string[] = [];
  started: { identity: Identity; log: CommandLog; pack: RosterPack; secrets: DeviceSecretStore } | null =
    null;

  override async start(
    identity: Identity,
    log: CommandLog,
    pack: RosterPack,
    secrets: DeviceSecretStore,
  ): Promise<void> {
    this.calls.push('start');
    this.started = { identity, log, pack, secrets };
  }
  override async stop(): Promise<void> {
    this.calls.push('stop');
  }
  override updatePack(): void {
    this.calls.push('updatePack');
  }
}

export const SYNC = '/api/v1/station/business/station/sync/';

export class Counter {
  readonly dir = mkdtempSync(join(tmpdir(), 'pelora-counter-'));
  client!: CountingClient;
  peers!: RecordingPeers;
  services!: AppServices;
  station!: StationController;
  private hold: FolderHold | undefined;
  /** The print service of the next start; by default one that prints to the pack's printers. */
  printing: PrintService | undefined;

  get store(): LocalStore {
    return this.services.store;
  }

  get secrets(): DeviceSecretStore {
    return this.services.secrets;
  }

  /** Starts (or starts again) on the same data folder, and waits until start-up has decided the phase. */
  async start(): Promise<StationController> {
    await this.stop();
    this.client = new CountingClient();
    this.peers = new RecordingPeers();
    const started = await start({
      dataDir: this.dir,
      secrets: new FileSecretStore(join(this.dir, 'secrets')),
      client: this.client,
      peers: this.peers,
      printing: this.printing ?? new PrintService({ log: () => undefined }),
    });
    if (started.services.storeNote !== null) throw new Error(started.services.storeNote);
    this.services = started.services;
    this.station = started.station;
    this.hold = started.hold;
    return this.station;
  }

  /** Closes the store and gives the data folder up, as the end of the process would, so another may start on it. */
  async stop(): Promise<void> {
    if (this.services !== undefined) await this.services.store.close();
    this.hold?.release();
    this.hold = undefined;
  }

  /** Registers the counter at the demo branch and finishes setup. */
  async register(bo: BackOffice, stationId: string | null, name = 'Till'): Promise<Identity> {
    const { token, branches } = await this.station.managerSignIn(
      bo.url,
      DEMO_BUSINESS,
      MANAGER,
      TEST_PASSWORD,
    );
    const identity = await this.station.enroll(branches[0]!.id, DEMO_BUSINESS, token, name, stationId);
    await this.station.finishSetup();
    return identity;
  }

  /** One upload of everything pending, marked as the server answered; the whole answer back. */
  async sync(options: { send?: boolean } = {}): Promise<JsonObject> {
    const pending = options.send === false ? [] : await this.store.pendingUpload(500);
    const answer = await this.client.postJson(SYNC, {
      commands: pending.map((e) => e.toCommand()),
      pack_etag: this.services.packs.etag,
      app_version: '1.1.3',
    });
    const results = Array.isArray(answer.results) ? answer.results : [];
    await this.store.markResults(
      results.map((r) => {
        const o = r as JsonObject;
        return { id: String(o.id), status: String(o.status), data: o };
      }),
    );
    return answer;
  }

  async close(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Places a ₦1,500 order, waits for it on the controller's desk, and accepts and starts it: it awaits payment. */
export async function preparingOrder(bo: BackOffice, c: OrdersController): Promise<JsonObject> {
  const placed = bo.orders.place({ lines: [{ name: 'Suya', quantity: 1, unitPriceKobo: 150_000 }] });
  const id = placed['id'] as string;
  await expect.poll(() => c.state.desk?.byId(id) != null, { timeout: 10_000 }).toBe(true);
  for (const [action, options] of [
    ['accept', { etaMinutes: 10 }],
    ['preparing', {}],
  ] as const)
    expect((await c.act(c.state.desk!.byId(id)!, action, options)).ok).toBe(true);
  return placed;
}

export interface CounterRig {
  /** The demo back office of the test file. */
  readonly run: Running;
  /** A fresh counter on its own folder, started; closed after the file's tests. */
  counter(): Promise<Counter>;
  /** A fresh counter registered at the given back office (the file's own by default) under the name. */
  registered(name: string, running?: Running): Promise<Counter>;
}

/** Starts the demo back office before a test file's tests and closes it, with every counter made, after them. */
export function useCounterRig(): CounterRig {
  let run: Running | undefined;
  const counters: Counter[] = [];
  beforeAll(async () => {
    run = await runBackOffice();
  });
  afterAll(async () => {
    for (const c of counters) await c.close();
    await run?.close();
  });
  const rig: CounterRig = {
    get run() {
      if (run === undefined) throw new Error('The back office has not started.');
      return run;
    },
    async counter() {
      const c = new Counter();
      counters.push(c);
      await c.start();
      return c;
    },
    async registered(name, running = rig.run) {
      const c = await rig.counter();
      await c.register(running.bo, null, name);
      return c;
    },
  };
  return rig;
}
