// Raw ESC/POS delivery: TCP to network printers, the platform's printing service for USB and Bluetooth.
import { createConnection } from 'node:net';
import { PrintFailed } from '../core/errors';
import type { PrinterProfile } from '../data/pack';
import {
  MissingPlatformService,
  PlatformError,
  hostPrinterChannel,
  type MethodChannel,
} from '../platform/printer_channel';

export const DEFAULT_PORT = 9100;

/** How long a printer may take to close its side after the whole job was sent, before we close ours. */
export const LINGER_MS = 3000;

const RAW = new Set(['network', 'usb', 'bluetooth']);

export function canSendRaw(connection: string): boolean {
  return RAW.has(connection);
}

/** Host up to the first ":", and the port after it when that reads as an integer, else 9100. */
export function networkAddress(address: string): { host: string; port: number } {
  const colon = address.indexOf(':');
  if (colon < 0) return { host: address.trim(), port: DEFAULT_PORT };
  const portText = address.slice(colon + 1).trim();
  return {
    host: address.slice(0, colon).trim(),
    port: /^\d+$/.test(portText) ? Number(portText) : DEFAULT_PORT,
  };
}

function noAnswer(host: string, port: number): PrintFailed {
  return new PrintFailed(
    `No answer from the printer at ${host}:${port}. Check it is on and on the same network.`,
  );
}

/** Sends the bytes over one TCP connection and closes it; the system's connect time-out applies. */
export function _network(address: string, bytes: Uint8Array, lingerMs = LINGER_MS): Promise<void> {
  const { host, port } = networkAddress(address);
  return new Promise<void>((resolve, reject) => {
    // an empty host would mean this machine, and a port beyond 65535 can name no printer
    if (host === '' || port < 1 || port > 65535) {
      reject(noAnswer(host, port));
      return;
    }
    const socket = createConnection({ host, port });
    let connected = false;
    let settled = false;
    let linger: ReturnType<typeof setTimeout> | undefined;
    const settle = (error?: unknown) => {
      if (settled) return;
      settled = true;
      if (linger !== undefined) clearTimeout(linger);
      socket.destroy();
      if (error === undefined) resolve();
      else reject(error);
    };
    socket.on('error', (e) => settle(connected ? e : noAnswer(host, port)));
    // the printer's own data (status bytes) is not needed, but it must be read for the close to come
    socket.on('data', () => undefined);
    socket.once('connect', () => {
      connected = true;
      socket.end(bytes, () => {
        // a printer that hangs up before reading the whole job resets the connection: wait for its close
        // so that reset is reported, but do not wait forever on a printer that keeps its side open
        linger = setTimeout(() => settle(), lingerMs);
      });
    });
    socket.once('close', (hadError) => {
      if (!hadError) settle();
    });
  });
}

/** Hands the job to the platform's printing service on the printer channel. */
export async function _channel(
  connection: string,
  address: string,
  bytes: Uint8Array,
  channel: MethodChannel = hostPrinterChannel(),
): Promise<void> {
  try {
    await channel.invokeMethod('print', { connection, address, bytes });
  } catch (e) {
    if (e instanceof MissingPlatformService)
      throw new PrintFailed(`This build cannot reach ${connection} printers.`);
    if (e instanceof PlatformError)
      throw new PrintFailed(e.message !== '' ? e.message : 'The printer did not take the job.');
    throw e;
  }
}

/** Sends raw bytes by the printer's connection; fails with PrintFailed when it cannot. */
export async function sendRaw(
  printer: PrinterProfile,
  bytes: Uint8Array,
  channel: MethodChannel = hostPrinterChannel(),
): Promise<void> {
  const connection = printer.connection;
  switch (connection) {
    case 'network':
      return _network(printer.address, bytes);
    case 'usb':
    case 'bluetooth':
      return _channel(connection, printer.address, bytes, channel);
    case 'windows':
      throw new PrintFailed(
        `"${printer.name}" is an installed Windows printer; this device cannot reach it.`,
      );
    default:
      throw new PrintFailed(`Unknown printer connection "${connection}".`);
  }
}
