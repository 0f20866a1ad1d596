/*
 * Checks the ESC/POS decoder on raw bytes, then the virtual printer over real loopback sockets.
 * One hand-written receipt serves both halves: it is decoded directly, then sent over TCP to show
 * that the network path yields the same lines and bytes. The socket tests share one printer
 * variable, which is stopped and cleared after each test. They wait for jobs before reading them,
 * because a sender can finish before the printer has stored its job.
 */
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeEscPos, receiptText } from './escpos_decoder';
import { VirtualPrinter } from './virtual_printer';

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;
/**
 * Right only for characters whose code is the same in the printer's table, which is why é, £ and €
 * are written as byte numbers in the receipt.
 */
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

// A receipt written command by command, the way a counter writes it.
function handMadeReceipt(): Uint8Array {
  const qrData = [...new TextEncoder().encode('https://r.example/ABC234')];
  // The block length counts the three bytes 49, 80, 48 ahead of the data. Here 24 bytes of link
  // give 27, sent as low byte 27 and high byte 0.
  const store = qrData.length + 3;
  return new Uint8Array([
    ...[ESC, 0x40, ESC, 0x74, 19],
    // centred, bold, double size, then back
    ...[ESC, 0x61, 1, ESC, 0x45, 1, GS, 0x21, 0x11],
    ...ascii('Mama Put'),
    LF,
    ...[GS, 0x21, 0, ESC, 0x45, 0, ESC, 0x61, 0],
    // a plain left line with PC858 characters: é (130), £ (156), € (213)
    ...[ESC, 0x61, 0],
    ...ascii('Caf'),
    130,
    ...ascii(' 2 x '),
    156,
    213,
    LF,
    // a bold row
    ...[ESC, 0x61, 0, ESC, 0x45, 1],
    ...ascii('TOTAL (NGN)       3,000'),
    LF,
    ...[ESC, 0x45, 0],
    // QR, model 2, module 6, level M
    ...[ESC, 0x61, 1],
    ...[GS, 0x28, 0x6b, 4, 0, 49, 65, 50, 0],
    ...[GS, 0x28, 0x6b, 3, 0, 49, 67, 6],
    ...[GS, 0x28, 0x6b, 3, 0, 49, 69, 49],
    ...[GS, 0x28, 0x6b, store & 0xff, store >> 8, 49, 80, 48, ...qrData],
    ...[GS, 0x28, 0x6b, 3, 0, 49, 81, 48],
    LF,
    ...[ESC, 0x61, 0],
    ...[ESC, 0x64, 3],
    ...[GS, 0x56, 66, 3],
    ...[ESC, 0x70, 0, 25, 250],
  ]);
}

describe('ESC/POS decoding', () => {
  it('reads a hand-made receipt into lines, QR, feed, cut and drawer', () => {
    const job = decodeEscPos(handMadeReceipt());
    // Style commands produce no items of their own; they show up on the text that follows, so size
    // byte 0x11 becomes width 2 and height 2. The QR setup commands fold into a single item. The
    // empty centred text is the line feed after the QR, sent before alignment returns to left. The
    // drawer's 25 and 250 count units of 2 ms, hence 50 and 500.
    expect(job.items).toEqual([
      { kind: 'init' },
      { kind: 'code_page', table: 19 },
      { kind: 'text', text: 'Mama Put', align: 'center', bold: true, width: 2, height: 2 },
      { kind: 'text', text: 'Café 2 x £€', align: 'left', bold: false, width: 1, height: 1 },
      { kind: 'text', text: 'TOTAL (NGN)       3,000', align: 'left', bold: true, width: 1, height: 1 },
      { kind: 'qr', data: 'https://r.example/ABC234', moduleSize: 6, level: 'M' },
      { kind: 'text', text: '', align: 'center', bold: false, width: 1, height: 1 },
      { kind: 'feed', lines: 3 },
      { kind: 'cut', partial: true },
      { kind: 'drawer', pin: 2, onMs: 50, offMs: 500 },
    ]);
    expect([job.cuts, job.drawerPulses, job.qr, job.problems]).toEqual([
      1,
      1,
      ['https://r.example/ABC234'],
      [],
    ]);
    // At double width a 32-column line holds 16 characters, so the 8 of "Mama Put" get (16 - 8) /
    // 2 = 4 spaces before them. The four empty rows are the line feed after the QR plus the feed
    // of 3.
    expect(receiptText(job, 32).split('\n')).toEqual([
      '    Mama Put',
      'Café 2 x £€',
      'TOTAL (NGN)       3,000',
      '[QR: https://r.example/ABC234]',
      '',
      '',
      '',
      '',
      '- - - - ✂ - - - -',
      '[drawer opened]',
    ]);
  });

  // Offsets point at the first byte of the offending command, so the leading LF in the symbol case
  // moves it to byte 1. The long QR block declares 200 bytes but carries 3.
  it.each([
    ['a command cut short', [ESC, 0x45], ['The job ends inside a command at byte 0.']],
    ['an unknown command', [ESC, 0x21, 0, ...ascii('x'), LF], ['Unknown command ESC 33 at byte 0.']],
    ['an unknown GS command', [GS, 0x99, ...ascii('x'), LF], ['Unknown command GS 153 at byte 0.']],
    ['an unknown GS ( function', [GS, 0x28, 0x41, 0, 0, LF], ['Unknown command GS ( 65 at byte 0.']],
    [
      'an unknown symbol function',
      [LF, GS, 0x28, 0x6b, 3, 0, 49, 99, 0, LF],
      ['Unknown symbol function 49 99 at byte 1.'],
    ],
    ['another code page', [ESC, 0x74, 0], ['Character table 0 is not PC858.']],
    [
      'a QR block longer than the job',
      [GS, 0x28, 0x6b, 200, 0, 49, 80, 48],
      ['The job ends inside a command at byte 0.'],
    ],
  ])('reports %s without throwing', (_name, bytes, problems) => {
    expect(decodeEscPos(new Uint8Array(bytes)).problems).toEqual(problems);
  });

  it('prints text left without a line feed at the end of the job', () => {
    expect(decodeEscPos(new Uint8Array(ascii('tail'))).lines).toEqual([
      { kind: 'text', text: 'tail', align: 'left', bold: false, width: 1, height: 1 },
    ]);
  });
});

