/*
 * Sends print jobs to real paths and checks which are written and which are refused. Most cases go
 * through _channel, where a refusal arrives as a PrintFailed with a sentence for the counter; the
 * others call writeDevice or invokeMethod directly to see the error underneath. /dev/null takes
 * the jobs that succeed, and the files to be refused live in a temporary folder removed at the
 * end.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PrintFailed } from '../core/errors';
import { _channel } from '../printing/transport';
import { HostPrinterChannel, MissingPlatformService, PlatformError, writeDevice } from './printer_channel';

const dir = mkdtempSync(join(tmpdir(), 'pelora-channel-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const job = Uint8Array.of(27, 64, 65, 10);
/**
 * A rejection is turned into a plain value, so each case compares either outcome with a single
 * expect.
 */
const print = (address: string, channel = new HostPrinterChannel('linux')) =>
  _channel('usb', address, job, channel).then(
    () => 'printed',
    (e: unknown) => e,
  );

describe('the printer channel on this host', () => {
  it('writes the job to a character device under /dev', async () => {
    expect(await print('/dev/null')).toBe('printed');
  });

  // The rows run in order: the climbing path leads to the file the first row wrote, so it exists
  // and is refused for lying outside /dev, not for being missing.
  it.each([
    [
      'a regular file outside /dev',
      () => {
        const file = join(dir, 'fake-lp0');
        writeFileSync(file, '');
        return file;
      },
    ],
    ['a path that climbs out of /dev', () => '/dev/../' + join(dir, 'fake-lp0').slice(1)],
    ['a relative path', () => 'usb/lp0'],
    ['an empty address', () => ''],
    ['a device that is not there', () => '/dev/usb/no-such-lp9'],
    ['a folder under /dev', () => '/dev/shm'],
  ])("refuses %s with the printer's own sentence", async (_name, address) => {
    expect(await print(address())).toEqual(new PrintFailed('The printer did not take the job.'));
  });

  it('refuses a file under the device folder that is not a character device, and a link that leads out of it', async () => {
    const devices = join(dir, 'dev');
    mkdirSync(devices);
    writeFileSync(join(devices, 'lp0'), '');
    symlinkSync('/dev/null', join(devices, 'null-link'));
    const channel = new HostPrinterChannel('linux', devices);
    expect(await print(join(devices, 'lp0'), channel)).toEqual(
      new PrintFailed('The printer did not take the job.'),
    );
    // /dev/null is a character device, but outside this device folder
    expect(await print(join(devices, 'null-link'), channel)).toEqual(
      new PrintFailed('The printer did not take the job.'),
    );
    // Called directly, the refusal has an empty message; that means no reason was given.
    await expect(writeDevice(join(devices, 'lp0'), job, devices)).rejects.toEqual(new PlatformError());
  });

  it('never creates a file for a device that is missing', async () => {
    const devices = join(dir, 'dev2');
    mkdirSync(devices);
    // The missing path already fails in realpath, before open; open also leaves out O_CREAT, so
    // neither step can create the file.
    await expect(writeDevice(join(devices, 'lp0'), job, devices)).rejects.toBeInstanceOf(PlatformError);
    expect(existsSync(join(devices, 'lp0'))).toBe(false);
  });

  it('a build on Windows has no such service', async () => {
    // The platform is checked before the argument is read, so even a good device path gets this
    // different sentence.
    expect(await print('/dev/null', new HostPrinterChannel('win32'))).toEqual(
      new PrintFailed('This build cannot reach usb printers.'),
    );
  });

  it('answers only "print", and only with a usable argument', async () => {
    const channel = new HostPrinterChannel('linux');
    await expect(channel.invokeMethod('scan', {})).rejects.toBeInstanceOf(MissingPlatformService);
    await expect(
      channel.invokeMethod('print', { connection: 'serial', address: '/dev/null', bytes: job }),
    ).rejects.toEqual(
      new PlatformError('The print call needs a connection of usb or bluetooth, an address and the bytes.'),
    );
    // An ordinary array of numbers is refused; the bytes must be a Uint8Array.
    await expect(
      channel.invokeMethod('print', { connection: 'usb', address: '/dev/null', bytes: [1, 2] }),
    ).rejects.toBeInstanceOf(PlatformError);
    // Both connections end in the same device write, and success resolves to null.
    await expect(
      channel.invokeMethod('print', { connection: 'bluetooth', address: '/dev/null', bytes: job }),
    ).resolves.toBeNull();
  });
});
