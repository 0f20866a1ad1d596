/*
 * Drives one running back office over HTTP the way counters do, then checks its answers against
 * the admin object, the commands table and the demo kitchen printer. Sync tests enrol a fresh
 * counter, build commands under its station id and post them with its token, so sequence numbers
 * can start at 1 each time. The server runs in the test's own process, which lets a test read the
 * database between two steps of a request. Prices, staff and counters changed by one test stay
 * changed for the tests after it.
 */
import { setImmediate } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Clock, businessTime, yymmdd } from '../src/core/clock';
import { newId } from '../src/core/ids';
import type { JsonObject } from '../src/core/json';
import { SYNC_SLICE } from './command_intake';
import {
  STATION,
  call,
  enroll,
  ownerCookie,
  runBackOffice,
  type Enrolled,
  type Running,
} from './test_helpers';

/**
 * Shared by the whole file. The pack test leaves prd_akara_pap at 200000, so a later test that
 * checks the flags of a sale at 180000 can't count on the earlier list price.
 */
let run: Running;
beforeAll(async () => {
  run = await runBackOffice();
});
afterAll(async () => {
  Clock.reset();
  await run.close();
});

const SYNC = `${STATION}/sync/`;

/**
 * Without an etag the answer brings the pack, which the revocation test relies on. The token
 * defaults to the one from enrolment and is not updated when an answer rotates it, so a test must
 * pass the newer one itself.
 */
function sync(me: Enrolled, commands: unknown[], packEtag = '', token = me.token) {
  return call(run.bo, 'POST', SYNC, {
    bearer: token,
    device: me.deviceId,
    body: { commands, pack_etag: packEtag, app_version: '1.1.3' },
  });
}

/**
 * The station is a parameter of its own, apart from the counter that sends the body, so one
 * counter can relay another's commands. The default id is made anew on each call; to repeat a
 * command, send the same object again.
 */
function command(
  stationId: string,
  seq: number,
  kind: string,
  payload: JsonObject,
  id = newId(),
): JsonObject {
  return {
    id,
    station_id: stationId,
    seq,
    kind,
    staff_id: 'usr_chiamaka',
    occurred_at: '2026-12-16T13:03:12.123Z',
    pack_etag: '',
    payload,
  };
}

/**
 * The amounts agree as they stand: 2 x 180000 = 360000, paid in cash. Keys in extra replace whole
 * values and nothing is recalculated, so a caller that passes other lines keeps the subtotal of
 * 360000.
 */
function sale(orderId: string, number: string, extra: JsonObject = {}): JsonObject {
  return {
    order_id: orderId,
    number,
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
        line_id: newId(),
        product_id: 'prd_akara_pap',
        variant_id: null,
        quantity: 2,
        unit_price_kobo: 180000,
        total_kobo: 360000,
        modifier_ids: [],
      },
    ],
    payments: [{ method: 'cash', amount_kobo: 360000, reference: '' }],
    shift_id: null,
    receipt_code: 'ABCDEFGHJKLM',
    ...extra,
  };
}

