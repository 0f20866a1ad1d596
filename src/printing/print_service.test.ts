/*
 * Runs PrintService against a fake USB channel and a fake print dialog, then checks which printers
 * a document reaches, in what form, and which problems come back. Each test builds a pack from
 * plain printer records, makes a document from that pack and awaits one service call. The harness
 * keeps what the channel and the dialog accepted in separate arrays, so a test can tell a raw job
 * from a PDF. The last tests cover page formats and a font folder that is filled only after the
 * first load was tried.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Clock } from '../core/clock';
import type { JsonObject } from '../core/json';
import { RosterPack } from '../data/pack';
import { ConnectedUis, NO_SCREEN, ScreenPrintDialog, type PrintDialogJob } from '../platform/print_dialog';
import { PlatformError, type MethodChannel } from '../platform/printer_channel';
import { saleDoc, cashupDoc, type PrintDoc } from './documents';
import { FONT_DIR } from './pdf_layout';
import { DIALOG_FAILED, NO_DRAWER, NO_PRINTER, PrintService, dialogFormat } from './print_service';
import { packBody, saleEntry } from './test_fixtures';

// The time is pinned so that whatever a document takes from Clock is the same on each run, and it
// is released afterwards so that it does not leak into later tests.
beforeEach(() => Clock.set(new Date('2026-12-16T18:30:00.000Z')));
afterEach(() => Clock.reset());

interface RawJob {
  address: string;
  bytes: Uint8Array;
}

const DRAWER = [27, 112, 0, 25, 250];

/**
 * Tries the pulse at each offset, since it can sit anywhere in a job. Near the end b[i + j] is
 * undefined, which equals no byte, so a cut-off pulse does not match and no bounds check is
 * needed.
 */
function hasDrawer(bytes: Uint8Array): boolean {
  const b = Array.from(bytes);
  return b.some((_, i) => DRAWER.every((v, j) => b[i + j] === v));
}

/** A print service whose USB service and print dialog record what they were given. */
function harness(options: { refuse?: string[]; dialog?: 'screen' | 'none' | 'fails' } = {}) {
  // These arrays are filled by the closures below and handed to the test, so each harness call
  // starts with empty ones.
  const raw: RawJob[] = [];
  const dialogs: PrintDialogJob[] = [];
  const log: string[] = [];
  const channel: MethodChannel = {
    name: 'test',
    invokeMethod: (_method, argument) => {
      const a = argument as { address: string; bytes: Uint8Array };
      // The refusal comes before the push, so raw holds accepted jobs only; an empty raw after a
      // failure means that nothing got through.
      if (options.refuse?.includes(a.address)) return Promise.reject(new PlatformError('Paper out'));
      raw.push({ address: a.address, bytes: a.bytes });
      return Promise.resolve(null);
    },
  };
  const uis = new ConnectedUis();
  const mode = options.dialog ?? 'screen';
  // With 'none' no screen is connected at all, so the real ScreenPrintDialog produces its own
  // NO_SCREEN error. With 'fails' a screen is there but rejects, again before the job is recorded.
  if (mode !== 'none') {
    uis.connect({
      showPrintDialog: (job) => {
        if (mode === 'fails') return Promise.reject(new Error('window closed'));
        dialogs.push(job);
        return Promise.resolve();
      },
    });
  }
  const service = new PrintService({ channel, dialog: new ScreenPrintDialog(uis), log: (l) => log.push(l) });
  return { service, raw, dialogs, log };
}

/**
 * No role is set, and the tests rely on such a printer taking receipts. The extra fields are
 * spread last, so a test can override any default, such as the paper or the drawer.
 */
function usb(id: string, extra: JsonObject = {}): JsonObject {
  return {
    id,
    name: id,
    paper: '80mm',
    connection: 'usb',
    address: `/dev/usb/${id}`,
    cash_drawer: true,
    ...extra,
  };
}

function shopWith(printers: JsonObject[]): RosterPack {
  return new RosterPack(packBody({ printers }));
}

function receipt(shop: RosterPack, kind = 'receipt'): PrintDoc {
  return saleDoc(saleEntry(), shop, { kind });
}

