/*
 * Plays both sides of a bank transfer against one running back office: counters sync sales and
 * confirmations, while a provider posts signed notices over HTTP. A typical test builds a sale,
 * syncs it so that the transfer is pending, posts a notice of the same amount, then checks the
 * answer, the next syncs and the database rows. The database, the signing secret and the station
 * sequence numbers are shared and never reset, so amounts are chosen to keep one test's pending
 * transfers out of another's matches. Order matters too: the owner's test looks for outcomes left
 * by earlier tests, and then replaces the secret that later posts sign with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Clock, isoOf } from '../src/core/clock';
import { newId } from '../src/core/ids';
import { parseJson, type JsonObject, type JsonValue } from '../src/core/json';
import { LIVE_PATH } from './orders';
import {
  STATION,
  call,
  enroll,
  ownerCookie,
  runBackOffice,
  type Enrolled,
  type Running,
} from './test_helpers';
import { postAsProvider, providerPost } from './transfer_cli';
import { NOTIFY_PREFIX, SIGNATURE_HEADER, signNotification } from './transfers';

let run: Running;
let front: Enrolled;
let bar: Enrolled;
/**
 * Reassigned by the owner's test after a new secret is made, because post() reads it at the moment
 * of signing.
 */
let secret: string;
let account: string;
let businessId: string;
/**
 * The last sequence number given out per station id. A station without an entry starts at 1.
 */
const seqs = new Map<string, number>();

// The back office must be up before the counters can enroll. The secret and account are read from
// its own service, so the notices signed here are checked against the same values.
beforeAll(async () => {
  run = await runBackOffice();
  front = await enroll(run.bo, undefined, 'Front');
  bar = await enroll(run.bo, undefined, 'Bar');
  businessId = run.bo.service.directory.businessByWebName('mamatee')!.id;
  secret = run.bo.service.transfers.secret(businessId);
  account = run.bo.service.transfers.account('brn_lk1')!.account_number;
});
afterAll(async () => {
  await run.close();
});

const NOTIFY = `${NOTIFY_PREFIX}mamatee/`;
/**
 * An ISO time n minutes from now: minutes(30) is half an hour ahead. The clock is read on each
 * call, so a test that needs the same time twice has to keep the first result.
 */
const minutes = (n: number) => isoOf(new Date(Clock.now().getTime() + n * 60_000));

/**
 * Wraps a payload as a station's next command. The sequence number is used up when the command is
 * built, not when it is sent, so commands of one station should be built in the order they are
 * meant to be synced. The time and id defaults are evaluated afresh per call; sending the same
 * object twice therefore repeats its id, while building it again makes a separate command.
 */
function command(me: Enrolled, kind: string, payload: JsonObject, at = minutes(0), id = newId()): JsonObject {
  const seq = (seqs.get(me.stationId) ?? 0) + 1;
  seqs.set(me.stationId, seq);
  return {
    id,
    station_id: me.stationId,
    seq,
    kind,
    staff_id: 'usr_chiamaka',
    occurred_at: at,
    pack_etag: '',
    payload,
  };
}

/**
 * Shared by all sales so that no two have the same number; tests find a sale by that number in the
 * answer's text.
 */
let numbers = 0;
/** A sale paid by transfer (and some cash), as a counter records it. */
function transferSale(me: Enrolled, amountKobo: number, at = minutes(0)) {
  // The count is padded to four digits, so the first sale is LK1-T9-261216-0001. Nothing is sent
  // here: the sale is unknown to the back office until a test passes it to sync().
  numbers += 1;
  const orderId = newId();
  const number = `LK1-T9-261216-${String(numbers).padStart(4, '0')}`;
  // The total is the transfer plus 10000 kobo of cash: a transfer of 500000 gives a total of
  // 510000. Cash is listed first, so the transfer is at payment index 1, the index the tests
  // expect in confirmations.
  const sale = command(
    me,
    'sale',
    {
      order_id: orderId,
      number,
      fulfilment: 'pickup',
      needs_preparation: false,
      customer_id: null,
      promotion_id: null,
      subtotal_kobo: amountKobo + 10000,
      discount_kobo: 0,
      vat_kobo: 0,
      vat_inclusive: true,
      total_kobo: amountKobo + 10000,
      lines: [],
      payments: [
        { method: 'cash', amount_kobo: 10000, reference: '' },
        // the cashier's reference is typed from the customer's alert: it must never decide anything
        { method: 'transfer', amount_kobo: amountKobo, reference: 'SESSION-FROM-ALERT' },
      ],
      shift_id: null,
      receipt_code: 'ABCDEFGHJKLM',
    },
    at,
  );
  return { sale, orderId, number };
}