describe('server sync', () => {
  it('answers every verdict: applied, duplicate, invalid, held then applied, flags, relayed', async () => {
    const me = await enroll(run.bo);
    const day = yymmdd(businessTime('Africa/Lagos'));
    const code = (me.answer['station'] as JsonObject)['code'] as string;
    const orderA = newId();
    const orderB = newId();
    const saleA = command(me.stationId, 1, 'sale', sale(orderA, `LK1-${code}-${day}-0007`));
    // Voids order B before any counter has sent its sale, so it can only be held.
    const voidB = command(me.stationId, 2, 'sale_voided', {
      order_id: orderB,
      number: 'x',
      reason: 'Wrong item',
      shift_id: null,
    });
    // Earns both flags at once: 40000 off the unchanged subtotal of 360000 is about 11.1%, above
    // the 10% limit, and 150000 a unit is below the list price.
    const flagged = command(
      me.stationId,
      3,
      'sale',
      sale(newId(), `LK1-${code}-${day}-0008`, {
        discount_kobo: 40000,
        lines: [
          {
            line_id: newId(),
            product_id: 'prd_akara_pap',
            variant_id: null,
            quantity: 2,
            unit_price_kobo: 150000,
            total_kobo: 300000,
            modifier_ids: [],
          },
        ],
      }),
    );
    // Belongs to another counter and only travels through this one. Its number 40 counts in that
    // counter's own series, so it doesn't disturb the numbers 1 to 4 used here.
    const relayed = command('stn_lk1_bar', 40, 'expense', {
      amount_kobo: 5000,
      paid_from: 'cash',
      description: 'Ice',
      account_code: '',
      shift_id: null,
    });
    const badSeq: JsonObject = { ...command(me.stationId, 4, 'shift_open', {}), seq: 'four' };
    const stranger = command('stn_elsewhere', 1, 'shift_open', { shift_id: 's', opening_float_kobo: 0 });
    // Same counter and number as the first sale but a new id: a different command under a taken
    // number, not a repeat.
    const clash = command(me.stationId, 1, 'shift_open', { shift_id: 's', opening_float_kobo: 0 });

    // The order matters. The first sale must come before the clash, which is refused because
    // number 1 is taken, and before its own repeat, which is recognised by its id and answered as
    // a duplicate. One bad command doesn't stop those after it.
    const first = await sync(me, [saleA, voidB, flagged, relayed, badSeq, stranger, clash, saleA]);
    expect(first.status).toBe(200);
    expect(first.body['results']).toEqual([
      { id: saleA['id'], status: 'applied', flags: [] },
      { id: voidB['id'], status: 'held', flags: [] },
      {
        id: flagged['id'],
        status: 'applied',
        flags: ['Discount above 10% of the subtotal', 'Price below the list price: Akara & pap'],
      },
      { id: relayed['id'], status: 'applied', flags: [] },
      {
        id: badSeq['id'],
        status: 'invalid',
        detail: 'Malformed command: seq: expected an integer, found text.',
      },
      { id: stranger['id'], status: 'invalid', detail: 'Unknown counter stn_elsewhere.' },
      {
        id: clash['id'],
        status: 'invalid',
        detail: `Counter ${code} already sent number 1 as another command (${saleA['id'] as string}).`,
        // the command it holds under that number, for the counter that lost it
        holder: saleA,
      },
      { id: saleA['id'], status: 'duplicate' },
    ]);
    // The highest of this counter's numbers today, 0007 and 0008. The counter's code and the day
    // inside the order number decide what counts here.
    expect(first.body['station']).toEqual({ numbers: { day, last: 8 } });
    expect(run.bo.admin.commandStatus(voidB['id'] as string)).toBe('held');

    // the void's sale arrives through another counter: the void takes effect
    const saleB = command('stn_lk1_front', 9, 'sale', sale(orderB, `LK1-T1-${day}-0001`));
    // The answer lists only the command that was sent. That the waiting void has now taken effect
    // has to be read from the admin side.
    const second = await sync(me, [saleB], first.body['pack_etag'] as string);
    expect(second.body['results']).toEqual([{ id: saleB['id'], status: 'applied', flags: [] }]);
    expect(run.bo.admin.commandStatus(voidB['id'] as string)).toBe('applied');

    // every received command is kept with its verdict, the repeat and the refused ones too
    const kept = run.bo.admin.received().filter((r) => r.via === me.stationId);
    // The log runs newest first, so it is reversed into order of arrival: eight from the first
    // body, one from the second. The void still reads held here, because the log keeps the verdict
    // given on arrival while the command's own status has moved on to applied.
    expect(kept.map((r) => r.status).reverse()).toEqual([
      'applied',
      'held',
      'applied',
      'applied',
      'invalid',
      'invalid',
      'invalid',
      'duplicate',
      'applied',
    ]);
    const view = run.bo.admin.counters().find((c) => c.id === me.stationId)!;
    // Counts by the station a command belongs to, not the one that sent it. Applied are the two
    // sales and the void; the relayed expense and sale B belong to other counters. Invalid are the
    // bad number and the clash; the unknown station's command is not counted, nor is the repeat.
    expect(view.counts).toEqual({ applied: 3, held: 0, invalid: 2 });
    expect(view.lastSyncAt).not.toBeNull();
  });

  it('sends a pack and lease when the etag is stale, and a new one after a price change', async () => {
    const me = await enroll(run.bo);
    const stale = await sync(me, [], 'old-etag');
    const etag = stale.body['pack_etag'] as string;
    expect(Object.keys(stale.body).sort()).toEqual(['lease', 'pack', 'pack_etag', 'results', 'station']);
    const current = await sync(me, [], etag);
    // With the current etag the pack, its etag and the lease are all left out; a lease was handed
    // over only a moment ago.
    expect(Object.keys(current.body).sort()).toEqual(['results', 'station']);

    run.bo.admin.setPrice('prd_akara_pap', 200000);
    const changed = await sync(me, [], etag);
    expect(changed.body['pack_etag']).not.toBe(etag);
    const body = (changed.body['pack'] as JsonObject)['body'] as JsonObject;
    // Products travel as plain rows, not objects: position 0 holds the id and position 6 the
    // price. Changing the row layout breaks these indexes without a type error.
    const products = ((body['price_book'] as JsonObject)['products'] as unknown[][]).filter(
      (p) => p[0] === 'prd_akara_pap',
    );
    expect(products.map((p) => p[6])).toEqual([200000]);
    expect(body['pack_version']).toBeGreaterThan(
      ((stale.body['pack'] as JsonObject)['body'] as JsonObject)['pack_version'] as number,
    );

    const id = await run.bo.admin.addStaff({
      name: 'Emeka Nwosu',
      identifier: 'emeka@mamatee.ng',
      password: 'pw-emeka-1',
    });
    // Sends the etag received after the price change, so a pack in the answer can only come from
    // the new staff member.
    const added = await sync(me, [], changed.body['pack_etag'] as string);
    const staff = (((added.body['pack'] as JsonObject)['body'] as JsonObject)['staff'] as JsonObject[]).map(
      (s) => s['user_id'],
    );
    expect(staff).toContain(id);
  });

  it('rotates the token, keeping the old one until the new one is used', async () => {
    const me = await enroll(run.bo);
    run.bo.admin.rotateToken(me.stationId);
    const rotated = await sync(me, []);
    const token = rotated.body['token'] as string;
    // 43 URL-safe characters are the length of 32 bytes in base64url without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // an answer that went missing: the old token still works and brings a new one again
    const again = await sync(me, []);
    const newest = again.body['token'] as string;
    expect(newest).not.toBe(token);
    // Using the newest token settles the rotation: no further token is offered, and from then on
    // the enrolment token is refused.
    const settled = await sync(me, [], '', newest);
    expect([settled.status, settled.body['token']]).toEqual([200, undefined]);
    const old = await sync(me, []);
    expect([old.status, old.body]).toEqual([
      401,
      { detail: 'This counter is not registered with the back office. Register it again.' },
    ]);
  });

  it('hands queued print tests over once', async () => {
    const me = await enroll(run.bo);
    run.bo.admin.queuePrintTest(me.stationId, 'prn_front');
    run.bo.admin.queuePrintTest(me.stationId, 'prn_kitchen');
    expect((await sync(me, [])).body['print_tests']).toEqual(['prn_front', 'prn_kitchen']);
    // The key is missing when nothing is queued, not an empty list. Handing the tests over empties
    // the queue, so a lost answer would not bring them again.
    expect((await sync(me, [])).body['print_tests']).toBeUndefined();
  });

  it('refuses a refused counter and takes it back when accepted', async () => {
    const me = await enroll(run.bo);
    run.bo.admin.refuse(me.stationId);
    const refused = await sync(me, []);
    expect([refused.status, refused.body]).toEqual([
      401,
      { detail: 'The back office has refused this counter.' },
    ]);
    // Lifting the refusal is enough: the same token works again without a new enrolment.
    run.bo.admin.refuse(me.stationId, false);
    expect((await sync(me, [])).status).toBe(200);
  });

  it.each(['wipe', 'retire'] as const)(
    'asks the counter to %s, ends it at goodbye, revokes its certificate and never reuses its id',
    async (action) => {
      const me = await enroll(run.bo);
      const serial = (me.answer['certificate'] as JsonObject)['serial'] as string;
      // Enrolled before the first counter ends, to see from outside how the pack changes for those
      // that remain.
      const other = await enroll(run.bo);
      if (action === 'wipe') run.bo.admin.wipe(me.stationId);
      else run.bo.admin.retire(me.stationId);
      // Queued on purpose, to show that a counter asked to leave gets no print tests.
      run.bo.admin.queuePrintTest(me.stationId, 'prn_front');
      const asked = await sync(me, [
        command(me.stationId, 1, 'shift_open', { shift_id: 's1', opening_float_kobo: 0 }),
      ]);
      expect(asked.body['action']).toBe(action);
      expect(asked.body['print_tests']).toBeUndefined();
      // Commands sent along are still taken while the request to wipe or retire is pending, so
      // sales not yet handed over aren't lost.
      expect((asked.body['results'] as JsonObject[])[0]!['status']).toBe('applied');

      const bye = await call(run.bo, 'POST', `${STATION}/goodbye/`, {
        bearer: me.token,
        device: me.deviceId,
        body: {},
      });
      expect([bye.status, bye.body]).toEqual([200, {}]);
      // The goodbye is the turning point: the token worked in the sync before it and is refused
      // straight after.
      expect((await sync(me, [])).status).toBe(401);
      expect(run.bo.admin.counters().find((c) => c.id === me.stationId)!.state).toBe(
        action === 'wipe' ? 'wiped' : 'retired',
      );

      // the other counters stop trusting its certificate
      const pack = (await sync(other, [])).body['pack'] as JsonObject;
      const body = pack['body'] as JsonObject;
      expect(body['revoked_serials']).toContain(serial);
      expect((body['peers'] as JsonObject[]).map((p) => p['station_id'])).not.toContain(me.stationId);

      // Asks for the old station id by name and must be given another, so commands stored under
      // the old id can't mix with those of a new counter.
      const back = await enroll(run.bo, me.stationId);
      expect(back.stationId).not.toBe(me.stationId);
    },
  );

  it.each([['commands that are not a list', { commands: {} }, { commands: ['Expected a list of items.'] }]])(
    'refuses a body with %s',
    async (_name, body, answer) => {
      const me = await enroll(run.bo);
      const a = await call(run.bo, 'POST', SYNC, { bearer: me.token, device: me.deviceId, body });
      // A wrong shape of the list refuses the whole request with 400, keyed by field, unlike a
      // malformed command inside the list, which gets its own verdict in a 200 answer.
      expect([a.status, a.body]).toEqual([400, answer]);
    },
  );
});

