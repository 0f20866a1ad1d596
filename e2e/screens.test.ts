// Every screen and dialog at a desktop, a tablet in portrait and a phone: layout facts, axe-core in both themes.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LAGOS_PINS } from '../fixtures/pack_fixture';
import { axeInBothThemes, box, isCut, smallTargets } from './a11y';
import { field, fillManagerSignIn, goTo, openMenu, openWindow, scanInto, shot, useRig } from './support';

/**
 * The phone's height and width are read again below as the limits for what fits on the first
 * screen and for the drawer button, so changing them here moves those checks too.
 */
const SIZES = {
  desktop: { width: 1280, height: 800 },
  tablet: { width: 800, height: 1280 },
  phone: { width: 390, height: 844 },
} as const;
type Size = keyof typeof SIZES;

// no idle lock: the walk through every screen takes longer than the pack's five minutes
const rig = useRig('screens', { idleLockMinutes: 0 });
/**
 * One page for each size, kept for the whole run. Tests take over whatever screen the last one
 * left, which is why they close their dialogs and go back to the sell screen before they end.
 */
const pages = new Map<Size, Page>();

/**
 * The first call for a size opens a window and later calls return the same page. The page is
 * stored only after the window has opened, so calls for one size have to be awaited in turn, or
 * two windows would open.
 */
async function open(size: Size): Promise<Page> {
  const known = pages.get(size);
  if (known !== undefined) return known;
  const page = await openWindow(rig.browser, rig.counter, SIZES[size]);
  pages.set(size, page);
  return page;
}

/** Runs axe-core in both themes, with a screenshot in each, and expects no serious or critical finding. */
async function checkBothThemes(page: Page, name: string): Promise<void> {
  // The helper receives all the open pages besides the one under test. The iterator can be walked
  // once, so a new one is taken from the map for this call. The callback adds the theme to the
  // picture's name, which keeps the two shots of a screen apart.
  const found = await axeInBothThemes(rig.counter, pages.values(), page, (theme) =>
    shot(page, `${name}-${theme}`),
  );
  // every screen of the walk is checked, and all findings reported together
  expect.soft(found, name).toEqual({});
}

/**
 * The flag is true for the phone alone, whose destinations sit in a drawer; the tablet is driven
 * like the desktop.
 */
function go(page: Page, size: Size, label: string): Promise<void> {
  return goTo(page, size === 'phone', label);
}

/**
 * A product tile as measured in the page. Positions are in CSS pixels from the top left of the
 * viewport, so y depends on how far the page is scrolled.
 */
interface Tile {
  x: number;
  y: number;
  width: number;
  height: number;
  photo: boolean;
  onSale: boolean;
}

async function tiles(page: Page): Promise<Tile[]> {
  // All tiles are measured in one call inside the browser, so their boxes belong to the same
  // moment and can be compared. The call does not wait for tiles to appear and returns an empty
  // list if there are none, so callers first wait for the sell screen. On sale is read from the
  // button being enabled.
  return page.getByTestId('product-tile').evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return {
        x: r.x,
        y: r.y,
        width: r.width,
        height: r.height,
        photo: el.hasAttribute('data-photo'),
        onSale: !(el as HTMLButtonElement).disabled,
      };
    }),
  );
}

afterAll(async () => {
  for (const page of pages.values()) await page.close();
});