describe('PrintService.printDoc', () => {
  it('prints on every printer of the kind, in pack order, and reports nothing', async () => {
    const h = harness();
    // The kitchen printer sits between the two receipt printers, so the expected a, b shows both
    // that the role filter skips it and that pack order is kept.
    const shop = shopWith([usb('a'), usb('k', { role: 'kitchen' }), usb('b')]);
    expect(await h.service.printDoc(shop, receipt(shop))).toEqual([]);
    expect(h.raw.map((j) => j.address)).toEqual(['/dev/usb/a', '/dev/usb/b']);
    expect(h.service.printersFor(shop, 'kitchen_ticket').map((p) => p.id)).toEqual(['k']);
  });

  it('the first of two receipt printers fails: one problem naming it, the second still prints', async () => {
    const h = harness({ refuse: ['/dev/usb/first'] });
    const shop = shopWith([usb('first', { name: 'Front till' }), usb('second')]);
    // The prefix is the printer's display name, not its id. The error is caught inside the loop
    // over printers, which is why the second one still gets its job.
    expect(await h.service.printDoc(shop, receipt(shop))).toEqual(['Front till: Paper out']);
    expect(h.raw.map((j) => j.address)).toEqual(['/dev/usb/second']);
  });

  it('copies 3 with the drawer asked pulse it with the first copy only', async () => {
    const h = harness();
    const shop = shopWith([usb('a', { copies: 3 })]);
    expect(await h.service.printDoc(shop, receipt(shop), { openDrawer: true })).toEqual([]);
    // printDoc passes the drawer flag on only while copy is 0, so copies 0, 1 and 2 give true,
    // false, false. Sending it with each copy would pulse the drawer three times for one sale.
    expect(h.raw.map((j) => hasDrawer(j.bytes))).toEqual([true, false, false]);
  });

  // printDoc loops up to printer.copies without a limit of its own, so the range of 1 to 5 has to
  // be applied by the profile: 9 becomes 5, while 0 and -2 become 1.
  it.each([
    [0, 1],
    [1, 1],
    [9, 5],
    [-2, 1],
  ])('"copies" %i prints %i time(s)', async (copies, times) => {
    const h = harness();
    const shop = shopWith([usb('a', { copies })]);
    await h.service.printDoc(shop, receipt(shop));
    expect(h.raw).toHaveLength(times);
  });

  it('a failed copy skips the rest of that printer', async () => {
    const h = harness({ refuse: ['/dev/usb/a'] });
    const shop = shopWith([usb('a', { copies: 3 })]);
    // Three copies were due but there is one problem, because the first rejection leaves the copy
    // loop. Trying on would repeat the same message for each copy.
    expect(await h.service.printDoc(shop, receipt(shop))).toEqual(['a: Paper out']);
    expect(h.raw).toHaveLength(0);
  });

  it('a kitchen ticket with no kitchen printer: nothing after a sale, the dialog on 80 mm when asked', async () => {
    const h = harness();
    const shop = shopWith([usb('a')]);
    const ticket = receipt(shop, 'kitchen_ticket');
    // Without the asked option a missing kitchen printer is no problem at all. A shop that has
    // none would otherwise get a dialog or a message after each sale.
    expect(await h.service.printDoc(shop, ticket)).toEqual([]);
    expect([h.raw.length, h.dialogs.length]).toEqual([0, 0]);
    expect(await h.service.printDoc(shop, ticket, { asked: true })).toEqual([]);
    expect(h.dialogs.map((d) => [d.name, d.format])).toEqual([
      ['Kitchen LK-02-261216-0007', dialogFormat('80mm')],
    ]);
    // The first five bytes are the PDF file signature, which shows that a real PDF was rendered
    // and not the thermal bytes.
    expect(new TextDecoder().decode(h.dialogs[0]!.pdf.subarray(0, 5))).toBe('%PDF-');
  });

  it('an invoice with no invoice printer goes to the dialog on A4; a cash-up with no receipt printer on 80 mm', async () => {
    const h = harness();
    const shop = shopWith([]);
    // Unlike the kitchen ticket, these two kinds open the dialog even though asked is not set.
    expect(await h.service.printDoc(shop, receipt(shop, 'invoice'))).toEqual([]);
    const cashup = cashupDoc(shop, 'Ada', '', [], '3F2A9C1B', '16 Dec 08:00');
    expect(await h.service.printDoc(shop, cashup)).toEqual([]);
    expect(h.dialogs.map((d) => [d.name, d.format])).toEqual([
      ['VAT invoice LK-02-261216-0007', { widthMm: 210, heightMm: 297, marginMm: 20, roll: false }],
      ['Cash-up 3F2A9C1B', { widthMm: 80, heightMm: 297, marginMm: 5, roll: true }],
    ]);
  });

  it.each(['receipt', 'test', 'delivery_note'])(
    'a %s with no printer reports that none is set up',
    async (kind) => {
      const h = harness();
      // The pack does have a printer, but one of another role. It must not be borrowed, so the
      // list for these kinds is empty and noPrinter takes its default branch.
      const shop = shopWith([usb('k', { role: 'kitchen' })]);
      expect(await h.service.printDoc(shop, { ...receipt(shop), kind })).toEqual([NO_PRINTER]);
    },
  );

  it('an 80 mm printer on a "windows" connection gets a PDF through the dialog, not ESC/POS bytes', async () => {
    const h = harness();
    // The raw route needs both a thermal printer and a connection that canSendRaw accepts. Here
    // the connection rules it out; the A4 test below has the connection but not the thermal paper.
    const shop = shopWith([{ id: 'w', name: 'Office', paper: '80mm', connection: 'windows' }]);
    expect(await h.service.printDoc(shop, receipt(shop))).toEqual([]);
    expect(h.raw).toHaveLength(0);
    expect(h.dialogs.map((d) => [d.name, d.format.widthMm])).toEqual([['Receipt LK-02-261216-0007', 80]]);
  });

  it('an A4 printer on USB is a sheet printer: it too goes through the dialog', async () => {
    const h = harness();
    const shop = shopWith([usb('sheet', { paper: 'a4', role: 'invoice' })]);
    expect(await h.service.printDoc(shop, receipt(shop, 'invoice'))).toEqual([]);
    expect([h.raw.length, h.dialogs[0]?.format.widthMm]).toEqual([0, 210]);
  });

  it('with no screen connected a printer that needs the dialog reports it by name', async () => {
    const h = harness({ dialog: 'none' });
    const shop = shopWith([{ id: 'w', name: 'Office', connection: 'windows' }]);
    // The failure of a configured printer is handled by printDoc's loop, so the dialog's own
    // message comes back behind the printer's name and not as DIALOG_FAILED.
    expect(await h.service.printDoc(shop, receipt(shop))).toEqual([`Office: ${NO_SCREEN}`]);
  });

  it.each([
    ['no screen connected', 'none' as const, 'print dialog: No screen is open to show the print dialog.'],
    ['the screen fails', 'fails' as const, 'print dialog: window closed'],
  ])(
    'the dialog fallback when %s: the one sentence, and the failure in the log',
    async (_name, dialog, logged) => {
      const h = harness({ dialog });
      const shop = shopWith([]);
      // With no printer to name, the person at the counter gets one fixed sentence and the cause
      // goes to the log alone.
      expect(await h.service.printDoc(shop, receipt(shop, 'invoice'))).toEqual([DIALOG_FAILED]);
      expect(h.log).toEqual([logged]);
    },
  );

  it('never throws: a pack whose printers cannot be read gives a problem instead', async () => {
    const h = harness();
    // Building the pack and the receipt must succeed here. The bad record is found only when
    // printDoc reads the printers, so its outer catch returns the message without a printer name.
    const shop = new RosterPack(packBody({ printers: [{ name: 'no id' }] }));
    expect(await h.service.printDoc(shop, receipt(shop))).toEqual([
      'printers[0].id: expected text, found nothing',
    ]);
    // This record has an id, and its copies are read inside the loop's own try. The message
    // therefore gets the 'a: ' prefix, and further printers would still get their turn.
    const badCopies = shopWith([usb('a', { copies: 'three' })]);
    expect(await h.service.printDoc(badCopies, receipt(badCopies))).toEqual([
      'a: printers[0].copies: expected an integer, found text',
    ]);
  });
});

