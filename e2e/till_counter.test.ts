// The till in the browser: a refund approved on the approval pad, a void with money back, cash in, and the report
// shown on closing the shift, with screenshots of each dialog at three widths.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { BackOffice } from '../backoffice/server';
import { LAGOS_PINS } from '../fixtures/pack_fixture';
import { parseJson, type JsonObject } from '../src/core/json';
import type { HostMessage } from '../src/app/handlers';
import {
  type Counter,
  enterPin,
  goTo,
  field,
  fillManagerSignIn,
  NOWHERE,
  openMenu,
  openWindow,
  shot,
  useBrowser,
  useCounter,
} from './support';

/**
 * Plays one cashier's shift from registration to closing, with each test continuing from the state
 * the previous one left. Setup happens once in a wide window, which then stays open for all three
 * tests. Sales are made by calling the host directly, while refunds, voids, cash in and closing go
 * through the window's own controls. The tests then read the counter's store or the fake printer's
 * jobs to check what was really recorded. Because counter, shift and window are shared, the tests
 * must run in the written order: the void test counts the refund made before it.
 */
const chrome = useBrowser();
const WIDTHS = [1280, 800, 390] as const;
const MANAGER_PIN = LAGOS_PINS['usr_adaeze']!;

/**
 * Expects a fresh window on the manager sign-in. The rig starts the counter with NOWHERE as its
 * default server, so the address of the running back office has to be typed in before signing in.
 * Each step waits for the next heading, so that a click cannot land on a screen still being
 * replaced.
 */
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

/** One call to the host as a window makes it; the value of a reply that went through. */
function call(counter: Counter, name: string, args: Record<string, unknown> = {}): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // The outcome arrives through `send`, not through the promise of `handle`, which is why that
    // promise is discarded. Every call brings its own `send`, so the fixed id 1 cannot mix up two
    // replies. The first message decides: anything but a successful reply rejects with the raw
    // text, which then shows up in the test's failure.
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

/** A cash sale of `quantity` of the first plain product, made through the host. */
async function cashSale(counter: Counter, quantity: number): Promise<JsonObject> {
  const selling = counter.host.selling;
  const book = counter.started.station.state.pack!.priceBook;
  // A product with variants or modifier groups could need choices. This one can be added with a
  // null variant and no modifiers. The pack must already be loaded, so registration has to come
  // first.
  const product = book.products.find((p) => p.onSale && !p.hasVariants && p.groupIds.length === 0)!;
  await call(counter, 'cart/add-item', { productId: product.id, variantId: null, modifierIds: [], quantity });
  // Read after the item is in the cart and before the sale completes, so the single cash tender
  // covers the total exactly and no change is due.
  const amountKobo = selling.counter.totalsOf(selling.carts.cart).totalKobo;
  const value = (await call(counter, 'counter/complete-sale', {
    tenders: [{ method: 'cash', amountKobo, reference: '' }],
  })) as { entry: string };
  return parseJson(value.entry) as JsonObject;
}

async function go(page: Page, label: string): Promise<void> {
  await goTo(page, false, label);
}

/** Screenshots in a window of each narrower width, brought to the state to show by `prepare`. */
async function narrowShots(
  counter: Counter,
  name: string,
  prepare: (page: Page, phone: boolean) => Promise<unknown>,
): Promise<void> {
  // Skips 1280, which the tests shoot in their own long-lived window. At 800 `prepare` gets phone
  // = false, at 390 it gets true, since the limit is 760. Each window is closed again, so whatever
  // `prepare` left half done in a dialog is not submitted.
  for (const width of WIDTHS.slice(1)) {
    const page = await openWindow(chrome.browser, counter, { width, height: width === 390 ? 844 : 800 });
    await prepare(page, width < 760);
    await shot(page, `till-${name}-${width}`);
    await page.close();
  }
}

/** Opens the refund dialog of the newest sale and asks for one of its first line. */
async function refundOne(page: Page, phone: boolean): Promise<Locator> {
  await goTo(page, phone, 'Sales');
  const card = page.getByTestId('sale-card').first();
  const menu = await openMenu(page, card.getByRole('button', { name: 'Actions' }));
  await menu.getByRole('menuitem', { name: 'Refund' }).click();
  const dialog = page.getByRole('dialog', { name: /^Refund / });
  await dialog.getByText('Reason').waitFor();
  await dialog.getByText('Some items').click();
  // The quantity field is labelled with the line's title, so the title is read from the dialog
  // instead of being assumed from the price book.
  const title = await dialog.getByTestId('refund-line').locator('p').first().innerText();
  await input(dialog, 'Quantity of ' + title).fill('1');
  await input(dialog, 'Reason').fill('One was cold');
  return dialog;
}