describe('the order-number high-water mark', () => {
  it('is the highest of the day on this counter, whatever else its sales are numbered', async () => {
    const me = await enroll(run.bo);
    const day = yymmdd(businessTime('Africa/Lagos'));
    const code = (me.answer['station'] as JsonObject)['code'] as string;
    // Only the first two count, giving 12, so credit sales share the series. The others differ in
    // one part each: another day, another counter code, a letter among the digits, a suffix after
    // the number, another prefix. Each carries a higher number or would read as one if matched
    // loosely.
    const numbered = [
      ['sale', `LK1-${code}-${day}-0009`],
      ['credit_sale', `LK1-${code}-${day}-0012`],
      ['sale', `LK1-${code}-000101-0050`],
      ['sale', `LK1-X${code}-${day}-0070`],
      ['sale', `LK1-${code}-${day}-00x9`],
      ['sale', `LK1-${code}-${day}-0090-2`],
      ['sale', `LK2-${code}-${day}-0080`],
    ];
    const commands = numbered.map(([kind, number], i) =>
      command(
        me.stationId,
        i + 1,
        kind!,
        sale(newId(), number!, kind === 'credit_sale' ? { customer_id: 'cus_chops' } : {}),
      ),
    );
    const a = await sync(me, commands);
    expect(a.body['station']).toEqual({ numbers: { day, last: 12 } });
  });
});

