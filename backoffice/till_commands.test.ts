// The back office takes the till's commands (refunds, drawer openings, cash in and out) and lists them by shift.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { businessTime, yymmdd } from '../src/core/clock';
import { newId } from '../src/core/ids';
import type { JsonObject } from '../src/core/json';
import {
  STATION,
  call,
  enroll,
  ownerCookie,
  runBackOffice,
  type Enrolled,
  type Running,
} from './test_helpers';

let run: Running;
beforeAll(async () => {
  run = await runBackOffice();
});
afterAll(async () => {
  await run.close();
});

function sync(me: Enrolled, commands: unknown[]) {
  return call(run.bo, 'POST', `${STATION}/sync/`, {
    bearer: me.token,
    device: me.deviceId,
    body: { commands, pack_etag: '', app_version: '1.1.3' },
  });
}

/**
 * The number doubles as the minute, so number 3 happens at 13:03 and higher numbers are later. It
 * must stay below 60 to give a valid time.
 */
function command(me: Enrolled, seq: number, kind: string, payload: JsonObject): JsonObject {
  return {
    id: newId(),
    station_id: me.stationId,
    seq,
    kind,
    staff_id: 'usr_chiamaka',
    occurred_at: `2026-12-16T13:${String(seq).padStart(2, '0')}:00.000Z`,
    pack_etag: '',
    payload,
  };
}

/**
 * Number 1 becomes 0001 in today's series of this counter. The sale is paid with 360000, the
 * amount that refunds are measured against, and belongs to shift sh-1 like the refunds below.
 */
function sale(me: Enrolled, orderId: string, n: number): JsonObject {
  const day = yymmdd(businessTime('Africa/Lagos'));
  const code = (me.answer['station'] as JsonObject)['code'] as string;
  return {
    order_id: orderId,
    number: `LK1-${code}-${day}-${String(n).padStart(4, '0')}`,
    fulfilment: 'pickup',
    needs_preparation: false,
    customer_id: null,
    promotion_id: null,
    subtotal_kobo: 360000,
    discount_kobo: 0,
    vat_kobo: 0,
    vat_inclusive: true,
    total_kobo: 360000,
    lines: [
      {
        line_id: 'L1',
        product_id: 'prd_akara_pap',
        variant_id: null,
        quantity: 2,
        unit_price_kobo: 180000,
        total_kobo: 360000,
        modifier_ids: [],
      },
    ],
    payments: [{ method: 'cash', amount_kobo: 360000, reference: '' }],
    shift_id: 'sh-1',
    receipt_code: 'ABCDEFGHJKLM',
    change_kobo: 40000,
  };
}

/** A refund as the counter writes it, keys in their order. */
function refund(orderId: string, amountKobo: number, approvedBy: string | null = null): JsonObject {
  // The amount given back is free of the line's 180000, so a test can refund more or less than the
  // line is worth; the refunds list is what gets added up.
  return {
    order_id: orderId,
    number: 'n',
    lines: [
      { line_id: 'L1', product_id: 'prd_akara_pap', variant_id: null, quantity: 1, total_kobo: 180000 },
    ],
    refunds: [{ method: 'cash', amount_kobo: amountKobo, reference: '' }],
    reason: 'Cold',
    shift_id: 'sh-1',
    approved_by: approvedBy,
  };
}

/**
 * Reduces each verdict to its status and one more value: the reason if there is one, otherwise the
 * flags.
 */
const results = (answer: { body: JsonObject }) =>
  (answer.body['results'] as JsonObject[]).map((r) => [r['status'], r['detail'] ?? r['flags']]);

