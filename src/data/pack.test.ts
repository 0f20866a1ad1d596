/*
 * Checks what a RosterPack answers for a given body: the defaults for absent or null keys, the
 * exact text raised for a value of the wrong kind, and which entry wins among duplicates. Bodies
 * are mostly written as JSON text, parsed, wrapped in a pack and then read through its getters.
 * The price book is read while the pack is being built, whereas the other sections are read when a
 * getter is called, so the failure tests differ in where they expect the error. Printer and staff
 * rules are also tested on objects built directly. Packs shared within a block are only read, so
 * the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { formatFailure } from '../../test/failures';
import { parseJson } from '../core/json';
import type { JsonObject } from '../core/json';
import { DocumentLayout, PrinterProfile, RosterPack, StaffMember, builtInLayout } from './pack';

/**
 * Goes through parseJson rather than taking an object literal because the reading rules depend on
 * how a number was written: 1.0 must be reported as a decimal number and 12345678901234567890 as
 * too large to hold, and a plain JavaScript number keeps neither fact. The cast is unchecked, so
 * the text must hold a JSON object.
 */
function pack(text: string): RosterPack {
  return new RosterPack(parseJson(text) as JsonObject);
}

/**
 * Spelled out in full instead of calling builtInLayout, so that a change to the built-in blocks,
 * their print order or the footer text fails a test. Comparing the function with itself would
 * prove nothing.
 */
const RECEIPT = new DocumentLayout(
  'receipt',
  [
    'logo',
    'business',
    'header',
    'document_info',
    'customer',
    'item_lines',
    'item_prices',
    'totals',
    'vat',
    'payments',
    'qr',
    'footer',
  ],
  '',
  'Thank you. Please come again.',
);

describe('RosterPack on an empty body', () => {
  // Building this pack is itself part of the test: with no price_book key the constructor hands
  // null to PriceBook.from, which must give an empty book and not raise.
  const p = pack('{}');

  it('gives every default', () => {
    // One object comparison reports all wrong defaults in a single failure. The defaults are not
    // uniform: a text is '' but timezone is null, a list is [] but stockLevels is null, and
    // vatInclusive is the one switch that starts on, because its getter tests for "not false"
    // while the others test for "exactly true".
    expect({
      tenantId: p.tenantId,
      tenantName: p.tenantName,
      timezone: p.timezone,
      branchName: p.branchName,
      branchCode: p.branchCode,
      branchAddress: p.branchAddress,
      branchPhone: p.branchPhone,
      stationId: p.stationId,
      stationCode: p.stationCode,
      stationName: p.stationName,
      caCertPem: p.caCertPem,
      vatEnabled: p.vatEnabled,
      vatInclusive: p.vatInclusive,
      vatRateBp: p.vatRateBp,
      creditOn: p.creditOn,
      kitchenOn: p.kitchenOn,
      idleLockMinutes: p.idleLockMinutes,
      maxPinAttempts: p.maxPinAttempts,
      receiptUrlBase: p.receiptUrlBase,
      version: p.version,
      staff: p.staff,
      printers: p.printers,
      peers: p.peers,
      revokedSerials: p.revokedSerials,
      creditCustomers: p.creditCustomers,
      stockLevels: p.stockLevels,
      staffById: p.staffById('u1'),
    }).toEqual({
      tenantId: '',
      tenantName: '',
      timezone: null,
      branchName: '',
      branchCode: '',
      branchAddress: '',
      branchPhone: '',
      stationId: '',
      stationCode: '',
      stationName: '',
      caCertPem: '',
      vatEnabled: false,
      vatInclusive: true,
      vatRateBp: 0,
      creditOn: false,
      kitchenOn: false,
      idleLockMinutes: 5,
      maxPinAttempts: 5,
      receiptUrlBase: '',
      version: 0,
      staff: [],
      printers: [],
      peers: [],
      revokedSerials: new Set(),
      creditCustomers: [],
      stockLevels: null,
      staffById: undefined,
    });
  });

  it('has an empty price book and the built-in layouts', () => {
    expect(p.priceBook.products).toEqual([]);
    expect(p.priceBook.categories).toEqual([]);
    expect(p.layout('receipt')).toEqual(RECEIPT);
    expect(p.layout('kitchen_ticket')).toEqual(
      new DocumentLayout(
        'kitchen_ticket',
        ['business', 'document_info', 'customer', 'item_lines', 'notes'],
        '',
        '',
      ),
    );
    // A kind with no built-in blocks still yields a layout, just an empty one, so callers of
    // layout() need no check for undefined.
    expect(p.layout('invoice')).toEqual(new DocumentLayout('invoice', [], '', ''));
  });

  it('reads null sections and values as their defaults', () => {
    // Covers null at both levels: a whole section that is null (tenant, staff, price_book) and a
    // null value inside a present section (tax, prefs). Both must read like an absent key.
    const n = pack(
      '{"tenant":null,"tax":{"vat_inclusive":null,"vat_rate_bp":null},"prefs":{"max_pin_attempts":null},' +
        '"staff":null,"price_book":null,"pack_version":null,"stock":null}',
    );
    expect([
      n.tenantId,
      n.vatInclusive,
      n.vatRateBp,
      n.maxPinAttempts,
      n.staff,
      n.version,
      n.stockLevels,
    ]).toEqual(['', true, 0, 5, [], 0, null]);
  });
});

