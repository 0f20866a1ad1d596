/*
 * Checks raw print delivery, from splitting an address to choosing the route for each connection
 * kind. The TCP cases talk to real loopback servers whose socket handler plays the printer, so
 * closes and resets reach the code as the system reports them. The channel cases swap the
 * platform's printing service for a recorder that settles each call as the test decides. Servers
 * opened through the helper are collected in one shared list and closed after each test.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { PrintFailed } from '../core/errors';
import { PrinterProfile } from '../data/pack';
import { MissingPlatformService, PlatformError, type MethodChannel } from '../platform/printer_channel';
import { _channel, _network, canSendRaw, networkAddress, sendRaw } from './transport';

const servers: Server[] = [];
// The callback of close runs only after the server's connections have ended, so a socket left open
// would stall this hook. splice(0) empties the list, so no server is closed twice.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/** A loopback server that hands each connection to the given handler. */
async function serve(onSocket: (s: Socket) => void): Promise<number> {
  const server = createServer(onSocket);
  servers.push(server);
  // Port 0 lets the system pick a free port, which address() knows only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as { port: number }).port;
}

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  await new Promise((r) => server.close(r));
  return port;
}

describe('networkAddress', () => {
  // The split is at the first colon: 'host:12:34' leaves '12:34', which is not all digits, so the
  // port falls back to 9100.
  it.each([
    ['10.0.0.5', '10.0.0.5', 9100],
    ['10.0.0.5:9101', '10.0.0.5', 9101],
    ['10.0.0.5:abc', '10.0.0.5', 9100],
    [' printer.local : 9102 ', 'printer.local', 9102],
    ['host:', 'host', 9100],
    ['host:12:34', 'host', 9100],
    ['', '', 9100],
  ])('%j is host %j, port %i', (address, host, port) => {
    expect(networkAddress(address)).toEqual({ host, port });
  });
});

describe('canSendRaw', () => {
  it.each([
    ['network', true],
    ['usb', true],
    ['bluetooth', true],
    ['windows', false],
    ['serial', false],
  ])('%s: %s', (connection, raw) => {
    expect(canSendRaw(connection)).toBe(raw);
  });
});

describe('_network over loopback TCP', () => {
  it('delivers every byte of a large job and closes the connection', async () => {
    // The pattern repeats every 251 bytes, out of step with chunk sizes that are powers of two:
    // byte 65536 is 25, not 0, so a lost or swapped chunk shows.
    const job = Uint8Array.from({ length: 300_000 }, (_, i) => i % 251);
    const received = new Promise<Buffer>((resolve) =>
      serve((s) => {
        const chunks: Buffer[] = [];
        s.on('data', (c: Buffer) => chunks.push(c));
        // This fires when the sender has finished its side, so the awaited result also proves that
        // _network ended its half of the connection.
        s.on('end', () => {
          s.end();
          resolve(Buffer.concat(chunks));
        });
      }).then((port) => _network(`127.0.0.1:${port}`, job)),
    );
    // compared as buffers: a deep equality over 300,000 numbers is slow
    expect((await received).equals(Buffer.from(job))).toBe(true);
  });

  it('a port where nothing listens gives the no-answer message with host and port', async () => {
    const port = await closedPort();
    // The refusal comes before 'connect', while connected is still false, so the socket's own
    // error is replaced by the message.
    await expect(_network(`127.0.0.1:${port}`, Uint8Array.of(1))).rejects.toEqual(
      new PrintFailed(
        `No answer from the printer at 127.0.0.1:${port}. Check it is on and on the same network.`,
      ),
    );
  });

  it('an empty host or an impossible port is refused without connecting anywhere', async () => {
    await expect(_network('', Uint8Array.of(1))).rejects.toThrow(
      'No answer from the printer at :9100. Check it is on and on the same network.',
    );
    // 70000 is all digits, so networkAddress accepts it; the range check in _network refuses it
    // before a socket is made.
    await expect(_network('127.0.0.1:70000', Uint8Array.of(1))).rejects.toThrow(
      'No answer from the printer at 127.0.0.1:70000.',
    );
  });

  it('a printer that resets the connection makes the job fail, not succeed', async () => {
    const port = await serve((s) => s.resetAndDestroy());
    const outcome = await _network(`127.0.0.1:${port}`, new Uint8Array(64 * 1024)).then(
      () => 'printed',
      (e: unknown) => e,
    );
    expect(outcome).toBeInstanceOf(Error);
  });

  it('a printer that hangs up part-way through a job: the socket failure passes through unchanged', async () => {
    let got = 0;
    const port = await serve((s) =>
      s.once('data', (c: Buffer) => {
        got = c.length;
        s.resetAndDestroy();
      }),
    );
    // 8 MiB does not fit in the first chunk the printer reads, so the reset lands in the middle of
    // the job.
    const outcome = await _network(`127.0.0.1:${port}`, new Uint8Array(8 * 1024 * 1024)).then(
      () => 'printed',
      (e: unknown) => e,
    );
    expect(got).toBeGreaterThan(0);
    expect(outcome).toBeInstanceOf(Error);
    // Data had arrived, so connected was true and _network passes the socket's error on instead of
    // claiming no answer.
    expect(outcome).not.toBeInstanceOf(PrintFailed);
    expect(['ECONNRESET', 'EPIPE']).toContain((outcome as NodeJS.ErrnoException).code);
  });

  it('a printer that reads everything but keeps its side open still counts as printed', async () => {
    let got = 0;
    const port = await serve((s) => s.on('data', (c: Buffer) => (got += c.length)));
    // The 50 replaces the 3000 ms linger, which bounds how long the job waits for the printer's
    // close.
    await _network(`127.0.0.1:${port}`, new Uint8Array(1000), 50);
    expect(got).toBe(1000);
  });
});