describe('what the counter relays', () => {
  it.each([
    ['without seconds', '2026-12-16T13:03Z'],
    ['with an offset and nanoseconds', '2026-12-16T14:03:12.123456789+01:00'],
  ])('applies a command whose time is written %s', async (_name, occurredAt) => {
    // The second form is 13:03:12 UTC once its offset of one hour is taken off; its nanoseconds
    // are finer than a JavaScript date can hold.
    const me = await enroll(run.bo);
    const expense = {
      ...command(me.stationId, 1, 'expense', {
        amount_kobo: 5000,
        paid_from: 'cash',
        description: 'Keke',
        account_code: '',
        shift_id: null,
      }),
      occurred_at: occurredAt,
    };
    const a = await sync(me, [expense]);
    expect([a.status, (a.body['results'] as JsonObject[]).map((r) => r['status'])]).toEqual([
      200,
      ['applied'],
    ]);
  });

  it('answers a body over the limit with 413 rather than a reset', async () => {
    const me = await enroll(run.bo);
    // 33 MiB of text in the etag, with no commands at all, so size is the only ground for refusal.
    const big = 'x'.repeat(33 * 1024 * 1024);
    const a = await call(run.bo, 'POST', SYNC, {
      bearer: me.token,
      device: me.deviceId,
      body: { commands: [], pack_etag: big, app_version: '1.1.3' },
    });
    expect([a.status, a.body]).toEqual([413, { detail: 'The request is too large.' }]);
  });
});