describe('RosterPack reading rules', () => {
  // Each row holds a body, the getter that must raise, and the full message. The path in the
  // message is put together by the getter, with a dot before a key and the index in brackets, as
  // in staff[0].capabilities[1]. Row length is checked before the cells, so a customer row of 4
  // items is reported as too short at customers[0], not at one of its cells. For a printer, id is
  // checked when the profile is built, but copies, categories and products only when their own
  // getters run.
  it.each([
    ['{"tenant":{"id":7}}', (p: RosterPack) => p.tenantId, 'tenant.id: expected text, found an integer'],
    ['{"tenant":[]}', (p: RosterPack) => p.tenantName, 'tenant: expected an object, found a list'],
    [
      '{"tenant":{"timezone":1}}',
      (p: RosterPack) => p.timezone,
      'tenant.timezone: expected text, found an integer',
    ],
    [
      '{"branch":{"phone":true}}',
      (p: RosterPack) => p.branchPhone,
      'branch.phone: expected text, found a flag',
    ],
    [
      '{"station":{"code":null,"id":["x"]}}',
      (p: RosterPack) => p.stationId,
      'station.id: expected text, found a list',
    ],
    ['{"authority":"pem"}', (p: RosterPack) => p.caCertPem, 'authority: expected an object, found text'],
    [
      '{"tax":{"vat_rate_bp":7.5}}',
      (p: RosterPack) => p.vatRateBp,
      'tax.vat_rate_bp: expected an integer, found a decimal number',
    ],
    [
      '{"prefs":{"idle_lock_minutes":"5"}}',
      (p: RosterPack) => p.idleLockMinutes,
      'prefs.idle_lock_minutes: expected an integer, found text',
    ],
    [
      '{"pack_version":1.0}',
      (p: RosterPack) => p.version,
      'pack_version: expected an integer, found a decimal number',
    ],
    [
      '{"pack_version":12345678901234567890}',
      (p: RosterPack) => p.version,
      'pack_version: expected an integer, found an integer too large to hold',
    ],
    [
      '{"receipt_url_base":{}}',
      (p: RosterPack) => p.receiptUrlBase,
      'receipt_url_base: expected text, found an object',
    ],
    ['{"staff":{}}', (p: RosterPack) => p.staff, 'staff: expected a list, found an object'],
    [
      '{"staff":[{"name":"Ada"}]}',
      (p: RosterPack) => p.staff,
      'staff[0].user_id: expected text, found nothing',
    ],
    [
      '{"staff":[{"user_id":"u1","capabilities":["a",2]}]}',
      (p: RosterPack) => p.staffById('u1'),
      'staff[0].capabilities[1]: expected text, found an integer',
    ],
    [
      '{"staff":[{"user_id":"u1","pin":"1234"}]}',
      (p: RosterPack) => p.staff,
      'staff[0].pin: expected an object, found text',
    ],
    [
      '{"printers":[{"name":"Bar"}]}',
      (p: RosterPack) => p.printers,
      'printers[0].id: expected text, found nothing',
    ],
    [
      '{"printers":[{"id":"p1","copies":"2"}]}',
      (p: RosterPack) => p.printers[0]!.copies,
      'printers[0].copies: expected an integer, found text',
    ],
    [
      '{"printers":[{"id":"p1","categories":"c-drink"}]}',
      (p: RosterPack) => p.printers[0]!.categoryIds,
      'printers[0].categories: expected a list, found text',
    ],
    [
      '{"printers":[{"id":"p1","products":["p-water",7]}]}',
      (p: RosterPack) => p.printers[0]!.productIds,
      'printers[0].products[1]: expected text, found an integer',
    ],
    [
      '{"peers":[{"code":"T2"}]}',
      (p: RosterPack) => p.peers,
      'peers[0].station_id: expected text, found nothing',
    ],
    [
      '{"revoked_serials":["a",1]}',
      (p: RosterPack) => p.revokedSerials,
      'revoked_serials[1]: expected text, found an integer',
    ],
    [
      '{"customers":[["c1","Ada",null,null]]}',
      (p: RosterPack) => p.creditCustomers,
      'customers[0]: expected a list of at least 5 items, found 4 items',
    ],
    [
      '{"customers":[["c1","Ada",null,"0",null]]}',
      (p: RosterPack) => p.creditCustomers,
      'customers[0][3]: expected an integer, found text',
    ],
    [
      '{"customers":[[null,"Ada",null,null,null]]}',
      (p: RosterPack) => p.creditCustomers,
      'customers[0][0]: expected text, found null',
    ],
    [
      '{"stock":[["p1",null]]}',
      (p: RosterPack) => p.stockLevels,
      'stock[0]: expected a list of at least 3 items, found 2 items',
    ],
    [
      '{"stock":[["p1",null,2.5]]}',
      (p: RosterPack) => p.stockLevels,
      'stock[0][2]: expected an integer, found a decimal number',
    ],
    [
      '{"layouts":[{"kind":"receipt","blocks":[{"type":1,"on":true}]}]}',
      (p: RosterPack) => p.layout('receipt'),
      'layouts[0].blocks[0].type: expected text, found an integer',
    ],
    [
      '{"layouts":[{"kind":"receipt","footer_text":5}]}',
      (p: RosterPack) => p.layout('receipt'),
      'layouts[0].footer_text: expected text, found an integer',
    ],
  ])('%s raises', (body, read, message) => {
    // Built outside formatFailure on purpose: the constructor must accept these bodies, and an
    // error raised here fails the test instead of passing for the getter's error.
    const p = pack(body);
    expect(formatFailure(() => read(p))).toBe(message);
  });

  it('fails the whole load on a malformed price book', () => {
    // Here pack() itself runs inside formatFailure, because the constructor builds the price book
    // and is what must raise. The bad cell is the text "100" at index 6 of the product row, hence
    // the path products[0][6].
    expect(
      formatFailure(() =>
        pack(
          '{"price_book":{"products":[["p1","Tea",null,null,null,null,"100",null,null,null,true,null,null,null]]}}',
        ),
      ),
    ).toBe('price_book.products[0][6]: expected an integer, found text');
    // Only an absent or null price_book is turned into null and read as empty. A list passes
    // through the constructor's ?? unchanged and is refused.
    expect(formatFailure(() => pack('{"price_book":[]}'))).toBe(
      'price_book: expected an object, found a list',
    );
  });

  // Expected values are in the order vatEnabled, vatInclusive, creditOn, kitchenOn. A default-off
  // switch turns on only for the flag true, so "true", 1 and [true] leave it off. vatInclusive
  // turns off only for the flag false, so 0, "false" and null leave it on. A section of the wrong
  // kind, such as "tax":[true], also gives the defaults, although reading vatRateBp from that same
  // section would raise.
  it.each([
    [
      '{"tax":{"vat_enabled":"true","vat_inclusive":0},"features":{"credit":1,"kitchen":"yes"}}',
      [false, true, false, false],
    ],
    [
      '{"tax":{"vat_enabled":true,"vat_inclusive":false},"features":{"credit":true,"kitchen":true}}',
      [true, false, true, true],
    ],
    ['{"tax":{"vat_inclusive":null}}', [false, true, false, false]],
    ['{"tax":[true],"features":"credit"}', [false, true, false, false]],
    [
      '{"tax":{"vat_enabled":{},"vat_inclusive":"false"},"features":{"credit":[true],"kitchen":null}}',
      [false, true, false, false],
    ],
  ])('switches never raise: %s', (body, expected) => {
    const p = pack(body);
    expect([p.vatEnabled, p.vatInclusive, p.creditOn, p.kitchenOn]).toEqual(expected);
  });

  it('keeps the body exactly as received', () => {
    const body = parseJson('{"pack_version":3,"tax":{"vat_rate_bp":750}}') as JsonObject;
    const p = new RosterPack(body);
    // toBe checks identity, not equal content: the pack must hold the very object it was given,
    // since a rebuilt or normalised copy could differ from what was signed.
    expect(p.body).toBe(body);
    expect([p.version, p.vatRateBp]).toEqual([3, 750]);
  });
});

