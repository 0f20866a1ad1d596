// A day at the counter in the browser: shift, scanning, options, prices, payments, receipts, voids and the cash-up.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { BackOffice } from '../backoffice/server';
import { LAGOS_PINS } from '../fixtures/pack_fixture';
import type { Selling } from '../src/app/selling';
import {
  type Counter,
  enterPin,
  field,
  fillManagerSignIn,
  NOWHERE,
  openMenu,
  openWindow,
  payCashByKeyboard,
  shot,
  useBrowser,
  useCounter,
} from './support';

const chrome = useBrowser();

/** Lets staff lower prices to an item's floor at the demo branch. */
function allowHaggling(office: BackOffice): void {
  // Takes one business with no condition on which, so it relies on the demo back office holding
  // the one the counter will register with.
  const row = office.db.prepare('SELECT id, sections FROM businesses LIMIT 1').get() as {
    id: string;
    sections: string;
  };
  const sections = JSON.parse(row.sections) as Record<string, Record<string, unknown>>;
  // The spread keeps the other settings of the price book. If the section is absent, spreading
  // undefined adds nothing and haggling becomes its sole entry.
  sections['price_book'] = { ...sections['price_book'], haggling: true };
  office.db.prepare('UPDATE businesses SET sections = ? WHERE id = ?').run(JSON.stringify(sections), row.id);
  // Raised after the update, so the new version number stands for the sections just written.
  office.service.directory.bumpPackVersion(row.id);
}

/**
 * Runs setup from its first screen to the staff list. The counter starts with an address that
 * leads nowhere, so the back office's own address has to be entered before the manager signs in.
 */
async function register(page: Page, office: BackOffice): Promise<void> {
  await fillManagerSignIn(page);
  await page.getByRole('button', { name: 'Use a different server' }).click();
  await field(page, 'Server address').fill(office.url);
  await page.getByRole('button', { name: 'Sign in as manager' }).click();
  await page
    .getByRole('heading', { name: 'Where is this counter?' })
    .waitFor()
    .catch(async (e: unknown) => {
      // Keeps a picture of the screen on which registration got stuck. The error is thrown again,
      // so the test still fails with its real cause.
      await shot(page, 'selling-register-failed');
      throw e;
    });
  await page.getByRole('button', { name: 'Register this counter' }).click();
  await page.getByRole('heading', { name: 'This counter is ready' }).waitFor();
  await page.getByRole('button', { name: 'Continue to staff sign-in' }).click();
  await page.getByRole('heading', { name: 'Who is selling?' }).waitFor();
}

/**
 * The name picks the tile and the id picks the PIN, so both must belong to the same person. The
 * wait is for a destination of whatever kind, because a cashier without a shift gets the gate and
 * not the sell screen.
 */
async function signIn(page: Page, name: string, staffId: string): Promise<void> {
  await enterPin(page, name, LAGOS_PINS[staffId]!);
  await page.getByTestId('destination').waitFor();
}

/** One call to the host as any window could make it, answered with the host's reply. */
function call(
  counter: Counter,
  name: string,
  args: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  // The reply comes through the send function and not from the handler's own promise, which is why
  // that one is left unawaited. The first text sent settles the result. The fixed id 1 is enough,
  // since each call brings its own send function.
  return new Promise((resolve) => {
    void counter.host.bridge.handle(
      { send: (text) => resolve(JSON.parse(text) as Record<string, unknown>) },
      JSON.stringify({ t: 'call', id: 1, name, args }),
    );
  });
}

/**
 * The whole reply the host gives when it refuses, with the same id that call sends. Comparing all
 * of it also pins down the kind of error and that no one-time code is asked for.
 */
function refusal(text: string) {
  return { t: 'reply', id: 1, ok: false, error: { text, kind: 'other', otpRequired: false } };
}

/**
 * Needs the rail, which the wide window shows. The tests on narrow windows go through the drawer
 * instead.
 */