describe('a large body', () => {
  // Numbers run from 1 and amounts from 100, so three expenses have numbers 1, 2, 3 and amounts
  // 100, 101, 102. The numbers must differ, or the later ones would be refused as clashes.
  function expenses(stationId: string, count: number): JsonObject[] {
    return Array.from({ length: count }, (_, i) =>
      command(stationId, i + 1, 'expense', {
        amount_kobo: 100 + i,
        paid_from: 'cash',
        description: 'Keke',
        account_code: '',
        shift_id: null,
      }),
    );
  }

  // Reads the table directly, so a test can see how far a body has got before its answer exists.
  const kept = (stationId: string) =>
    (
      run.bo.db.prepare('SELECT count(*) AS n FROM commands WHERE station_id = ?').get(stationId) as {
        n: number;
      }
    ).n;

  it('answers the admin page while it applies a large body, which it then answers whole', async () => {
    const me = await enroll(run.bo);
    const cookie = await ownerCookie(run.bo);
    const body = expenses(me.stationId, 12 * SYNC_SLICE);
    const order: string[] = [];
    // Not awaited here, so the upload and the admin request overlap; the order array records which
    // one finishes first.
    const upload = sync(me, body).then((a) => {
      order.push('sync');
      return a;
    });
    // the first slice is committed while the rest of the body still waits
    while (kept(me.stationId) === 0) await setImmediate();
    // Rows are in but the answer isn't, so the admin request below really starts in the middle of
    // the upload. Test and server share one thread: the loop above gets its turns only because the
    // server pauses between slices.
    expect(order).toEqual([]);
    const admin = await fetch(`${run.bo.url}/admin/`, { headers: { cookie } });
    order.push('admin');
    expect(admin.status).toBe(200);
    const a = await upload;
    expect(order).toEqual(['admin', 'sync']);
    const statuses = (a.body['results'] as JsonObject[]).map((r) => r['status']);
    expect([a.status, statuses.length, new Set(statuses)]).toEqual([200, body.length, new Set(['applied'])]);
    expect(kept(me.stationId)).toBe(body.length);
  });

  it('takes none of a large body whose last command is not JSON, and all of it when sent right', async () => {
    const me = await enroll(run.bo);
    const body = expenses(me.stationId, 3 * SYNC_SLICE);
    // Kept as text so that it can be spoiled. The pattern used below matches only the end of the
    // list, because inside a command pack_etag follows a text value, not a closing bracket.
    const text = JSON.stringify({ commands: body, pack_etag: '', app_version: '1.1.3' });
    const send = (raw: string) =>
      fetch(`${run.bo.url}${SYNC}`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${me.token}`,
          'X-Pelora-Device': me.deviceId,
          'Content-Type': 'application/json',
        },
        body: raw,
      });
    // a comma after the last command: every command before it reads well
    const refused = await send(text.replace(/}],"pack_etag"/, '},],"pack_etag"'));
    expect([refused.status, await refused.json()]).toEqual([
      400,
      { detail: 'The request body is not valid JSON.' },
    ]);
    // Nothing may be stored until the whole body has proved to be valid JSON, even though slices
    // are committed one by one.
    expect(kept(me.stationId)).toBe(0);
    const taken = await send(text);
    const statuses = ((await taken.json()) as { results: JsonObject[] }).results.map((r) => r['status']);
    expect([taken.status, statuses.length, new Set(statuses)]).toEqual([
      200,
      body.length,
      new Set(['applied']),
    ]);
  });

  it('keeps the slices taken before a failing one, names only them, and takes the rest when sent again', async () => {
    const me = await enroll(run.bo);
    const body = expenses(me.stationId, 3 * SYNC_SLICE);
    // Has to fall inside the body of three slices, which holds while SYNC_SLICE is above 500.
    const at = 2 * SYNC_SLICE + 500;
    // a real failure of the database, in a slice after the first (no slice holds more than SYNC_SLICE)
    run.bo.db.exec(
      `CREATE TRIGGER refuse_one BEFORE INSERT ON commands WHEN NEW.id = '${body[at]!['id'] as string}'
       BEGIN SELECT RAISE(ABORT, 'refused for the test'); END`,
    );
    let taken: number;
    try {
      // Still answered with 200, since earlier slices are committed. The counter learns what was
      // taken from the ids listed; the rest are simply absent and must be sent again.
      const first = await sync(me, body);
      expect(first.status).toBe(200);
      const results = first.body['results'] as JsonObject[];
      taken = results.length;
      // Only bounds are checked, because a slice may be smaller than SYNC_SLICE. What is exact is
      // that the results name an unbroken run from the start of the body.
      expect(taken).toBeGreaterThan(0);
      expect(taken).toBeLessThanOrEqual(at);
      expect(results.map((r) => [r['id'], r['status']])).toEqual(
        body.slice(0, taken).map((c) => [c['id'], 'applied']),
      );
      expect(kept(me.stationId)).toBe(taken);

      // a body whose first slice fails takes nothing at all
      const again = await sync(me, body.slice(at));
      expect(again.status).toBe(500);
      expect(kept(me.stationId)).toBe(taken);
    } finally {
      // Dropped even when a check fails: the trigger would otherwise stay in the shared database
      // and also make the resend below fail.
      run.bo.db.exec('DROP TRIGGER refuse_one');
    }
    // Sends everything again, as a counter may: what was stored comes back as duplicate, the rest
    // is applied, and no row is doubled.
    const last = await sync(me, body);
    const statuses = (last.body['results'] as JsonObject[]).map((r) => r['status']);
    expect(statuses).toEqual([
      ...Array<string>(taken).fill('duplicate'),
      ...Array<string>(body.length - taken).fill('applied'),
    ]);
    expect(kept(me.stationId)).toBe(body.length);
  });
});

describe('the demo printers', () => {
  it('take what a counter sends to the pack address', async () => {
    const { connect } = await import('node:net');
    const [host, port] = run.bo.printers.kitchen.address.split(':');
    // Clears earlier jobs, so the first job read below is the one sent here.
    run.bo.printers.kitchen.clear();
    await new Promise<void>((resolve, reject) => {
      // ESC/POS bytes: reset, bold on, the text with a line feed, bold off, then feed and cut. A
      // \x escape takes exactly two digits, so \x012 is the byte 1 followed by the character 2 of
      // the quantity.
      const s = connect({ host: host!, port: Number(port) }, () =>
        s.end(Buffer.from('\x1b@\x1bE\x012 x Suya\n\x1bE\x00\x1dVB\x03')),
      );
      s.on('close', () => resolve());
      s.on('error', reject);
    });
    const [job] = await run.bo.printers.kitchen.waitForJobs(1);
    // Bold is recorded as it stood when the line was printed, though it is switched off
    // afterwards, and no control bytes remain in the text.
    expect(job!.lines).toEqual([
      { kind: 'text', text: '2 x Suya', align: 'left', bold: true, width: 1, height: 1 },
    ]);
    expect(job!.cuts).toBe(1);
  });
});