/**
 * Resolves when the connection has fully closed, not when the printer has kept the job.
 */
function send(port: number, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = connect({ host: '127.0.0.1', port }, () => {
      s.end(bytes);
    });
    s.on('error', reject);
    // After a failure the error event has already rejected the promise, so close has nothing left
    // to do.
    s.on('close', (hadError) => (hadError ? undefined : resolve()));
  });
}

describe('virtual printer over TCP', () => {
  let printer: VirtualPrinter | undefined;
  afterEach(async () => {
    // Also works after a test that ended in "refuse" mode, since closing a printer with no
    // listening server resolves at once.
    await printer?.stop();
    printer = undefined;
  });

  it('keeps each connection as one decoded job', async () => {
    printer = await VirtualPrinter.start({ name: 'Receipt', columns: 32 });
    // Sent one after the other, so the first connection is over before the second opens and the
    // ids follow that order.
    await send(printer.port, handMadeReceipt());
    await send(printer.port, new Uint8Array([ESC, 0x40, ...ascii('second'), LF]));
    // The printer adds a job in its own socket's close handler, which may run after the sender's
    // promise has resolved.
    const jobs = await printer.waitForJobs(2);
    expect(jobs.map((j) => [j.id, j.printer, j.lines.map((l) => l.text), j.cuts])).toEqual([
      [1, 'Receipt', ['Mama Put', 'Café 2 x £€', 'TOTAL (NGN)       3,000', ''], 1],
      [2, 'Receipt', ['second'], 0],
    ]);
    expect(jobs[0]!.bytes).toEqual(handMadeReceipt());
    printer.clear();
    expect(printer.jobs()).toEqual([]);
  });

  it('refuses connections, hangs up, and prints again on the same port', async () => {
    printer = await VirtualPrinter.start();
    const port = printer.port;
    await printer.setMode('refuse');
    await expect(send(port, new Uint8Array([LF]))).rejects.toMatchObject({ code: 'ECONNREFUSED' });

    // Leaving "refuse" opens a new listening socket on the remembered port, so a counter
    // configured with this address needs no change.
    await printer.setMode('hang_up');
    expect(printer.port).toBe(port);
    // The reset may reach the sender while it reads or while it writes, so either error code is
    // accepted.
    await expect(send(port, new Uint8Array(ascii('lost\n')))).rejects.toMatchObject({
      code: expect.stringMatching(/^(ECONNRESET|EPIPE)$/),
    });
    // The refused attempt isn't counted because it never reached the printer's connection handler.
    expect(printer.hangUps).toBe(1);

    await printer.setMode('accept');
    await send(port, new Uint8Array(ascii('back\n')));
    const jobs = await printer.waitForJobs(1);
    // "lost" is absent because a hung-up connection is reset before any of its data is collected.
    expect(jobs.map((j) => j.lines.map((l) => l.text))).toEqual([['back']]);
  });
});
