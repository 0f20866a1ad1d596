// A day's printing on the Lagos fixture pack: its five printers, its layouts and its catalogue, over loopback TCP.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VirtualPrinter } from '../backoffice/virtual_printer';
import { Clock } from '../src/core/clock';
import { isObject, type JsonObject } from '../src/core/json';
import { LogEntry } from '../src/data/log_entry';
import { RosterPack } from '../src/data/pack';
import { ConnectedUis, ScreenPrintDialog, type PrintDialogJob } from '../src/platform/print_dialog';
import type { MethodChannel } from '../src/platform/printer_channel';
import { saleDoc } from '../src/printing/documents';
import { PrintService } from '../src/printing/print_service';
import { lagosPackBody } from '../fixtures/pack_fixture';

/**
 * Prints one fixed sale through the real print service and checks what each kind of printer
 * receives. The two network printers are virtual ones reached over TCP, while byte-channel and
 * dialog output lands in in-memory lists. The pack decides where each document goes, so the tests
 * compare the output of every destination. Virtual printers are collected here as they start and
 * stopped after each test.
 */
const printers: VirtualPrinter[] = [];
afterEach(async () => {
  Clock.reset();
  // splice(0) empties the shared list while handing over its printers, so the next test starts
  // with none and no printer is stopped twice.
  await Promise.all(printers.splice(0).map((p) => p.stop()));
});
beforeEach(() => Clock.set(new Date('2026-12-16T19:00:00.000Z')));

const sale = new LogEntry({
  id: 'e-41',
  station_id: 'stn_lk1_front',
  seq: 41,
  kind: 'sale',
  staff_id: 'usr_chiamaka',
  occurred_at: '2026-12-16T18:45:00.000Z',
  pack_etag: 'e1',
  payload: {
    order_id: 'o-41',
    number: 'LK1-T1-261216-0041',
    fulfilment: 'dine_in',
    needs_preparation: true,
    customer_id: null,
    promotion_id: null,
    subtotal_kobo: 1540000,
    discount_kobo: 0,
    vat_kobo: 107442,
    vat_inclusive: true,
    total_kobo: 1540000,
    lines: [
      {
        line_id: 'l1',
        product_id: 'prd_chicken_wings',
        variant_id: 'var_wings_12',
        quantity: 1,
        unit_price_kobo: 650000,
        total_kobo: 650000,
        modifier_ids: [],
      },
      {
        line_id: 'l2',
        product_id: 'prd_jameson',
        variant_id: 'var_jameson_shot',
        quantity: 2,
        unit_price_kobo: 300000,
        total_kobo: 600000,
        modifier_ids: ['mod_mix_coke', 'mod_ice'],
      },
      {
        line_id: 'l3',
        product_id: 'prd_coke',
        variant_id: 'var_coke_50cl',
        quantity: 3,
        unit_price_kobo: 70000,
        total_kobo: 210000,
        modifier_ids: [],
      },
      {
        line_id: 'l4',
        product_id: 'prd_water',
        variant_id: 'var_water_75cl',
        quantity: 2,
        unit_price_kobo: 40000,
        total_kobo: 80000,
        modifier_ids: [],
      },
    ],
    payments: [
      { method: 'transfer', amount_kobo: 1000000, reference: 'GTB-7781' },
      { method: 'cash', amount_kobo: 540000, reference: '' },
    ],
    shift_id: 's-9',
    receipt_code: 'K7M2Q9X4B8TZ',
  },
});

/** The Lagos pack with its two network printers pointed at virtual printers on loopback. */
async function lagos(): Promise<{ pack: RosterPack; front: VirtualPrinter; kitchen: VirtualPrinter }> {
  const front = await VirtualPrinter.start({ name: 'Front counter', columns: 48 });
  const kitchen = await VirtualPrinter.start({ name: 'Kitchen pass', columns: 48 });
  printers.push(front, kitchen);
  // The addresses are known only once the printers have started, so they are written into the body
  // before the pack is built from it. The other printers keep their fixture addresses and reach
  // the recorder instead.
  const body = lagosPackBody();
  const list = body['printers'] as JsonObject[];
  for (const p of list) {
    if (isObject(p) && p['id'] === 'prn_front') p['address'] = front.address;
    if (isObject(p) && p['id'] === 'prn_kitchen') p['address'] = kitchen.address;
  }
  return { pack: new RosterPack(body), front, kitchen };
}

/**
 * Stands in for the two outputs that do not use TCP. The lists fill as the service prints, so a
 * test reads them after awaiting printDoc.
 */
function recorder() {
  const raw: { connection: string; address: string; bytes: Uint8Array }[] = [];
  const dialogs: PrintDialogJob[] = [];
  const channel: MethodChannel = {
    name: 'test',
    invokeMethod: (_m, a) => {
      raw.push(a as (typeof raw)[number]);
      return Promise.resolve(null);
    },
  };
  const uis = new ConnectedUis();
  // The dialog resolves as soon as the job is noted, so printing never waits for a user.
  uis.connect({ showPrintDialog: async (job) => void dialogs.push(job) });
  return {
    raw,
    dialogs,
    service: new PrintService({ channel, dialog: new ScreenPrintDialog(uis), log: () => undefined }),
  };
}