function recordingChannel(
  answer: (args: unknown) => Promise<unknown>,
): MethodChannel & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    name: 'test',
    calls,
    invokeMethod: (method, argument) => {
      calls.push([method, argument]);
      return answer(argument);
    },
  };
}

describe('_channel', () => {
  it('calls "print" with the connection, the address and the bytes', async () => {
    const channel = recordingChannel(() => Promise.resolve(null));
    await _channel('usb', '/dev/usb/lp0', Uint8Array.of(27, 64), channel);
    expect(channel.calls).toEqual([
      ['print', { connection: 'usb', address: '/dev/usb/lp0', bytes: Uint8Array.of(27, 64) }],
    ]);
  });

  // _channel turns the two platform error classes into PrintFailed; the word bluetooth in the last
  // message comes from its connection argument, not from the error.
  it.each([
    [
      'a platform message is passed on',
      new PlatformError('Printer is out of paper'),
      'Printer is out of paper',
    ],
    ['a platform error without one', new PlatformError(), 'The printer did not take the job.'],
    [
      'no platform side',
      new MissingPlatformService('c', 'print'),
      'This build cannot reach bluetooth printers.',
    ],
  ])('%s', async (_name, error, message) => {
    const channel = recordingChannel(() => Promise.reject(error));
    await expect(_channel('bluetooth', 'AA:BB', Uint8Array.of(1), channel)).rejects.toEqual(
      new PrintFailed(message),
    );
  });

  it('any other failure passes through unchanged', async () => {
    const boom = new TypeError('boom');
    await expect(
      _channel(
        'usb',
        '/dev/x',
        Uint8Array.of(1),
        recordingChannel(() => Promise.reject(boom)),
      ),
    ).rejects.toBe(boom);
  });
});

describe('sendRaw by connection', () => {
  // One recorder serves the whole block, and the first test expects exactly its own two calls, so
  // a case that reaches the channel must not be put before it.
  const channel = recordingChannel(() => Promise.resolve(null));

  it('usb and bluetooth go to the channel with their address', async () => {
    await sendRaw(
      new PrinterProfile({ id: 'a', connection: 'usb', address: '/dev/usb/lp1' }),
      Uint8Array.of(9),
      channel,
    );
    await sendRaw(
      new PrinterProfile({ id: 'b', connection: 'bluetooth', address: '/dev/rfcomm0' }),
      Uint8Array.of(8),
      channel,
    );
    expect(channel.calls.map((c) => (c[1] as { connection: string; address: string }).address)).toEqual([
      '/dev/usb/lp1',
      '/dev/rfcomm0',
    ]);
  });

  // The first two rows give no connection and still end in the windows branch, and the second
  // shows the name used when none is given.
  it.each([
    [
      { id: 'w', name: 'Office HP' },
      '"Office HP" is an installed Windows printer; this device cannot reach it.',
    ],
    [{ id: 'w' }, '"Printer" is an installed Windows printer; this device cannot reach it.'],
    [{ id: 's', connection: 'serial' }, 'Unknown printer connection "serial".'],
  ])('%j fails with its message', async (raw, message) => {
    await expect(sendRaw(new PrinterProfile(raw), Uint8Array.of(1), channel)).rejects.toEqual(
      new PrintFailed(message),
    );
  });
});