/**
 * Sends commands as a counter does; with the default empty list it just asks for news. Status 200
 * covers the exchange as a whole: a refused command still comes back under 200, with its own
 * status in the results list.
 */
async function sync(me: Enrolled, commands: JsonObject[] = []) {
  const a = await call(run.bo, 'POST', `${STATION}/sync/`, {
    bearer: me.token,
    device: me.deviceId,
    body: { commands, pack_etag: '', app_version: '1.1.3' },
  });
  expect(a.status).toBe(200);
  return a.body;
}

/**
 * The fields are optional and unknown so that a test can leave one out or give it a wrong type,
 * which a strict type would forbid.
 */
interface Notice {
  session_id?: unknown;
  account_number?: unknown;
  amount_kobo?: unknown;
  payer_name?: unknown;
  payer_bank?: unknown;
  paid_at?: unknown;
}

/**
 * Each call makes a new session id, so two notices are not replays of each other unless a test
 * copies the id. The extra fields are spread last and win; one set to undefined disappears when
 * the body is turned into JSON. The payment time is a minute from now, just after a sale made with
 * the default time.
 */
function notice(amountKobo: number, extra: Notice = {}): Notice {
  return {
    session_id: newId(),
    account_number: account,
    amount_kobo: amountKobo,
    payer_name: 'Bola Ade',
    payer_bank: 'GTBank',
    paid_at: minutes(1),
    ...extra,
  };
}

/** Posts as the provider: the raw text, signed (or not) as given. */
async function post(body: Notice | string, signature: string | null = 'good') {
  // The signature covers the exact text, so the same string is signed and sent. A string argument
  // is passed through untouched, which lets a test sign a body that is not valid JSON.
  const raw = typeof body === 'string' ? body : JSON.stringify(body);
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  // Null leaves the header out, 'good' signs with the current secret, and other text is sent as
  // the signature just as it stands.
  if (signature !== null)
    headers[SIGNATURE_HEADER] = signature === 'good' ? signNotification(secret, raw) : signature;
  const res = await fetch(run.bo.url + NOTIFY, { method: 'POST', headers, body: raw });
  return { status: res.status, body: parseJson(await res.text()) as JsonObject };
}

/**
 * A missing list is read as an empty one, so tests can compare with [] in both cases.
 */
function confirmations(answer: JsonObject): JsonObject[] {
  return (answer['transfer_confirmations'] as JsonObject[] | undefined) ?? [];
}

/**
 * Counts over all sales, so it is useful only as a before and after comparison.
 */
function confirmedCount(): number {
  return run.bo.db.prepare('SELECT COUNT(*) FROM transfer_confirmations').pluck().get() as number;
}

/** A counter's live link, collecting what it hears after the hello. */
async function liveLink(
  me: Enrolled,
): Promise<{ heard: JsonObject[]; next(): Promise<JsonObject>; close(): void }> {
  const ws = new WebSocket(run.bo.url.replace('http', 'ws') + LIVE_PATH, {
    headers: { Authorization: `Bearer ${me.token}`, 'X-Pelora-Device': me.deviceId },
  });
  const heard: JsonObject[] = [];
  // Callers of next() waiting for a message. A message goes to the oldest waiter if there is one
  // and is stored in heard otherwise, so the two queues are never both filled.
  const waiting: ((m: JsonObject) => void)[] = [];
  ws.on('message', (data: Buffer) => {
    const m = parseJson(data.toString('utf8')) as JsonObject;
    // The greeting is dropped so that the first next() gives a real event.
    if (m['type'] === 'hello') return;
    const w = waiting.shift();
    if (w) w(m);
    else heard.push(m);
  });
  // Returns only after the first message has arrived, so a test cannot post its notice before the
  // link is up. The collecting listener is attached earlier, so that first message is not lost if
  // it is something other than the greeting. A failed connection rejects here.
  await new Promise<void>((resolve, reject) => {
    ws.once('message', () => resolve());
    ws.once('error', reject);
  });
  return {
    heard,
    // There is no time limit: if nothing is heard, the promise stays pending until the test itself
    // times out.
    next: () =>
      heard.length > 0 ? Promise.resolve(heard.shift()!) : new Promise<JsonObject>((r) => waiting.push(r)),
    close: () => ws.close(),
  };
}

