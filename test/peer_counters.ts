// Counters with the real counter-to-counter service on loopback: each listens on a free port of 127.0.0.1.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileSecretStore } from '../src/crypto/secret_store';
import { RosterPack } from '../src/data/pack';
import type { JsonObject } from '../src/core/json';
import { copyJson } from '../src/data/log_entry';
import { start, type Started } from '../src/main';
import { PrintService } from '../src/printing/print_service';
import type { Identity } from '../src/state/identity';
import type { AppServices } from '../src/state/services';
import type { StationController } from '../src/state/station_controller';
import type { Scheduler } from '../src/core/scheduler';
import { IoPeerService, type PeerServiceOptions } from '../src/sync/peer/peer_service';
import type { PeerInfo, PeerStatus } from '../src/state/peer_status';
import type { BackOffice } from '../backoffice/server';
import { DEMO_BUSINESS } from '../backoffice/seed';
import { MANAGER, runBackOffice, TEST_PASSWORD, type Running } from '../backoffice/test_helpers';
import { afterAll, afterEach, beforeAll } from 'vitest';

/** A scheduler whose timers never fire: the tests run every exchange themselves. */
export const stillScheduler: Scheduler = {
  every: () => () => undefined,
  after: () => () => undefined,
};

/** Where each counter of a test listens, by station id: its service's port, or a port set by the test. */
export class Ports {
  private readonly ports = new Map<string, number | (() => number | null)>();
  set(stationId: string, port: number | (() => number | null)): void {
    this.ports.set(stationId, port);
  }
  of(peer: PeerInfo): number {
    const port = this.ports.get(peer.stationId);
    const value = typeof port === 'function' ? port() : port;
    // a station that does not listen is dialled on a port nothing answers on
    return value ?? 9;
  }
}

export class PeerCounter {
  readonly dir = mkdtempSync(join(tmpdir(), 'pelora-peer-'));
  services!: AppServices;
  station!: StationController;
  peers!: IoPeerService;
  identity!: Identity;
  private started: Started | null = null;

  constructor(
    readonly ports: Ports,
    private readonly options: PeerServiceOptions = {},
  ) {}

  async start(): Promise<void> {
    this.peers = new IoPeerService({
      port: 0,
      host: '127.0.0.1',
      portFor: (p) => this.ports.of(p),
      discovery: null,
      scheduler: stillScheduler,
      ...this.options,
    });
    const started = await start({
      dataDir: this.dir,
      secrets: new FileSecretStore(join(this.dir, 'secrets')),
      peers: this.peers,
      printing: new PrintService({ log: () => undefined }),
    });
    this.started = started;
    this.services = started.services;
    this.station = started.station;
  }

  /** Stops the counter, lets `change` alter its data folder as a power cut would, and starts it again. */
  async restart(change: (dir: string) => void): Promise<void> {
    await this.services.peers.stop();
    await this.services.store.close();
    this.started?.hold.release();
    change(this.dir);
    await this.start();
    await this.station.ready;
    await this.listening();
  }

  /** Registers at the demo branch, finishes setup and waits until the service listens. */
  async register(bo: BackOffice, name: string): Promise<Identity> {
    const { token, branches } = await this.station.managerSignIn(
      bo.url,
      DEMO_BUSINESS,
      MANAGER,
      TEST_PASSWORD,
    );
    this.identity = await this.station.enroll(branches[0]!.id, DEMO_BUSINESS, token, name, null);
    await this.station.finishSetup();
    await this.listening();
    return this.identity;
  }

  async listening(): Promise<void> {
    await this.peers.whenSettled();
    if (this.peers.listeningPort === null) throw new Error(this.peers.status.unavailable ?? 'not listening');
    this.ports.set(this.identity.stationId, () => this.peers.listeningPort);
  }

  /** Resolves once the status passes the test (it may already). */
  until(test: (status: PeerStatus) => boolean): Promise<PeerStatus> {
    return new Promise((resolve) => {
      if (test(this.peers.status)) {
        resolve(this.peers.status);
        return;
      }
      const stop = this.peers.subscribe((s) => {
        if (test(s)) {
          stop();
          resolve(s);
        }
      });
    });
  }

  info(stationId: string): PeerInfo | undefined {
    return this.peers.status.peers.find((p) => p.stationId === stationId);
  }

  get pack(): RosterPack {
    return this.station.state.pack!;
  }

  /** Gives the service a pack changed by `edit`, as if the back office had sent it. */
  changePack(edit: (body: JsonObject) => JsonObject): void {
    this.peers.updatePack(new RosterPack(edit(copyJson(this.pack.body))));
  }

  /** Reports the other counter as sighted on loopback, and waits for the exchange that the first sighting starts. */
  async sight(stationId: string): Promise<PeerInfo> {
    const before = this.info(stationId);
    this.peers.seen({ station: stationId, address: '127.0.0.1', via: 'broadcast' });
    if (before === undefined || before.address !== null) return this.info(stationId)!;
    const status = await this.until((s) => {
      const p = s.peers.find((x) => x.stationId === stationId);
      return p !== undefined && (p.lastSwap !== null || p.error !== null);
    });
    return status.peers.find((x) => x.stationId === stationId)!;
  }

  async close(): Promise<void> {
    await this.services?.peers.stop();
    await this.services?.store.close();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** The demo back office for a test file and the counters of each test, closed after it. */
export class PeerRig {
  run!: Running;
  ports = new Ports();
  private counters: PeerCounter[] = [];

  constructor() {
    beforeAll(async () => {
      this.run = await runBackOffice();
    });
    afterAll(async () => {
      await this.run.close();
    });
    afterEach(async () => {
      for (const c of this.counters) await c.close();
      this.counters = [];
    });
  }

  /** A counter started and registered at the demo branch as `name`. */
  async counter(name: string, options: PeerServiceOptions = {}): Promise<PeerCounter> {
    const c = new PeerCounter(this.ports, options);
    this.counters.push(c);
    await c.start();
    await c.register(this.run.bo, name);
    return c;
  }

  /** Two fresh counters, Till A and Till B; the first learns of the second with its next pack. */
  async pair(options: PeerServiceOptions = {}): Promise<[PeerCounter, PeerCounter]> {
    this.ports = new Ports();
    const a = await this.counter('Till A', options);
    const b = await this.counter('Till B', options);
    await a.station.refreshRoster();
    return [a, b];
  }
}