function input(scope: Locator, label: string): Locator {
  // A label can name more than the text box, such as a list belonging to the same field, so the
  // match is narrowed to `input` elements. The exact match keeps 'Cash' from also finding longer
  // labels that contain it.
  return scope.locator('input').and(scope.getByLabel(label, { exact: true }));
}

async function entries(counter: Counter, kind: string) {
  // The start date lies far enough back to take in everything the run has written, so callers can
  // compare whole lists and counts.
  return (await counter.started.services.store.entriesSince('2000-01-01T00:00:00.000Z')).filter(
    (e) => e.kind === kind,
  );
}

describe('the till at a counter', () => {
  const rig = useCounter('till', { defaultApiBase: NOWHERE });
  let counter: Counter;
  let page: Page;

  beforeAll(async () => {
    counter = rig.counter;
    page = await openWindow(chrome.browser, counter, { width: 1280, height: 800 });
    await register(page, rig.office);
    await enterPin(page, 'Chiamaka', LAGOS_PINS['usr_chiamaka']!);
    await page.getByRole('heading', { name: 'Open a shift to start selling' }).waitFor();
    // The amount is typed in naira with a thousands separator, while the host's figures are in
    // kobo.
    await field(page, 'Opening float').fill('20,000');
    await page.getByRole('button', { name: 'Open shift' }).click();
    await page.getByTestId('sell-screen').waitFor();
  }, 120_000);

  it("refunds one item of a sale after the manager's PIN on the approval pad", async () => {
    const sale = await cashSale(counter, 3);
    const total = (sale['payload'] as JsonObject)['total_kobo'] as number;
    await narrowShots(counter, 'refund-dialog', refundOne);
    // These windows stop once the PIN field appears. No PIN is typed in them, so the wrong one
    // entered further down is the first of this test and no refund has been recorded yet.
    await narrowShots(counter, 'approval-pad', async (p, phone) => {
      const d = await refundOne(p, phone);
      await d.getByRole('button', { name: /^Give back/ }).click();
      const pad = p.getByRole('dialog', { name: 'Ask a manager' });
      await pad.getByRole('button', { name: 'Ask a manager' }).click();
      await input(pad, 'PIN').waitFor();
    });
    const dialog = await refundOne(page, false);
    // Three of the same product were sold, so a third of the total is the price of one. With a
    // total of 450000 kobo, `one` is 150000 and the Cash field must already read "1,500".
    const one = total / 3;
    expect(await input(dialog, 'Cash').inputValue()).toBe((one / 100).toLocaleString('en-US'));
    await shot(page, 'till-refund-dialog-1280');
    await dialog.getByRole('button', { name: /^Give back/ }).click();

    const pad = page.getByRole('dialog', { name: 'Ask a manager' });
    await pad.getByText('You do not have permission to give refunds on this counter.').waitFor();
    await pad.getByRole('button', { name: 'Ask a manager' }).click();
    // Picks a PIN that is certain to differ from the manager's, whatever the fixture holds.
    await input(pad, 'PIN').fill(MANAGER_PIN === '0000' ? '1111' : '0000');
    await pad.getByRole('button', { name: 'Approve' }).click();
    await pad.getByText('Wrong PIN. 4 tries left.').waitFor();
    // Checked between the wrong and the right PIN: pressing "Give back" alone must not write a
    // refund.
    expect(await entries(counter, 'refund')).toEqual([]);
    await shot(page, 'till-approval-pad-1280');
    await input(pad, 'PIN').fill(MANAGER_PIN);
    await pad.getByRole('button', { name: 'Approve' }).click();
    await pad.waitFor({ state: 'detached' });
    await dialog.waitFor({ state: 'detached' });
    await page.getByText('Refund recorded.').waitFor();
    const [refund] = await entries(counter, 'refund');
    // The entry names both people: the cashier who gave the refund and the manager who approved
    // it.
    expect([refund!.staff_id, refund!.payload['approved_by'], refund!.payload['refunds']]).toEqual([
      'usr_chiamaka',
      'usr_adaeze',
      [{ method: 'cash', amount_kobo: one, reference: '' }],
    ]);
    // Approving must not switch the signed-in person, so the cashier is still the one selling
    // afterwards.
    expect(counter.started.station.state.staff?.id).toBe('usr_chiamaka');
  });

  it('voids a sale with the money given back', async () => {
    await cashSale(counter, 1);
    // The window is still on Sales from the refund test. Waiting for a second card makes sure the
    // new sale is listed; before that, `first()` would still be the sale already refunded.
    await page.getByTestId('sale-card').nth(1).waitFor();
    const card = page.getByTestId('sale-card').first();
    const menu = await openMenu(page, card.getByRole('button', { name: 'Actions' }));
    await menu.getByRole('menuitem', { name: 'Void sale' }).click();
    const dialog = page.getByRole('dialog', { name: /voided/i });
    await input(dialog, 'Reason').fill('Rang up twice');
    await dialog.getByText('Yes, the money was given back').click();
    await dialog.getByRole('button', { name: 'OK' }).click();
    const pad = page.getByRole('dialog', { name: 'Ask a manager' });
    await pad.getByRole('button', { name: 'Ask a manager' }).click();
    // two people may approve a void: the pad asks which
    await input(pad, 'Manager').click();
    await pad.getByRole('option', { name: 'Adaeze Okonkwo' }).click();
    await input(pad, 'PIN').fill(MANAGER_PIN);
    await pad.getByRole('button', { name: 'Approve' }).click();
    await page
      .getByText('Voided. The money given back is recorded.')
      .waitFor()
      .catch(async (e: unknown) => {
        // Captures what the window showed instead of the message, then rethrows so that the test
        // still fails.
        await shot(page, 'till-void-failed');
        throw e;
      });
    await card.getByText('(voided)', { exact: false }).waitFor();
    const [voided] = await entries(counter, 'sale_voided');
    expect(voided!.payload['approved_by']).toBe('usr_adaeze');
    // One refund comes from the previous test and one from the money given back with this void.
    expect(await entries(counter, 'refund')).toHaveLength(2);
  });

  it('takes cash in, asks for a note when the count is far off, and shows the report on closing', async () => {
    await go(page, 'Shift');
    await page.getByTestId('shift-screen').waitFor();
    await page.getByRole('button', { name: 'Cash in' }).click();
    const cash = page.getByRole('dialog', { name: 'Cash in' });
    await input(cash, 'Amount').fill('5,000');
    await input(cash, 'Where the money comes from').fill('Float top-up');
    await cash.getByRole('button', { name: 'Cash in' }).click();
    await page.getByText('₦5,000 put in the till.').waitFor();
    await cash.waitFor({ state: 'detached' });

    const figures = (await call(counter, 'counter/shift-figures')) as { expected: [string, number][] };
    const expected = new Map(figures.expected).get('cash')!;
    // The expected cash is in kobo and the field takes naira, so the count is set ₦2,000 below it.
    // With 2800000 expected, (2800000 - 200000) / 100 types 26000. Deriving it from the host's own
    // figure keeps the test independent of product prices.
    await field(page, 'Counted cash').fill(String((expected - 2000_00) / 100));
    await field(page, 'Counted bank transfer').fill('0');
    await field(page, 'Counted card').fill('0');
    await page.getByRole('button', { name: 'Close shift and print cash-up' }).click();
    await page.getByText('Cash is ₦2,000 short. Add a note before closing the shift.').waitFor();
    await field(page, 'Note for the manager (optional)').fill('Two notes torn');
    // Sales may have printed receipts already, so the jobs are counted from here. The first press
    // on closing was refused for want of a note; the second leads to the confirmation.
    const before = rig.office.printers.receipt.jobs().length;
    await page.getByRole('button', { name: 'Close shift and print cash-up' }).click();
    await page
      .getByRole('dialog', { name: 'Close the shift?' })
      .getByRole('button', { name: 'Close shift' })
      .click();
    const report = page.getByTestId('closed-report');
    await report.waitFor();
    const text = await report.innerText();
    for (const words of [
      'Opening float',
      'Cash sales',
      'Later cash payments',
      'Cash refunds',
      'Pay-ins',
      'Pay-outs',
      'Cash expenses',
      'Expected cash',
      'Voids',
      'Drawer openings',
      '₦2,000 short',
      'Note: Two notes torn',
    ])
      expect(text).toContain(words);
    await page.getByText('No shift is open. Open one from the Sell screen.').waitFor();
    await page.getByTestId('shift-list').waitFor();
    await shot(page, 'till-shift-report-1280');
    // The shift is closed by now, so these windows reach the same report by opening the first
    // entry of the shift list.
    await narrowShots(counter, 'shift-report', async (p, phone) => {
      await goTo(p, phone, 'Shift');
      await p.getByTestId('shift-list').getByRole('button').first().click();
      await p.getByTestId('shift-list').getByTestId('shift-report').waitFor();
    });
    // Waits for the job printed by closing before pressing Print. Otherwise that job could be
    // taken for the reprint; with both accounted for, the last of `before + 2` jobs is the one the
    // button sent.
    await rig.office.printers.receipt.waitForJobs(before + 1);
    await report.getByRole('button', { name: 'Print' }).click();
    await page.getByText('Sent to the printer.').waitFor();
    const jobs = await rig.office.printers.receipt.waitForJobs(before + 2);
    expect(jobs.at(-1)!.text).toContain('Two notes torn');
  });
});