describe('the pack names the account to pay into', () => {
  it('sends the branch account with the pack', async () => {
    const roster = await call(run.bo, 'GET', `${STATION}/roster/`, {
      bearer: front.token,
      device: front.deviceId,
    });
    const body = (roster.body['pack'] as JsonObject)['body'] as JsonObject;
    // The number must be the one the notices are addressed to, otherwise customers would pay into
    // an account that matches no sale here.
    expect((body['branch'] as JsonObject)['transfer_account']).toEqual({
      account_number: account,
      bank: 'Moniepoint MFB',
      account_name: expect.stringContaining('Lekki') as unknown as string,
    });
  });
});

describe('a signed notification', () => {
  it('confirms the right pending transfer, tells the live links and the syncs, and stops once a counter records it', async () => {
    // A second pending sale with another amount shows that the match goes by amount and does not
    // just take the first one waiting.
    const other = transferSale(front, 250000);
    const mine = transferSale(front, 500000);
    await sync(front, [other.sale, mine.sale]);
    // The link belongs to the other counter, not to the one that made the sale, so hearing the
    // message shows that the whole branch is told.
    const link = await liveLink(bar);
    const n = notice(500000);
    const answer = await post(n);
    expect(answer).toEqual({
      status: 200,
      body: {
        notification_id: expect.any(String) as unknown as string,
        outcome: 'confirmed',
        detail: `Confirmed sale ${mine.number}.`,
      },
    });
    // The same content reaches the counters in two ways: the live message adds a type field to it,
    // and the sync list carries it bare.
    const told = {
      notification_id: answer.body['notification_id'],
      session_id: n.session_id,
      order_id: mine.orderId,
      number: mine.number,
      payment_index: 1,
      amount_kobo: 500000,
      payer_name: 'Bola Ade',
      payer_bank: 'GTBank',
      paid_at: n.paid_at,
    } as JsonObject;
    expect(await link.next()).toEqual({ type: 'transfer.confirmed', ...told });
    link.close();
    // with the link down, the next sync of every counter of the branch says it
    expect(confirmations(await sync(bar))).toEqual([told]);
    expect(confirmations(await sync(front))).toEqual([told]);
    // a counter records it; it is then told no more, and a second counter's copy changes nothing
    const recorded = (me: Enrolled) =>
      command(me, 'transfer_confirmed', {
        order_id: mine.orderId,
        number: mine.number,
        payment_index: 1,
        amount_kobo: 500000,
        source: 'bank',
        session_id: n.session_id as string,
        notification_id: told['notification_id'] as string,
        payer_name: 'Bola Ade',
        payer_bank: 'GTBank',
        paid_at: n.paid_at as string,
        approved_by: null,
      });
    // The command is handled before the list is drawn up, so the answer to the very sync that
    // records the confirmation no longer contains it.
    const answerBar = await sync(bar, [recorded(bar)]);
    expect((answerBar['results'] as JsonObject[])[0]).toMatchObject({ status: 'applied', flags: [] });
    expect(confirmations(answerBar)).toEqual([]);
    // This is a separate command with its own id, so it is applied and not called a duplicate. It
    // still adds no second confirmation, as the single row checked below shows.
    const answerFront = await sync(front, [recorded(front)]);
    expect((answerFront['results'] as JsonObject[])[0]).toMatchObject({ status: 'applied', flags: [] });
    expect(confirmations(answerFront)).toEqual([]);
    // the other sale stays pending
    const held = run.bo.db
      .prepare('SELECT order_id, payment_index, source FROM transfer_confirmations WHERE order_id IN (?, ?)')
      .all(other.orderId, mine.orderId);
    expect(held).toEqual([{ order_id: mine.orderId, payment_index: 1, source: 'bank' }]);
  });

  // Each row gives a name, the send, and the expected status, outcome and detail. The sends are
  // functions because the secret and account are not set until beforeAll has run, which is after
  // this table is built. The unreadable body is signed correctly, so it gets past the signature
  // check and fails with 400, not 401. An amount of 320001 kobo is shown as ₦3,200.01, one kobo
  // away from the pending sale.
  it.each<[string, () => Promise<{ status: number; body: JsonObject }>, number, string, string]>([
    [
      'a bad signature',
      () => post(notice(320000), 'ab'.repeat(64)),
      401,
      'bad_signature',
      'The signature does not match.',
    ],
    [
      'a signature of another text',
      () => post(notice(320000), signNotification(secret, '{}')),
      401,
      'bad_signature',
      'The signature does not match.',
    ],
    [
      'a signature made with another secret',
      () => post(notice(320000), signNotification('not-the-secret', JSON.stringify(notice(320000)))),
      401,
      'bad_signature',
      'The signature does not match.',
    ],
    ['no signature', () => post(notice(320000), null), 401, 'unsigned', 'The notification is not signed.'],
    [
      'a wrong amount',
      () => post(notice(320001)),
      200,
      'unmatched',
      'No pending transfer of ₦3,200.01 at this branch in the time window.',
    ],
    [
      'an unknown account',
      () => post(notice(320000, { account_number: '0000000001' })),
      200,
      'unknown_account',
      'No branch of this business has the account 0000000001.',
    ],
    [
      'a time outside the window',
      () => post(notice(320000, { paid_at: minutes(120) })),
      200,
      'unmatched',
      'No pending transfer of ₦3,200 at this branch in the time window.',
    ],
    [
      'an unreadable body',
      () => post('{"amount_kobo": "lots"'),
      400,
      'malformed',
      'The notification cannot be read: the body is not JSON.',
    ],
    [
      'a missing field',
      () => post(notice(320000, { session_id: undefined })),
      400,
      'malformed',
      'The notification cannot be read: session_id: expected text, found nothing.',
    ],
  ])('with %s confirms nothing and is kept', async (_name, send, status, outcome, detail) => {
    // Each case starts with a pending sale of 320000, so there is something that a bad notice
    // could wrongly confirm.
    const pending = transferSale(front, 320000);
    await sync(front, [pending.sale]);
    const before = confirmedCount();
    const answer = await send();
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ outcome, detail });
    expect(confirmedCount()).toBe(before);
    const kept = run.bo.db
      .prepare('SELECT outcome, detail FROM transfer_notifications WHERE id = ?')
      .get(answer.body['notification_id']);
    // Even a refused notice leaves a row under the id given in the answer. Only the outcome is
    // compared exactly; the stored detail just has to be text.
    expect(kept).toEqual({ outcome, detail: expect.any(String) as unknown as string });
    // the pending one is still there for the right notification; it is confirmed so later cases start clean
    expect((await post(notice(320000))).body['outcome']).toBe('confirmed');
  });

  it('answers a wrong business, method or size in plain words', async () => {
    const raw = JSON.stringify(notice(100));
    // Gives status and body as a pair. The exact comparison also shows that these refusals carry a
    // detail alone, without an outcome or a notification id.
    const to = (path: string, init: RequestInit) =>
      fetch(run.bo.url + path, init).then(async (r) => [r.status, await r.json()]);
    expect(
      await to(`${NOTIFY_PREFIX}nobody/`, {
        method: 'POST',
        headers: { [SIGNATURE_HEADER]: signNotification(secret, raw) },
        body: raw,
      }),
    ).toEqual([404, { detail: 'No such business.' }]);
    expect(await to(NOTIFY, { method: 'GET' })).toEqual([
      405,
      { detail: 'Send the notification with POST.' },
    ]);
    // This body has no signature, yet the answer is 413 and not 401, so size is judged before the
    // signature.
    expect(await to(NOTIFY, { method: 'POST', body: 'x'.repeat(70_000) })).toEqual([
      413,
      { detail: 'The request is too large.' },
    ]);
  });

  it('refuses a replay of the same session, even signed again, and confirms nothing twice', async () => {
    const first = transferSale(front, 410000);
    // Dated 30 minutes later and synced only after the first is confirmed, so the first notice has
    // a single candidate.
    const second = transferSale(bar, 410000, minutes(30));
    await sync(front, [first.sale]);
    const n = notice(410000);
    expect((await post(n)).body['outcome']).toBe('confirmed');
    await sync(bar, [second.sale]);
    // The new time, minute 31, puts the copy right after the second sale, and post() signs the
    // changed body correctly. The repeated session id is what remains to stop it from confirming
    // that sale.
    const again = await post({ ...n, paid_at: minutes(31) });
    expect(again).toMatchObject({
      status: 200,
      body: {
        outcome: 'replay',
        detail: `Session ${n.session_id as string} was received before; nothing is confirmed twice.`,
      },
    });
    const held = run.bo.db
      .prepare('SELECT COUNT(*) FROM transfer_confirmations WHERE order_id IN (?, ?)')
      .pluck()
      .get(first.orderId, second.orderId);
    expect(held).toBe(1);
  });

  it('leaves two pending transfers of the same amount in the window for a person', async () => {
    const a = transferSale(front, 730000);
    const b = transferSale(bar, 730000, minutes(5));
    await sync(front, [a.sale]);
    await sync(bar, [b.sale]);
    // The sales are at minutes 0 and 5 and the payment at minute 6, so both fit and neither is
    // chosen.
    const answer = await post(notice(730000, { paid_at: minutes(6) }));
    expect(answer.body).toMatchObject({
      outcome: 'ambiguous',
      detail: `2 pending transfers of ₦7,300 in the time window (${a.number}, ${b.number}): left for a person.`,
    });
    // Filtered by amount because confirmations from earlier tests that no counter has recorded may
    // still be in the list.
    expect(confirmations(await sync(front)).filter((c) => c['amount_kobo'] === 730000)).toEqual([]);

    // the owner picks the sale on the admin page; the counters then hear it as the bank's word
    const cookie = await ownerCookie(run.bo);
    const page = await (await fetch(run.bo.adminUrl, { headers: { cookie } })).text();
    expect(page).toContain(`It was ${a.number}`);
    expect(page).toContain(`It was ${b.number}`);
    // The form token has to come from a page loaded with the same cookie, since the post below
    // sends it back.
    const csrf = /name="csrf" value="([^"]+)"/.exec(page)![1]!;
    // Submits the owner's choice and returns the address it redirects to, which holds the result
    // message. Redirects are not followed, because the location header would then be lost.
    const pick = async (order: string, index: string) => {
      const res = await fetch(run.bo.url + '/admin/do/transfer-match', {
        method: 'POST',
        headers: { cookie, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          csrf,
          notification: answer.body['notification_id'] as string,
          order,
          index,
        }),
        redirect: 'manual',
      });
      // Plus signs become spaces before decoding; done afterwards, a real plus encoded as %2B
      // would be turned into a space as well.
      return decodeURIComponent((res.headers.get('location') ?? '').replace(/\+/g, ' '));
    };
    // Index 0 is the cash part of the sale, so it is refused. The refusal leaves the notification
    // waiting, which the next pick relies on.
    expect(await pick(a.orderId, '0')).toBe(
      '/admin/?err=That sale has no pending transfer of this amount in the time window.',
    );
    expect(await pick(b.orderId, '1')).toBe(`/admin/?msg=Confirmed sale ${b.number} by the owner.`);
    expect(await pick(a.orderId, '1')).toBe(
      '/admin/?err=This notification is no longer waiting for a person.',
    );
    // The sale was made at the other counter, but this one is told as well.
    expect(confirmations(await sync(front)).filter((c) => c['amount_kobo'] === 730000)).toEqual([
      expect.objectContaining({ order_id: b.orderId, payment_index: 1 }),
    ]);
  });

  it('matches a notification that came before its sale once the sale arrives', async () => {
    const late = transferSale(bar, 615000);
    const answer = await post(notice(615000));
    expect(answer.body['outcome']).toBe('unmatched');
    // The match is made while the sale is being synced, so the same answer already carries the
    // confirmation.
    const synced = await sync(bar, [late.sale]);
    expect(confirmations(synced)).toContainEqual(
      expect.objectContaining({ order_id: late.orderId, notification_id: answer.body['notification_id'] }),
    );
    // The stored notification is updated in place: its outcome changes from unmatched to confirmed
    // under the same id.
    const row = run.bo.db
      .prepare('SELECT outcome, detail FROM transfer_notifications WHERE id = ?')
      .get(answer.body['notification_id']);
    expect(row).toEqual({ outcome: 'confirmed', detail: `Confirmed sale ${late.number}.` });
  });
});

