/*
 * Runs parseArgs on sample argument lists paired with a hand-made environment, and checks the
 * options, the command words and the transfer fields that come back. Two tables hold the accepted
 * and the refused lines, and a separate test covers the transfer flags. Nothing is started or
 * sent, since parsing only returns a value or throws.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { UsageError } from '../src/platform/command_line';
import { parseArgs } from './cli_args';

/**
 * Stands in for process.env, so variables set on the machine running the tests cannot shift the
 * defaults expected below.
 */
const env = { XDG_DATA_HOME: '/xdg' };

describe('the back office command line', () => {
  it.each<[string[], NodeJS.ProcessEnv, Record<string, unknown>, string[]]>([
    [[], env, { dataDir: '/xdg/pelora-backoffice', port: 8470, receiptPrinterPort: 9100 }, []],
    [['--port', '0', '--data-dir=d'], env, { dataDir: resolve('d'), port: 0 }, []],
    [['counters', '--printer-port', '9200'], env, { receiptPrinterPort: 9200 }, ['counters']],
    [['--data-dir', 'd', 'otp-code', 'tunde@mamatee.ng'], env, {}, ['otp-code', 'tunde@mamatee.ng']],
    [[], { ...env, PELORA_BACKOFFICE_DATA: '/env' }, { dataDir: '/env' }, []],
    [['--no-branches-endpoint'], env, { settings: { leaseHours: 72, branchesEndpoint: false } }, []],
    [['staff', '-h'], env, {}, ['help']],
  ])('%j', (argv, environment, options, command) => {
    const parsed = parseArgs(argv, environment);
    // toMatchObject compares just the keys a row names, so a row with {} checks its command words
    // alone.
    expect(parsed.options).toMatchObject(options);
    expect(parsed.command).toEqual(command);
  });

  it('reads the transfer command the provider plays', () => {
    const parsed = parseArgs(
      [
        'transfer',
        '--amount',
        '5000',
        '--branch',
        'LK1',
        '--payer',
        'Bola Ade',
        '--at',
        '2026-12-16T10:00:00Z',
      ],
      env,
    );
    expect(parsed.command).toEqual(['transfer']);
    expect(parsed.transfer).toEqual({
      amount: '5000',
      branch: 'LK1',
      payer: 'Bola Ade',
      payerBank: undefined,
      session: undefined,
      at: '2026-12-16T10:00:00Z',
      account: undefined,
      url: undefined,
    });
    // The same flag that transfer accepts is refused after another command.
    expect(() => parseArgs(['counters', '--amount', '5000'], env)).toThrow(
      '--amount belongs to the transfer command.',
    );
  });

  it.each([
    [['--prot', '9000'], "Unknown option '--prot'."],
    [['--data-dir'], "Option '--data-dir <value>' argument missing."],
    [['--data-dir', '--port', '1'], "Option '--data-dir' argument is ambiguous."],
    [['--data-dir='], '--data-dir needs a folder.'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseArgs(argv, env)).toThrow(UsageError);
    // A string given to toThrow matches as a substring, so the usage text appended to a message
    // does not matter.
    expect(() => parseArgs(argv, env)).toThrow(message);
  });
});
