// Open tickets at the demo back office: their commands taken in, a ticket paid twice flagged, the admin page's lists.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
let a: Enrolled;
let b: Enrolled;
/**
 * The last number used by each counter. Both counters serve the whole file, and a number already
 * taken is refused for another command, so the count must run on from test to test.
 */
const seqs = new Map<string, number>();

beforeAll(async () => {
  run = await runBackOffice();
  a = await enroll(run.bo, undefined, 'Terrace till');
  b = await enroll(run.bo, undefined, 'Garden till');
});
afterAll(async () => {
  await run.close();
});

/**
 * The number is taken when the command is built, not when it is sent, so build a counter's
 * commands in the order they go out. The second sets the time within one minute: 30 gives
 * 2026-12-16T19:00:30.000Z, since month 11 is December.
 */
function command(me: Enrolled, second: number, kind: string, payload: JsonObject): JsonObject {
  const seq = (seqs.get(me.stationId) ?? 0) + 1;
  seqs.set(me.stationId, seq);
  return {
    id: newId(),
    station_id: me.stationId,
    seq,
    kind,
    staff_id: 'usr_chiamaka',
    occurred_at: new Date(Date.UTC(2026, 11, 16, 19, 0, second)).toISOString(),
    pack_etag: '',
    payload,
  };
}

/**
 * Checks only that the request itself was accepted; a refused command still arrives here as a
 * result, so callers must look at each status.
 */
async function sync(me: Enrolled, commands: JsonObject[]): Promise<JsonObject[]> {
  const answer = await call(run.bo, 'POST', `${STATION}/sync/`, {
    bearer: me.token,
    device: me.deviceId,
    body: { commands, pack_etag: '', app_version: '1.1.3' },
  });
  expect(answer.status).toBe(200);
  return answer.body['results'] as JsonObject[];
}

const line = (id: string, product = 'prd_star', unit = 150000): JsonObject => ({
  line_id: id,
  product_id: product,
  variant_id: null,
  quantity: 1,
  unit_price_kobo: unit,
  total_kobo: unit,
  modifier_ids: [],
});

/**
 * The totals are summed from the lines, so the sale always agrees with itself; an empty list gives
 * 0, which the malformed sale below makes use of.
 */
function sale(ticketId: string, number: string, lines: JsonObject[]): JsonObject {
  const total = lines.reduce((s, l) => s + (l['total_kobo'] as number), 0);
  return {
    order_id: newId(),
    number,
    fulfilment: 'dine_in',
    needs_preparation: false,
    customer_id: null,
    promotion_id: null,
    subtotal_kobo: total,
    discount_kobo: 0,
    vat_kobo: 0,
    vat_inclusive: true,
    total_kobo: total,
    lines,
    payments: [{ method: 'cash', amount_kobo: total, reference: '' }],
    shift_id: null,
    receipt_code: 'ABCDEFGHJKLM',
    ticket_id: ticketId,
  };
}

/**
 * Reads the flags from the table, because a later command can add a flag after the answer for this
 * one has been sent.
 */
const flagsOf = (id: string) =>
  JSON.parse(
    (run.bo.db.prepare('SELECT flags FROM commands WHERE id = ?').get(id) as { flags: string }).flags,
  ) as string[];