describe('staff', () => {
  // The id u1 appears twice so that the tests below can tell the full list, which keeps both
  // entries, from the lookup by id, which returns the first.
  const p = pack(
    JSON.stringify({
      staff: [
        { user_id: 'u1', name: 'Ada Obi', capabilities: ['station.open_shift'], pin: { alg: 'argon2id' } },
        { user_id: 'u2', pin: null },
        { user_id: 'u1', name: 'Second Ada' },
      ],
    }),
  );

  it('reads members with their defaults, in pack order', () => {
    // A pin of null and an absent pin both come out as null, and a member without a name becomes
    // 'Staff'. Duplicate ids are neither merged nor dropped.
    expect(p.staff).toEqual([
      new StaffMember('u1', 'Ada Obi', new Set(['station.open_shift']), { alg: 'argon2id' }),
      new StaffMember('u2', 'Staff', new Set(), null),
      new StaffMember('u1', 'Second Ada', new Set(), null),
    ]);
  });

  it('finds the first member with an id, or none', () => {
    expect(p.staffById('u1')?.name).toBe('Ada Obi');
    expect(p.staffById('u9')).toBeUndefined();
  });

  it('checks capabilities by exact name', () => {
    const ada = p.staffById('u1')!;
    expect([
      ada.can('station.open_shift'),
      ada.can('station.close_shift'),
      ada.can('STATION.OPEN_SHIFT'),
    ]).toEqual([true, false, false]);
  });

  // With three words the middle one is skipped: 'front till two' gives F and T. A tab separates
  // words just as a space does, and a name of white space alone counts as no name. The last row
  // starts with a letter stored as two UTF-16 units; taking the first unit alone would yield half
  // a character, so the initial is taken by code point.
  it.each([
    ['front desk', 'FD'],
    ['  cashier  ', 'C'],
    ['front till two', 'FT'],
    ['', '?'],
    [' \t\n ', '?'],
    ['ngozi\tokafor', 'NO'],
    ['émeka', 'É'],
    ['𝓐da Bello', '𝓐B'],
  ])('initials of %j are %s', (name, initials) => {
    expect(new StaffMember('u', name, new Set(), null).initials).toBe(initials);
  });
});

