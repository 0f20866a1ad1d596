// A lower price and a discount a cashier may not give, approved by a manager's PIN on the approval pad of the
// sell screen, in the browser, with screenshots wide and on a phone.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { BackOffice } from '../backoffice/server';
import { LAGOS_PINS } from '../fixtures/pack_fixture';
import { isInt, isList, parseJson, writeJson, type JsonObject } from '../src/core/json';
import { formatKobo } from '../src/core/money';
import type { HostMessage } from '../src/app/handlers';
import type { Product } from '../src/data/price_book';
import {
  type Counter,
  enterPin,
  field,
  fillManagerSignIn,
  NOWHERE,
  openWindow,
  shot,
  useBrowser,
  useCounter,
} from './support';

const chrome = useBrowser();
const MANAGER_PIN = LAGOS_PINS['usr_adaeze']!;
const REFUSAL = 'You do not have permission to change prices.';

/** Turns haggling on at the back office and gives every plain price a floor of half of it. */
function allowHaggling(office: BackOffice): void {
  const row = office.db.prepare('SELECT id, sections FROM businesses').get() as {
    id: string;
    sections: string;
  };
  const sections = parseJson(row.sections) as JsonObject;
  const book = sections['price_book'] as JsonObject;
  book['haggling'] = true;
  for (const p of book['products'] as JsonObject[]) {
    if (isList(p) && isInt(p[6])) p[7] = Math.floor(p[6] / 2);
  }
  office.db.prepare('UPDATE businesses SET sections = ? WHERE id = ?').run(writeJson(sections), row.id);
  office.service.directory.bumpPackVersion(row.id);
}

async function register(page: Page, office: BackOffice): Promise<void> {
  await fillManagerSignIn(page);
  await page.getByRole('button', { name: 'Use a different server' }).click();
  await field(page, 'Server address').fill(office.url);
  await page.getByRole('button', { name: 'Sign in as manager' }).click();
  await page.getByRole('heading', { name: 'Where is this counter?' }).waitFor();
  await page.getByRole('button', { name: 'Register this counter' }).click();
  await page.getByRole('heading', { name: 'This counter is ready' }).waitFor();
  await page.getByRole('button', { name: 'Continue to staff sign-in' }).click();
  await page.getByRole('heading', { name: 'Who is selling?' }).waitFor();
}

function call(counter: Counter, name: string, args: Record<string, unknown> = {}): Promise<unknown> {
  return new Promise((resolve, reject) => {
    void counter.host.bridge.handle(
      {
        send: (text) => {
          const reply = JSON.parse(text) as HostMessage;
          if (reply.t === 'reply' && reply.ok) resolve(reply.value);
          else reject(new Error(text));
        },
      },
      JSON.stringify({ t: 'call', id: 1, name, args }),
    );
  });
}

function input(scope: Locator, label: string): Locator {
  return scope.locator('input').and(scope.getByLabel(label, { exact: true }));
}

/** Opens the pad's PIN form with the manager chosen: more than one person may approve a price. */
async function askManager(pad: Locator): Promise<void> {
  await pad.getByText(REFUSAL).waitFor();
  await pad.getByRole('button', { name: 'Ask a manager' }).click();
  await input(pad, 'Manager').click();
  await pad.getByRole('option', { name: 'Adaeze Okonkwo' }).click();
}

