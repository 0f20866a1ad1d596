/*
 * Pins down how the desk document is read when fields are missing, null or of the wrong type. The
 * single-value readers are tested first, then Desk, OnlineOrder, OrderMove and RecentOrder, which
 * are built on them. Most inputs are JSON text run through parseJson, so numbers and nested values
 * have the types the readers meet in use. An odd field is expected to give a default, an empty
 * value or null, and no exception.
 */
import { describe, expect, it } from 'vitest';
import { JsonDouble, parseJson } from '../core/json';
import type { JsonObject, JsonValue } from '../core/json';
import { _int, _list, _map, _str, _time, Desk, OnlineOrder, OrderMove, RecentOrder } from './models';

/**
 * The cast is unchecked, so the text passed in has to be of the shape the test needs; one reader
 * test passes a list on purpose.
 */
const obj = (text: string): JsonObject => parseJson(text) as JsonObject;

describe('readers', () => {
  it.each<[JsonValue | undefined, string]>([
    [undefined, ''],
    [null, ''],
    ['abc', 'abc'],
    [42, '42'],
    [new JsonDouble(2.5, '2.5'), '2.5'],
    [true, 'true'],
    [false, 'false'],
  ])('_str(%s) is %s', (value, text) => expect(_str(value)).toBe(text));

  // Decimals are cut towards zero, so -12.9 gives -12 and not -13. Text must be a whole number
  // with an optional sign, which makes '4.5' give 0 and not 4. The bigint is one above 2^53, where
  // a double cannot hold it, so it comes out as 9007199254740992.
  it.each<[JsonValue | undefined, number]>([
    [7, 7],
    [new JsonDouble(12.9, '12.9'), 12],
    [new JsonDouble(-12.9, '-12.9'), -12],
    ['42', 42],
    ['-3', -3],
    ['+5', 5],
    ['4.5', 0],
    ['', 0],
    ['abc', 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
    [[1], 0],
    [9007199254740993n, 9007199254740992],
  ])('_int(%s) is %s', (value, n) => expect(_int(value)).toBe(n));

  // The copy matters to callers that change the result: the source must keep its own keys.
  it('_map copies objects and gives {} for anything else', () => {
    const source = { a: 1 };
    const copy = _map(source);
    expect(copy).toEqual({ a: 1 });
    expect(copy).not.toBe(source);
    expect([_map([1]), _map('x'), _map(null), _map(undefined)]).toEqual([{}, {}, {}, {}]);
  });

  // The length is kept on purpose: five elements in, five objects out, so a junk element shows up
  // as an empty entry and does not shift the others.
  it('_list keeps one entry per element, non-objects as empty objects', () => {
    expect(_list(obj('[{"a":1}, 3, null, "x", {"b":2}]'))).toEqual([{ a: 1 }, {}, {}, {}, { b: 2 }]);
    expect([_list({}), _list('x'), _list(null)]).toEqual([[], [], []]);
  });

  // Offsets are applied, so 11:30 at +01:00 and 09:30 at -01:00 are both 10:30 UTC. Text with an
  // impossible month, day and hour gives null and does not roll over into a later date, and a
  // number is not taken as a timestamp.
  it.each<[JsonValue | undefined, string | null]>([
    ['2026-03-01T10:00:00Z', '2026-03-01T10:00:00.000Z'],
    ['2026-03-01T11:30:00+01:00', '2026-03-01T10:30:00.000Z'],
    ['2026-03-01T11:30:00.250+0100', '2026-03-01T10:30:00.250Z'],
    ['2026-03-01T11:30+01', '2026-03-01T10:30:00.000Z'],
    ['2026-03-01T09:30:00-01:00', '2026-03-01T10:30:00.000Z'],
    ['', null],
    ['yesterday', null],
    ['2026-13-45T99:00:00Z', null],
    [12, null],
    [null, null],
  ])('_time(%s)', (value, iso) => expect(_time(value)?.toISOString() ?? null).toBe(iso));

  it('_time reads a time without a zone as local time', () => {
    // Date counts months from 0, so 2 is March. Comparing with a locally built date keeps the test
    // independent of the machine's time zone.
    const local = new Date(2026, 2, 1, 10, 15, 0);
    expect(_time('2026-03-01T10:15:00')?.getTime()).toBe(local.getTime());
  });
});

describe('Desk', () => {
  // These defaults are what a counter works with when the server sends nothing but an empty
  // object.
  it('an empty desk gives every default', () => {
    const desk = new Desk({});
    expect({
      orders: desk.orders,
      recent: desk.recent,
      prep: desk.defaultPrepMinutes,
      eta: desk.etaChoices,
      cancel: desk.cancelReasons,
      reject: desk.rejectReasons,
      path: desk.socketPath,
      ping: desk.pingSeconds,
      header: desk.socketDeviceHeader,
      time: desk.serverTime,
      socket: desk.socket,
    }).toEqual({
      orders: [],
      recent: [],
      prep: 20,
      eta: [10, 15, 20, 30, 45, 60],
      cancel: [],
      reject: [],
      path: '/ws/orders/station/',
      ping: 30,
      header: '',
      time: null,
      socket: {},
    });
  });

  // The value is clamped to 5 to 300 seconds. Null counts as not sent and gives 30, while "soon"
  // is read as 0 and then raised to 5.
  it.each<[string, number]>([
    ['2', 5],
    ['900', 300],
    ['"45"', 45],
    ['null', 30],
    ['"soon"', 5],
  ])('ping_seconds %s gives %s', (raw, seconds) => {
    expect(new Desk(obj(`{"socket":{"ping_seconds":${raw}}}`)).pingSeconds).toBe(seconds);
  });

  // Entries are turned into whole numbers first and those below 1 are dropped: 0 and -5 go, "15"
  // becomes 15 and 12.9 becomes 12, in the order sent. If nothing is left, or the value is no
  // list, the default choices are used.
  it.each<[string, number[]]>([
    ['[0, -5, "15", 12.9]', [15, 12]],
    ['[0]', [10, 15, 20, 30, 45, 60]],
    ['"ten"', [10, 15, 20, 30, 45, 60]],
  ])('eta_choices %s gives %j', (raw, choices) => {
    expect(new Desk(obj(`{"settings":{"eta_choices":${raw}}}`)).etaChoices).toEqual(choices);
  });

  // Wrong shapes are mixed in with good ones: the 7 among the reject reasons becomes a reason with
  // empty texts, cancel_reasons is an object and orders a string, so both read as empty lists.
  it('reads settings, socket, server time and reasons', () => {
    const desk = new Desk(
      obj(`{"settings":{"default_prep_minutes":"25","reject_reasons":[{"code":"busy","label":"Too busy"},7],
        "cancel_reasons":{"code":"x"}},"socket":{"path":"/live/","device_header":"dev-9"},
        "server_time":"2026-03-01T10:00:00Z","orders":"none"}`),
    );
    expect({
      prep: desk.defaultPrepMinutes,
      reject: desk.rejectReasons,
      cancel: desk.cancelReasons,
      path: desk.socketPath,
      header: desk.socketDeviceHeader,
      time: desk.serverTime?.toISOString(),
      orders: desk.orders,
    }).toEqual({
      prep: 25,
      reject: [
        { code: 'busy', label: 'Too busy' },
        { code: '', label: '' },
      ],
      cancel: [],
      path: '/live/',
      header: 'dev-9',
      time: '2026-03-01T10:00:00.000Z',
      orders: [],
    });
  });

  // Ids are compared as text, so the number 1 in the document matches '1'. The order is swapped in
  // whole at its old position, and etag is carried over.
  it('byId and withOrder replace only a known order and keep the other keys', () => {
    const desk = new Desk(
      obj('{"etag":"v1","orders":[{"id":1,"state":"placed"},{"id":"2","state":"ready"}]}'),
    );
    expect(desk.byId('1')?.state).toBe('placed');
    expect(desk.byId('3')).toBeNull();
    const changed = desk.withOrder(obj('{"id":"1","state":"accepted"}'));
    expect(changed.raw).toEqual({
      etag: 'v1',
      orders: [
        { id: '1', state: 'accepted' },
        { id: '2', state: 'ready' },
      ],
    });
    // The first desk must still show the old state, since withOrder gives back a new desk.
    expect(desk.byId('1')?.state).toBe('placed');
    // An unknown id is not appended: order 9 leaves the two listed orders as they were.
    const same = desk.withOrder(obj('{"id":"9","state":"accepted"}'));
    expect(same.orders.map((o) => o.raw)).toEqual(desk.orders.map((o) => o.raw));
  });
});

describe('OnlineOrder', () => {
  // An empty label in the table means the key is left out altogether, while 'null' is sent as a
  // JSON null; both fall back to the state with its underscores turned into spaces. A state
  // without a group of its own, such as held_at_gate, lands in other.
  it.each<[string, string, string, string]>([
    ['placed', '', 'new', 'placed'],
    ['accepted', '', 'kitchen', 'accepted'],
    ['preparing', '"Cooking"', 'kitchen', 'Cooking'],
    ['ready', 'null', 'ready', 'ready'],
    ['out_for_delivery', '', 'on_the_way', 'out for delivery'],
    ['held_at_gate', '', 'other', 'held at gate'],
  ])('state %s (label %s) is in group %s, labelled %s', (state, label, group, text) => {
    const o = new OnlineOrder(obj(`{"state":"${state}"${label === '' ? '' : `,"state_label":${label}`}}`));
    expect([o.group, o.stateLabel]).toEqual([group, text]);
  });

  // A known channel wins over the label sent with it, so WA is ignored for whatsapp. An unknown
  // channel uses its label in lower case, and the title then raises the first letter alone: Self
  // KIOSK becomes self kiosk, then Self kiosk.
  it.each<[string, string, string, string]>([
    ['web', '', 'online', 'Online'],
    ['phone', '', 'phone', 'Phone'],
    ['whatsapp', 'WA', 'WhatsApp', 'WhatsApp'],
    ['walk_in', '', 'walk-in', 'Walk-in'],
    ['pos', '', 'counter', 'Counter'],
    ['kiosk', 'Self KIOSK', 'self kiosk', 'Self kiosk'],
    ['kiosk', '', '', ''],
  ])('channel %s labelled %s: word %s, title %s', (channel, label, word, title) => {
    const o = new OnlineOrder({ channel, channel_label: label });
    expect([o.channelWord, o.channelTitle]).toEqual([word, title]);
  });

  // Amounts may come as a number, as text or with a decimal point, and null reads as 0. The text
  // "true" does not count as awaiting payment, because that flag needs a real boolean. The stray
  // "x" among the flags keeps its place as an empty reason.
  it('reads numbers, customer, notes, totals, flags and payment flag', () => {
    const o = new OnlineOrder(
      obj(`{"id":5,"number":"W-1042","short_number":7,"fulfilment":"dine_in","table":"T4",
      "customer":{"name":"Ada","phone_masked":"0803***12"},"notes":{"kitchen":"no salt","customer":"ring bell"},
      "totals":{"total_kobo":250000,"delivery_fee_kobo":"500","paid_kobo":100.0,"balance_kobo":null},
      "awaiting_payment":"true","flags":[{"reason":"Big order"},"x"],"pay_by_label":"Card online"}`),
    );
    expect({
      id: o.id,
      number: o.number,
      short: o.shortNumber,
      delivery: o.isDelivery,
      table: o.table,
      name: o.customerName,
      phone: o.customerPhone,
      kitchen: o.kitchenNote,
      customer: o.customerNote,
      amounts: [o.totalKobo, o.deliveryFeeKobo, o.paidKobo, o.balanceKobo],
      awaiting: o.awaitingPayment,
      flags: o.flags,
      pay: o.payByLabel,
      dispatch: o.dispatch,
      address: o.addressSummary,
    }).toEqual({
      id: '5',
      number: 'W-1042',
      short: '7',
      delivery: false,
      table: 'T4',
      name: 'Ada',
      phone: '0803***12',
      kitchen: 'no salt',
      customer: 'ring bell',
      amounts: [250000, 500, 100, 0],
      awaiting: false,
      flags: ['Big order', ''],
      pay: 'Card online',
      dispatch: null,
      address: '',
    });
    // A null short number falls back to the full one.
    expect(new OnlineOrder(obj('{"number":"9","short_number":null}')).shortNumber).toBe('9');
    expect(new OnlineOrder(obj('{"awaiting_payment":true}')).awaitingPayment).toBe(true);
  });

  // Blank parts are left out, but the kept ones are not trimmed, hence the space before the comma
  // in 'Lekki , Blue gate'. A delivery that is plain text counts as no delivery.
  it.each<[string, string]>([
    ['{"area":"  ","note":"Blue gate"}', 'Blue gate'],
    ['{"area":"Lekki ","note":"Blue gate"}', 'Lekki , Blue gate'],
    ['"Lekki"', ''],
  ])('delivery %s summarises as %s', (delivery, summary) => {
    expect(new OnlineOrder(obj(`{"fulfilment":"delivery","delivery":${delivery}}`)).addressSummary).toBe(
      summary,
    );
  });

  it('reads lines, with odd elements as empty lines', () => {
    const o = new OnlineOrder(
      obj(`{"lines":[{"name":"Jollof","quantity":"2","total_kobo":250.0,"note":"hot",
      "modifiers":[{"name":"Large"},{"name":"No ice"}]},"junk"]}`),
    );
    expect(o.lines).toEqual([
      { name: 'Jollof', quantity: 2, totalKobo: 250, note: 'hot', modifiers: ['Large', 'No ice'] },
      { name: '', quantity: 0, totalKobo: 0, note: '', modifiers: [] },
    ]);
  });

  // An unreadable time and a null one both end as null. The estimate also tells a missing value
  // (null) from a number, so an order without timers does not claim 0 minutes.
  it('reads timers and the preparation estimate', () => {
    const o = new OnlineOrder(
      obj(`{"timers":{"placed_at":"2026-03-01T10:00:00Z","waiting_since":"2026-03-01T10:01:00Z",
      "accept_by":"2026-03-01T10:06:00Z","escalate_at":"bad","ready_by":null,"prep_eta_minutes":"25"}}`),
    );
    expect(
      [o.placedAt, o.waitingSince, o.acceptBy, o.escalateAt, o.readyBy].map((t) => t?.toISOString() ?? null),
    ).toEqual([
      '2026-03-01T10:00:00.000Z',
      '2026-03-01T10:01:00.000Z',
      '2026-03-01T10:06:00.000Z',
      null,
      null,
    ]);
    expect([o.prepEtaMinutes, new OnlineOrder({}).prepEtaMinutes]).toEqual([25, null]);
  });

  // A missing payment amount reads as 0 and missing lists as empty. The capabilities text "all" is
  // no list, so that move ends up with no capability requirement; the 3 among the payment
  // capabilities becomes '3'.
  it('reads moves and finds one by action', () => {
    const o = new OnlineOrder(
      obj(`{"moves":[{"action":"accept","label":"Accept","to":"accepted","capabilities":["orders.accept"]},
      {"action":"hand_over","label":"Hand over","needs_payment_kobo":150000,"payment_capabilities":["pay",3],
      "methods":["cash","transfer"]},{"action":"odd","capabilities":"all"}]}`),
    );
    expect(o.moves).toEqual([
      new OrderMove('accept', 'Accept', ['orders.accept'], 0, [], []),
      new OrderMove('hand_over', 'Hand over', [], 150000, ['pay', '3'], ['cash', 'transfer']),
      new OrderMove('odd', '', [], 0, [], []),
    ]);
    expect(o.move('hand_over')?.paymentKobo).toBe(150000);
    expect(o.move('cancel')).toBeNull();
  });
});

// One match is enough within a list, but the two lists are checked separately: holding x alone
// does not pass a move that also needs pay for its 100 kobo. With an amount of 0 the payment list
// is not looked at.
describe('OrderMove.allows', () => {
  it.each<[string, OrderMove, string[], boolean]>([
    ['capability held', new OrderMove('a', '', ['x', 'y'], 0, [], []), ['y'], true],
    ['capability missing', new OrderMove('a', '', ['x'], 0, [], []), ['z'], false],
    ['no capabilities', new OrderMove('a', '', [], 0, [], []), [], true],
    ['payment capability held', new OrderMove('a', '', [], 100, ['pay'], []), ['pay'], true],
    ['payment capability missing', new OrderMove('a', '', [], 100, ['pay'], []), ['x'], false],
    ['no payment needed', new OrderMove('a', '', [], 0, ['pay'], []), [], true],
    ['needs both, has one', new OrderMove('a', '', ['x'], 100, ['pay'], []), ['x'], false],
  ])('%s', (_name, move, caps, allowed) => expect(move.allows(new Set(caps))).toBe(allowed));
});

describe('RecentOrder', () => {
  // The null short number falls back to W-9 and the total sent as text becomes the number 900.
  it('reads its keys', () => {
    const r = new RecentOrder(
      obj(
        '{"number":"W-9","short_number":null,"state":"cancelled","end_reason_label":"No rider","total_kobo":"900","finished_at":"2026-03-01T10:00:00Z"}',
      ),
    );
    expect([r.shortNumber, r.state, r.endReasonLabel, r.totalKobo, r.finishedAt?.toISOString()]).toEqual([
      'W-9',
      'cancelled',
      'No rider',
      900,
      '2026-03-01T10:00:00.000Z',
    ]);
  });
});
