// A registered counter driven through the real bridge, as its windows drive it, with its server sync running.
import { expect } from 'vitest';
import { LAGOS_PINS, LAGOS_STAFF } from '../fixtures/pack_fixture';
import type { BackOffice } from '../backoffice/server';
import { parseJson, type JsonObject } from '../src/core/json';
import { Bridge } from '../src/app/bridge';
import type { HostMessage } from '../src/app/handlers';
import { connectSelling, type Selling } from '../src/app/selling';
import type { SyncRecord } from '../src/sync/sync_record';
import { approverOf, connectStation } from '../src/app/station_app';
import { connectTill } from '../src/app/till';
import type { Counter } from './station_helpers';

export class BridgeCounter {
  readonly bridge = new Bridge();
  private nextId = 1;
  private readonly stops: (() => void)[] = [];
  readonly selling: Selling;

  constructor(readonly counter: Counter) {
    const { station, services } = counter;
    this.stops.push(connectStation({ bridge: this.bridge, station, services, defaultApiBase: '' }));
    const approve = approverOf(station, services);
    this.selling = connectSelling({ bridge: this.bridge, station, services, approve });
    this.stops.push(() => this.selling.stop());
    connectTill({ bridge: this.bridge, station, services, counter: this.selling.counter, approve });
  }

  /** One call exactly as a window makes it; the host's reply. */
  async call(name: string, args: Record<string, unknown> = {}): Promise<HostMessage> {
    let reply: HostMessage | undefined;
    await this.bridge.handle(
      { send: (text) => (reply = JSON.parse(text) as HostMessage) },
      JSON.stringify({ t: 'call', id: this.nextId++, name, args }),
    );
    return reply!;
  }

  /** A call that must succeed; its value. */
  async ok(name: string, args: Record<string, unknown> = {}): Promise<unknown> {
    const reply = await this.call(name, args);
    if (reply.t !== 'reply' || !reply.ok) throw new Error(`${name} failed: ${JSON.stringify(reply)}`);
    return reply.value;
  }

  /** Signs the manager in and opens a shift with a float of ₦10,000. */
  async openShift(): Promise<void> {
    const staffId = LAGOS_STAFF.manager;
    await this.ok('station/sign-in-pin', { staffId, pin: LAGOS_PINS[staffId]! });
    await this.ok('counter/open-shift', { floatKobo: 10_000_00 });
  }

  /** One cash sale of the first plain product; the sale's entry id. */
  async sale(): Promise<string> {
    const book = this.counter.station.state.pack!.priceBook;
    const product = book.products.find((p) => p.onSale && !p.hasVariants && p.groupIds.length === 0)!;
    await this.ok('cart/add-item', { productId: product.id, variantId: null, modifierIds: [], quantity: 1 });
    const amountKobo = this.selling.counter.totalsOf(this.selling.carts.cart).totalKobo;
    const value = (await this.ok('counter/complete-sale', {
      tenders: [{ method: 'cash', amountKobo, reference: '' }],
    })) as { entry: string };
    return (parseJson(value.entry) as JsonObject)['id'] as string;
  }

  /** The latest sync status the host pushed. */
  get sync(): SyncRecord | null {
    return this.bridge.latest('sync') ?? null;
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
  }
}

/** The reply of a refused call. */
export function refusal(text: string) {
  return { t: 'reply', ok: false, error: { text, kind: 'other', otpRequired: false } };
}

/** How many of the commands the back office holds. */
export function heldBy(bo: BackOffice, ids: readonly string[]): number {
  const one = bo.db.prepare('SELECT COUNT(*) AS n FROM commands WHERE id = ?');
  return ids.reduce((n, id) => n + (one.get(id) as { n: number }).n, 0);
}

/** Runs the counter's sync until the back office holds every one of the commands. */
export async function untilUploaded(c: BridgeCounter, bo: BackOffice, ids: readonly string[]): Promise<void> {
  await expect
    .poll(
      async () => {
        await c.call('network/sync-now');
        return heldBy(bo, ids);
      },
      { timeout: 60_000, interval: 200 },
    )
    .toBe(ids.length);
}