describe('printers', () => {
  it('reads each key with its default', () => {
    // The cast to a pair only informs the compiler; the body must list exactly two printers for it
    // to be true.
    const [a, b] = pack(
      JSON.stringify({
        printers: [
          { id: 'p1' },
          {
            id: 'p2',
            name: 'Kitchen',
            role: 'kitchen',
            paper: '58mm',
            connection: 'network',
            address: '127.0.0.1:9101',
            chars_per_line: 32,
            cutter: true,
            cash_drawer: true,
            print_qr: true,
            print_logo: true,
            copies: 9,
          },
        ],
      }),
    ).printers as [PrinterProfile, PrinterProfile];
    // Reads the getters into a plain array because toEqual on two profiles would compare their
    // stored raw object and place, not what the getters answer. The order here must match the two
    // expected arrays below.
    const view = (x: PrinterProfile) => [
      x.id,
      x.name,
      x.role,
      x.paper,
      x.connection,
      x.address,
      x.charsPerLine,
      x.cutter,
      x.cashDrawer,
      x.printQr,
      x.printLogo,
      x.copies,
      x.isThermal,
    ];
    // isThermal is true although no paper is given: it is derived from the paper getter, whose
    // default is '80mm'.
    expect(view(a)).toEqual([
      'p1',
      'Printer',
      'receipt',
      '80mm',
      'windows',
      '',
      48,
      false,
      false,
      false,
      false,
      1,
      true,
    ]);
    // The profile asks for 9 copies and gets 5, the upper bound: min(5, max(1, 9)).
    expect(view(b)).toEqual([
      'p2',
      'Kitchen',
      'kitchen',
      '58mm',
      'network',
      '127.0.0.1:9101',
      32,
      true,
      true,
      true,
      true,
      5,
      true,
    ]);
  });

  // The two numeric limits work differently. A chars_per_line below 1 falls back to the default,
  // so -3 gives 48 and not 1, while copies is clamped to the nearest bound, so 0 gives 1. Paper
  // names match by exact case, which is why '80MM' is not thermal.
  it.each([
    [{ paper: 'a4' }, false],
    [{ paper: 'a5' }, false],
    [{ paper: '80MM' }, false],
    [{ chars_per_line: 0 }, 48],
    [{ chars_per_line: -3 }, 48],
    [{ copies: 0 }, 1],
    [{ copies: 3 }, 3],
    [{ cutter: 'true' }, false],
  ])('%j', (extra, expected) => {
    const printer = new PrinterProfile({ id: 'p', ...extra });
    // Only the first key of a row is checked, so each row should set one key, and that key must be
    // in the lookup below; another key would read as undefined.
    const key = Object.keys(extra)[0]!;
    // The paper entry gives isThermal rather than the paper text, so the expected value of the
    // paper rows is a flag.
    const value = {
      paper: printer.isThermal,
      chars_per_line: printer.charsPerLine,
      copies: printer.copies,
      cutter: printer.cutter,
    }[key];
    expect(value).toBe(expected);
  });
});

