// The composition root: everything the counter must do runs from it, with no window served and no UI server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runBackOffice, type Running } from '../../backoffice/test_helpers';
import { MemorySecretStore } from '../crypto/secret_store';
import { MemoryStore } from '../data/memory_store';
import { start } from '../main';
import { PeerInfo, PeerStatus, type PeerListener } from '../state/peer_status';
import { AppServices, IdlePeerService } from '../state/services';
import { IoPeerService } from '../sync/peer/peer_service';
import { Counter } from '../../test/station_helpers';
import { createStationApp, openStation } from './station_app';

/** A peer service of no network that keeps a status all the same. */
class StatusPeers extends IdlePeerService {
  /**
   * Set from construction on, because the app reads the status once when it starts and never
   * subscribes to a service whose status is null then.
   */
  override status: PeerStatus | null = new PeerStatus([new PeerInfo('st-2', 'B2', 'Bar')], null, null);
  private readonly listeners = new Set<PeerListener>();
  override subscribe(listener: PeerListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * Stores the status before telling the listeners, so one that reads the property back sees the
   * same value it was handed.
   */
  tell(status: PeerStatus): void {
    this.status = status;
    for (const listener of this.listeners) listener(status);
  }
}

let run: Running;
let counter: Counter;

// Only the first test uses this registered counter; the other two build their own services and
// leave it alone.
beforeAll(async () => {
  run = await runBackOffice();
  counter = new Counter();
  await counter.start();
  await counter.register(run.bo, null, 'Root till');
});
afterAll(async () => {
  await counter.close();
  await run.close();
});

describe('the station application', () => {
  it('starts the server sync, the orders desk and the station records without a window, and stops them', async () => {
    const app = createStationApp({
      station: counter.station,
      services: counter.services,
      defaultApiBase: '',
    });
    expect(app.bridge.clientCount).toBe(0);
    expect(app.bridge.latest('station')?.phase).toBe('locked');
    // The counter is registered, so a server sync exists and has a status to push; without one the
    // record would be null.
    expect(app.bridge.latest('sync')).not.toBeNull();
    expect(app.bridge.latest('orders')).toMatchObject({ newCount: 0 });
    // a stand-in for the network's peer service keeps no status
    expect(app.bridge.latest('peers')).toBeNull();
    // the sync hears every recorded command while it runs, and no longer once the app stops
    await expect.poll(() => counter.station.afterRecord !== null).toBe(true);
    // Names from several modules, so a module that the root no longer connects shows up as a
    // missing call.
    for (const name of ['station/sign-in-pin', 'counter/complete-sale', 'orders/act', 'print-dialog/report'])
      expect(app.bridge.has(name)).toBe(true);
    app.stop();
    // Checked without waiting: stopping must detach the sync from the controller before stop
    // returns.
    expect(counter.station.afterRecord).toBeNull();
  });

  it("follows the network's peer service through its port: its status as a record, and a swap on request", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelora-app-'));
    // Loopback, a system-chosen port and no discovery keep the service on this machine, so the
    // peer list below starts empty.
    const peers = new IoPeerService({ port: 0, host: '127.0.0.1', discovery: null });
    const started = await start({ dataDir: join(dir, 'counter'), secrets: new MemorySecretStore(), peers });
    const app = createStationApp({
      station: started.station,
      services: started.services,
      defaultApiBase: '',
    });
    try {
      expect(app.bridge.latest('peers')).toMatchObject({ peers: [] });
      let reply = '';
      await app.bridge.handle(
        { send: (text) => (reply = text) },
        JSON.stringify({ t: 'call', id: 1, name: 'network/swap-now', args: {} }),
      );
      // The call swallows a failed exchange and answers null either way, so this proves that the
      // request is wired through and finishes, not that any records were swapped.
      expect(JSON.parse(reply)).toEqual({ t: 'reply', id: 1, ok: true, value: null });
    } finally {
      // The app stops first, since its keepers use the peer service and the store; the hold is
      // released before the directory under it is deleted. Being in finally, this also runs when
      // an expectation fails.
      app.stop();
      await started.services.peers.stop();
      await started.services.store.close();
      started.hold.release();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('follows any peer service that keeps a status, through its port alone', async () => {
    const peers = new StatusPeers();
    const services = new AppServices({ store: new MemoryStore(), secrets: new MemorySecretStore(), peers });
    // The station is opened over the same services object, so the app follows this fake. No
    // registration is needed, because following the peers does not look at the station's phase.
    const app = createStationApp({ station: await openStation(services), services, defaultApiBase: '' });
    try {
      expect(app.bridge.latest('peers')).toMatchObject({ peers: [{ stationId: 'st-2', code: 'B2' }] });
      // Listeners are called synchronously and publish at once, so the next line can read the new
      // record without waiting. The second argument becomes the hint and the third the unavailable
      // field.
      peers.tell(new PeerStatus([], 'No other counter has answered.', null));
      expect(app.bridge.latest('peers')).toEqual({
        peers: [],
        hint: 'No other counter has answered.',
        unavailable: null,
      });
    } finally {
      app.stop();
    }
  });
});
