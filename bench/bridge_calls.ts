// One bridge connection as a window holds it: calls, each answered by its id.
import type WebSocket from 'ws';
import { DEMO_BUSINESS } from '../backoffice/seed';
import { MANAGER, TEST_PASSWORD } from '../backoffice/test_helpers';
import { LAGOS_PINS, LAGOS_STAFF } from '../fixtures/pack_fixture';
import { exchangeCode, openBridge } from '../src/host/bridge_session';
import type { Host } from '../src/host/host';
import type { StationController } from '../src/state/station_controller';

/** Calls on one bridge connection, each answered by its id. */
export class BridgeCalls {
  private nextId = 1;
  /**
   * Calls still in flight, keyed by the id sent with them; the message handler ignores a reply
   * whose id is not here.
   */
  private readonly waiting = new Map<
    number,
    (reply: { ok: boolean; value?: unknown; error?: unknown }) => void
  >();

  constructor(private readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const m = JSON.parse(data.toString()) as { t: string; id?: number; ok: boolean };
      if (m.t === 'reply' && m.id !== undefined) this.waiting.get(m.id)?.(m);
    });
  }

  /**
   * Settles on the reply carrying its own id, so calls may overlap and be answered in any order. A
   * refused call throws with its name and the error as JSON.
   */
  async call(name: string, args: Record<string, unknown>): Promise<unknown> {
    const id = this.nextId++;
    const reply = await new Promise<{ ok: boolean; value?: unknown; error?: unknown }>((resolve) => {
      // Registered before the send, so the reply finds its resolver waiting.
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ t: 'call', id, name, args }));
    });
    // Done before the refusal check, so a refused call leaves no entry behind either.
    this.waiting.delete(id);
    if (!reply.ok) throw new Error(`${name}: ${JSON.stringify(reply.error)}`);
    return reply.value;
  }

  close(): void {
    this.ws.close();
  }
}

/** Registers the counter at the back office, signs its manager in and opens a shift, over a window's connection. */
export async function sellingBridge(
  station: StationController,
  host: Host,
  officeUrl: string,
): Promise<BridgeCalls> {
  const { token, branches } = await station.managerSignIn(officeUrl, DEMO_BUSINESS, MANAGER, TEST_PASSWORD);
  // Enrolment takes the token and the first branch that the manager's sign-in returned, so it has
  // to come second.
  await station.enroll(branches[0]!.id, DEMO_BUSINESS, token, 'Front', null);
  await station.finishSetup();
  const member = station.state.pack!.staff.find((s) => s.id === LAGOS_STAFF.manager)!;
  await station.signInPin(member, LAGOS_PINS[LAGOS_STAFF.manager]!);
  const ws = openBridge(await exchangeCode(host.server.newAddress()));
  // `ws` throws on a send while it is still connecting, so the first call waits for the open
  // event; an error before that rejects the whole set-up.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const calls = new BridgeCalls(ws);
  await calls.call('counter/open-shift', { floatKobo: 0 });
  return calls;
}