describe('what a kitchen printer takes', () => {
  // Expected values are categoryIds, productIds and takesTheRest. One entry in either list is
  // enough to stop the printer taking the rest, and two empty lists count the same as two absent
  // ones.
  it.each([
    ['an older pack without assignments: it takes the rest', {}, [[], [], true]],
    ['categories', { categories: ['c-drink', 'c-beer'] }, [['c-drink', 'c-beer'], [], false]],
    ['products', { products: ['p-water'] }, [[], ['p-water'], false]],
    ['empty lists', { categories: [], products: [] }, [[], [], true]],
  ])('%s', (_name, extra, expected) => {
    // The role is set to match the case described, but takesTheRest looks only at the two lists,
    // so a caller must check the role itself.
    const p = new PrinterProfile({ id: 'p', role: 'kitchen', ...extra });
    expect([p.categoryIds, p.productIds, p.takesTheRest]).toEqual(expected);
  });
});

describe('layouts', () => {
  it('uses the first matching layout, with only the blocks that are exactly on', () => {
    // The entry without a kind comes first to show that it is skipped rather than refused. The
    // second receipt layout must never be reached, since the search stops at the first match.
    // Within the matching layout, "on" as the text 'true', as false or left out each keeps the
    // block off.
    const p = pack(
      JSON.stringify({
        layouts: [
          { blocks: [] },
          { kind: 'invoice', blocks: [{ type: 'totals', on: true }] },
          {
            kind: 'receipt',
            header_text: 'Welcome',
            blocks: [
              { type: 'business', on: true },
              { type: 'logo', on: 'true' },
              { type: 'totals', on: true },
              { type: 'qr', on: false },
              { type: 'footer' },
            ],
          },
          { kind: 'receipt', blocks: [{ type: 'qr', on: true }] },
        ],
      }),
    );
    const receipt = p.layout('receipt');
    // The footer is '' and not the built-in thank-you text: once the pack has a layout for the
    // kind, nothing from the built-in one is mixed in.
    expect(receipt).toEqual(new DocumentLayout('receipt', ['business', 'totals'], 'Welcome', ''));
    expect([receipt.has('totals'), receipt.has('qr')]).toEqual([true, false]);
    expect(p.layout('invoice')).toEqual(new DocumentLayout('invoice', ['totals'], '', ''));
    expect(p.layout('kitchen_ticket')).toEqual(builtInLayout('kitchen_ticket'));
  });

  it('gives a receipt with no blocks when every block is off', () => {
    const p = pack('{"layouts":[{"kind":"receipt","blocks":[{"type":"totals","on":false}]}]}');
    // The built-in layout is used only when no entry has the kind. A matching entry with no block
    // on still wins, so a pack can deliberately leave a receipt empty.
    expect(p.layout('receipt')).toEqual(new DocumentLayout('receipt', [], '', ''));
  });
});