describe("a manager's PIN on the sell screen", () => {
  const rig = useCounter('price-approval', { defaultApiBase: NOWHERE });
  let counter: Counter;
  let page: Page;
  let product: Product;

  const cart = () => counter.host.selling.carts.cart;

  /** A cart of one plain product, put in through the host. */
  async function freshCart(): Promise<void> {
    await call(counter, 'cart/clear');
    await call(counter, 'cart/add-item', {
      productId: product.id,
      variantId: null,
      modifierIds: [],
      quantity: 1,
    });
  }

  /** Opens the line dialog (from the phone's cart sheet when there is no panel), opens its price, asks for the floor. */
  async function askFloor(p: Page): Promise<Locator> {
    const panel = p.getByTestId('cart-panel');
    await p.getByTestId('cart-line').or(p.getByTestId('cart-bar')).first().waitFor();
    if ((await panel.count()) === 0) await p.getByTestId('cart-bar').click();
    await panel.getByTestId('cart-line').getByText(product.name).click();
    const dialog = p.getByRole('dialog', { name: product.name });
    await dialog.getByText(`Sells at the list price ${formatKobo(product.priceKobo)}.`).waitFor();
    const ask = dialog.getByRole('button', { name: 'Ask a manager for a lower price' });
    await ask.waitFor();
    await shot(p, `price-approval-line-${p.viewportSize()!.width}`);
    await ask.click();
    await input(dialog, 'Price for one').fill(formatKobo(product.floorKobo!, { symbol: false }));
    await dialog.getByRole('button', { name: 'Save' }).click();
    return dialog;
  }

  beforeAll(async () => {
    counter = rig.counter;
    allowHaggling(rig.office);
    page = await openWindow(chrome.browser, counter, { width: 1280, height: 800 });
    await register(page, rig.office);
    await enterPin(page, 'Chiamaka', LAGOS_PINS['usr_chiamaka']!);
    await page.getByRole('heading', { name: 'Open a shift to start selling' }).waitFor();
    await field(page, 'Opening float').fill('20,000');
    await page.getByRole('button', { name: 'Open shift' }).click();
    await page.getByTestId('sell-screen').waitFor();
    const book = counter.started.station.state.pack!.priceBook;
    product = book.products.find((p) => p.onSale && !p.hasVariants && p.groupIds.length === 0)!;
  }, 120_000);

  it("lowers a line's price after the manager's PIN; a wrong PIN changes nothing", async () => {
    await freshCart();
    const phone = await openWindow(chrome.browser, counter, { width: 390, height: 844 });
    await askFloor(phone);
    const phonePad = phone.getByRole('dialog', { name: 'Ask a manager' });
    await askManager(phonePad);
    await shot(phone, 'price-approval-pad-390');
    await phone.close();

    const dialog = await askFloor(page);
    const pad = page.getByRole('dialog', { name: 'Ask a manager' });
    await askManager(pad);
    await input(pad, 'PIN').fill(MANAGER_PIN === '0000' ? '1111' : '0000');
    await pad.getByRole('button', { name: 'Approve' }).click();
    await pad.getByText('Wrong PIN. 4 tries left.').waitFor();
    expect([cart().lines[0]!.unitPriceKobo, cart().approvedBy]).toEqual([product.priceKobo, null]);
    await shot(page, 'price-approval-pad-1280');
    await input(pad, 'PIN').fill(MANAGER_PIN);
    await pad.getByRole('button', { name: 'Approve' }).click();
    await pad.waitFor({ state: 'detached' });
    await dialog.waitFor({ state: 'detached' });
    expect([cart().lines[0]!.unitPriceKobo, cart().approvedBy]).toEqual([product.floorKobo, 'usr_adaeze']);
    expect(counter.started.station.state.staff?.id).toBe('usr_chiamaka');
  });

  it("gives a discount after the manager's PIN, and the sale carries approved_by", async () => {
    await freshCart();
    const panel = page.getByTestId('cart-panel');
    // a cashier's button says that the discount takes a manager
    await panel.getByRole('button', { name: 'Ask for a discount' }).click();
    const dialog = page.getByRole('dialog', { name: 'Discount on this sale' });
    await input(dialog, 'Discount').fill('100');
    await dialog.getByRole('button', { name: 'Apply' }).click();
    const pad = page.getByRole('dialog', { name: 'Ask a manager' });
    await askManager(pad);
    await input(pad, 'PIN').fill(MANAGER_PIN);
    await pad.getByRole('button', { name: 'Approve' }).click();
    await pad.waitFor({ state: 'detached' });
    await dialog.waitFor({ state: 'detached' });
    await panel.getByRole('button', { name: 'Change discount' }).waitFor();
    expect([cart().discountKobo, cart().approvedBy]).toEqual([100_00, 'usr_adaeze']);

    const amountKobo = counter.host.selling.counter.totalsOf(cart()).totalKobo;
    const value = (await call(counter, 'counter/complete-sale', {
      tenders: [{ method: 'cash', amountKobo, reference: '' }],
    })) as { entry: string };
    const payload = (parseJson(value.entry) as JsonObject)['payload'] as JsonObject;
    expect([payload['discount_kobo'], payload['approved_by']]).toEqual([100_00, 'usr_adaeze']);
  });
});
