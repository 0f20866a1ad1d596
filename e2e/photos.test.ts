// The demo products' photos in the sell screen: every one loads, and a photo that fails keeps its tile's row even.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LAGOS_PINS } from '../fixtures/pack_fixture';
import { enterPin, field, fillManagerSignIn, openWindow, shot, useRig } from './support';

const rig = useRig('photos');
let page: Page;

interface TileFacts {
  name: string;
  y: number;
  height: number;
  photo: 'loaded' | 'letter' | 'none';
}

/** Each tile's name, row and height, and whether its photo shows. */
async function tileFacts(p: Page): Promise<TileFacts[]> {
  return p.getByTestId('product-tile').evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      const img = el.querySelector('img');
      return {
        name: el.getAttribute('data-name') ?? '',
        y: Math.round(r.y),
        height: Math.round(r.height),
        photo:
          img !== null && img.complete && img.naturalWidth > 0
            ? 'loaded'
            : el.hasAttribute('data-photo')
              ? 'letter'
              : 'none',
      };
    }),
  );
}

/** Waits until no tile's photo is still on its way: every tile shows a picture or its letter. */
async function photosSettled(p: Page, loaded: number): Promise<void> {
  await p.waitForFunction(
    (n) =>
      [...document.querySelectorAll('[data-testid="product-tile"] img')].filter(
        (i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0,
      ).length >= n,
    loaded,
  );
}

function rowsOf(all: readonly TileFacts[]): Map<number, TileFacts[]> {
  const rows = new Map<number, TileFacts[]>();
  for (const t of all) rows.set(t.y, [...(rows.get(t.y) ?? []), t]);
  return rows;
}

beforeAll(async () => {
  page = await openWindow(rig.browser, rig.counter, { width: 1280, height: 800 });
  await fillManagerSignIn(page);
  await field(page, 'Password').press('Enter');
  await page.getByRole('button', { name: 'Register this counter' }).click();
  await page.getByRole('button', { name: 'Continue to staff sign-in' }).click();
  await enterPin(page, 'Adaeze', LAGOS_PINS['usr_adaeze']!);
  await page.getByRole('heading', { name: 'Open a shift to start selling' }).waitFor();
  await field(page, 'Opening float').fill('20,000');
  await page.getByRole('button', { name: 'Open shift' }).click();
  await page.getByTestId('sell-screen').waitFor();
}, 120_000);

afterAll(async () => {
  await page?.close();
});

describe('the demo products photos', { timeout: 120_000 }, () => {
  it('loads a photo for every demo product, and each row of tiles is one height', async () => {
    const products = rig.counter.started.station.state.pack!.priceBook.products;
    expect(products.length).toBeGreaterThan(60);
    await page.getByTestId('product-tile').first().waitFor();
    const count = await page.getByTestId('product-tile').count();
    await photosSettled(page, count);
    const all = await tileFacts(page);
    expect(all.map((t) => t.name).sort()).toEqual(products.map((p) => p.name).sort());
    expect(all.filter((t) => t.photo !== 'loaded').map((t) => t.name)).toEqual([]);
    for (const row of rowsOf(all).values()) expect(new Set(row.map((t) => t.height)).size).toBe(1);
    await shot(page, 'photos-sell-wide');
    // the drinks further down are drawn as bottles and glasses
    await page.locator('[data-testid="product-tile"][data-name="Heineken"]').scrollIntoViewIfNeeded();
    await shot(page, 'photos-sell-wide-drinks');
  });

  it('keeps a tile whose photo fails or cannot be shown as tall as its row, with its letter', async () => {
    const failing = await rig.browser.newPage({ viewport: { width: 1280, height: 800 } });
    failing.setDefaultTimeout(10_000);
    try {
      // one photo is missing, another arrives as something that is not a picture
      await failing.route('**/media/products/jollof.svg', (route) =>
        route.fulfill({ status: 404, body: '' }),
      );
      await failing.route('**/media/products/fried_rice.svg', (route) =>
        route.fulfill({ status: 200, contentType: 'image/svg+xml', body: 'not a picture' }),
      );
      await failing.goto(rig.counter.host.server.newAddress());
      await failing.getByTestId('sell-screen').waitFor();
      const count = await failing.getByTestId('product-tile').count();
      await photosSettled(failing, count - 2);
      const all = await tileFacts(failing);
      for (const [name, letter] of [
        ['Jollof rice', 'J'],
        ['Fried rice', 'F'],
      ] as const) {
        const tile = failing.locator(`[data-testid="product-tile"][data-name="${name}"]`);
        await tile.getByText(letter, { exact: true }).waitFor();
        const facts = all.find((t) => t.name === name)!;
        expect(facts.photo).toBe('letter');
        const row = rowsOf(all).get(facts.y)!;
        expect(row.length).toBeGreaterThan(1);
        expect(row.map((t) => t.height)).toEqual(row.map(() => facts.height));
      }
      expect((await tileFacts(failing)).filter((t) => t.photo !== 'loaded').map((t) => t.name)).toEqual([
        'Jollof rice',
        'Fried rice',
      ]);
      await shot(failing, 'photos-sell-one-failed');
    } finally {
      await failing.close();
    }
  });

  it('shows the photos on a phone', async () => {
    const phone = await openWindow(rig.browser, rig.counter, { width: 390, height: 844 });
    try {
      await phone.getByTestId('sell-screen').waitFor();
      const count = await phone.getByTestId('product-tile').count();
      await photosSettled(phone, count);
      const all = await tileFacts(phone);
      expect(all.filter((t) => t.photo !== 'loaded').map((t) => t.name)).toEqual([]);
      for (const row of rowsOf(all).values()) expect(new Set(row.map((t) => t.height)).size).toBe(1);
      await shot(phone, 'photos-sell-phone');
    } finally {
      await phone.close();
    }
  });
});