describe('PrintService.testPage', () => {
  it('prints on that printer alone, even one of another role', async () => {
    const h = harness();
    const shop = shopWith([usb('r'), usb('k', { role: 'kitchen', name: 'Kitchen pass' })]);
    // testPage passes this profile as the only option, which bypasses the role filter; otherwise a
    // test page would not reach a kitchen printer.
    const kitchen = shop.printers[1]!;
    expect(await h.service.testPage(shop, kitchen)).toBeNull();
    expect(h.raw.map((j) => j.address)).toEqual(['/dev/usb/k']);
    // A single-byte decoding is used because the job mixes control bytes with text and is not
    // meant to be valid UTF-8.
    expect(new TextDecoder('latin1').decode(h.raw[0]!.bytes)).toContain('Printer: Kitchen pass');
  });

  it('returns the first problem', async () => {
    const h = harness({ refuse: ['/dev/usb/r'] });
    const shop = shopWith([usb('r', { name: 'Front till' })]);
    expect(await h.service.testPage(shop, shop.printers[0]!)).toBe('Front till: Paper out');
  });
});

describe('PrintService.openDrawer', () => {
  it('pulses the first receipt printer with a drawer that it can reach raw, and only that one', async () => {
    const h = harness();
    // Each of the first three fails one condition: no drawer, a connection that cannot be sent
    // raw, another role. d1 is the first to pass them all, and d2 shows that the search stops
    // there.
    const shop = shopWith([
      usb('nodrawer', { cash_drawer: false }),
      { id: 'w', connection: 'windows', cash_drawer: true },
      usb('k', { role: 'kitchen' }),
      usb('d1'),
      usb('d2'),
    ]);
    expect(await h.service.openDrawer(shop)).toBeNull();
    expect(h.raw.map((j) => [j.address, Array.from(j.bytes)])).toEqual([
      ['/dev/usb/d1', [27, 64, 27, 116, 19, ...DRAWER]],
    ]);
  });

  it('no drawer: the sentence; a failure: its message, with no other printer tried', async () => {
    expect(await harness().service.openDrawer(shopWith([usb('a', { cash_drawer: false })]))).toBe(NO_DRAWER);
    const h = harness({ refuse: ['/dev/usb/d1'] });
    // The message has no printer name, unlike the problems from printDoc. The printer is picked
    // before sending, so d2 is not tried after d1 refuses.
    expect(await h.service.openDrawer(shopWith([usb('d1'), usb('d2')]))).toBe('Paper out');
    expect(h.raw).toHaveLength(0);
  });
});

