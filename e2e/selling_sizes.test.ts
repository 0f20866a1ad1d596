// Selling as a cashier does at a desktop, an upright tablet and a phone: Enter in the dialogs, the cart in
// sight, messages clear of every dialog, the receipt from the Sales screen and the phone's top bar and tiles.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { LAGOS_PINS } from '../fixtures/pack_fixture';
import { axeProblems, box, isCut, type Box } from './a11y';
import {
  enterPin,
  field,
  fillManagerSignIn,
  goTo,
  openMenu,
  openWindow,
  payCashByKeyboard,
  scanInto,
  shot,
  useRig,
} from './support';

/**
 * The case titles put the layout break at 700 px: 1280 and 800 lie above it and 390 below, so only
 * the phone takes the cart-bar and sheet branches. The numbers also serve as limits in the checks,
 * the height for the cart's bottom edge and the phone's width for the top bar.
 */
const SIZES = {
  desktop: { width: 1280, height: 800 },
  tablet: { width: 800, height: 1280 },
  phone: { width: 390, height: 844 },
} as const;
type Size = keyof typeof SIZES;
const ALL: Size[] = ['desktop', 'tablet', 'phone'];

/**
 * One rig serves the whole file, so the windows of all sizes share one counter and one cart. Lines
 * left behind at one size are still there when the next size starts, and the first case of each
 * size expects exactly one Coca-Cola.
 */
const rig = useRig('selling-sizes', { idleLockMinutes: 0 });
const pages = new Map<Size, Page>();

/**
 * Returns the window already kept for the size, or opens one and waits for the sell screen. It
 * never signs in, so it depends on the file's first hook having registered the counter and opened
 * the shift.
 */
async function open(size: Size): Promise<Page> {
  const known = pages.get(size);
  if (known !== undefined) return known;
  const page = await openWindow(rig.browser, rig.counter, SIZES[size]);
  // Stored before the wait, so the closing hook still finds the window if the sell screen never
  // appears.
  pages.set(size, page);
  await page.getByTestId('sell-screen').waitFor();
  return page;
}

beforeAll(async () => {
  // Opened directly and not through open(), which waits for a sell screen that is reached here
  // only after registration, the PIN and the opening float.
  const page = await openWindow(rig.browser, rig.counter, SIZES.desktop);
  pages.set('desktop', page);
  await fillManagerSignIn(page);
  await field(page, 'Password').press('Enter');
  await page.getByRole('button', { name: 'Register this counter' }).click();
  await page.getByRole('button', { name: 'Continue to staff sign-in' }).click();
  await enterPin(page, 'Adaeze', LAGOS_PINS['usr_adaeze']!);
  await field(page, 'Opening float').fill('20,000');
  await page.getByRole('button', { name: 'Open shift' }).click();
  await page.getByTestId('sell-screen').waitFor();
}, 120_000);

afterAll(async () => {
  for (const page of pages.values()) await page.close();
});

function go(page: Page, size: Size, label: string): Promise<void> {
  // goTo takes a yes or no for the phone layout, so the tablet navigates the same way as the
  // desktop.
  return goTo(page, size === 'phone', label);
}

/** The names on the host's cart, which every window of the counter shows. */
function cartNames(): string[] {
  // Read from the host object in the test process, not from the page. It returns at once and may
  // be ahead of or behind the screen, so cases poll it after a scan. Names come in line order, and
  // two lines of one product give its name twice.
  return rig.counter.host.selling.carts.cart.lines.map((l) => l.product.name);
}

function tile(page: Page, name: string): Locator {
  // Matches the whole data-name attribute, so a tile is found even when its visible text is cut.
  // The name goes into the selector as it is and must not contain a double quote.
  return page.locator(`[data-testid="product-tile"][data-name="${name}"]`);
}

/** The pay dialog opened by its key, at every size. */
async function keyPay(page: Page): Promise<Locator> {
  await page.keyboard.press('F12');
  // Filtering by content returns the whole dialog, frame included, and passes over any other
  // dialog that is open.
  const pay = page.getByRole('dialog').filter({ has: page.getByTestId('pay-dialog') });
  await pay.waitFor();
  return pay;
}