describe('open tickets at the back office', () => {
  it('takes in every ticket command and lists the open ticket under its branch', async () => {
    const t = newId();
    const cmds = [
      command(a, 0, 'ticket_opened', {
        ticket_id: t,
        name: 'Table 4',
        lines: [line('l1'), line('l2', 'prd_jollof', 450000)],
      }),
      command(a, 1, 'ticket_claimed', { ticket_id: t, line_ids: ['l1', 'l2'] }),
      command(a, 2, 'ticket_released', { ticket_id: t, lines: [line('l3')], removed_line_ids: ['l1'] }),
      command(a, 3, 'ticket_lines_added', { ticket_id: t, lines: [line('l4', 'prd_coke', 50000)] }),
      command(a, 4, 'ticket_lines_removed', { ticket_id: t, line_ids: ['l4'] }),
      command(a, 5, 'ticket_renamed', { ticket_id: t, name: 'Table 4 (window)' }),
      command(a, 6, 'ticket_sent', { ticket_id: t, line_ids: ['l2', 'l3'] }),
      command(b, 7, 'ticket_claimed', { ticket_id: t, line_ids: ['l2', 'l3'] }),
    ];
    // The first counter's seven commands go first, so that the second counter's claim comes last
    // and finds the lines already on the ticket.
    const results = [...(await sync(a, cmds.slice(0, 7))), ...(await sync(b, cmds.slice(7)))];
    expect(results.map((r) => r['status'])).toEqual(Array(8).fill('applied'));
    const branch = run.bo.admin.openTickets(
      run.bo.service.packs.businessPriceBook(run.bo.admin.businessId),
    )[0]!;
    const codeOf = (me: Enrolled) => run.bo.admin.find(me.stationId).code;
    // What is left after all eight: l1 went with the release and l4 was added and removed again,
    // leaving l2 at 450000 and l3 at 150000, together 600000. The ticket is held by the counter
    // that claimed last, not the one that opened it. The age depends on the clock, so only its
    // type is checked.
    expect(branch.tickets.find((x) => x.id === t)).toEqual({
      id: t,
      name: 'Table 4 (window)',
      totalKobo: 600000,
      ageMinutes: expect.any(Number),
      openedBy: 'Chiamaka Eze',
      openedAt: codeOf(a),
      heldBy: codeOf(b),
      settled: false,
      lines: ['1 x Jollof rice', '1 x Star lager'],
    });
  });

  it.each([
    ['no ticket id', 'ticket_claimed', { line_ids: [] }, 'payload.ticket_id: expected text, found nothing'],
    [
      'a blank name',
      'ticket_opened',
      { ticket_id: 't', name: ' ', lines: [] },
      'payload.name: may not be blank',
    ],
    [
      'a line without a quantity',
      'ticket_lines_added',
      { ticket_id: 't', lines: [{ line_id: 'l', product_id: 'p', unit_price_kobo: 1, total_kobo: 1 }] },
      'payload.lines[0].quantity: expected an integer, found nothing',
    ],
    [
      'removed ids that are not a list',
      'ticket_released',
      { ticket_id: 't', lines: [], removed_line_ids: 'l1' },
      'payload.removed_line_ids: expected a list, found text',
    ],
    [
      'a sale whose ticket id is a number',
      'sale',
      { ...sale('x', 'N', []), ticket_id: 7 },
      'payload.ticket_id: expected text, found an integer',
    ],
  ])('refuses a command with %s and says why', async (_name, kind, payload, detail) => {
    // The verdict must name the exact path of the field, with the index inside a list, as in
    // payload.lines[0].quantity.
    const [result] = await sync(a, [command(a, 10, kind, payload)]);
    expect([result!['status'], result!['detail']]).toEqual(['invalid', `Malformed command: ${detail}.`]);
    // the refused number stays taken, so the next command of this test counter follows on
  });

  it('flags the second sale of a ticket paid at two counters as settled twice, whichever arrives first', async () => {
    const t = newId();
    const opened = command(a, 20, 'ticket_opened', { ticket_id: t, name: 'Bar tab 3', lines: [line('x1')] });
    const first = command(a, 30, 'sale', sale(t, 'LK1-TA-261216-0001', [line('x1')]));
    // Made one second after the first sale but sent before it. Time of sale, not time of arrival,
    // decides which of the two paid the ticket.
    const second = command(b, 31, 'sale', sale(t, 'LK1-TB-261216-0001', [line('x1')]));
    // the later sale arrives first: it is flagged when the earlier one arrives
    const [r2] = await sync(b, [second]);
    // No flag yet: as far as the back office knows, this is the ticket's only sale.
    expect(r2!['flags']).toEqual([]);
    const [r0, r1] = await sync(a, [opened, first]);
    expect([r0!['status'], r1!['status'], r1!['flags']]).toEqual(['applied', 'applied', []]);
    // The earlier sale was answered without a flag, and its arrival marked the stored one instead.
    // The second counter's own answer has long gone out, so the flag is visible only at the back
    // office.
    expect(flagsOf(second['id'] as string)).toEqual(['Settled twice']);

    // a third sale of the same lines is flagged as it arrives
    const third = command(a, 40, 'sale', sale(t, 'LK1-TA-261216-0002', [line('x1')]));
    const [r3] = await sync(a, [third]);
    expect(r3!['flags']).toEqual(['Settled twice']);

    const branch = run.bo.admin.openTickets()[0]!;
    expect(branch.tickets.find((x) => x.id === t)).toBeUndefined();
    // Both extra sales point to the same first number, the earliest sale, rather than to the one
    // just before them. The filter by name keeps out tickets of other tests.
    expect(branch.settledTwice.filter((x) => x.ticketName === 'Bar tab 3')).toEqual([
      expect.objectContaining({
        label: 'Settled twice',
        number: 'LK1-TB-261216-0001',
        firstNumber: 'LK1-TA-261216-0001',
        totalKobo: 150000,
      }),
      expect.objectContaining({
        label: 'Settled twice',
        number: 'LK1-TA-261216-0002',
        firstNumber: 'LK1-TA-261216-0001',
      }),
    ]);

    const cookie = await ownerCookie(run.bo);
    const page = await (await fetch(run.bo.adminUrl, { headers: { cookie } })).text();
    expect(page).toContain('<h2>Open tickets</h2><h3>');
    // This ticket was left open by the first test, so this check needs that test to have run
    // before it in the same back office.
    expect(page).toContain('<td>Table 4 (window)</td>');
    expect(page).toContain('<td>Settled twice</td><td>Bar tab 3</td><td>LK1-TB-261216-0001</td>');
    expect(page).toContain('Refund LK1-TB-261216-0001: LK1-TA-261216-0001 paid it first');
    expect(page).toContain(
      '<tr><td>Lekki Phase 1</td><td>Bar</td><td>Soft drinks &amp; water, Beer &amp; stout, Wine &amp; spirits, Happy hour</td></tr>',
    );
    expect(page).toContain('<td>Kitchen pass</td><td>Everything no other printer takes</td>');
  });

  it('still takes a sale without a ticket id, as older counters send it', async () => {
    const old = sale('x', 'LK1-TA-261216-0009', [line('o1')]);
    // Removes the key altogether instead of setting it to null, since a sale from such a counter
    // doesn't have the field. Without a ticket there is nothing to settle twice, hence no flag.
    delete old['ticket_id'];
    const [r] = await sync(a, [command(a, 50, 'sale', old)]);
    expect([r!['status'], r!['flags']]).toEqual(['applied', []]);
  });
});
