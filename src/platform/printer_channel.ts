// The device's own printing service for USB and Bluetooth printers: on this host, a write to a character device under /dev.
import { constants } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import { isAbsolute, resolve, sep } from 'node:path';

export const PRINTER_CHANNEL = 'ng.pelora.station/printer';

/** The platform side refused the call; an empty message means it gave no reason. */
export class PlatformError extends Error {
  constructor(message = '') {
    super(message);
    this.name = 'PlatformError';
  }
}

/** No platform side answers this channel or method in this build. */
export class MissingPlatformService extends Error {
  constructor(channel: string, method: string) {
    super(`No platform side answers ${method} on ${channel}`);
    this.name = 'MissingPlatformService';
  }
}

/** A named channel to the platform: one asynchronous call per method, with one argument. */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, argument: unknown): Promise<unknown>;
}

export interface PrintArgument {
  readonly connection: string;
  readonly address: string;
  readonly bytes: Uint8Array;
}

function readArgument(argument: unknown): PrintArgument {
  const a = argument as Partial<Record<keyof PrintArgument, unknown>> | null;
  if (
    a === null ||
    typeof a !== 'object' ||
    (a.connection !== 'usb' && a.connection !== 'bluetooth') ||
    typeof a.address !== 'string' ||
    !(a.bytes instanceof Uint8Array)
  ) {
    throw new PlatformError(
      'The print call needs a connection of usb or bluetooth, an address and the bytes.',
    );
  }
  return { connection: a.connection, address: a.address, bytes: a.bytes };
}

function under(root: string, path: string): boolean {
  return path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/**
 * Writes a job to the device at the address, which must be a character device under the device folder
 * (for example /dev/usb/lp0 or /dev/rfcomm0); anything else is refused without a reason, so the
 * counter shows its own sentence for a printer that did not take the job.
 */
export async function writeDevice(address: string, bytes: Uint8Array, deviceRoot = '/dev'): Promise<void> {
  const requested = address.trim();
  if (requested === '' || !isAbsolute(requested)) throw new PlatformError();
  // the real path is checked, so neither ".." nor a link can lead out of the device folder
  let path: string;
  try {
    path = await realpath(resolve(requested));
  } catch {
    throw new PlatformError();
  }
  if (!under(deviceRoot, path)) throw new PlatformError();
  let handle;
  try {
    // no O_CREAT: a vanished device must never turn into a new file under /dev
    handle = await open(path, constants.O_WRONLY | constants.O_NOCTTY);
  } catch {
    throw new PlatformError();
  }
  try {
    // checked on the opened file itself, so the path cannot be swapped between the check and the write
    if (!(await handle.stat()).isCharacterDevice()) throw new PlatformError();
    let done = 0;
    while (done < bytes.length) {
      const { bytesWritten } = await handle.write(bytes, done, bytes.length - done);
      done += bytesWritten;
    }
  } catch (e) {
    if (e instanceof PlatformError) throw e;
    throw new PlatformError();
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The printer channel of this host: device paths exist on Linux and macOS, not on Windows. */
export class HostPrinterChannel implements MethodChannel {
  readonly name = PRINTER_CHANNEL;

  constructor(
    private readonly platform: NodeJS.Platform = process.platform,
    private readonly deviceRoot = '/dev',
  ) {}

  async invokeMethod(method: string, argument: unknown): Promise<unknown> {
    if (method !== 'print' || this.platform === 'win32') throw new MissingPlatformService(this.name, method);
    const a = readArgument(argument);
    await writeDevice(a.address, a.bytes, this.deviceRoot);
    return null;
  }
}

let shared: HostPrinterChannel | null = null;

export function hostPrinterChannel(): HostPrinterChannel {
  shared ??= new HostPrinterChannel();
  return shared;
}
