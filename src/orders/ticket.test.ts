/*
 * Checks the two functions that turn an online order into a kitchen ticket: first the heading
 * lines alone, then the whole print document. Orders are written as JSON text and parsed into the
 * model, so the model's reading of absent fields is tested along with the ticket. One pack from
 * the fixture serves every case, and expected business and branch values are read from it rather
 * than repeated.
 */
import { describe, expect, it } from 'vitest';
import { lagosPackBody } from '../../fixtures/pack_fixture';
import { Clock } from '../core/clock';
import { parseJson, type JsonObject } from '../core/json';
import { RosterPack } from '../data/pack';
import { OnlineOrder } from './models';
import { headingLines, onlineOrderDoc } from './ticket';

const pack = new RosterPack(lagosPackBody());
/**
 * The cast only satisfies the type checker; the text given must hold a JSON object.
 */
const order = (text: string) => new OnlineOrder(parseJson(text) as JsonObject);

describe('heading lines', () => {
  // Each row adds optional fields to show that a line appears only when its field is filled. The
  // second row is a delivery without an address and so has no "To:" line; the last row fixes the
  // order of the lines.
  it.each<[string, string[]]>([
    ['{"channel":"web","fulfilment":"pickup"}', ['PICKUP, online order']],
    ['{"channel":"kiosk","fulfilment":"delivery"}', ['DELIVERY, online order']],
    [
      '{"channel":"kiosk","fulfilment":"delivery","delivery":{"area":"Lekki","note":"Blue gate"}}',
      ['DELIVERY, online order', 'To: Lekki, Blue gate'],
    ],
    [
      '{"channel":"whatsapp","fulfilment":"dine_in","table":"T4","timers":{"prep_eta_minutes":25},"notes":{"kitchen":"no pepper","customer":"birthday"}}',
      ['DINE IN, WhatsApp order', 'Table T4', 'Ready in 25 min', 'Kitchen: no pepper', 'Customer: birthday'],
    ],
  ])('%s', (text, lines) => expect(headingLines(order(text))).toEqual(lines));
});

describe('onlineOrderDoc', () => {
  it('fills the whole kitchen ticket', () => {
    const o = order(`{"number":"WEB-1042","short_number":"42","channel":"web","fulfilment":"pickup",
      "customer":{"name":"Ada","phone_masked":"0803***12"},
      "lines":[{"name":"Jollof","quantity":3,"total_kobo":1000,"note":"extra hot","modifiers":[{"name":"Large"},{"name":"No ice"}]},
               {"name":"Water","quantity":0,"total_kobo":0}],
      "totals":{"subtotal_kobo":1000,"discount_kobo":0,"vat_kobo":70.9,"total_kobo":1000,"paid_kobo":500,"balance_kobo":500,"vat_inclusive":false},
      "timers":{"placed_at":"2026-03-02T09:30:00Z"}}`);
    // Odd figures show the rounding: 1000 kobo over 3 units gives 333, and a VAT of 70.9 gives 70.
    // The line with quantity 0 gets a unit price of 0 instead of a division by zero. The time
    // 09:30 UTC prints as 10:30 in the pack's timezone.
    expect(onlineOrderDoc(o, pack, true, 'Chiamaka Eze')).toEqual({
      kind: 'kitchen_ticket',
      title: 'Kitchen',
      business: pack.tenantName,
      branchLine: [pack.branchName, pack.branchAddress].join(', '),
      number: 'WEB-1042',
      time: '2 Mar 10:30',
      counter: pack.stationCode,
      servedBy: 'Chiamaka Eze',
      customer: 'Ada 0803***12',
      lines: [
        {
          name: 'Jollof',
          quantity: 3,
          unitPriceKobo: 333,
          totalKobo: 1000,
          options: 'Large, No ice, Note: extra hot',
        },
        { name: 'Water', quantity: 0, unitPriceKobo: 0, totalKobo: 0, options: '' },
      ],
      subtotalKobo: 1000,
      discountKobo: 0,
      vatKobo: 70,
      vatRateBp: 750,
      vatInclusive: false,
      totalKobo: 1000,
      payments: [{ label: 'Paid online', amountKobo: 500 }],
      changeKobo: 0,
      balanceKobo: 500,
      qrUrl: '',
      notes: 'PICKUP, online order',
      summary: [],
      reprint: true,
    });
  });

  it('an empty order prints with no payments, inclusive VAT and the current time', () => {
    // An order without placed_at takes its time from the clock, which is therefore fixed: 20:05
    // UTC prints as 21:05.
    Clock.set(new Date('2026-03-02T20:05:00Z'));
    try {
      const doc = onlineOrderDoc(order('{}'), pack, false, '');
      expect([doc.payments, doc.vatInclusive, doc.time, doc.customer, doc.totalKobo]).toEqual([
        [],
        true,
        '2 Mar 21:05',
        '',
        0,
      ]);
    } finally {
      // Runs even when an expectation fails, so the fixed time does not leak into later tests.
      Clock.reset();
    }
  });
});
