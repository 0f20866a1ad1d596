// The pay dialog waits for the bank's word on a transfer and closes itself when the signed notification comes.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { DEFAULT_DEMO_PASSWORD, DEMO_BUSINESS } from '../backoffice/seed';
import { MANAGER } from '../backoffice/test_helpers';
import { NOTIFY_PREFIX, SIGNATURE_HEADER, signNotification } from '../backoffice/transfers';
import { LAGOS_PINS, LAGOS_STAFF } from '../fixtures/pack_fixture';
import { Clock, isoOf } from '../src/core/clock';
import { newId } from '../src/core/ids';
import { formatKobo } from '../src/core/money';
import { ensureUiBuilt, goTo, openMenu, openWindow, shot, useRig } from './support';

/**
 * Follows transfers from the pay dialog to each way they can be settled here: by the bank's
 * notification, by a manager's confirmation, or as not received. One counter, one back office and
 * one open shift serve all the tests, while every test opens and closes its own window. Carts are
 * filled directly in the host and the payment is then made in the window. The sales add up from
 * test to test, and later tests rely on those totals and on the one transfer left pending, so the
 * order of the tests matters.
 */
const rig = useRig('transfer-wait');

beforeAll(async () => {
  await ensureUiBuilt();
  const { office, counter } = rig;
  const station = counter.started.station;
  // Sets the counter up through the station's own methods instead of its screens. The order is
  // binding: the sign-in yields the token and branches that enrolling needs, the staff are read
  // from the pack once setup has finished, and the cashier is signed in before the shift opens.
  const { token, branches } = await station.managerSignIn(
    office.url,
    DEMO_BUSINESS,
    MANAGER,
    DEFAULT_DEMO_PASSWORD,
  );
  await station.enroll(branches[0]!.id, DEMO_BUSINESS, token, 'Transfer till', null);
  await station.finishSetup();
  const cashier = station.state.pack!.staff.find((s) => s.id === LAGOS_STAFF.cashier)!;
  await station.signInPin(cashier, LAGOS_PINS[LAGOS_STAFF.cashier]!);
  await counter.host.selling.counter.openShift(0);
}, 120_000);

/** How many sales the back office holds. */
function salesHeld(): number {
  // Reads the back office's own database, so a sale counts once it has arrived there, not when the
  // counter has recorded it.
  return (
    rig.office.db.prepare("SELECT COUNT(*) AS n FROM commands WHERE kind = 'sale'").get() as { n: number }
  ).n;
}

/** Runs the counter's sync as its button does until the back office holds that many sales. */
async function uploadedTo(count: number): Promise<void> {
  await expect
    .poll(
      async () => {
        // Resolves on whatever the host sends first, a failure included. A sync that did not go
        // through is therefore simply tried again at the next poll, 250 ms later, until the 30
        // seconds run out.
        await new Promise(
          (resolve) =>
            void rig.counter.host.bridge.handle(
              { send: resolve },
              JSON.stringify({ t: 'call', id: 1, name: 'network/sync-now', args: {} }),
            ),
        );
        return salesHeld();
      },
      { timeout: 30_000, interval: 250 },
    )
    .toBe(count);
}

/** The provider posts its signed notification of the transfer into the branch's account. */
async function notify(amountKobo: number): Promise<void> {
  const office = rig.office;
  const business = office.service.directory.businessByWebName(DEMO_BUSINESS)!;
  // Serialised once and kept as a string, because the signature covers these exact characters.
  // Building the body a second time for the request could send something other than what was
  // signed.
  const body = JSON.stringify({
    session_id: newId(),
    account_number: rig.counter.started.station.state.pack!.transferAccount!.accountNumber,
    amount_kobo: amountKobo,
    payer_name: 'Bola Ade',
    payer_bank: 'GTBank',
    paid_at: isoOf(Clock.now()),
  });
  const res = await fetch(`${office.url}${NOTIFY_PREFIX}${DEMO_BUSINESS}/`, {
    method: 'POST',
    headers: { [SIGNATURE_HEADER]: signNotification(office.service.transfers.secret(business.id), body) },
    body,
  });
  // The outcome is checked here as well, so a notification that matched no sale fails at this
  // point and not later as a dialog that stays open.
  expect(((await res.json()) as { outcome: string }).outcome).toBe('confirmed');
}