describe('peers and revoked serials', () => {
  it('reads peers with defaults and the serials as a set', () => {
    const p = pack(
      '{"peers":[{"station_id":"s2","code":"T2","name":"Bar till","cert_serial":"0A","cert_fingerprint":"ab:cd"},{"station_id":"s3"}],' +
        '"revoked_serials":["01","01","0F"]}',
    );
    // Only station_id is required of a peer. The second one has nothing else, and its certificate
    // fields read as '' rather than raising.
    expect(p.peers).toEqual([
      { stationId: 's2', code: 'T2', name: 'Bar till', certSerial: '0A', certFingerprint: 'ab:cd' },
      { stationId: 's3', code: '', name: '', certSerial: '', certFingerprint: '' },
    ]);
    // Three serials are listed but "01" occurs twice, so the set holds two.
    expect(p.revokedSerials).toEqual(new Set(['01', '0F']));
  });
});

describe('credit customers', () => {
  // Customers come as positional rows. The first five cells must be present, though all but the id
  // may be null; cells 5 to 7 may be left off the end, which is how the shorter rows here still
  // read. Credit left of 0 (c3) differs from null (c1): the first means nothing is left, the
  // second that no limit is shown. onAccount is false only for the flag false, so "no" in c4 keeps
  // the customer on account.
  it.each([
    [
      '["c1","Ada",null,null,null]',
      {
        id: 'c1',
        name: 'Ada',
        phone: '',
        owedKobo: 0,
        creditLeftKobo: null,
        priceList: null,
        onAccount: true,
        pastDueKobo: 0,
      },
    ],
    [
      '["c2",null,"0803",150000,50000,"wholesale"]',
      {
        id: 'c2',
        name: '',
        phone: '0803',
        owedKobo: 150000,
        creditLeftKobo: 50000,
        priceList: 'wholesale',
        onAccount: true,
        pastDueKobo: 0,
      },
    ],
    [
      '["c3","Chidi","0805",0,0,null,false]',
      {
        id: 'c3',
        name: 'Chidi',
        phone: '0805',
        owedKobo: 0,
        creditLeftKobo: 0,
        priceList: null,
        onAccount: false,
        pastDueKobo: 0,
      },
    ],
    [
      '["c4","Bola","",9000,null,"staff","no",4000]',
      {
        id: 'c4',
        name: 'Bola',
        phone: '',
        owedKobo: 9000,
        creditLeftKobo: null,
        priceList: 'staff',
        onAccount: true,
        pastDueKobo: 4000,
      },
    ],
    [
      '["c5","Efe","",1,null,null,null,null]',
      {
        id: 'c5',
        name: 'Efe',
        phone: '',
        owedKobo: 1,
        creditLeftKobo: null,
        priceList: null,
        onAccount: true,
        pastDueKobo: 0,
      },
    ],
  ])('%s', (row, expected) => {
    expect(pack(`{"customers":[${row}]}`).creditCustomers).toEqual([expected]);
  });
});