describe("a manager's confirmation from the counter", () => {
  it('reaches the back office exactly once, however many counters relay it, and the bank then passes the transfer over', async () => {
    const s = transferSale(front, 880000);
    // One command object that both counters send, so its id is the same each time. It takes the
    // sequence number after the sale's, and keeps the first counter's station id even when the
    // neighbour relays it.
    const word = command(front, 'transfer_confirmed', {
      order_id: s.orderId,
      number: s.number,
      payment_index: 1,
      amount_kobo: 880000,
      source: 'manager',
      session_id: '',
      notification_id: '',
      payer_name: '',
      payer_bank: '',
      paid_at: '',
      approved_by: 'usr_chiamaka',
    });
    // the neighbour relays it first, before the sale itself reached the back office
    const relayed = await sync(bar, [word]);
    // The sale is not known yet, so the word is held, neither refused nor flagged.
    expect((relayed['results'] as JsonObject[])[0]).toMatchObject({ status: 'held', flags: [] });
    // The sale goes first and is applied; the word is then recognised by its id as a duplicate of
    // the held one. By the end of the sync the held one has been applied, and there is still just
    // one row for it.
    const own = await sync(front, [s.sale, word]);
    expect((own['results'] as JsonObject[]).map((r) => r['status'])).toEqual(['applied', 'duplicate']);
    const kept = run.bo.db
      .prepare("SELECT status FROM commands WHERE kind = 'transfer_confirmed' AND order_id = ?")
      .pluck()
      .all(s.orderId);
    expect(kept).toEqual(['applied']);
    expect(
      run.bo.db
        .prepare('SELECT source, approved_by, command_id FROM transfer_confirmations WHERE order_id = ?')
        .all(s.orderId),
    ).toEqual([{ source: 'manager', approved_by: 'usr_chiamaka', command_id: word['id'] }]);
    // The manager's word has already settled the transfer, so no pending one of 880000 is left for
    // the bank's notice to match.
    expect((await post(notice(880000))).body['outcome']).toBe('unmatched');
  });

  // Each row overrides part of a plain manager's confirmation. A doubtful confirmation is still
  // applied, with the flags telling what is odd about it.
  it.each<[string, JsonObject, string[]]>([
    [
      'a manager without the right',
      { source: 'manager', approved_by: 'usr_ibrahim' },
      ['Transfer decided by someone without the right (usr_ibrahim)'],
    ],
    [
      'a bank word the back office never gave',
      { source: 'bank', notification_id: 'made-up' },
      ['Bank confirmation that the back office never made'],
    ],
  ])('flags %s', async (_name, over, flags) => {
    const s = transferSale(front, 123400);
    const word = command(front, 'transfer_confirmed', {
      order_id: s.orderId,
      number: s.number,
      payment_index: 1,
      amount_kobo: 123400,
      source: 'manager',
      session_id: '',
      notification_id: '',
      payer_name: '',
      payer_bank: '',
      paid_at: '',
      approved_by: null,
      ...over,
    });
    // The sale is sent ahead of the word in the same sync so that the word is not held; its result
    // is therefore at index 1.
    const answer = await sync(front, [s.sale, word]);
    expect((answer['results'] as JsonObject[])[1]).toMatchObject({ status: 'applied', flags });
  });

  // Undefined in a row means that the field is removed, while null is sent as a value. The
  // messages differ accordingly: "found nothing" against "found null".
  it.each<[string, string, Record<string, JsonValue | undefined>, string]>([
    [
      'no place',
      'transfer_confirmed',
      { payment_index: undefined },
      'payload.payment_index: expected an integer, found nothing',
    ],
    [
      'a negative place',
      'transfer_not_received',
      { payment_index: -1 },
      'payload.payment_index: must be 0 or more',
    ],
    ['no amount', 'transfer_not_received', { amount_kobo: 0 }, 'payload.amount_kobo: must be above 0'],
    [
      'an unknown source',
      'transfer_confirmed',
      { source: 'cashier' },
      'payload.source: expected "bank" or "manager", found "cashier"',
    ],
    [
      'a manager word without the manager',
      'transfer_confirmed',
      { source: 'manager', approved_by: null },
      'payload.approved_by: expected text, found null',
    ],
    [
      'a bank word without its notification',
      'transfer_confirmed',
      { source: 'bank', notification_id: ' ' },
      'payload.notification_id: may not be blank',
    ],
    [
      'not received without who said so',
      'transfer_not_received',
      { approved_by: 7 },
      'payload.approved_by: expected text, found an integer',
    ],
    [
      'no sale',
      'transfer_not_received',
      { order_id: undefined },
      'payload.order_id: expected text, found nothing',
    ],
  ])('refuses a command with %s', async (_name, kind, over, detail) => {
    // A complete payload in which each row spoils or removes a field. Its order id belongs to no
    // sale, yet the result is invalid and not held, so the form of a command is checked before its
    // sale is looked for.
    const payload: JsonObject = {
      order_id: newId(),
      number: 'LK1-T9-261216-0999',
      payment_index: 1,
      amount_kobo: 1000,
      source: 'manager',
      approved_by: 'usr_chiamaka',
    };
    for (const [k, v] of Object.entries(over)) {
      if (v === undefined) delete payload[k];
      else payload[k] = v;
    }
    const answer = await sync(front, [command(front, kind, payload)]);
    expect((answer['results'] as JsonObject[])[0]).toMatchObject({
      status: 'invalid',
      detail: `Malformed command: ${detail}.`,
    });
    // the refused number is the counter's to use again
    seqs.set(front.stationId, seqs.get(front.stationId)! - 1);
  });
});