async function payByTransfer(page: Page, name: string): Promise<void> {
  const selling = rig.counter.host.selling;
  const book = rig.counter.started.station.state.pack!.priceBook;
  const plain = book.products.find((p) => p.onSale && !p.hasVariants && p.groupIds.length === 0)!;
  selling.carts.addItem(plain, null, [], 1);
  const total = selling.counter.totalsOf(selling.carts.cart).totalKobo;
  // The item was added in the host, behind the window's back. Waiting for the total to appear
  // makes sure the window has caught up before F12 opens the pay dialog.
  await page.getByText(formatKobo(total)).first().waitFor();
  await page.keyboard.press('F12');
  const dialog = page.getByRole('dialog');
  await dialog.getByTestId('pay-dialog').waitFor();
  await dialog.getByRole('button', { name: 'Exact amount by Transfer' }).click();
  const account = rig.counter.started.station.state.pack!.transferAccount!;
  await dialog.getByTestId('pay-into').getByText(account.accountNumber).waitFor();
  await dialog.getByLabel('Transfer reference or sender name').fill('Bola Ade');
  await shot(page, `${name}-pay-into`);
  // Taken before the sale is completed, since the counter might upload it by itself at any moment
  // afterwards. A count read later could already include it, and waiting for one more would then
  // time out.
  const before = salesHeld();
  await dialog.getByRole('button', { name: 'Complete sale (Enter)' }).click();
  await dialog.getByTestId('transfer-wait').getByText('Waiting for the bank…').waitFor();
  await dialog.getByRole('button', { name: 'Continue without waiting' }).waitFor();
  // the cart is empty by now: the dialog keeps the sale's own total
  expect(await dialog.getByTestId('pay-total').innerText()).toBe(formatKobo(total));
  await shot(page, `${name}-waiting`);
  // The sale has to be at the back office before the bank reports the money, or there would be
  // nothing to match the amount with. The count must be met exactly: with one sale held before,
  // the wait ends at two.
  await uploadedTo(before + 1);
  await notify(total);
  // the waiting dialog closes itself, and the receipt of the sale says who confirmed it
  await page.getByTestId('transfer-wait').waitFor({ state: 'detached' });
  const receipt = page.getByRole('dialog').getByTestId('receipt-dialog');
  await receipt.getByTestId('transfer-status').getByText('Transfer confirmed by the bank').waitFor();
  await shot(page, `${name}-confirmed`);
  // Closes the receipt so that the screen is free for the next sale.
  await receipt.getByRole('button', { name: 'Next sale' }).click();
  await receipt.waitFor({ state: 'detached' });
}

describe('a sale paid by transfer', () => {
  it.each([
    ['wide', { width: 1280, height: 800 }],
    ['narrow', { width: 390, height: 844 }],
  ])('waits for the bank in a %s window and closes itself on the notification', async (name, viewport) => {
    const page = await openWindow(rig.browser, rig.counter, viewport);
    try {
      await page.getByTestId('sell-screen').waitFor();
      await payByTransfer(page, `transfer-${name}`);
    } finally {
      // Runs after a failure too, so that no window is left open on the counter the following
      // tests share.
      await page.close();
    }
  });
});

/** A sale paid by transfer that the cashier let go on as pending. */
async function pendingSale(page: Page): Promise<void> {
  const selling = rig.counter.host.selling;
  const book = rig.counter.started.station.state.pack!.priceBook;
  const plain = book.products.find((p) => p.onSale && !p.hasVariants && p.groupIds.length === 0)!;
  // No notification is sent for this sale, so its transfer stays pending until a manager decides.
  // It is not uploaded explicitly either.
  selling.carts.addItem(plain, null, [], 2);
  const total = selling.counter.totalsOf(selling.carts.cart).totalKobo;
  await page.getByText(formatKobo(total)).first().waitFor();
  await page.keyboard.press('F12');
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: 'Exact amount by Transfer' }).click();
  await dialog.getByLabel('Transfer reference or sender name').fill('Kemi');
  await dialog.getByRole('button', { name: 'Complete sale (Enter)' }).click();
  // Ends the wait without an answer from the bank. The sale is already complete at this point; the
  // receipt shows that its transfer is still open.
  await dialog.getByRole('button', { name: 'Continue without waiting' }).click();
  const receipt = page.getByRole('dialog').getByTestId('receipt-dialog');
  await receipt.getByText('Transfer pending confirmation').waitFor();
  await receipt.getByRole('button', { name: 'Next sale' }).click();
  await receipt.waitFor({ state: 'detached' });
}