// each walk checks many screens in both themes
describe('screens at every size', { timeout: 300_000 }, () => {
  // Besides its own checks, this test prepares the counter for the others: it registers it, signs
  // Adaeze in and opens the shift. Sign-in and shift belong to the counter and not to a window, so
  // the tablet and phone pages opened later start on the sell screen.
  it('setup, the lock screen and the PIN pad pass axe-core in both themes', async () => {
    const page = await open('desktop');
    await page.getByRole('heading', { name: 'Register this counter' }).waitFor();
    await checkBothThemes(page, 'screens-setup');
    await fillManagerSignIn(page);
    await field(page, 'Password').press('Enter');
    await page.getByRole('heading', { name: 'Where is this counter?' }).waitFor();
    await checkBothThemes(page, 'screens-setup-branch');
    await page.getByRole('button', { name: 'Register this counter' }).click();
    await page.getByRole('heading', { name: 'This counter is ready' }).waitFor();
    await checkBothThemes(page, 'screens-setup-ready');
    await page.getByRole('button', { name: 'Continue to staff sign-in' }).click();
    await page.getByRole('heading', { name: 'Who is selling?' }).waitFor();
    await checkBothThemes(page, 'screens-lock');
    await page
      .getByRole('button', { name: 'First time on this counter? Sign in with your password' })
      .click();
    const first = page.getByRole('dialog', { name: 'First sign-in on this counter' });
    await first.waitFor();
    await checkBothThemes(page, 'screens-first-sign-in');
    await page.keyboard.press('Escape');
    // The staff tiles lie behind this dialog, so it has to be gone before one can be clicked.
    await first.waitFor({ state: 'hidden' });
    await page.getByTestId('staff-tile').filter({ hasText: 'Adaeze' }).click();
    await page.getByTestId('pin-pad').waitFor();
    await checkBothThemes(page, 'screens-pin-pad');
    // The PIN is typed at the page and not into a field, so the pad has to take its digits
    // straight from the keyboard.
    await page.keyboard.type(LAGOS_PINS['usr_adaeze']!);
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Open a shift to start selling' }).waitFor();
    await checkBothThemes(page, 'screens-open-shift');
    await field(page, 'Opening float').fill('20,000');
    await page.getByRole('button', { name: 'Open shift' }).click();
    await page.getByTestId('sell-screen').waitFor();
  });

  // Has to run before the first sale, which the dialog walk at the phone size makes further down.
  // After that these sections are filled, and a later test checks that none is empty.
  it('says what is missing on the figures screen of a day without sales', async () => {
    const page = await open('desktop');
    await go(page, 'desktop', 'Today');
    const figures = page.getByTestId('figures-screen');
    await figures.waitFor();
    expect(await figures.getByTestId('empty-section').allInnerTexts()).toEqual([
      'The chart starts with the first sale of the day.',
      'No payments taken yet today.',
      'No counter has made a sale yet today.',
      'Nothing sold yet today.',
    ]);
    await checkBothThemes(page, 'screens-figures-empty');
    await go(page, 'desktop', 'Sell');
  });

  it.each<[Size, number]>([
    ['desktop', 4],
    ['tablet', 4],
    ['phone', 3],
  ])('fills the width with the product grid at the %s size (%i columns)', async (size, columns) => {
    const page = await open(size);
    await page.getByTestId('sell-screen').waitFor();
    const grid = await box(page.getByTestId('product-grid'));
    const all = await tiles(page);
    // A tile counts as part of the first row if its top is within 1 px of the first tile's top,
    // which allows for fractions of a pixel. With no tiles the row is empty and the length check
    // below fails.
    const firstRow = all.filter((t) => Math.abs(t.y - all[0]!.y) < 1);
    expect(firstRow).toHaveLength(columns);
    const right = Math.max(...firstRow.map((t) => t.x + t.width));
    // the row reaches the right edge of the grid: nothing is left unused beside it
    expect(grid.x + grid.width - right).toBeLessThan(1);
    expect(firstRow[0]!.x - grid.x).toBeLessThan(1);
    // The cap matters on the tablet, where four equal shares of 800 px would come to 200 px. On
    // the phone three columns in 390 px stay at or below 130 px in any case.
    for (const t of all) expect(t.width).toBeLessThanOrEqual(180);
    // tiles off sale go last, where rows take one height; after breakfast a photo tile is among them
    const withPhoto = all.filter((t) => t.onSale && t.photo).map((t) => t.height);
    const without = all.filter((t) => t.onSale && !t.photo).map((t) => t.height);
    // Must hold before the heights are compared: the minimum of an empty list is Infinity and its
    // maximum -Infinity, so without a photo tile both checks below would pass with nothing
    // measured.
    expect(withPhoto.length).toBeGreaterThan(0);
    // The tallest tile without a photo is compared with the shortest one with a photo, so a single
    // plain tile stretched to a photo row's height fails this.
    expect(Math.max(...without)).toBeLessThan(Math.min(...withPhoto));
    expect(Math.max(...withPhoto)).toBeLessThanOrEqual(196);
    await shot(page, `screens-sell-${size}`);
  });

  it('shows on a phone at 05:35 a first screen of products on sale', async () => {
    // A page of its own, outside the shared map, because its clock is about to be replaced. It is
    // closed in the finally block, so the false time reaches no other test.
    const early = await rig.browser.newPage({ viewport: SIZES.phone });
    early.setDefaultTimeout(10_000);
    try {
      // 05:35 in Lagos: breakfast starts at 07:00
      await early.clock.install({ time: new Date('2026-12-16T04:35:00Z') });
      // Loaded after the clock is installed, so the app reads the early hour from its first
      // moment. Lagos is one hour ahead of UTC, which makes 04:35 UTC the 05:35 of the test's
      // name.
      await early.goto(rig.counter.host.server.newAddress());
      await early.getByTestId('sell-screen').waitFor();
      const all = await tiles(early);
      const firstOff = all.findIndex((t) => !t.onSale);
      // Above 0 rules out two cases at once: -1, when no tile is off sale and the order would go
      // untested, and 0, when the list opens with a tile that cannot be sold.
      expect(firstOff).toBeGreaterThan(0);
      expect(all.slice(firstOff).every((t) => !t.onSale)).toBe(true);
      // Only tiles that fit entirely within the 844 px count. The nine required below are three
      // full rows in the phone's three columns.
      const onScreen = all.filter((t) => t.y + t.height <= SIZES.phone.height);
      expect(onScreen.length).toBeGreaterThanOrEqual(9);
      expect(onScreen.every((t) => t.onSale)).toBe(true);
      expect(await early.getByTestId('product-tile').first().getAttribute('data-name')).toBe('Jollof rice');
      await shot(early, 'screens-sell-phone-0535');
    } finally {
      await early.close();
    }
  });

  it('keeps a message off the cart bar on a phone, and the cart bar label whole', async () => {
    const page = await open('phone');
    await scanInto(page, '6154021000045');
    await scanInto(page, 'coleslaw');
    const bar = page.getByTestId('cart-bar');
    // Two items at ₦700 and ₦800 make the ₦1,500. This wait also ensures that both scans have
    // landed before the label is measured.
    await bar.filter({ hasText: '2 items, ₦1,500. Review and pay' }).waitFor();
    expect(await isCut(bar.locator('.mantine-Button-label'))).toBe(false);
    await scanInto(page, '999999999');
    const message = page.getByTestId('message-bar');
    await message.filter({ hasText: 'Nothing matches "999999999".' }).waitFor();
    const m = await box(message);
    const b = await box(bar);
    // The lower edge of the message may touch the upper edge of the bar but not pass it.
    expect(m.y + m.height).toBeLessThanOrEqual(b.y);
    await shot(page, 'screens-phone-message');
    // the next tap lands on the bar itself while the message still shows
    await bar.click({ timeout: 2_000 });
    await page.getByTestId('cart-panel').waitFor();
    // in the sheet, the message moves above its pay button
    const payButton = page.getByRole('button', { name: 'Pay ₦1,500', exact: true });
    // Polled because the sheet and the message may still be moving when the panel appears. Both
    // boxes are measured anew on each try, and at least 8 px must lie between them.
    await expect
      .poll(async () => {
        const m2 = await box(message);
        return m2.y + m2.height <= (await box(payButton)).y - 8;
      })
      .toBe(true);
    await shot(page, 'screens-phone-sheet');
    expect(await smallTargets(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await page.getByTestId('cart-panel').waitFor({ state: 'hidden' });
    // With the sheet closed, this name belongs to the button that empties the search field; in the
    // sheet, a button of the same name asks to clear the sale. Hence the wait for the panel to
    // hide first. The cart keeps its two items, and the tests on tap targets, pay labels and
    // dialogs use them.
    await page.getByRole('button', { name: 'Clear', exact: true }).click();
    expect(await page.getByTestId('search').inputValue()).toBe('');
  });

  it.each<Size>(['tablet', 'phone'])('makes every tap target at least 44 px at the %s size', async (size) => {
    const page = await open(size);
    await page.getByTestId('sell-screen').waitFor();
    if (size === 'phone') {
      await page.getByTestId('cart-bar').click();
      await page.getByTestId('cart-line').first().waitFor();
      const minus = await box(page.getByRole('button', { name: 'One fewer' }).first());
      // Rounding lets a button of 43.5 px pass as 44, so fractional layout sizes do not fail the
      // check.
      expect(Math.round(Math.min(minus.width, minus.height))).toBeGreaterThanOrEqual(44);
      expect(await smallTargets(page)).toEqual([]);
      // The sheet is closed again so that the check after this block measures the sell screen
      // itself, as it does on the tablet.
      await page.keyboard.press('Escape');
      await page.getByTestId('cart-panel').waitFor({ state: 'hidden' });
    }
    expect(await smallTargets(page)).toEqual([]);
  });

  it('shows that the category chips scroll', async () => {
    const page = await open('phone');
    const row = page.getByTestId('chip-row');
    await row.getByTestId('chips-more-after').waitFor();
    expect(await row.getByTestId('chips-more-before').count()).toBe(0);
    // The inner viewport is the element that scrolls. Its scrollWidth is more than the furthest
    // possible offset, and the browser stops at the end, so this reaches the last chip without
    // working out the exact distance.
    await row.locator('.mantine-ScrollArea-viewport').evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
    await row.getByTestId('chips-more-before').waitFor();
    await row.getByTestId('chips-more-after').waitFor({ state: 'detached' });
    await shot(page, 'screens-phone-chips-scrolled');
    // Put back to the start because the page is shared with the tests that follow.
    await row.locator('.mantine-ScrollArea-viewport').evaluate((el) => el.scrollTo({ left: 0 }));
  });

  it.each<[Size, 'side' | 'above']>([
    ['desktop', 'side'],
    ['tablet', 'side'],
    ['phone', 'above'],
  ])('puts the pay labels %s their fields at the %s size', async (size, where) => {
    const page = await open(size);
    await page.keyboard.press('F12');
    const pay = page.getByTestId('pay-dialog');
    await pay.waitFor();
    const label = await box(pay.getByTestId('pay-label').first());
    const input = await box(field(page, 'Cash amount'));
    if (size === 'phone' && where === 'above') {
      expect(label.y + label.height).toBeLessThanOrEqual(input.y);
      // Stacking the label above leaves the row's width to the field, so it must come out wider
      // than 180 px.
      expect(input.width).toBeGreaterThan(180);
    } else {
      expect(label.x + label.width).toBeLessThanOrEqual(input.x);
      // Beside the field means level with it as well: the middles may differ by less than 4 px. A
      // label 20 px high at y 100 and a field 36 px high at y 92 both have their middle at 110.
      expect(Math.abs(label.y + label.height / 2 - (input.y + input.height / 2))).toBeLessThan(4);
    }
    await shot(page, `screens-pay-${size}`);
    if (size !== 'desktop') expect(await smallTargets(page)).toEqual([]);
    await page.getByRole('button', { name: 'Back to sale' }).click();
    await pay.waitFor({ state: 'detached' });
  });

  it.each<Size>(['desktop', 'tablet', 'phone'])(
    'passes axe-core on the sell screen and its dialogs at the %s size',
    async (size) => {
      const page = await open(size);
      await page.getByTestId('sell-screen').waitFor();
      await checkBothThemes(page, `screens-sell-${size}`);
      // the tablet keeps its cart in sight below the grid; only the phone has a sheet
      if (size === 'phone') {
        await page.getByTestId('cart-bar').click();
        await page.getByTestId('cart-panel').waitFor();
        await checkBothThemes(page, `screens-sheet-${size}`);
        await page.keyboard.press('Escape');
        await page.getByTestId('cart-panel').waitFor({ state: 'hidden' });
      }
      if (size !== 'phone') return;
      // the dialogs are checked once, on the smallest screen
      await page.locator('[data-testid="product-tile"][data-name="Jollof rice"]').click();
      await page.getByTestId('item-dialog').waitFor();
      await checkBothThemes(page, 'screens-item-dialog');
      // Cancelled so that the rice does not join the cart. The dialogs below are likewise left
      // without changing the sale, so the walk can end by paying for it.
      await page.getByTestId('item-dialog').getByRole('button', { name: 'Cancel' }).click();
      await page.getByTestId('item-dialog').waitFor({ state: 'detached' });

      await page.getByTestId('cart-bar').click();
      await page.getByTestId('cart-line').first().getByText('Coca-Cola').click();
      const line = page.getByRole('dialog', { name: /Coca-Cola/ });
      await line.waitFor();
      await checkBothThemes(page, 'screens-line-dialog');
      await line.getByRole('button', { name: 'Cancel' }).click();
      await line.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Add a discount' }).click();
      const discount = page.getByRole('dialog', { name: 'Discount on this sale' });
      await checkBothThemes(page, 'screens-discount-dialog');
      await discount.getByRole('button', { name: 'No discount' }).click();
      await discount.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Clear', exact: true }).click();
      const clear = page.getByRole('dialog', { name: 'Clear this sale?' });
      await checkBothThemes(page, 'screens-confirm-dialog');
      // Answering no keeps the cart, which the customer picker and the payment below still need.
      await clear.getByRole('button', { name: 'Cancel' }).click();
      await clear.waitFor({ state: 'detached' });
      await page.getByTestId('cart-panel').getByRole('button', { name: 'Walk-in customer' }).click();
      const picker = page.getByRole('dialog', { name: 'Who is buying?' });
      await picker.waitFor();
      await checkBothThemes(page, 'screens-customer-picker');
      await picker.getByRole('button', { name: 'Cancel' }).click();
      await picker.waitFor({ state: 'detached' });
      await page.keyboard.press('Escape');
      await page.getByTestId('cart-panel').waitFor({ state: 'hidden' });

      await page.keyboard.press('F12');
      await page.getByTestId('pay-dialog').waitFor();
      await checkBothThemes(page, 'screens-pay-dialog');
      await page.getByRole('button', { name: 'Exact amount by Cash' }).click();
      // This is the one sale completed in the walk. The hour chart and the sales screen tests
      // below need it, and the empty figures test had to come before it.
      await page.getByRole('button', { name: 'Complete sale (Enter)' }).click();
      await page.getByTestId('receipt-dialog').waitFor();
      await checkBothThemes(page, 'screens-receipt-dialog');
      await page.getByRole('button', { name: 'Next sale' }).click();
      await page.getByTestId('receipt-dialog').waitFor({ state: 'detached' });
    },
  );

  it('shows the drawer and every other screen at each size, passing axe-core in both themes', async () => {
    const phone = await open('phone');
    await phone.getByRole('button', { name: 'Open the destinations' }).click();
    await phone.getByRole('dialog').getByText('Settings').waitFor();
    await checkBothThemes(phone, 'screens-drawer-phone');
    await phone.keyboard.press('Escape');
    await phone.getByRole('dialog').waitFor({ state: 'detached' });
    for (const size of ['desktop', 'tablet', 'phone'] as const) {
      const page = await open(size);
      // Eight destinations at three sizes are 24 screens, each checked in two themes, which is why
      // the describe block has such a long timeout.
      for (const label of [
        'Orders',
        'Sales',
        'Expenses',
        'Shift',
        'Today',
        'Printers',
        'Network',
        'Settings',
      ]) {
        await go(page, size, label);
        await page.getByTestId('destination').waitFor();
        await checkBothThemes(page, `screens-${label.toLowerCase()}-${size}`);
        // A soft expectation lets the walk go on past a screen with small targets, and the message
        // says which screen and size it was.
        if (size !== 'desktop') expect.soft(await smallTargets(page), `${label} at ${size}`).toEqual([]);
      }
      await go(page, size, 'Sell');
    }
  });

  it('draws the day by hour on the figures screen once there are sales', async () => {
    const page = await open('desktop');
    await go(page, 'desktop', 'Today');
    const chart = page.getByTestId('hour-chart');
    await chart.waitFor();
    expect(await chart.getByTestId('hour-bar').count()).toBeGreaterThanOrEqual(1);
    // The chart has to carry its figures in words too. The label must open with an hour and an
    // amount, in the form "Sales by hour: 14:00 ₦".
    expect(await chart.locator('svg').getAttribute('aria-label')).toMatch(/^Sales by hour: \d\d:00 ₦/);
    expect(await page.getByTestId('empty-section').count()).toBe(0);
    await go(page, 'desktop', 'Sell');
  });

  it('passes axe-core on the sales screen, its menu and its dialogs', async () => {
    const page = await open('desktop');
    await go(page, 'desktop', 'Sales');
    const card = page.getByTestId('sale-card').first();
    await card.waitFor();
    // a cash sale offers a void; a later payment is only for sales on account
    for (const [item, title] of [['Void sale', /voided/i]] as const) {
      const menu = await openMenu(page, card.getByRole('button', { name: 'Actions' }));
      await checkBothThemes(page, 'screens-sales-menu');
      await menu.getByRole('menuitem', { name: item }).click();
      const ask = page.getByRole('dialog', { name: title });
      await ask.waitFor();
      // The first word of the menu item names the picture: "Void sale" becomes "void", giving
      // screens-sales-void-dialog and the theme.
      await checkBothThemes(page, `screens-sales-${item.split(' ')[0]!.toLowerCase()}-dialog`);
      // The sale stays unvoided, and the same card is used next to open its receipt by keyboard.
      await ask.getByRole('button', { name: 'Cancel' }).click();
      await ask.waitFor({ state: 'detached' });
    }
    await card.getByTestId('sale-open').press('Enter');
    await page.getByTestId('receipt-dialog').waitFor();
    await checkBothThemes(page, 'screens-sales-receipt-dialog');
    await page.getByTestId('receipt-dialog').getByRole('button', { name: 'Close', exact: true }).click();
    await go(page, 'desktop', 'Sell');
  });

  it('fits the printers screen and the settings on a phone', async () => {
    const page = await open('phone');
    await go(page, 'phone', 'Printers');
    const drawer = page.getByRole('button', { name: 'Open cash drawer' });
    const b = await box(drawer);
    expect(b.x).toBeGreaterThanOrEqual(0);
    expect(b.x + b.width).toBeLessThanOrEqual(SIZES.phone.width);
    expect(await isCut(drawer.locator('.mantine-Button-label'))).toBe(false);
    expect(await smallTargets(page)).toEqual([]);
    await go(page, 'phone', 'Settings');
    const settings = page.getByTestId('settings-screen');
    // This wait has to come before the text is read. The check that a word is absent would also
    // pass on a screen that has not filled in yet.
    await settings.getByText(/\(desktop counter on Linux\)$/).waitFor();
    expect(await settings.innerText()).not.toMatch(/android|apk/i);
    expect(await smallTargets(page)).toEqual([]);
    await go(page, 'phone', 'Sell');
  });

  it('never cuts the order timer on a phone, and passes axe-core on the order card and its step dialog', async () => {
    const page = await open('phone');
    // Placed at the back office, so the counter has to pick the order up by itself before the
    // banner shows. The long customer name makes the card a hard case for the timer's space.
    // Prices are in kobo: 250,000 is ₦2,500 for one.
    rig.office.orders.place({
      channel: 'web',
      customerName: 'Oluwaseun Adebayo-Williams',
      lines: [{ name: 'Jollof rice', quantity: 2, unitPriceKobo: 250_000, modifiers: ['Chicken'] }],
    });
    const banner = page.getByTestId('new-order-banner');
    await banner.waitFor();
    await checkBothThemes(page, 'screens-banner-phone');
    await banner.getByRole('button', { name: 'Open order' }).click();
    // The test ids of the timer, the card and the step button continue with something particular
    // to the order, so they are matched by their beginning.
    const timer = page.locator('[data-testid^="timer-"]').first();
    await timer.filter({ hasText: 'Accept within' }).waitFor();
    const card = await box(page.locator('[data-testid^="order-"]').first());
    const t = await box(timer);
    expect(t.x + t.width).toBeLessThanOrEqual(card.x + card.width);
    expect(await isCut(timer.locator('.mantine-Badge-label'))).toBe(false);
    await shot(page, 'screens-orders-phone-card');
    expect(await smallTargets(page)).toEqual([]);
    await page.locator('[data-testid^="step-accept-"]').first().click();
    const step = page.getByRole('dialog');
    await step.waitFor();
    await checkBothThemes(page, 'screens-order-step-dialog');
    // Escape leaves the step untaken; the test needs the dialog only for the check.
    await page.keyboard.press('Escape');
    await step.waitFor({ state: 'detached' });
    await go(page, 'phone', 'Sell');
  });

  it('shows the focus on a product tile and a button reached by keyboard', async () => {
    const page = await open('desktop');
    await page.getByTestId('search').focus();
    // Looks at whatever element holds the focus now and tells whether an outline of at least 1 px
    // is drawn on it.
    const outline = async () =>
      page.evaluate(`(() => {
        const s = getComputedStyle(document.activeElement);
        return s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 1;
      })()`);
    // Tab from the search field: the chips, then the first tile
    let reachedTile = false;
    // Twenty presses are the limit, so a grid that cannot be reached by keyboard ends in the
    // failed expectation after the loop and not in an endless one. The outline is tested after
    // each press, so the stops on the way need a visible focus too.
    for (let i = 0; i < 20 && !reachedTile; i++) {
      await page.keyboard.press('Tab');
      reachedTile = (await page.evaluate(
        'document.activeElement?.getAttribute("data-testid") === "product-tile"',
      )) as boolean;
      expect(await outline()).toBe(true);
    }
    expect(reachedTile).toBe(true);
    // a tile is named by its visible words: the product, then its price or that it is not on sale
    expect(await page.locator('[data-testid="product-tile"][data-name="Jollof rice"]').ariaSnapshot()).toBe(
      '- button "Jollof rice from ₦3,700"',
    );
    await shot(page, 'screens-focus-tile');
  });

  it('prints the shift reference in the cash-up number row', async () => {
    const page = await open('desktop');
    // Read while the shift is still open, because the slip is compared with this id after the
    // close. This test ends the shift, so it has to stay behind those that sell.
    const shiftId = rig.counter.started.station.state.shift!.id;
    await go(page, 'desktop', 'Shift');
    for (const name of ['Counted cash', 'Counted bank transfer', 'Counted card'])
      await field(page, name).fill('0');
    // a count this far off the expected needs a note before the close
    await field(page, 'Note for the manager (optional)').fill('Counted nothing');
    // The number of jobs so far, so that the wait below is for one more than this and earlier
    // print jobs are not taken for the cash-up.
    const before = rig.office.printers.receipt.jobs().length;
    await page.getByRole('button', { name: 'Close shift and print cash-up' }).click();
    const confirm = page.getByRole('dialog', { name: 'Close the shift?' });
    await confirm.waitFor();
    await checkBothThemes(page, 'screens-close-shift-dialog');
    await confirm.getByRole('button', { name: 'Close shift' }).click();
    const slip = (await rig.office.printers.receipt.waitForJobs(before + 1)).at(-1)!.text;
    // The slip shows a short form of the id: dashes removed, first eight characters, in capitals.
    // An id beginning 3f2a91bc-04d7 is printed as 3F2A91BC.
    const reference = shiftId.replace(/-/g, '').slice(0, 8).toUpperCase();
    expect(slip).toMatch(new RegExp(`No\\. +${reference}`));
    // Matches a day, a three-letter month and a time, such as "16 Dec 05:35", after padding of any
    // width.
    expect(slip).toMatch(/Shift opened +\d{1,2} \w{3} \d\d:\d\d/);
  });
});