describe('the owner', () => {
  it('sees every notification and its outcome on the admin page, and can make a new secret', async () => {
    await post(notice(999900), 'ff');
    // Two sales of the same amount make the next notice ambiguous. Together with the bad signature
    // above, that gives two of the labels checked below; the others come from notices posted by
    // earlier tests, so this test does not pass when run alone.
    await sync(front, [transferSale(front, 654300).sale, transferSale(front, 654300).sale]);
    expect((await post(notice(654300))).body['outcome']).toBe('ambiguous');
    const cookie = await ownerCookie(run.bo);
    const page = await (await fetch(run.bo.adminUrl, { headers: { cookie } })).text();
    expect(page).toContain('<h2>Bank transfers</h2>');
    for (const label of [
      'Confirmed',
      'Left for a person',
      'No pending transfer',
      'Unknown account',
      'Replay refused',
      'Bad signature',
      'Not signed',
      'Unreadable',
    ])
      expect(page).toContain(`<td>${label}</td>`);
    expect(page).toContain(account);
    const csrf = /name="csrf" value="([^"]+)"/.exec(page)![1]!;
    const made = await fetch(run.bo.url + '/admin/do/transfer-secret', {
      method: 'POST',
      headers: { cookie, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ csrf }),
      redirect: 'manual',
    });
    expect(made.status).toBe(303);
    // The old secret is kept for one more signature, and the shared one is read again so that
    // later calls to post() sign with the new one.
    const old = secret;
    businessId = run.bo.service.directory.businessByWebName('mamatee')!.id;
    secret = run.bo.service.transfers.secret(businessId);
    expect(secret).not.toBe(old);
    const s = transferSale(front, 456700);
    await sync(front, [s.sale]);
    const n = notice(456700);
    // Both calls turn the same object into the same text, so only the signing key differs. The
    // second is confirmed and not treated as a replay, which shows that a notice with a bad
    // signature does not use up its session id.
    expect((await post(n, signNotification(old, JSON.stringify(n)))).body['outcome']).toBe('bad_signature');
    expect((await post(n)).body['outcome']).toBe('confirmed');
  });
});