/** Picks the person in the open PIN dialog and types their PIN on its pad. */
async function givePin(page: Page, pad: Locator, pin: string): Promise<void> {
  // Keyboard input goes to whatever has the focus, so the pad must be focused before the digits
  // are typed. Enter submits them. The manager must have been picked with `choose` beforehand.
  await pad.getByTestId('pin-pad').focus();
  await page.keyboard.type(pin);
  await page.keyboard.press('Enter');
}

async function choose(page: Page, pad: Locator, name: string): Promise<void> {
  await pad.locator('input').and(pad.getByLabel('Who checked the bank app')).click();
  // Looked up on the whole page, so the option is found even if the list is drawn outside the
  // dialog.
  await page.getByRole('option', { name }).click();
}

function pinDialog(page: Page): Locator {
  // Told apart by its content, since other dialogs share the role. The locator is evaluated anew
  // at each use, so the callers can also wait on it for the dialog to go away.
  return page.getByRole('dialog').filter({ has: page.getByTestId('transfer-pin-dialog') });
}

describe("a manager's word on a pending transfer", () => {
  it('confirms one on the Sales screen with their PIN, and the Shift screen lists it', async () => {
    const page = await openWindow(rig.browser, rig.counter, { width: 1280, height: 800 });
    try {
      await page.getByTestId('sell-screen').waitFor();
      // Two are made so that one can be confirmed here while the other stays pending for the next
      // test.
      await pendingSale(page);
      await pendingSale(page);
      await goTo(page, false, 'Sales');
      const card = page.getByTestId('sale-card').first();
      await card.getByText('Transfer pending confirmation').waitFor();
      const menu = await openMenu(page, card.getByRole('button', { name: 'Actions' }));
      await menu.getByRole('menuitem', { name: 'Confirm transfer' }).click();
      const pad = pinDialog(page);
      await choose(page, pad, 'Adaeze Okonkwo');
      await shot(page, 'transfer-pin-wide');
      // a wrong PIN stays in the dialog and confirms nothing
      await givePin(page, pad, '0000');
      // Waits for the refusal before typing again, so the digits of the second PIN do not run into
      // the check of the first. The chosen manager is not picked again.
      await pad.getByTestId('transfer-pin-problem').waitFor();
      await givePin(page, pad, LAGOS_PINS[LAGOS_STAFF.manager]!);
      await pad.waitFor({ state: 'detached' });
      await card.getByText('Transfer confirmed by a manager').waitFor();
      await shot(page, 'transfer-sales-wide');
      await goTo(page, false, 'Shift');
      const transfers = page.getByTestId('shift-transfers');
      // Three confirmed: the two sales of the wide and narrow windows, confirmed by the bank, and
      // the one just confirmed by the manager. The older of the two pending sales remains as the
      // single pending one.
      await transfers.getByText('Transfers confirmed (3)').waitFor();
      await transfers.getByText('Transfers pending (1)').waitFor();
      await transfers.scrollIntoViewIfNeeded();
      await shot(page, 'transfer-shift-wide');
    } finally {
      await page.close();
    }
  });

  it('marks one not received in a narrow window: the sale shows what is still owed', async () => {
    const page = await openWindow(rig.browser, rig.counter, { width: 390, height: 844 });
    try {
      await goTo(page, true, 'Sales');
      // Relies on exactly one pending sale being left over, because an action on a locator that
      // matches several cards fails.
      const card = page.getByTestId('sale-card').filter({ hasText: 'Transfer pending confirmation' });
      const menu = await openMenu(page, card.getByRole('button', { name: 'Actions' }));
      await menu.getByRole('menuitem', { name: 'Not received' }).click();
      const pad = pinDialog(page);
      await choose(page, pad, 'Adaeze Okonkwo');
      await shot(page, 'transfer-pin-narrow');
      await givePin(page, pad, LAGOS_PINS[LAGOS_STAFF.manager]!);
      await pad.waitFor({ state: 'detached' });
      // A new locator is needed: once the status changes, the card no longer contains the text
      // that `card` filters by.
      const missing = page.getByTestId('sale-card').filter({ hasText: 'Transfer not received' });
      await missing.getByText(/^Still owed: ₦/).waitFor();
      await shot(page, 'transfer-sales-narrow');
      await goTo(page, true, 'Shift');
      const transfers = page.getByTestId('shift-transfers');
      await transfers.getByText('Transfers not received (1)').waitFor();
      await transfers.scrollIntoViewIfNeeded();
      await shot(page, 'transfer-shift-narrow');
    } finally {
      await page.close();
    }
  });
});
