/*
 * Checks how a sale and the later words on its transfers turn into status lines, an amount owed
 * and the steps still open. Small builders make log entries, each case puts them in one list, and
 * `saleTransferView` folds that list into the view the other functions read. The table also
 * compares the amount owed with what `saleTransfers` finds for the same entries, so the two folds
 * cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../core/json';
import { LogEntry } from '../../data/log_entry';
import { saleTransfers } from '../../domain/transfers';
import { saleTransferView, transferActions, transferLines } from './transfer_view';

/**
 * Shared by the whole module, so each built entry gets its own id and a higher `seq` than the one
 * before it, across tests too.
 */
let seq = 0;
/**
 * `minute` becomes the minutes of `occurred_at`, padded to two digits, so 1 gives 09:01 and values
 * must stay within 0 to 59.
 */
function entry(kind: string, payload: JsonObject, minute: number): LogEntry {
  seq += 1;
  return new LogEntry({
    id: `e-${seq}`,
    station_id: 'st-a',
    seq,
    kind,
    staff_id: null,
    occurred_at: `2026-12-16T09:${String(minute).padStart(2, '0')}:00.000Z`,
    pack_etag: '',
    payload,
  });
}
const tender = (method: string, amount: number): JsonObject => ({
  method,
  amount_kobo: amount,
  reference: 'r',
});
/**
 * `extra` is spread last, so a case can replace a default, as the bank's word does with a null
 * `approved_by`. Every word gets minute 30, so the time does not tell two words in one case apart.
 */
const word = (kind: string, index: number, amount: number, extra: JsonObject = {}) =>
  entry(
    kind,
    { order_id: 'o1', payment_index: index, amount_kobo: amount, approved_by: 'usr_a', ...extra },
    30,
  );

// The cash payment takes index 0, so the two transfers are at 1 and 2, the indexes the words below
// use.
describe("a sale's transfers from the day's list", () => {
  const sale = entry(
    'sale',
    {
      order_id: 'o1',
      number: 'N1',
      payments: [tender('cash', 500), tender('transfer', 2000), tender('transfer', 1000)],
    },
    1,
  );
  // The last column counts open steps. Two pending transfers offer two each, making 4. In the
  // second case the bank's word closes one and the missing one can only be confirmed, leaving 1;
  // 1000 kobo missing less 400 paid is 600, shown as ₦6. In the third, the manager's word leaves
  // one step and the pending transfer two, making 3.
  it.each([
    ['both pending', [], ['Transfer pending confirmation', 'Transfer pending confirmation'], 4],
    [
      'one by the bank, one missing and partly paid later',
      [
        word('transfer_confirmed', 1, 2000, { source: 'bank', approved_by: null }),
        word('transfer_not_received', 2, 1000),
        entry('payment', { order_id: 'o1', amount_kobo: 400 }, 40),
      ],
      ['Transfer confirmed by the bank', 'Transfer not received', 'Still owed: ₦6'],
      1,
    ],
    [
      'a manager confirming after marking it missing',
      [word('transfer_not_received', 1, 2000), word('transfer_confirmed', 1, 2000, { source: 'manager' })],
      ['Transfer confirmed by a manager', 'Transfer pending confirmation'],
      3,
    ],
  ])('%s', (_, words, lines, steps) => {
    const list = [sale, ...words];
    const view = saleTransferView(list, 'o1');
    expect(transferLines(view)).toEqual(lines);
    // the window's fold of the whole day agrees with the desk's fold of the one sale
    expect(view.owedKobo).toBe(saleTransfers('o1', list).owedKobo);
    const actions = transferActions(view);
    expect(actions).toHaveLength(steps);
    // With two open transfers each label ends in its amount in brackets; the single transfer in
    // the last test has none.
    expect(actions.every((a) => a.label.endsWith(')'))).toBe(true);
  });

  it('shows nothing and offers nothing for a voided sale', () => {
    // The void silences both pending transfers at once: no line, no step, nothing owed.
    const list = [sale, entry('sale_voided', { order_id: 'o1' }, 50)];
    const view = saleTransferView(list, 'o1');
    expect([transferLines(view), transferActions(view), view.owedKobo]).toEqual([[], [], 0]);
  });

  it('offers nothing on a sale without a transfer, and names no amount for a single one', () => {
    const cash = entry('sale', { order_id: 'o2', payments: [tender('cash', 500)] }, 2);
    expect(transferLines(saleTransferView([cash], 'o2'))).toEqual([]);
    const one = entry('sale', { order_id: 'o3', payments: [tender('transfer', 500)] }, 3);
    expect(transferActions(saleTransferView([one], 'o3')).map((a) => a.label)).toEqual([
      'Confirm transfer',
      'Not received',
    ]);
  });
});
