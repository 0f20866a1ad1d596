// Online orders in the browser: the banner on every screen, the orders screen, accepting, rejecting and a paid hand-over.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LAGOS_PINS } from '../fixtures/pack_fixture';
import { UnreadableAnswer } from '../src/core/errors';
import { enterPin, field as inputField, fillManagerSignIn, NOWHERE, shot, useRig } from './support';

/**
 * Registers a counter through its own screens, then follows online orders from their arrival to
 * acceptance, rejection or hand-over. Orders are placed directly in the test back office, and the
 * id it returns builds the test ids of the buttons to click. All tests share one page and one back
 * office, so orders pile up from test to test and the order of the tests matters. A test that
 * changes the window size or the server address puts it back for the next one.
 */
const rig = useRig('orders', { defaultApiBase: NOWHERE });
let page: Page;

/**
 * Reads the shared page when it is called, so it can be declared before beforeAll has opened that
 * page.
 */
function field(label: string) {
  return inputField(page, label);
}

beforeAll(async () => {
  page = await rig.browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(rig.counter.host.server.newAddress());
  await fillManagerSignIn(page);
  // The rig's default server is NOWHERE, so the real address of the test back office has to be
  // typed in before the manager can sign in.
  await page.getByRole('button', { name: 'Use a different server' }).click();
  await field('Server address').fill(rig.office.url);
  await page.getByRole('button', { name: 'Sign in as manager' }).click();
  await page.getByRole('button', { name: 'Register this counter' }).click();
  await page.getByRole('button', { name: 'Continue to staff sign-in' }).click();
  await enterPin(page, 'Chiamaka', LAGOS_PINS['usr_chiamaka']!);
  await page.getByTestId('destination').waitFor();
}, 120_000);

