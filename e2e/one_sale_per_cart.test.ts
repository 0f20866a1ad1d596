// Two windows on one counter pay the same cart at the same moment: one sale, and both windows show it.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEFAULT_DEMO_PASSWORD, DEMO_BUSINESS } from '../backoffice/seed';
import { MANAGER } from '../backoffice/test_helpers';
import { LAGOS_PINS, LAGOS_STAFF } from '../fixtures/pack_fixture';
import { formatKobo } from '../src/core/money';
import { LIMIT_MESSAGES } from '../src/domain/cart';
import { field, openWindow, shot, useRig } from './support';

/**
 * Prepares one counter with a signed-in cashier and an open shift, then drives its shared cart
 * from two browser pages. The tests put items in the cart directly on the host, while paying and
 * editing go through the pages, so each test also covers the path from host to screen. Both tests
 * use the same counter and pages and must run in order: the first leaves a receipt dialog open in
 * the first window, and the second closes it before filling the cart again.
 */
const rig = useRig('one-sale');
const windows: Page[] = [];

beforeAll(async () => {
  const { office, counter } = rig;
  const station = counter.started.station;
  // registered and opened from the host, so the windows start at the sell screen
  const { token, branches } = await station.managerSignIn(
    office.url,
    DEMO_BUSINESS,
    MANAGER,
    DEFAULT_DEMO_PASSWORD,
  );
  await station.enroll(branches[0]!.id, DEMO_BUSINESS, token, 'Two windows', null);
  await station.finishSetup();
  const cashier = station.state.pack!.staff.find((s) => s.id === LAGOS_STAFF.cashier)!;
  await station.signInPin(cashier, LAGOS_PINS[LAGOS_STAFF.cashier]!);
  // The amount is in kobo, 100 to the naira, so the shift opens with ₦20,000.
  await counter.host.selling.counter.openShift(2_000_000);
  // The wide window comes first. The screenshot names and the second test rely on index 0 being
  // the 1280 pixel page.
  for (const width of [1280, 420]) {
    const page = await openWindow(rig.browser, counter, { width, height: 800 });
    await page.getByTestId('sell-screen').waitFor();
    windows.push(page);
  }
}, 120_000);

async function sales(): Promise<number> {
  return (await rig.counter.host.selling.counter.today()).filter((e) => e.kind === 'sale').length;
}

describe('one cart paid from two windows at once', () => {
  it('records one sale, and each window shows that sale and an empty cart', async () => {
    const selling = rig.counter.host.selling;
    const book = rig.counter.started.station.state.pack!.priceBook;
    // A product without variants or groups can be added with a null variant and an empty list, so
    // no choice dialog gets in the way.
    const plain = book.products.find((p) => p.onSale && !p.hasVariants && p.groupIds.length === 0)!;
    selling.carts.addItem(plain, null, [], 2);
    const total = selling.counter.totalsOf(selling.carts.cart).totalKobo;
    const before = await sales();
    for (const page of windows) {
      // the cart reaches each window as a pushed record; its total shows in either layout
      await page.getByText(formatKobo(total)).first().waitFor();
      await page.keyboard.press('F12');
      await page.getByTestId('pay-dialog').waitFor();
      // The dialog takes naira, so the kobo total is divided by 100. The extra 500 fixes the
      // change at ₦500 whatever the product costs: a total of 140,000 kobo is typed as 1900.
      await page.keyboard.type(String(total / 100 + 500));
    }
    // both windows press Enter, and the first one presses it twice
    await Promise.all([
      windows[0]!.keyboard.press('Enter').then(() => windows[0]!.keyboard.press('Enter')),
      windows[1]!.keyboard.press('Enter'),
    ]);
    for (const page of windows) await page.getByTestId('receipt-dialog').waitFor();
    // A difference is checked rather than a fixed count, so sales already made today would not
    // matter.
    expect(await sales()).toBe(before + 1);
    const change = await Promise.all(windows.map((p) => p.getByTestId('receipt-change').innerText()));
    expect(change).toEqual(['₦500', '₦500']);
    expect(selling.carts.cart.isBlank).toBe(true);
    await shot(windows[0]!, 'one-sale-wide');
    await shot(windows[1]!, 'one-sale-narrow');
  });

  it('refuses a quantity beyond 9,999 at the cart with the sentence, and the line stays as it was', async () => {
    const page = windows[0]!;
    await page.keyboard.press('Enter');
    await page.getByTestId('receipt-dialog').waitFor({ state: 'hidden' });
    const book = rig.counter.started.station.state.pack!.priceBook;
    const plain = book.products.find((p) => p.onSale && !p.hasVariants && p.groupIds.length === 0)!;
    rig.counter.host.selling.carts.addItem(plain, null, [], 3);
    await page.getByTestId('cart-line').getByText(plain.name).click();
    const dialog = page.getByRole('dialog', { name: plain.name });
    await field(page, 'Quantity').fill('10000');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await page.getByTestId('line-error').getByText(LIMIT_MESSAGES.quantity).waitFor();
    await shot(page, 'one-sale-quantity-limit');
    // Still 3 means that 10000 was refused outright, not cut down to the limit.
    expect(rig.counter.host.selling.carts.cart.itemCount).toBe(3);
  });
});