describe("the till's commands at the back office", () => {
  it('applies refunds, holds one that came before its sale, and flags one beyond what was paid', async () => {
    const me = await enroll(run.bo);
    const early = newId();
    const paid = newId();
    // The first refund names an order whose sale is kept back until later. The other two belong to
    // the sale sent here: 300000 fits within the 360000 paid, and 60001 more makes 360001, one
    // kobo too many.
    const first = await sync(me, [
      command(me, 1, 'refund', refund(early, 100000)),
      command(me, 2, 'sale', sale(me, paid, 1)),
      command(me, 3, 'refund', refund(paid, 300000, 'usr_adaeze')),
      command(me, 4, 'refund', refund(paid, 60001)),
    ]);
    expect(first.status).toBe(200);
    // Going over the limit earns a flag, not a refusal: the money has already left the drawer at
    // the counter, so the refund is still applied.
    expect(results(first)).toEqual([
      ['held', []],
      ['applied', []],
      ['applied', []],
      ['applied', ['Refunds above what was paid for the sale']],
    ]);
    // the early refund takes effect once its sale arrives
    const later = await sync(me, [command(me, 5, 'sale', sale(me, early, 2))]);
    expect(results(later)).toEqual([['applied', []]]);
    // Read from the table because the second answer speaks only of the sale. The order id was made
    // for this test, so it finds just this refund.
    const status = run.bo.db
      .prepare("SELECT status FROM commands WHERE kind = 'refund' AND order_id = ?")
      .get(early) as { status: string };
    expect(status.status).toBe('applied');
  });

  it.each([
    [
      'a refund without money',
      'refund',
      { ...refund('o', 1), refunds: [] },
      'payload.refunds: may not be empty',
    ],
    [
      'a refund of nothing',
      'refund',
      { ...refund('o', 1), refunds: [{ method: 'cash', amount_kobo: 0, reference: '' }] },
      'payload.refunds[0].amount_kobo: must be more than 0',
    ],
    ['a refund without a reason', 'refund', { ...refund('o', 1), reason: null }, 'payload.reason'],
    ['a refund of no sale', 'refund', { ...refund('o', 1), order_id: null }, 'payload.order_id'],
    [
      'a drawer opened for no reason',
      'drawer_opened',
      { shift_id: null, approved_by: null },
      'payload.reason',
    ],
    ['a pay-in of nothing', 'cash_in', { amount_kobo: 0, note: 'x', shift_id: null }, 'payload.amount_kobo'],
    ['a pay-out without a note', 'cash_out', { amount_kobo: 5, shift_id: null }, 'payload.note'],
    [
      'an approval by no one',
      'cash_out',
      { amount_kobo: 5, note: 'x', approved_by: 7 },
      'payload.approved_by',
    ],
  ])('refuses %s as malformed, naming the field', async (_name, kind, payload, field) => {
    // A new counter for each case, so number 1 is free and the only ground for refusal is the
    // payload.
    const me = await enroll(run.bo);
    const answer = await sync(me, [command(me, 1, kind, payload as JsonObject)]);
    const [verdict] = answer.body['results'] as JsonObject[];
    expect(verdict!['status']).toBe('invalid');
    // Looks for the start of the message only. Some cases give just the field's path, so the
    // wording after it may change without breaking them.
    expect(verdict!['detail']).toContain(`Malformed command: ${field}`);
  });

  it("lists each counter's refunds, drawer openings and cash in and out per shift on the admin page", async () => {
    const me = await enroll(run.bo);
    const orderId = newId();
    const code = (me.answer['station'] as JsonObject)['code'] as string;
    // One of each kind within sh-1, plus a pay-out with no shift, which must not be added to the
    // shift's 200000.
    const answer = await sync(me, [
      command(me, 1, 'sale', sale(me, orderId, 1)),
      command(me, 2, 'refund', refund(orderId, 150000, 'usr_adaeze')),
      command(me, 3, 'drawer_opened', { reason: 'no sale', shift_id: 'sh-1', approved_by: null }),
      command(me, 4, 'cash_in', {
        amount_kobo: 500000,
        note: 'Float top-up',
        shift_id: 'sh-1',
        approved_by: null,
      }),
      command(me, 5, 'cash_out', {
        amount_kobo: 200000,
        note: 'Safe drop',
        shift_id: 'sh-1',
        approved_by: 'usr_adaeze',
      }),
      command(me, 6, 'cash_out', {
        amount_kobo: 10000,
        note: 'Before the shift',
        shift_id: null,
        approved_by: null,
      }),
    ]);
    expect(new Set(results(answer).map(([s]) => s))).toEqual(new Set(['applied']));
    // The list covers the counters of the earlier tests too, so it is narrowed to the one enrolled
    // here.
    const mine = run.bo.admin.tillMoney().filter((v) => v.stationId === me.stationId);
    // Each move is cut down to four fields, which leaves the rest of its fields out of the
    // comparison. Money outside a shift forms a group of its own under a null shift. Within sh-1
    // the moves run newest first, from the pay-out back to the refund; the sale itself is not a
    // move, and a drawer opening counts as 0 cash.
    expect(
      mine.map(({ moves, ...v }) => ({
        ...v,
        moves: moves.map((m) => [m.kind, m.cashKobo, m.text, m.approvedBy]),
      })),
    ).toEqual([
      {
        stationId: me.stationId,
        counter: code,
        shiftId: null,
        refunds: 0,
        refundedKobo: 0,
        cashRefundedKobo: 0,
        drawerOpenings: 0,
        cashInKobo: 0,
        cashOutKobo: 10000,
        moves: [['cash_out', 10000, 'Before the shift', null]],
      },
      {
        stationId: me.stationId,
        counter: code,
        shiftId: 'sh-1',
        refunds: 1,
        refundedKobo: 150000,
        cashRefundedKobo: 150000,
        drawerOpenings: 1,
        cashInKobo: 500000,
        cashOutKobo: 200000,
        moves: [
          ['cash_out', 200000, 'Safe drop', 'usr_adaeze'],
          ['cash_in', 500000, 'Float top-up', null],
          ['drawer_opened', 0, 'no sale', null],
          ['refund', 150000, 'Cold', 'usr_adaeze'],
        ],
      },
    ]);
    const page = await (
      await fetch(run.bo.adminUrl, { headers: { cookie: await ownerCookie(run.bo) } })
    ).text();
    expect(page).toContain('<h2>Refunds, drawer and cash by shift</h2>');
    // The same figures in naira, at 100 kobo each: 150000 refunded, all of it in cash, shows as
    // ₦1,500 twice, followed by one drawer opening, ₦5,000 in and ₦2,000 out.
    expect(page).toContain(
      '<td>sh-1</td><td>1</td><td>₦1,500</td><td>₦1,500</td><td>1</td><td>₦5,000</td><td>₦2,000</td>',
    );
  });
});