describe('the transfer command plays the provider', () => {
  it('signs a notification with the data folder secret and posts it to the running back office', async () => {
    const s = transferSale(bar, 500000);
    await sync(bar, [s.sale]);
    const { service, db } = run.bo;
    // The amount is typed in naira, so '5000' becomes 500000 kobo, the amount of the sale above.
    // The branch is given in lower case because codes are compared without regard to case.
    const sent = providerPost(
      db,
      service,
      businessId,
      { amount: '5000', branch: 'lk1', payer: 'Ada Eze' },
      run.bo.port,
    );
    // Without a url option the address is built from the port, and the business part comes from
    // the stored web name.
    expect(sent.url).toBe(`${run.bo.url}${NOTIFY}`);
    expect(parseJson(sent.body)).toMatchObject({
      account_number: account,
      amount_kobo: 500000,
      payer_name: 'Ada Eze',
    });
    expect(await postAsProvider(sent)).toBe(`confirmed: Confirmed sale ${s.number}.`);
    // Port 1 is never contacted: the options are checked while the post is being built, before
    // anything is sent.
    expect(() => providerPost(db, service, businessId, { amount: '5000', branch: 'XX9' }, 1)).toThrow(
      'No branch has the code "XX9".',
    );
    expect(() => providerPost(db, service, businessId, { branch: 'LK1' }, 1)).toThrow(
      'transfer needs --amount in naira, for example --amount 5000.',
    );
  });
});