async function go(page: Page, label: string): Promise<void> {
  await page.getByTestId('rail').getByText(label, { exact: true }).click();
}

/**
 * Reads what is there without waiting, and gives an empty list for an empty cart. After an action,
 * callers first wait for some visible effect of it.
 */
async function lines(page: Page): Promise<string[]> {
  return page.getByTestId('cart-line').allInnerTexts();
}

// The tests make up one working day on a single counter and run in order. Later ones count what
// earlier ones did: the sales screen expects three sales, the figures expect one of them voided,
// and the last test closes the shift opened in the first.
describe('selling at a wide counter', () => {
  const rig = useCounter('selling', { defaultApiBase: NOWHERE });
  let office: BackOffice;
  let counter: Counter;
  let selling: Selling;
  let page: Page;

  beforeAll(async () => {
    ({ office, counter } = rig);
    // the counter is not registered yet, so it takes the pack with haggling on
    allowHaggling(office);
    selling = counter.host.selling;
    page = await openWindow(chrome.browser, counter, { width: 1280, height: 800 });
    await register(page, office);
  }, 120_000);

  it('asks a cashier to open a shift, then shows the catalogue', async () => {
    await signIn(page, 'Chiamaka', 'usr_chiamaka');
    await page.getByRole('heading', { name: 'Open a shift to start selling' }).waitFor();
    await shot(page, 'selling-gate');
    // An empty float must be turned down with a hint and open no shift. The gate stays in place,
    // so the same field can then be filled properly.
    await field(page, 'Opening float').fill('');
    await field(page, 'Opening float').press('Enter');
    await page.getByText('Enter the cash in the till, for example 5000.').waitFor();
    await field(page, 'Opening float').fill('20,000');
    await page.getByRole('button', { name: 'Open shift' }).click();
    await page.getByTestId('sell-screen').waitFor();
    // Amounts are kept in kobo: 20,000 naira times 100 is 2,000,000. The comma typed in the field
    // must not disturb that.
    expect(counter.started.station.state.shift?.floatKobo).toBe(2_000_000);
  });

  it('adds a scanned variant with no click first', async () => {
    // focus somewhere that is not a field, as after a tap on the cart
    await page.getByText('Sale', { exact: true }).click();
    // Keys 5 ms apart stand in for a barcode scanner: the 13 digits take well under a second and
    // Enter ends the code. They go to the page, so the counter has to collect them without a
    // focused field.
    await page.keyboard.type('6154021000045', { delay: 5 });
    await page.keyboard.press('Enter');
    await page.getByTestId('cart-line').first().waitFor();
    // Comparing the whole list also proves that the scan added one line and not two.
    expect(await lines(page)).toEqual([expect.stringContaining('Coca-Cola (50cl PET)')]);
    expect(await page.getByTestId('search').inputValue()).toBe('');
    await page.keyboard.type('nothing-like-this');
    await page.keyboard.press('Enter');
    await page.getByText('Nothing matches "nothing-like-this".').waitFor();
    // Text that matched nothing stays in the search field until Escape clears it, and would
    // otherwise run into whatever is typed next.
    await page.keyboard.press('Escape');
    expect(await page.getByTestId('search').inputValue()).toBe('');
  });

  it('adds a product with options through the item dialog', async () => {
    await page.locator('[data-testid="product-tile"][data-name="Jollof rice"]').click();
    const dialog = page.getByTestId('item-dialog');
    await dialog.waitFor();
    await dialog.getByText('Beef +₦1,200').click();
    await dialog.getByText('Dodo (fried plantain) +₦800').click();
    // The second click must add another portion and not take the first one away, as the x2 on the
    // label then shows.
    await dialog.getByText('Dodo (fried plantain) +₦800').click();
    await dialog.getByText('Dodo (fried plantain) +₦800 x2').waitFor();
    // Raises the quantity of the whole item to two, so the options chosen above are charged twice
    // as well.
    await dialog.getByRole('button', { name: 'More' }).click();
    await shot(page, 'selling-item-dialog');
    // 2,500 + 1,200 + 2 × 800, two of them
    await dialog.getByRole('button', { name: 'Add ₦10,600' }).click();
    await dialog.waitFor({ state: 'hidden' });
    const all = await lines(page);
    // The rice is the second line, because the scanned drink is still in the cart.
    expect(all[1]).toContain('Jollof rice');
    expect(all[1]).toContain('Beef, Dodo (fried plantain), Dodo (fried plantain), Medium');
  });

  it('keeps the list price for a cashier', async () => {
    await page.getByTestId('search').fill('croaker');
    await page.getByTestId('search').press('Enter');
    await page.getByTestId('item-dialog').getByRole('button', { name: 'Add ₦9,000' }).click();
    await page
      .getByTestId('cart-line')
      .filter({ hasText: 'Grilled croaker' })
      .getByText('Grilled croaker')
      .click();
    const dialog = page.getByRole('dialog', { name: 'Grilled croaker fish' });
    await dialog.getByText('Sells at the list price ₦9,000.').waitFor();
    // The host has the final say on prices; this checks that the window does not even let the
    // cashier type one.
    expect(await field(page, 'Price for one').isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Add a discount' }).count()).toBe(0);
    // Taken out again so that the drink at ₦700 and the rice at ₦10,600 are left, the ₦11,300 that
    // the payment test starts from.
    await dialog.getByRole('button', { name: 'Remove item' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await lines(page)).toHaveLength(2);
  });

  it('has the host refuse what the screens do not offer this cashier', async () => {
    // Goes straight to the host, past the buttons hidden from a cashier, to show that the
    // permission is enforced there too and not just in the window.
    expect(await call(counter, 'cart/set-price-list', { listId: 'wholesale' })).toEqual(
      refusal('Bad state: You do not have permission to change prices.'),
    );
    expect(await call(counter, 'cart/set-discount', { kobo: 100 })).toEqual(
      refusal('Bad state: You do not have permission to change prices.'),
    );
    expect(await call(counter, 'counter/void-sale', { entryId: 'nope', reason: 'x' })).toEqual(
      refusal("That sale is not in today's list."),
    );
    expect(await call(counter, 'cart/set-customer', { customerId: 'cus_emeka' })).toMatchObject({ ok: true });
    // Taken from the host's own calculation so that the credit payment covers the sale exactly.
    // The refusal is then about the missing credit account and not about a wrong amount.
    const total = selling.counter.totalsOf(selling.carts.cart).totalKobo;
    expect(
      await call(counter, 'counter/complete-sale', {
        tenders: [{ method: 'credit', amountKobo: total, reference: '' }],
      }),
    ).toEqual(refusal('Emeka Nwosu has no credit account, so this sale is paid now.'));
    // Goes back to a walk-in customer because the cart is shared with the window, and the next
    // test pays for this same sale.
    expect(await call(counter, 'cart/set-customer', { customerId: null })).toMatchObject({ ok: true });
    await page.getByRole('button', { name: 'Walk-in customer' }).waitFor();
  });

  it('takes a split payment of cash and transfer and prints the receipt', async () => {
    const total = await page.getByTestId('cart-total').innerText();
    expect(total).toBe('₦11,300');
    await page.keyboard.press('F12');
    const pay = page.getByTestId('pay-dialog');
    await pay.waitFor();
    await field(page, 'Transfer amount').fill('5,000');
    await page.getByText("Enter the transfer reference from the customer's bank alert.").waitFor();
    // A transfer without a reference must hold up the sale, even before the amounts are looked at.
    expect(await page.getByRole('button', { name: 'Complete sale (Enter)' }).isDisabled()).toBe(true);
    await field(page, 'Transfer reference or sender name').fill('GTB 0042 Ade');
    await field(page, 'Cash amount').fill('5,000');
    // What is left to pay: 11,300 less 5,000 by transfer and 5,000 in cash is 1,300.
    await page.getByTestId('due').filter({ hasText: '₦1,300' }).waitFor();
    // 11,300 rounds up to 11,500, 12,000 (from two notes), 15,000 and 20,000
    expect(await pay.getByRole('button', { name: /^₦[\d,]+$/ }).allInnerTexts()).toEqual([
      '₦11,500',
      '₦12,000',
      '₦15,000',
      '₦20,000',
    ]);
    await pay.getByRole('button', { name: '₦12,000', exact: true }).click();
    // The quick amount replaces the 5,000 already in the field and is not added to it.
    expect(await field(page, 'Cash amount').inputValue()).toBe('12,000');
    await field(page, 'Cash amount').fill('7,000');
    // Cash of 7,000 and the transfer of 5,000 make 12,000, which is 700 more than the 11,300 due.
    await page.getByTestId('change').filter({ hasText: '₦700' }).waitFor();
    await shot(page, 'selling-pay-dialog');
    const before = office.printers.receipt.jobs().length;
    await page.getByRole('button', { name: 'Complete sale (Enter)' }).click();
    // the transfer waits for the bank; the change is given meanwhile and the sale goes on as pending
    const wait = page.getByRole('dialog').getByTestId('transfer-wait');
    await wait.getByText('Waiting for the bank…').waitFor();
    expect(await wait.getByTestId('wait-change').innerText()).toBe('₦700');
    await wait.getByRole('button', { name: 'Continue without waiting' }).click();
    const receipt = page.getByTestId('receipt-dialog');
    await receipt.waitFor();
    expect(await page.getByTestId('receipt-change').innerText()).toBe('₦700');
    await receipt.getByText('Transfer pending confirmation').waitFor();
    await receipt.getByText('Cash handed over').waitFor();
    await shot(page, 'selling-receipt-dialog');
    const jobs = await office.printers.receipt.waitForJobs(before + 1);
    const job = jobs.at(-1)!;
    expect(job.text).toContain('Jollof rice');
    expect(job.text).toContain('Bank transfer');
    // Counting the pulses shows that the drawer opens once for the sale, although two ways of
    // paying were used.
    expect(job.drawerPulses).toBe(1);
    await page.keyboard.press('Enter');
    await receipt.waitFor({ state: 'hidden' });
    expect(await lines(page)).toEqual([]);
  });

  it('sells by keyboard alone', async () => {
    await page.keyboard.press('F2');
    await page.keyboard.type('coleslaw');
    await page.keyboard.press('Enter');
    await page.getByTestId('cart-line').filter({ hasText: 'Coleslaw' }).waitFor();
    // Raises the coleslaw to two without the mouse: 2 × 800 is 1,600, so the 2,000 paid below
    // gives 400 back.
    await page.keyboard.press('Control+=');
    await page.getByTestId('line-quantity').filter({ hasText: '2' }).waitFor();
    await payCashByKeyboard(page, '2000');
    expect(await page.getByTestId('receipt-change').innerText()).toBe('₦400');
    await page.keyboard.press('Enter');
    await page.getByTestId('receipt-dialog').waitFor({ state: 'hidden' });
    // The focus has to return to the search field by itself, or a seller without a mouse could not
    // begin the next sale.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('search');
  });

  it('lets a supervisor sell on account at a customer price and lower a price to its floor', async () => {
    await page.keyboard.press('Control+l');
    await page.getByRole('heading', { name: 'Who is selling?' }).waitFor();
    // Haggling was switched on in the pack before registration and this supervisor may change
    // prices. The price change below needs both.
    await signIn(page, 'Tunde', 'usr_tunde');
    await page.getByTestId('sell-screen').waitFor();
    await page.getByRole('button', { name: 'Walk-in customer' }).click();
    const picker = page.getByRole('dialog', { name: 'Who is buying?' });
    await field(page, 'Search by name or phone').fill('lekki');
    // The click needs a single matching row, so it also waits until the search has narrowed the
    // list to this customer.
    await picker.getByTestId('customer-row').click();
    await page.getByRole('button', { name: /Lekki Events Ltd · .* prices/ }).waitFor();
    await page.getByTestId('search').fill('croaker');
    await page.getByTestId('search').press('Enter');
    await page.getByTestId('item-dialog').getByRole('button', { name: /^Add / }).click();
    await page.getByTestId('cart-line').getByText('Grilled croaker fish').click();
    const dialog = page.getByRole('dialog', { name: 'Grilled croaker fish' });
    // First a price under the floor, which must be turned down while the dialog stays open for
    // another try. The floor therefore lies above 7,000 and not above 8,000, the price accepted
    // next.
    await field(page, 'Price for one').fill('7,000');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await page
      .getByTestId('line-error')
      .filter({ hasText: 'That is below the lowest price allowed.' })
      .waitFor();
    await field(page, 'Price for one').fill('8,000');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect((await lines(page))[0]).toContain('₦8,000 each (was');
    await shot(page, 'selling-supervisor-cart');
    await page.keyboard.press('F12');
    await page.getByRole('button', { name: 'Exact amount by On account' }).click();
    await page.getByText('Lekki Events Ltd owes ₦45,000', { exact: false }).waitFor();
    await page.getByRole('button', { name: 'Complete sale (Enter)' }).click();
    const receipt = page.getByTestId('receipt-dialog');
    await receipt.getByText('Owed on account').waitFor();
    await receipt.getByText('Lekki Events Ltd now owes about', { exact: false }).waitFor();
    await page.keyboard.press('Enter');
  });

  it('takes a later payment and voids a sale from the sales screen', async () => {
    await go(page, 'Sales');
    await page.getByTestId('sales-screen').waitFor();
    const cards = page.getByTestId('sale-card');
    // The split payment, the coleslaw and the sale on account. The newest comes first, so card 0
    // is the account sale, which can take a later payment, and card 2 is the split one, which is
    // voided.
    expect(await cards.count()).toBe(3);
    const paying = await openMenu(page, cards.nth(0).getByRole('button', { name: 'Actions' }));
    await paying.getByRole('menuitem', { name: 'Take a payment' }).click();
    await field(page, 'Amount (cash)').fill('1,000');
    await field(page, 'Amount (cash)').press('Enter');
    await page.getByText('₦1,000 recorded.').waitFor();
    // The payment dialog has to be gone before the next card's menu can be opened behind it.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    const voiding = await openMenu(page, cards.nth(2).getByRole('button', { name: 'Actions' }));
    await voiding.getByRole('menuitem', { name: 'Void sale' }).click();
    const ask = page.getByRole('dialog', { name: /voided/i });
    await ask.waitFor();
    // Both conditions must hold for one element: it is an input and it carries this exact label.
    // That singles out the text field if something else in the dialog answers to the same label.
    await ask
      .locator('input')
      .and(ask.getByLabel('Reason', { exact: true }))
      .fill('Customer changed their mind');
    await ask.getByRole('button', { name: 'OK' }).click();
    await ask.waitFor({ state: 'detached' });
    await page.getByText('Voided. A manager cancels or refunds it in the back office.').waitFor();
    // The voided sale stays in the list at the same place, marked and not removed.
    await cards.nth(2).getByText('(voided)', { exact: false }).waitFor();
    await shot(page, 'selling-sales-screen');
  });

  it('records an expense', async () => {
    await go(page, 'Expenses');
    await field(page, 'Amount').fill('2,500');
    await field(page, 'What for').fill('Diesel');
    await page.getByText('By transfer').click();
    await page.getByRole('button', { name: 'Save expense' }).click();
    await page.getByText('Expense of ₦2,500 recorded.').waitFor();
    await page.getByTestId('expense-row').filter({ hasText: 'by transfer' }).waitFor();
    await shot(page, 'selling-expenses');
  });

  it('shows the day on the figures screen', async () => {
    await go(page, 'Today');
    const figures = page.getByTestId('figures-screen');
    await figures.waitFor();
    const tiles = await page.getByTestId('figure').allInnerTexts();
    // Three sales were made and one was voided, so the day counts two. The tiles are read by
    // position, so their order on the screen matters here.
    expect(tiles[0]).toContain('2 sales');
    expect(tiles[3]).toContain('1 sale');
    await figures.getByText('Counter T3 (this one)').waitFor();
    await shot(page, 'selling-figures');
  });

  it('shows the cart bar and its bottom sheet on a narrow window', async () => {
    // from 700 px the cart stays in sight; just below, it is a bar with a sheet
    const narrow = await chrome.browser.newPage({ viewport: { width: 690, height: 900 } });
    // This page is opened by hand, so its time limit has to be set by hand as well. The cart is
    // the counter's own: what is added here also shows in the wide window.
    narrow.setDefaultTimeout(10_000);
    await narrow.goto(counter.host.server.newAddress());
    await narrow.getByTestId('top-bar').waitFor();
    await narrow.getByTestId('sell-screen').waitFor();
    expect(await narrow.getByTestId('search').getAttribute('placeholder')).toBe('Search or scan a barcode');
    await narrow.getByText('Tap an item to start a sale').waitFor();
    await narrow.keyboard.type('coleslaw');
    await narrow.keyboard.press('Enter');
    const bar = narrow.getByTestId('cart-bar');
    await bar.filter({ hasText: '1 item, ₦800. Review and pay' }).waitFor();
    await shot(narrow, 'selling-narrow');
    await bar.click();
    await narrow.getByTestId('cart-panel').getByText('Coleslaw').waitFor();
    await shot(narrow, 'selling-narrow-sheet');
    await narrow.getByRole('button', { name: 'Pay ₦800', exact: true }).click();
    await narrow.getByTestId('pay-dialog').waitFor();
    // Starting the payment closes the sheet. That is why the bar has to be clicked once more after
    // going back to the sale.
    await narrow.getByTestId('cart-panel').waitFor({ state: 'hidden' });
    await shot(narrow, 'selling-narrow-pay');
    await narrow.getByRole('button', { name: 'Back to sale' }).click();
    await bar.click();
    await narrow.getByRole('button', { name: 'Clear' }).click();
    await narrow
      .getByRole('dialog', { name: 'Clear this sale?' })
      .getByRole('button', { name: 'Clear' })
      .click();
    // The shared cart must be empty again before the window closes, or the coleslaw would be
    // waiting in the next sale.
    await narrow.getByText('Tap an item to start a sale').waitFor();
    await narrow.close();
  });

  it.each([
    ['Sales', 'sales-screen'],
    ['Expenses', 'expense-screen'],
    ['Shift', 'shift-screen'],
    ['Printers', 'printers-screen'],
  ])('shows the %s screen on a narrow window', async (name, testId) => {
    const narrow = await chrome.browser.newPage({ viewport: { width: 420, height: 860 } });
    narrow.setDefaultTimeout(10_000);
    await narrow.goto(counter.host.server.newAddress());
    // At this width the destinations are behind a button, so the rail that the wide window uses is
    // not the way in.
    await narrow.getByRole('button', { name: 'Open the destinations' }).click();
    const drawer = narrow.getByRole('dialog');
    await drawer.getByText(name, { exact: true }).click();
    await drawer.waitFor({ state: 'hidden' });
    await narrow.getByTestId(testId).waitFor();
    await shot(narrow, `selling-narrow-${name.toLowerCase()}`);
    await narrow.close();
  });

  it('prints a test page and opens the drawer from the printers screen', async () => {
    await go(page, 'Printers');
    await page.getByTestId('printers-screen').waitFor();
    const card = page.getByTestId('printer-card').first();
    // The confirmation repeats the printer's name, so it is read from the card and not written
    // down here.
    const name = await card.locator('p').first().innerText();
    const before = office.printers.receipt.jobs().length;
    await card.getByRole('button', { name: 'Test page' }).click();
    await page.getByText(`Test page sent to ${name}.`).waitFor();
    // Waits for the test page to arrive before going on, so that the job counted as the second one
    // below can only be the drawer's.
    await office.printers.receipt.waitForJobs(before + 1);
    // the drawer opens with a reason, and the supervisor, who may not open it, asks the manager
    await page.getByRole('button', { name: 'Open cash drawer' }).click();
    const why = page.getByRole('dialog', { name: 'Why is the drawer being opened?' });
    await why
      .locator('input')
      .and(why.getByLabel('Reason', { exact: true }))
      .fill('Printer check');
    await why.getByRole('button', { name: 'Open drawer' }).click();
    const pad = page.getByRole('dialog', { name: 'Ask a manager' });
    await pad.getByRole('button', { name: 'Ask a manager' }).click();
    await pad
      .locator('input')
      .and(pad.getByLabel('PIN', { exact: true }))
      .fill(LAGOS_PINS['usr_adaeze']!);
    await pad.getByRole('button', { name: 'Approve' }).click();
    await page.getByText('Drawer opened.').waitFor();
    await why.waitFor({ state: 'detached' });
    // The start date lies far enough back to take in the whole store. Finding a single entry
    // afterwards also shows that the drawer opening with a cash sale is not recorded as one of
    // this kind.
    const opened = (await counter.started.services.store.entriesSince('2000-01-01T00:00:00.000Z')).filter(
      (e) => e.kind === 'drawer_opened',
    );
    // The entry has to name the manager who gave the PIN as approver, not the supervisor who is
    // signed in.
    expect(opened.map((e) => [e.payload['reason'], e.payload['approved_by']])).toEqual([
      ['Printer check', 'usr_adaeze'],
    ]);
    // The drawer is opened through the receipt printer, so it arrives there as a second job after
    // the test page and carries one pulse.
    const jobs = await office.printers.receipt.waitForJobs(before + 2);
    expect(jobs.at(-1)!.drawerPulses).toBe(1);
    await shot(page, 'selling-printers');
  });

  it('closes the shift with counts and prints the cash-up', async () => {
    await go(page, 'Shift');
    await page.getByTestId('shift-screen').waitFor();
    await field(page, 'Counted cash').fill('20000');
    await page.getByTestId('count-cash').getByTestId('variance').waitFor();
    await field(page, 'Counted bank transfer').fill('5000');
    // The card count is still missing. The close must stop and ask for it and not take an empty
    // field as zero.
    await page.getByRole('button', { name: 'Close shift and print cash-up' }).click();
    await page.getByText('Enter the count for Card (0 if none).').waitFor();
    await field(page, 'Counted card').fill('0');
    await shot(page, 'selling-shift');
    // a count this far off the expected asks for a note first
    await page.getByRole('button', { name: 'Close shift and print cash-up' }).click();
    await page.getByText(/ (short|over)\. Add a note before closing the shift\.$/).waitFor();
    await field(page, 'Note for the manager (optional)').fill('Counted in a hurry');
    // Counted after the two attempts that were turned down, so one job more than this means the
    // final close alone.
    const before = office.printers.receipt.jobs().length;
    await page.getByRole('button', { name: 'Close shift and print cash-up' }).click();
    await page
      .getByRole('dialog', { name: 'Close the shift?' })
      .getByRole('button', { name: 'Close shift' })
      .click();
    await page.getByText('Shift closed.', { exact: true }).waitFor();
    // the cash-up reaches the receipt printer; what it prints comes from the pack's cash-up layout
    const jobs = await office.printers.receipt.waitForJobs(before + 1);
    // The wait is satisfied once enough jobs have come; this exact count rules out a cash-up
    // printed twice by then.
    expect(jobs.length).toBe(before + 1);
    const slip = jobs.at(-1)!.text;
    for (const words of ['CASH-UP', 'Expected / Counted', 'Signed:']) expect(slip).toContain(words);
    await page.getByText('No shift is open. Open one from the Sell screen.').waitFor();
  });
});