/** The quick-cash amounts of the pay dialog, lowest first. */
function quickCash(pay: Locator): Locator {
  // The pattern is anchored at both ends: "₦5,000" matches, "Pay ₦5,000" does not, nor would an
  // amount with decimals. Callers use last() for the highest amount, to settle the sale, and
  // first() only to hover.
  return pay.getByRole('button', { name: /^₦[\d,]+$/ });
}

/** The one tap that opens the pay dialog from the sell screen. */
async function tapPay(page: Page, size: Size): Promise<Locator> {
  if (size === 'phone') await page.getByTestId('cart-bar-pay').click();
  else
    await page
      .getByTestId('cart-panel')
      .getByRole('button', { name: /^Pay ₦/ })
      .click();
  const pay = page.getByRole('dialog').filter({ has: page.getByTestId('pay-dialog') });
  await pay.waitFor();
  return pay;
}

function overlaps(a: Box, b: Box): boolean {
  // Strict comparisons mean that touching edges do not overlap: a box at x 0 with width 100 and
  // another at x 100 give 100 < 100, which is false.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The buttons, fields and words of the open dialogs that the message or a tooltip covers. */
async function covered(page: Page, over: Locator): Promise<string[]> {
  // Measured on the test side and handed in as an argument, because the function given to evaluate
  // runs in the browser and cannot see variables or helpers from this file.
  const cover = await box(over);
  return page.evaluate(
    ({ c }) => {
      const hit: string[] = [];
      const inside = document.querySelector('[data-testid="message-bar"]');
      for (const dialog of document.querySelectorAll('.mantine-Modal-content'))
        for (const el of dialog.querySelectorAll<HTMLElement>('*')) {
          // When the message bar sits inside the dialog, its own words would lie under its own box
          // and be reported, so it and its contents are skipped. Without a bar nothing is skipped.
          if (inside?.contains(el)) continue;
          // Only elements without child elements count as words. A wrapper would overlap merely by
          // enclosing the covered spot, and would report the whole dialog.
          const leaf = el.children.length === 0 && (el.textContent ?? '').trim() !== '';
          if (!leaf && !el.matches('button, input')) continue;
          const r = el.getBoundingClientRect();
          // An element without size shows nothing, yet its point could still fall within the cover
          // and pass the test below.
          if (r.width === 0 || r.height === 0) continue;
          // The same strict test as overlaps(), written out because that helper does not exist in
          // the browser. Each hit is named by its label or text, cut to 40 characters, so a failed
          // comparison with an empty list shows what was covered.
          if (c.x < r.right && r.left < c.x + c.width && c.y < r.bottom && r.top < c.y + c.height)
            hit.push((el.getAttribute('aria-label') ?? el.textContent ?? el.tagName).trim().slice(0, 40));
        }
      return hit;
    },
    { c: cover },
  );
}

/** Empties the cart as the cashier would, from the panel or the phone's sheet. */
async function emptyCart(page: Page): Promise<void> {
  if (cartNames().length === 0) return;
  const panel = page.getByTestId('cart-panel');
  // The layout is read from the page: no panel means it is behind the phone's cart bar. If the
  // caller has already opened the sheet, the panel is found, this is false and the sheet stays
  // open for the caller to close.
  const sheet = (await panel.count()) === 0;
  if (sheet) {
    await page.getByTestId('cart-bar').click();
    await panel.waitFor();
  }
  await panel.getByRole('button', { name: 'Clear', exact: true }).click();
  await page.getByRole('dialog', { name: 'Clear this sale?' }).getByRole('button', { name: 'Clear' }).click();
  await expect.poll(cartNames).toEqual([]);
  if (sheet) {
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
  }
}

// The cases of a size run in order on one page and pass the cart along: the first leaves a
// Coca-Cola, the options case clears it and adds two dishes, and the Exact case sells those. Later
// cases scan their own item and end with an empty cart, which the next case or size needs.
describe.each(ALL)('selling at the %s size', (size) => {
  let page: Page;
  beforeAll(async () => {
    page = await open(size);
  }, 60_000);

  // a failed case leaves no dialog or other screen for the next one
  afterEach(async () => {
    // Limited to three presses, so a dialog that ignores Escape cannot hold the hook forever. The
    // pause gives a closing dialog time to leave before the next count. The cart is not touched
    // here.
    for (let i = 0; i < 3 && (await page.getByRole('dialog').count()) > 0; i++) {
      await page.keyboard.press('Escape');
      await page.waitForTimeout(300);
    }
    if ((await page.getByTestId('sell-screen').count()) === 0) await go(page, size, 'Sell');
  });

  it('keeps the cart in sight from 700 px and pays in one tap', async () => {
    await scanInto(page, '6154021000045');
    await expect.poll(cartNames).toEqual(['Coca-Cola']);
    // Skipped on the phone, where the panel is absent until the cart bar is tapped.
    if (size !== 'phone') {
      const grid = await box(page.getByTestId('grid'));
      const cart = await box(page.getByTestId('cart-panel'));
      // On the desktop the grid ends left of the cart; on the tablet it ends above it.
      if (size === 'desktop') expect(grid.x + grid.width).toBeLessThanOrEqual(cart.x);
      else expect(grid.y + grid.height).toBeLessThanOrEqual(cart.y);
      expect(cart.width).toBeGreaterThan(300);
      expect(cart.y + cart.height).toBeLessThanOrEqual(SIZES[size].height);
      await page.getByTestId('cart-line').first().waitFor();
    }
    if (size === 'tablet') {
      // the rail folds to icons, so the grid keeps its width
      expect((await box(page.getByTestId('rail'))).width).toBeLessThan(100);
    }
    await shot(page, `sizes-sell-${size}`);
    const pay = await tapPay(page, size);
    // Leaves without paying, so the Coca-Cola stays in the cart for the next case to clear.
    await pay.getByRole('button', { name: 'Back to sale' }).click();
    await pay.waitFor({ state: 'detached' });
  });

  it('adds the item on Enter in the options dialog, or says which group still needs a pick', async () => {
    await emptyCart(page);
    await tile(page, 'Jollof rice').click();
    const jollof = page.getByRole('dialog', { name: 'Jollof rice' });
    await jollof.getByTestId('item-dialog').waitFor();
    // every required choice has a preselected option: the focus is on Add
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent ?? '')).toMatch(/^Add ₦/);
    await page.keyboard.press('Enter');
    await jollof.waitFor({ state: 'detached' });
    await expect.poll(cartNames).toEqual(['Jollof rice']);

    await tile(page, 'Egusi soup').click();
    const egusi = page.getByRole('dialog', { name: 'Egusi soup' });
    await egusi.getByTestId('item-dialog').waitFor();
    // the soup meat has no preselected option: the focus opens on its first
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.parentElement?.textContent ?? ''))
      .toMatch(/^Goat meat/);
    // Enter on an option does not pick it but tries to add the item, which is refused while the
    // group has no pick.
    await page.keyboard.press('Enter');
    await egusi.getByRole('alert').filter({ hasText: 'Pick at least 1 for Soup meat.' }).waitFor();
    expect(await egusi.isVisible()).toBe(true);
    await shot(page, `sizes-item-unmet-${size}`);
    // Space picks whatever has the focus, so this relies on the refused Enter leaving it on the
    // first meat. The second Enter then adds the item.
    await page.keyboard.press('Space');
    await page.keyboard.press('Enter');
    await egusi.waitFor({ state: 'detached' });
    await expect.poll(cartNames).toEqual(['Jollof rice', 'Egusi soup']);
  });

  it.each(['Exact', 'quick cash'] as const)('completes the sale on Enter after a tap on %s', async (how) => {
    // The first run finds the two dishes from the options case. Their sale empties the cart, so
    // the second run scans an item.
    if (cartNames().length === 0) await scanInto(page, '6154021000045');
    await expect.poll(() => cartNames().length).toBeGreaterThan(0);
    const pay = await keyPay(page);
    if (how === 'Exact') {
      await pay.getByRole('button', { name: 'Exact amount by Cash' }).click();
    } else {
      const gave = quickCash(pay);
      await gave.last().click();
      await pay.getByTestId('change').waitFor();
      // the amount that settles the sale offers Complete at once
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.textContent ?? ''))
        .toBe('Complete sale (Enter)');
    }
    await page.keyboard.press('Enter');
    await page.getByTestId('receipt-dialog').waitFor();
    await page.getByRole('button', { name: 'Next sale' }).click();
    await page.getByTestId('receipt-dialog').waitFor({ state: 'detached' });
    expect(cartNames()).toEqual([]);
  });

  it('keeps every message and tooltip off the open dialog', async () => {
    await scanInto(page, '6154021000045');
    await expect.poll(cartNames).toEqual(['Coca-Cola']);
    // The unknown code is scanned before the dialog opens, so the message is already up when the
    // pay dialog appears. It must not add a line.
    await scanInto(page, '999999999');
    const message = page.getByTestId('message-bar');
    await message.filter({ hasText: 'Nothing matches "999999999".' }).waitFor();
    const pay = await keyPay(page);
    // Positions are measured once, without retry, so the dialog gets time to come to rest first.
    await page.waitForTimeout(300);
    expect(await covered(page, message)).toEqual([]);
    await shot(page, `sizes-pay-message-${size}`);
    // the quick-cash amounts carry their words beside them, with no tooltip over the cash field
    const gave = quickCash(pay);
    await gave.first().hover();
    await page.waitForTimeout(400);
    // No tooltip at all also passes; only a visible one must keep clear of the dialog.
    for (const tip of await page.getByRole('tooltip').all())
      if (await tip.isVisible()) expect(await covered(page, tip)).toEqual([]);
    expect(overlaps(await box(gave.first()), await box(field(page, 'Cash amount')))).toBe(false);
    // the pointer over a quick-cash amount leaves its words readable
    const contrast = (await axeProblems(page)).filter((p) => p.rule === 'color-contrast');
    expect(contrast).toEqual([]);
    await gave.last().click();
    await page.keyboard.press('Enter');
    const receipt = page.getByTestId('receipt-dialog');
    await receipt.getByTestId('receipt-change').waitFor();
    // Printing raises a second message while the receipt is open, the reverse order of the first
    // check.
    await page.getByRole('dialog').getByRole('button', { name: 'Print' }).click();
    await message.filter({ hasText: 'Sent to the printer.' }).waitFor();
    await page.waitForTimeout(300);
    expect(await covered(page, message)).toEqual([]);
    await shot(page, `sizes-receipt-message-${size}`);
    await page.getByRole('button', { name: 'Next sale' }).click();
    await receipt.waitFor({ state: 'detached' });
  });

  it('voids from the Sales screen, keeps the message off the receipt and closes it with Close', async () => {
    await scanInto(page, '6154021000045');
    await expect.poll(cartNames).toEqual(['Coca-Cola']);
    await payCashByKeyboard(page, '10000');
    await page.getByRole('button', { name: 'Next sale' }).click();
    await page.getByTestId('receipt-dialog').waitFor({ state: 'detached' });
    await go(page, size, 'Sales');
    const card = page.getByTestId('sale-card').first();
    await card.waitFor();
    const menu = await openMenu(page, card.getByRole('button', { name: 'Actions' }));
    await menu.getByRole('menuitem', { name: 'Void sale' }).click();
    const ask = page.getByRole('dialog', { name: /voided/i });
    await field(page, 'Reason').fill('Customer changed her mind');
    await ask.getByRole('button', { name: 'OK' }).click();
    await ask.waitFor({ state: 'detached' });
    const message = page.getByTestId('message-bar');
    await message.filter({ hasText: 'Voided.' }).waitFor();
    await card.getByTestId('sale-open').click();
    const receipt = page.getByRole('dialog').filter({ has: page.getByTestId('receipt-dialog') });
    await receipt.waitFor();
    await page.waitForTimeout(300);
    expect(await covered(page, message)).toEqual([]);
    await shot(page, `sizes-sales-receipt-${size}`);
    // count() does not wait, so a zero means something only because the receipt has been waited
    // for above.
    expect(await receipt.getByRole('button', { name: 'Next sale' }).count()).toBe(0);
    await receipt.getByRole('button', { name: 'Print' }).waitFor();
    // Searched within the receipt's content, so a Close elsewhere in the dialog frame cannot match
    // as well.
    await receipt.getByTestId('receipt-dialog').getByRole('button', { name: 'Close', exact: true }).click();
    await receipt.waitFor({ state: 'detached' });
    await go(page, size, 'Sell');
    await page.getByTestId('sell-screen').waitFor();
  });

  it('keeps one label on the Take away chip, its state in the tick', async () => {
    const panel = page.getByTestId('cart-panel');
    if (size === 'phone') {
      await scanInto(page, '6154021000045');
      await page.getByTestId('cart-bar').click();
      await panel.waitFor();
    }
    const chip = panel.getByRole('checkbox', { name: 'Take away' });
    expect(await chip.isChecked()).toBe(true);
    // The tap lands on the visible words, while the state is read from the checkbox. The second
    // tap below restores the tick the case began with.
    await panel.getByText('Take away', { exact: true }).click();
    await expect.poll(() => chip.isChecked()).toBe(false);
    expect(await panel.getByText('Eat in').count()).toBe(0);
    await panel.getByText('Take away', { exact: true }).click();
    await expect.poll(() => chip.isChecked()).toBe(true);
    if (size === 'phone') {
      // The sheet is already open, so emptyCart leaves it open and the Escape below closes it.
      await emptyCart(page);
      await page.keyboard.press('Escape');
      await panel.waitFor({ state: 'detached' });
    }
  });
});