describe('online orders on screen', () => {
  it('shows a new order in the banner, opens it, and accepts it with a preparation time', async () => {
    const placed = rig.office.orders.place({
      channel: 'web',
      customerName: 'Ada',
      kitchenNote: 'No pepper',
      lines: [
        { name: 'Jollof rice', quantity: 2, unitPriceKobo: 250_000, modifiers: ['Chicken'] },
        { name: 'Zobo', quantity: 1, unitPriceKobo: 50_000, note: 'cold' },
      ],
    });
    const id = placed['id'] as string;
    const banner = page.getByTestId('new-order-banner');
    await banner.waitFor();
    expect(await banner.innerText()).toContain(
      `New online order ${placed['number'] as string} for Ada, pickup.`,
    );
    await shot(page, 'orders-banner-sell');
    await banner.getByRole('button', { name: 'Open order' }).click();
    await page.getByTestId('order-' + id).waitFor();
    await banner.waitFor({ state: 'detached' });
    await page.getByTestId('timer-calm').first().waitFor();
    await shot(page, 'orders-screen-wide');
    // Empties the kitchen printer first, so that the one job expected below can only have come
    // after this point.
    rig.office.printers.kitchen.clear();
    await page.getByTestId(`step-accept-${id}`).click();
    await page.getByText('30 min', { exact: true }).click();
    await page.getByRole('button', { name: 'Accept, ready in 30 min' }).click();
    await page.getByText(`Order ${placed['short_number'] as string} accepted, ready in 30 min.`).waitFor();
    // The message on screen does not prove that the ticket has been printed, so the printer is
    // polled for up to 10 seconds.
    await expect.poll(() => rig.office.printers.kitchen.jobs().length, { timeout: 10_000 }).toBe(1);
    expect(rig.office.printers.kitchen.jobs()[0]!.text).toContain('Ready in 30 min');
    // The count of 1 holds because this is the first order accepted on this counter. Accepting
    // another one earlier would break it.
    await page.getByText('Accepted and preparing (1)').waitFor();
  });

  it('rejects an order with a reason typed in', async () => {
    const placed = rig.office.orders.place({ channel: 'whatsapp', customerName: 'Bola' });
    const id = placed['id'] as string;
    await page.getByTestId(`step-reject-${id}`).click();
    await page.getByLabel('Other reason').check();
    // Choosing the other reason is not enough by itself: confirming stays disabled while the note
    // is empty.
    await expect.poll(() => page.getByTestId('reason-confirm').isDisabled()).toBe(true);
    await page.getByTestId('reason-note').fill('Gas finished');
    await shot(page, 'orders-reject-dialog');
    await page.getByTestId('reason-confirm').click();
    await page.getByText('Ended in the last hour').waitFor();
    await page.getByText('Gas finished').waitFor();
  });

  it('takes cash at the hand-over with change and records the payment', async () => {
    // One line of 150,000 kobo makes ₦1,500 due. Cash of 1000 is therefore short by ₦500 and
    // blocks confirming, while 2000 gives ₦500 change.
    const placed = rig.office.orders.place({
      lines: [{ name: 'Suya', quantity: 1, unitPriceKobo: 150_000 }],
    });
    const id = placed['id'] as string;
    await page.getByTestId(`step-accept-${id}`).click();
    // No time is picked here, so the dialog must open with one that can be confirmed as it stands.
    await page.getByTestId('eta-confirm').click();
    await page.getByTestId(`step-preparing-${id}`).click();
    await page.getByTestId(`step-ready-${id}`).click();
    await page.getByTestId(`step-hand_over-${id}`).waitFor();
    expect(await page.getByTestId(`step-hand_over-${id}`).innerText()).toBe('Take ₦1,500, hand over');
    // An unpaid order that is ready offers payment only as part of the hand-over, not as a second,
    // separate button.
    expect(await page.getByTestId(`step-take_payment-${id}`).count()).toBe(0);
    await page.getByTestId(`step-hand_over-${id}`).click();
    await page.getByTestId('pay-cash').fill('1000');
    expect(await page.getByTestId('pay-change').innerText()).toBe('Short by ₦500.');
    expect(await page.getByTestId('pay-confirm').isDisabled()).toBe(true);
    await page.getByTestId('pay-cash').fill('2000');
    expect(await page.getByTestId('pay-change').innerText()).toBe('Change: ₦500');
    await shot(page, 'orders-pay-dialog');
    await page.getByTestId('pay-confirm').click();
    await page.getByText(`Order ${placed['short_number'] as string} handed over. Change: ₦500.`).waitFor();
    const entries = await rig.counter.started.services.store.pendingUpload(500);
    // The journal must hold one payment, for the 150,000 kobo due and not the 200,000 handed over.
    // The exact list also shows that the orders of the earlier tests recorded no payment.
    expect(
      entries
        .filter((e) => e.kind === 'payment')
        .map((e) => [e.payload['order_id'], e.payload['amount_kobo']]),
    ).toEqual([[id, 150_000]]);
  });

  it('lays the cards one below the other on a narrow window', async () => {
    rig.office.orders.place({
      channel: 'phone',
      fulfilment: 'delivery',
      area: 'Lekki Phase 1',
      addressNote: 'Blue gate',
    });
    // Waiting for the banner makes sure the order has reached the window before the narrow layout
    // is captured.
    await page.getByTestId('new-order-banner').waitFor();
    await page.setViewportSize({ width: 600, height: 900 });
    await shot(page, 'orders-screen-narrow');
    await page.setViewportSize({ width: 1280, height: 900 });
  });

  it('shows on the live line that a Wi-Fi sign-in page answered instead of the server, and keeps the cards', async () => {
    // Answers any request with status 200 and an HTML page. The status alone looks like success,
    // so the client has to notice that the body is not what it asked for.
    const portal = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>ShopWiFi</title><p>Accept the terms to get online');
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens. That
    // is why the address is read after this wait.
    await new Promise<void>((resolve) => portal.listen(0, '127.0.0.1', resolve));
    const client = rig.counter.started.services.client;
    // The client belongs to the running counter, so its address is kept here and restored in the
    // finally block even when a check fails.
    const server = client.baseUrl;
    try {
      client.baseUrl = `http://127.0.0.1:${(portal.address() as AddressInfo).port}`;
      // Counted before the failing check and again after the error text has appeared, so the
      // second count sees the screen as the failure left it.
      const cards = await page.locator('[data-testid^="order-"]').count();
      await page.getByRole('button', { name: 'Check now' }).click();
      const line = page.getByTestId('orders-live-line');
      await line.getByText(UnreadableAnswer.TEXT).waitFor();
      expect(await page.locator('[data-testid^="order-"]').count()).toBe(cards);
      await shot(page, 'orders-live-line-problem-wide');
      await page.setViewportSize({ width: 600, height: 900 });
      await shot(page, 'orders-live-line-problem-narrow');
      await page.setViewportSize({ width: 1280, height: 900 });
    } finally {
      client.baseUrl = server;
      // close() calls back only when the open connections have ended, so a kept-alive one could
      // hold up the test unless it is dropped first.
      portal.closeAllConnections();
      await new Promise<void>((resolve) => portal.close(() => resolve()));
    }
    // A second check against the restored address shows that the problem text goes away once the
    // server answers again.
    await page.getByRole('button', { name: 'Check now' }).click();
    await page
      .getByTestId('orders-live-line')
      .getByText(UnreadableAnswer.TEXT)
      .waitFor({ state: 'detached' });
  });

  it('rings in the window on the lock screen too', async () => {
    // Wraps the browser's oscillator factory to count the tones started, since a test cannot hear
    // them. The original is still called, so sound works as before. The wrapper lives only in this
    // loaded document: a reload between here and the poll would lose it and the count.
    await page.evaluate(() => {
      const w = window as unknown as { __tones: number };
      w.__tones = 0;
      const make = AudioContext.prototype.createOscillator;
      AudioContext.prototype.createOscillator = function (this: AudioContext) {
        w.__tones++;
        return make.call(this);
      };
    });
    await page.getByRole('button', { name: 'Switch user' }).first().click();
    await page.getByRole('heading', { name: 'Who is selling?' }).waitFor();
    // Placed only after the lock screen is showing, so the order arrives while nobody is signed
    // in.
    rig.office.orders.place({ channel: 'web' });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __tones: number }).__tones), {
        timeout: 10_000,
      })
      .toBeGreaterThan(0);
    await page.getByTestId('new-order-banner').waitFor();
    await shot(page, 'orders-lock-screen');
  });
});
