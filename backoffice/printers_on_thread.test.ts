// Virtual printers on a thread of their own: they print while the back office's thread is held, and keep
// every behaviour of a printer on the back office's own thread.
import { execFileSync } from 'node:child_process';
import { connect, createServer, type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startPrinterThread } from './printers_on_thread';
import type { PrinterControl } from './virtual_printer';

/**
 * Gives one number per character, which is one byte each only for plain ASCII, and that is what
 * these tests send.
 */
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));
const LF = 0x0a;

/**
 * A test that puts its printers here needs no clean-up of its own, even when it fails halfway.
 */
let printers: PrinterControl[] = [];

afterEach(async () => {
  // splice(0) hands over the printers and empties the list in one step, so the next test starts
  // with none.
  await Promise.all(printers.splice(0).map((p) => p.stop()));
});

/** Sends one job from another process while this thread waits for it without turning its event loop. */
function sendHeld(port: number, bytes: number[]): string {
  // The client closes its side right after the bytes, then waits for the printer to close the
  // other. Its data handler keeps the socket reading, without which the close might not come. The
  // unref'd timer turns ten seconds of silence into "no close" without keeping a finished client
  // alive.
  const client = `const s = require('node:net').connect(${port}, '127.0.0.1', () => s.end(Buffer.from([${bytes.join(',')}])));
s.on('data', () => {}); s.on('error', (e) => { console.log(e.code); process.exit(1); });
s.on('close', () => console.log('closed'));
setTimeout(() => { console.log('no close'); process.exit(1); }, 10000).unref();`;
  try {
    // Blocks this thread until the client exits, so a printer served by this event loop could not
    // answer and the client would report "no close".
    return execFileSync(process.execPath, ['-e', client], { encoding: 'utf8' }).trim();
  } catch (e) {
    // A non-zero exit makes execFileSync throw; the error carries what the client printed, so the
    // caller sees the error code or "no close" in place of "closed".
    return String((e as { stdout?: unknown }).stdout).trim();
  }
}

/**
 * Settles when the printer has closed the connection cleanly. A close after an error is ignored,
 * because the error has already rejected the promise.
 */
function send(port: number, bytes: number[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = connect({ host: '127.0.0.1', port }, () => s.end(new Uint8Array(bytes)));
    s.on('error', reject);
    s.on('data', () => undefined);
    s.on('close', (hadError) => (hadError ? undefined : resolve()));
  });
}

describe('virtual printers on a thread of their own', () => {
  it('take a whole job while the back office’s thread is held, and report it decoded', async () => {
    printers = await startPrinterThread([
      { name: 'Front counter (80 mm)', columns: 48 },
      { name: 'Kitchen pass (58 mm)', columns: 32 },
    ]);
    const [receipt, kitchen] = printers as [PrinterControl, PrinterControl];
    expect(receipt.address).toBe(`127.0.0.1:${receipt.port}`);
    expect(kitchen.port).not.toBe(receipt.port);

    // the printer closes its side once the job is in: only another thread can do that now
    expect(sendHeld(receipt.port, [...ascii('Mama Put'), LF, ...ascii('TOTAL 3,000'), LF])).toBe('closed');
    // The job's message could not be handled while this thread was held, so it has to be awaited
    // here.
    const [job] = await receipt.waitForJobs(1);
    expect([job!.id, job!.printer, job!.lines.map((l) => l.text), job!.text]).toEqual([
      1,
      'Front counter (80 mm)',
      ['Mama Put', 'TOTAL 3,000'],
      'Mama Put\nTOTAL 3,000',
    ]);
    expect(job!.bytes).toEqual(new Uint8Array([...ascii('Mama Put'), LF, ...ascii('TOTAL 3,000'), LF]));
    expect(kitchen.jobs()).toEqual([]);

    await send(kitchen.port, [...ascii('2 x Jollof'), LF]);
    expect((await kitchen.waitForJobs(1)).map((j) => [j.id, j.printer, j.text])).toEqual([
      [1, 'Kitchen pass (58 mm)', '2 x Jollof'],
    ]);
    receipt.clear();
    await send(receipt.port, [...ascii('again'), LF]);
    // Clearing drops the kept jobs but not the count: the next job is number 2.
    expect((await receipt.waitForJobs(1)).map((j) => [j.id, j.text])).toEqual([[2, 'again']]);
  });

  it('refuse, hang up and print again on the same port, as the admin page sets them', async () => {
    printers = await startPrinterThread([{ name: 'Receipt' }]);
    const [printer] = printers as [PrinterControl];
    const port = printer.port;
    await printer.setMode('refuse');
    expect(printer.mode).toBe('refuse');
    await expect(send(port, [LF])).rejects.toMatchObject({ code: 'ECONNREFUSED' });

    await printer.setMode('hang_up');
    // Which code comes depends on whether the client meets the broken connection while reading or
    // while writing.
    await expect(send(port, ascii('lost\n'))).rejects.toMatchObject({
      code: expect.stringMatching(/^(ECONNRESET|EPIPE)$/),
    });
    // The count comes as a message from the printers' thread and may arrive after the client's
    // error, hence the poll.
    await expect.poll(() => printer.hangUps).toBe(1);

    await printer.setMode('accept');
    expect(printer.port).toBe(port);
    await send(port, ascii('back\n'));
    expect((await printer.waitForJobs(1)).map((j) => j.text)).toEqual(['back']);
  });

  it('let go of their ports when stopped, and their thread ends with the last', async () => {
    const started = await startPrinterThread([{}, {}]);
    const ports = started.map((p) => p.port);
    // Stopping one printer twice must count once. Counted twice, the two running printers would
    // drop to zero and the second stop would wait for a thread that the other printer keeps alive.
    await Promise.all([started[0]!.stop(), started[0]!.stop()]);
    await expect(send(ports[0]!, [LF])).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await send(ports[1]!, ascii('still here\n'));
    await started[1]!.stop();
    await expect(send(ports[1]!, [LF])).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('say plainly when a printer cannot take its port, leaving no other port taken', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    // Listening on port 0 and closing again yields a port number that was free a moment ago.
    const free = createServer();
    await new Promise<void>((resolve) => free.listen(0, '127.0.0.1', resolve));
    const freePort = (free.address() as AddressInfo).port;
    await new Promise((resolve) => free.close(resolve));
    try {
      // Printers start in order, so the first has already taken freePort when the second fails on
      // the port in use.
      await expect(
        startPrinterThread([{ port: freePort }, { port: (taken.address() as AddressInfo).port }]),
      ).rejects.toThrow(/^The virtual printers did not start: .*EADDRINUSE.*\.$/);
      await expect(send(freePort, [LF])).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    } finally {
      taken.close();
    }
  });
});