describe('the phone top bar and tiles', () => {
  it('never cuts Switch user beside a screen title', async () => {
    const page = await open('phone');
    for (const label of ['Sell', 'Expenses', 'Printers', 'Settings', 'Network']) {
      await go(page, 'phone', label);
      const bar = page.getByTestId('top-bar');
      const button = bar.getByRole('button', { name: 'Switch user' });
      const b = await box(button);
      // The label passed to expect names the screen in a failure, since one case walks through
      // five.
      expect(b.x + b.width, label).toBeLessThanOrEqual(SIZES.phone.width);
      expect(await isCut(button.locator('.mantine-Button-label')), label).toBe(false);
      expect(overlaps(await box(bar.getByRole('heading')), b), label).toBe(false);
    }
    await shot(page, 'sizes-phone-top-bar');
    await go(page, 'phone', 'Sell');
  });

  it('names a long product whole and shows it on a long press, adding nothing', async () => {
    const page = await open('phone');
    // Clears any search text, so it cannot narrow the tiles collected next.
    await page.getByTestId('search').fill('');
    // tiles below the fold are laid out once scrolled to, so each long name is measured in view
    const long = await page
      .locator('[data-testid="product-tile"]:not([disabled])')
      .evaluateAll((els) =>
        els.map((el) => el.getAttribute('data-name') ?? '').filter((n) => n.length >= 20),
      );
    // Twenty characters only makes a shortlist; the loop measures each name and keeps the first
    // that is really cut.
    let name: string | undefined;
    for (const n of long) {
      const nameBox = tile(page, n).getByText(n, { exact: true });
      await nameBox.scrollIntoViewIfNeeded();
      // Hidden lines make the content taller than its box. The one spare pixel absorbs rounding:
      // 41 in a box of 40 is not cut, 60 is.
      if (await nameBox.evaluate((el) => el.scrollHeight > el.clientHeight + 1)) {
        name = n;
        break;
      }
    }
    // Without a cut name the case would prove nothing, so it fails instead of passing.
    if (name === undefined) throw new Error('No product name is cut at the phone size.');
    const t = tile(page, name);
    await t.scrollIntoViewIfNeeded();
    expect(await t.ariaSnapshot()).toContain(name);
    // Taken after the scroll, because the mouse needs the tile's present position.
    const b = await box(t);
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    // The button stays down until the tooltip has appeared and been captured.
    await page.mouse.down();
    const tip = page.getByRole('tooltip').filter({ hasText: name });
    await tip.waitFor();
    await shot(page, 'sizes-phone-long-press');
    await page.mouse.up();
    // Releasing over the tile could count as a tap, which would add the product or open its
    // options, so both are ruled out. The cart must already be empty when this case starts.
    expect(cartNames()).toEqual([]);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});