describe('dialogFormat', () => {
  // Rolls have a 5 mm margin and sheets 20 mm. The 58mm paper maps to a width of 57, and an
  // unknown name such as letter gets the A4 format.
  it.each([
    ['a5', { widthMm: 148, heightMm: 210, marginMm: 20, roll: false }],
    ['58mm', { widthMm: 57, heightMm: 297, marginMm: 5, roll: true }],
    ['80mm', { widthMm: 80, heightMm: 297, marginMm: 5, roll: true }],
    ['a4', { widthMm: 210, heightMm: 297, marginMm: 20, roll: false }],
    ['letter', { widthMm: 210, heightMm: 297, marginMm: 20, roll: false }],
  ])('%s', (paper, format) => {
    expect(dialogFormat(paper)).toEqual(format);
    expect(new PrintService({ log: () => undefined }).dialogFormat(paper)).toEqual(format);
  });
});

describe('PrintService.prepare', () => {
  it('never fails: fonts that are missing are named in the log, and a later PDF reads them again', async () => {
    // An empty folder stands for an install without its fonts. The service is built by hand
    // because the harness has no option for the font folder.
    const dir = mkdtempSync(join(tmpdir(), 'pelora-prepare-'));
    try {
      const log: string[] = [];
      const dialogs: PrintDialogJob[] = [];
      const service = new PrintService({
        fontDir: dir,
        log: (line) => log.push(line),
        dialog: { open: async (job) => void dialogs.push(job) },
      });
      // This resolves even though the load fails, since prepare turns the rejection into a log
      // line. A caller may await it at startup without a catch.
      await service.prepare();
      expect(log).toEqual([
        'PDF layout: The font Figtree-400.ttf is missing from assets/fonts (npm start sets it up)',
      ]);
      // the fonts arrive afterwards: the next PDF reads them
      cpSync(FONT_DIR, dir, { recursive: true });
      const shop = new RosterPack(packBody());
      // prepare keeps its finished promise and would not load again. The retry comes from
      // printDoc, which hands the same folder to the PDF layout, so a failed load must not be
      // remembered there.
      expect(await service.printDoc(shop, receipt(shop, 'invoice'), { asked: true })).toEqual([]);
      expect(Buffer.from(dialogs[0]!.pdf).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    } finally {
      // Runs even when an expectation above fails, so no copied fonts stay behind in the temporary
      // folder.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