describe('stock levels', () => {
  it('keys by product, or product and variant; null reads as 0 and a later row replaces an earlier one', () => {
    // Traced row by row: P without a variant sets 'P' to 4; P with V sets 'P:V' to 0 because its
    // level is null; Q is set to 1 and then overwritten with 7; R with big keeps -2, since a
    // negative level is not raised to zero.
    const p = pack('{"stock":[["P",null,4],["P","V",null],["Q",null,1],["Q",null,7],["R","big",-2]]}');
    expect(p.stockLevels).toEqual(
      new Map([
        ['P', 4],
        ['P:V', 0],
        ['Q', 7],
        ['R:big', -2],
      ]),
    );
  });

  // Unlike staff or printers, a stock value that is not a list does not raise; it reads as null.
  // Bad rows inside a proper list still raise, as the reading rules above show.
  it.each([['{"stock":{}}'], ['{"stock":"none"}'], ['{"stock":5}']])('%s is not tracked', (body) => {
    expect(pack(body).stockLevels).toBeNull();
  });

  it('an empty list tracks stock with no levels', () => {
    // An empty Map and null must stay distinct: the first says stock is tracked but no level is
    // known, the second that this counter does not track it.
    expect(pack('{"stock":[]}').stockLevels).toEqual(new Map());
  });
});

describe('the branch account for transfers', () => {
  it('reads the account, and an older pack without one as none', () => {
    const body =
      '{"branch":{"code":"LK1","transfer_account":{"account_number":"9900112233","bank":"Moniepoint MFB","account_name":"Mama Tee Lekki"}}}';
    expect(pack(body).transferAccount).toEqual({
      accountNumber: '9900112233',
      bank: 'Moniepoint MFB',
      accountName: 'Mama Tee Lekki',
    });
    // An absent key and an explicit null both mean that there is no account, so neither raises.
    expect(pack('{"branch":{"code":"LK1"}}').transferAccount).toBeNull();
    expect(pack('{"branch":{"transfer_account":null}}').transferAccount).toBeNull();
  });

  // An account is read whole or not at all. Other branch texts fall back to '', but here a missing
  // bank raises, so the pay dialog is not given half an account. The number must be text, even
  // when it holds only digits.
  it.each([
    [
      '{"branch":{"transfer_account":"9900112233"}}',
      'branch.transfer_account: expected an object, found text',
    ],
    [
      '{"branch":{"transfer_account":{"account_number":9900112233,"bank":"B","account_name":"N"}}}',
      'branch.transfer_account.account_number: expected text, found an integer',
    ],
    [
      '{"branch":{"transfer_account":{"account_number":"1","account_name":"N"}}}',
      'branch.transfer_account.bank: expected text, found nothing',
    ],
  ])('refuses a malformed account %s', (body, message) => {
    // toThrow with a string passes when the message contains that string, a looser check than the
    // exact comparison made through formatFailure. Reading the getter inside the arrow function
    // matters, because the error comes from the getter and must be raised while expect is
    // watching.
    expect(() => pack(body).transferAccount).toThrow(message);
  });
});
