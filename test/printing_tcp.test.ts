// Printing over real TCP on loopback to the demo back office's virtual ESC/POS printer.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VirtualPrinter } from '../backoffice/virtual_printer';
import { Clock } from '../src/core/clock';
import type { JsonObject } from '../src/core/json';
import { RosterPack } from '../src/data/pack';
import { PrintService } from '../src/printing/print_service';
import { RECEIPT_PRINTER, packBody, saleReceipt } from '../src/printing/test_fixtures';

/**
 * The tests send documents through one PrintService to virtual printers on loopback and check the
 * jobs those printers decoded, along with the problems the service returned. The folder is
 * resolved from this module's own location, so the golden files are found whatever directory the
 * run starts in. Printers are collected in a shared list and stopped after each test.
 */
const goldenDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'printing', 'golden');

/** The reviewed golden job: its exact bytes and the text of each printed line. */
function golden(name: string): { bytes: Uint8Array; lines: string[] } {
  const text = readFileSync(join(goldenDir, name + '.txt'), 'utf8');
  // The heading with the byte count divides the file: the drawn paper comes before it and the hex
  // dump after. The count itself is matched but not compared with the dump.
  const [paper, hex] = text.split(/\n== bytes \(\d+\) ==\n/);
  // Each hex pair becomes one byte, so "1b 40" gives 27 and 64. The arrow function passes the
  // radix 16 explicitly; parseInt given directly would take the element's index as its radix.
  const bytes = Uint8Array.from(hex!.trim().split(/\s+/), (h) => parseInt(h, 16));
  // Only rows starting with a bar are paper. Cutting at the last bar keeps a bar inside the text
  // and drops whatever follows the right edge. Trimming matches the trim applied to the decoded
  // lines.
  const lines = paper!
    .split('\n')
    .filter((l) => l.startsWith('|'))
    .map((l) => l.slice(1, l.lastIndexOf('|')).trim());
  return { bytes, lines };
}

const printers: VirtualPrinter[] = [];
const service = new PrintService({ log: () => undefined });

async function virtualPrinter(name: string): Promise<VirtualPrinter> {
  const p = await VirtualPrinter.start({ name, columns: 48 });
  printers.push(p);
  return p;
}

function shopWith(list: JsonObject[]): RosterPack {
  return new RosterPack(packBody({ printers: list }));
}

/**
 * The name doubles as the id, and problems are reported under that name. Since extra is spread
 * last, it can override anything, so two entries can share one address under different ids.
 */
function networked(vp: VirtualPrinter, extra: JsonObject = {}): JsonObject {
  return { ...RECEIPT_PRINTER, id: vp.name, name: vp.name, address: vp.address, ...extra };
}

beforeEach(() => Clock.set(new Date('2026-12-16T18:30:00.000Z')));
afterEach(async () => {
  Clock.reset();
  // Taking the printers out of the list while stopping them leaves it empty for the next test.
  await Promise.all(printers.splice(0).map((p) => p.stop()));
});

describe('printing to the virtual printer over TCP', () => {
  it('the decoded job is the reviewed receipt: same bytes, same lines, the QR link, one cut, one drawer pulse', async () => {
    const vp = await virtualPrinter('Front till');
    const shop = shopWith([networked(vp)]);
    expect(await service.printDoc(shop, saleReceipt(shop), { openDrawer: true })).toEqual([]);
    const [job] = await vp.waitForJobs(1);
    const expected = golden('receipt_48');
    // Compared byte for byte, so a changed control code fails even when the readable lines still
    // match.
    expect(job!.bytes).toEqual(expected.bytes);
    expect(job!.problems).toEqual([]);
    expect(job!.lines.map((l) => l.text.trim())).toEqual(expected.lines);
    expect([job!.qr, job!.cuts, job!.drawerPulses]).toEqual([
      ['https://receipts.example.ng/r/ABCD2345EFGH'],
      1,
      1,
    ]);
    expect(job!.lines.find((l) => l.text.startsWith('TOTAL'))).toEqual({
      kind: 'text',
      text: 'TOTAL (NGN)                            13,276.79',
      align: 'left',
      bold: true,
      width: 1,
      height: 1,
    });
  });

  it('two receipt printers with the first refusing connections: one problem naming it, the second prints', async () => {
    const first = await virtualPrinter('Front till');
    const second = await virtualPrinter('Back till');
    // The mode is set before printing, and the printer's port is still readable afterwards for the
    // expected message.
    await first.setMode('refuse');
    const shop = shopWith([networked(first), networked(second)]);
    expect(await service.printDoc(shop, saleReceipt(shop))).toEqual([
      `Front till: No answer from the printer at 127.0.0.1:${first.port}. Check it is on and on the same network.`,
    ]);
    expect(
      (await second.waitForJobs(1)).map((j) => j.lines.find((l) => l.text.startsWith('No.'))?.text),
    ).toEqual(['No.                            LK-02-261216-0007']);
    expect(first.jobs()).toEqual([]);
  });

  it('copies 3 with the drawer asked: three jobs, the drawer pulsed once, with the first', async () => {
    const vp = await virtualPrinter('Front till');
    const shop = shopWith([networked(vp, { copies: 3 })]);
    expect(await service.printDoc(shop, saleReceipt(shop), { openDrawer: true })).toEqual([]);
    const jobs = await vp.waitForJobs(3);
    // Each pair is drawer pulses, then cuts: every copy is cut, but only the first opens the
    // drawer.
    expect(jobs.map((j) => [j.drawerPulses, j.cuts])).toEqual([
      [1, 1],
      [0, 1],
      [0, 1],
    ]);
  });

  it('a printer that hangs up mid-job is a problem, never a success', async () => {
    const vp = await virtualPrinter('Front till');
    await vp.setMode('hang_up');
    const shop = shopWith([networked(vp, { copies: 2 })]);
    const problems = await service.printDoc(shop, saleReceipt(shop));
    expect(problems).toHaveLength(1);
    // The pattern requires some reason after the name without fixing its wording.
    expect(problems[0]).toMatch(/^Front till: \S/);
    // the first copy failed, so the second was never tried
    expect([vp.hangUps, vp.jobs().length]).toEqual([1, 0]);
  });

  it('the test page and the drawer alone reach the printer', async () => {
    const vp = await virtualPrinter('Kitchen pass');
    // Both entries point at the same virtual printer, so one job list receives the test page and
    // the drawer job. The calls are awaited one after the other, which is why the page can be
    // taken as the first job.
    const shop = shopWith([
      networked(vp, { role: 'kitchen' }),
      networked(vp, { id: 'drawer', name: 'Drawer' }),
    ]);
    expect(await service.testPage(shop, shop.printers[0]!)).toBeNull();
    expect(await service.openDrawer(shop)).toBeNull();
    const [page, drawer] = await vp.waitForJobs(2);
    expect(page!.lines.map((l) => l.text.trim())).toContain(`Connection: network ${vp.address}`);
    // The exact list shows that a drawer job carries no text and no cut, so no paper is used.
    expect(drawer!.items.map((i) => i.kind)).toEqual(['init', 'code_page', 'drawer']);
  });
});
