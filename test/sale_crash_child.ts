// A counter that builds a cart and is killed: before paying, or at the instant its sale is recorded.
import { join } from 'node:path';
import { LAGOS_PINS, LAGOS_STAFF } from '../fixtures/pack_fixture';
import { FileSecretStore } from '../src/crypto/secret_store';
import { Bridge } from '../src/app/bridge';
import { connectSelling } from '../src/app/selling';
import { start } from '../src/main';
import { PrintService } from '../src/printing/print_service';

const [dataDir, moment, productId] = process.argv.slice(2) as [string, 'unsold' | 'recorded', string];

async function call(bridge: Bridge, name: string, args: Record<string, unknown>): Promise<string> {
  let reply = '';
  await bridge.handle({ send: (text) => (reply = text) }, JSON.stringify({ t: 'call', id: 1, name, args }));
  return reply;
}

async function main(): Promise<void> {
  const { station, services } = await start({
    dataDir,
    secrets: new FileSecretStore(join(dataDir, 'secrets')),
    printing: new PrintService({ log: () => undefined }),
  });
  const member = station.state.pack!.staff.find((s) => s.id === LAGOS_STAFF.cashier)!;
  await station.signInPin(member, LAGOS_PINS[LAGOS_STAFF.cashier]!);
  const bridge = new Bridge();
  const selling = connectSelling({ bridge, station, services });
  await selling.carts.whenRestored();
  await call(bridge, 'cart/add-item', { productId, variantId: null, modifierIds: [], quantity: 3 });
  await selling.carts.whenSaved();
  if (moment === 'unsold') process.kill(process.pid, 'SIGKILL');
  // the after-record hook runs once the sale is committed and before anything else is done with it
  station.afterRecord = () => process.kill(process.pid, 'SIGKILL');
  const total = selling.counter.totalsOf(selling.carts.cart).totalKobo;
  await call(bridge, 'counter/complete-sale', {
    tenders: [{ method: 'cash', amountKobo: total, reference: '' }],
  });
  console.log('the counter was not killed');
}

void main();