describe('printing a Lagos sale', () => {
  it('receipt with the drawer on the front printer, two kitchen copies, and the invoice on all three invoice printers', async () => {
    const { pack, front, kitchen } = await lagos();
    const { raw, dialogs, service } = recorder();

    // Change is not part of the sale and is passed in: the cash line shows 540000 + 10000 kobo,
    // 5,500 naira, with 100 naira of change below it.
    const receipt = saleDoc(sale, pack, { servedBy: 'Chiamaka Eze', changeKobo: 10000 });
    expect(await service.printDoc(pack, receipt, { openDrawer: true })).toEqual([]);
    const ticket = saleDoc(sale, pack, { kind: 'kitchen_ticket', servedBy: 'Chiamaka Eze' });
    expect(await service.printDoc(pack, ticket)).toEqual([]);
    const invoice = saleDoc(sale, pack, { kind: 'invoice', servedBy: 'Chiamaka Eze' });
    expect(await service.printDoc(pack, invoice, { asked: true })).toEqual([]);

    const [paper] = await front.waitForJobs(1);
    expect(paper!.problems).toEqual([]);
    // Trimming drops the padding of centred lines, but the spaces between a label and its amount
    // stay, so the 48-column layout is still checked.
    const text = paper!.lines.map((l) => l.text.trim());
    // The time is the sale's 18:45 UTC shown in Lagos time, an hour ahead, not the 19:00 UTC set
    // on the clock. A unit price line follows only quantities above one, and the modifiers print
    // in a different order from the sale's ids.
    expect(text).toEqual([
      "Mama Tee's Kitchen & Lounge",
      'Lekki Phase 1, 14 Admiralty Way, Lekki Phase 1,',
      'Lagos, +234 803 555 0142',
      "Welcome to Mama Tee's! Free Wi-Fi: MamaTee-Guest",
      '------------------------------------------------',
      'RECEIPT',
      'No.                           LK1-T1-261216-0041',
      'Date                                16 Dec 19:45',
      'Counter                                       T1',
      'Served by                           Chiamaka Eze',
      '------------------------------------------------',
      '1 x Peppered chicken wings (12 pieces)     6,500',
      '2 x Jameson (Shot)                         6,000',
      'Ice, Coke',
      '@ 3,000',
      '3 x Coca-Cola (50cl PET)                   2,100',
      '@ 700',
      '2 x Eva table water (75cl)                   800',
      '@ 400',
      '------------------------------------------------',
      'TOTAL (NGN)                               15,400',
      'Includes VAT 7.50%                      1,074.42',
      'Bank transfer                             10,000',
      'Cash                                       5,500',
      'Change                                       100',
      '',
      'Scan for your receipt online',
      'Thank you for dining with us. E dey sweet!',
    ]);
    // The QR text ends with the sale's receipt_code, and openDrawer gives a single pulse on this
    // job.
    expect([paper!.qr, paper!.drawerPulses, paper!.cuts]).toEqual([
      ['https://pelora.example/r/K7M2Q9X4B8TZ'],
      1,
      1,
    ]);

    const tickets = await kitchen.waitForJobs(2);
    // Only double-width lines are kept, which leaves the items and drops the rest of the ticket.
    // Both copies must arrive as separate jobs with the same items.
    expect(tickets.map((t) => t.lines.filter((l) => l.width === 2).map((l) => l.text))).toEqual([
      [
        '1 x Peppered chicken wings (12 pieces)',
        '2 x Jameson (Shot)',
        '3 x Coca-Cola (50cl PET)',
        '2 x Eva table water (75cl)',
      ],
      [
        '1 x Peppered chicken wings (12 pieces)',
        '2 x Jameson (Shot)',
        '3 x Coca-Cola (50cl PET)',
        '2 x Eva table water (75cl)',
      ],
    ]);
    // The drawer was requested for the receipt alone, so neither kitchen copy may carry a pulse.
    expect(tickets.map((t) => t.drawerPulses)).toEqual([0, 0]);

    // Office laser (windows, A4) and Office A5 (a sheet on USB) take a PDF; the 58 mm Bluetooth handheld takes bytes
    expect(dialogs.map((d) => [d.name, d.format.widthMm, d.format.heightMm])).toEqual([
      ['VAT invoice LK1-T1-261216-0041', 210, 297],
      ['VAT invoice LK1-T1-261216-0041', 148, 210],
    ]);
    // Comparing the whole list also shows that the receipt and the kitchen ticket sent nothing
    // over this channel.
    expect(raw.map((r) => [r.connection, r.address])).toEqual([['bluetooth', '/dev/rfcomm0']]);
    // Latin-1 turns each byte into one character, so printer control bytes cannot break the search
    // for the title.
    expect(new TextDecoder('latin1').decode(raw[0]!.bytes)).toContain('VAT INVOICE');
  });

  it('the drawer opens on the front printer alone', async () => {
    const { pack, front, kitchen } = await lagos();
    const { service } = recorder();
    expect(await service.openDrawer(pack)).toBeNull();
    expect((await front.waitForJobs(1)).map((j) => j.drawerPulses)).toEqual([1]);
    // Read without waiting, once the front printer already has its job; the kitchen printer must
    // have received nothing.
    expect(kitchen.jobs()).toEqual([]);
  });
});
