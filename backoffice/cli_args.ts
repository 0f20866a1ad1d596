// The options and environment of `npm run backoffice`.
import { resolve } from 'node:path';
import { readCommandLine, UsageError } from '../src/platform/command_line';
import { userDataDir } from '../src/platform/data_dir';
import { AdminError } from './admin';
import { DEFAULT_DEMO_PASSWORD, DEMO_PASSWORD_ENV } from './seed';
import type { BackOfficeOptions } from './server';

/**
 * The defaults 8470, 9100, 9101 and 72 are typed out here and again in parseArgs, so a change to
 * one has to be made in both places. The demo password's name and default are filled in from the
 * seed's constants.
 */
export const USAGE = `Usage: npm run backoffice -- [options] [command]

Options (each also from the environment):
  --data-dir DIR              PELORA_BACKOFFICE_DATA     data folder (default: the user's data folder, pelora-backoffice)
  --port N                    PELORA_BACKOFFICE_PORT     HTTP port on 127.0.0.1 (default 8470; 0 takes a free one)
  --printer-port N            PELORA_BACKOFFICE_PRINTER_PORT          receipt printer port (default 9100)
  --kitchen-printer-port N    PELORA_BACKOFFICE_KITCHEN_PRINTER_PORT  kitchen printer port (default 9101)
  --lease-hours N             PELORA_BACKOFFICE_LEASE_HOURS  how long counters may sign staff in offline (default 72)
  --no-branches-endpoint      answer 404 on the branches path, so counters use the stations list
  --packages PATH             PELORA_BACKOFFICE_PACKAGES  counter packages (a file or a folder of them) offered
                              under "Get Pelora Station" on the admin page
  ${DEMO_PASSWORD_ENV} (environment only): the demo password on a fresh data folder (default "${DEFAULT_DEMO_PASSWORD}")
  PELORA_DEMO_OTP_SECRET (environment only): the supervisor's one-time code secret on a fresh data folder

Commands (without one, the server starts):
  counters | commands | staff | transfers   (transfers: the provider's notifications and what came of them)
  retire COUNTER | wipe COUNTER | refuse COUNTER | accept COUNTER | rotate-token COUNTER
  print-test COUNTER PRINTER_ID | set-price PRODUCT[:VARIANT] NAIRA | otp-code IDENTIFIER
  add-staff NAME IDENTIFIER [CAPABILITY,...]   (the password is read from PELORA_STAFF_PASSWORD)
  transfer --amount NAIRA --branch CODE [--payer NAME] [--payer-bank NAME] [--session ID] [--at TIME]
           [--account NUMBER] [--url URL]
      plays the transfer provider: signs a notification with the business's secret from the data folder and
      posts it to the running back office (default http://127.0.0.1:PORT); --at is an ISO-8601 time (default now)
COUNTER is a counter's id or code.

Online orders: with the server running, \`node --import tsx backoffice/orders_cli.ts [options]\` places a demo
order as a customer would (\`--help\` lists its options).`;

// the demo back office keeps its data beside the counter's, in the user's data folder
const BACKOFFICE_FOLDER = { linux: 'pelora-backoffice', title: 'Pelora Backoffice' };

/**
 * Turns a flag's or variable's text into a port from 0 to 65535. The name is used only in the
 * error, which cites the flag even when the text came from the environment.
 */
function portOf(text: string | undefined, name: string, fallback: number): number {
  // This has to come before Number, because Number('') is 0 and an empty variable would then ask
  // for port 0 instead of the fallback.
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  // isInteger also turns away NaN, so "abc", "80.5" and "70000" all end here, while "0" passes.
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new AdminError(`${name} must be a port number, not "${text}".`);
  return n;
}

/** What the `transfer` command sends, as typed. */
export interface TransferArgs {
  /**
   * Kept as text; nothing in parseArgs checks that it is a number.
   */
  amount?: string;
  branch?: string;
  payer?: string;
  payerBank?: string;
  session?: string;
  at?: string;
  account?: string;
  url?: string;
}

export interface ParsedArgs {
  options: BackOfficeOptions;
  command: string[];
  /**
   * Present for every command, with its fields undefined unless the flags were given.
   */
  transfer: TransferArgs;
}

/**
 * The order matters when several of these flags are misplaced, as the error names the first one in
 * this list. The const assertion lets each entry index the parsed values by its exact name.
 */
const TRANSFER_OPTIONS = [
  'amount',
  'branch',
  'payer',
  'payer-bank',
  'session',
  'at',
  'account',
  'url',
] as const;

/**
 * For settings that have both, a flag wins over its environment variable, and the built-in default
 * comes last. A misplaced or blank flag throws UsageError along with the usage text; a port or
 * lease out of range throws AdminError.
 */
export function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv): ParsedArgs {
  const { values, positionals } = readCommandLine(
    argv,
    {
      'data-dir': { type: 'string' },
      port: { type: 'string' },
      'printer-port': { type: 'string' },
      'kitchen-printer-port': { type: 'string' },
      'lease-hours': { type: 'string' },
      packages: { type: 'string' },
      'no-branches-endpoint': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
      amount: { type: 'string' },
      branch: { type: 'string' },
      payer: { type: 'string' },
      'payer-bank': { type: 'string' },
      session: { type: 'string' },
      at: { type: 'string' },
      account: { type: 'string' },
      url: { type: 'string' },
    },
    USAGE,
    true,
  );
  // Help replaces whatever was typed, so "staff -h" gives ['help'] and the staff command is
  // dropped.
  const command = values.help ? ['help'] : positionals;
  // Compared with undefined rather than by truth, so an empty value such as "--payer=" still
  // counts as given.
  const given = TRANSFER_OPTIONS.filter((o) => values[o] !== undefined);
  // With no command at all, command[0] is undefined and a transfer flag is refused as well. Help
  // is let through so that asking for it alongside such a flag still works.
  if (given.length > 0 && command[0] !== 'transfer' && command[0] !== 'help')
    throw new UsageError(`--${given[0]} belongs to the transfer command.\n\n${USAGE}`);
  const transfer: TransferArgs = {
    amount: values.amount,
    branch: values.branch,
    payer: values.payer,
    payerBank: values['payer-bank'],
    session: values.session,
    at: values.at,
    account: values.account,
    url: values.url,
  };
  // The flag is negative and the setting positive: left out, it gives true.
  const branches = !(values['no-branches-endpoint'] ?? false);
  const leaseText = values['lease-hours'] ?? env.PELORA_BACKOFFICE_LEASE_HOURS;
  // Empty text means 72 and must be caught before Number, which would make it 0 and fail the check
  // below.
  const leaseHours = leaseText === undefined || leaseText === '' ? 72 : Number(leaseText);
  // Fractions such as 0.5 are accepted; NaN, Infinity, zero and negative numbers are not.
  if (!Number.isFinite(leaseHours) || leaseHours <= 0)
    throw new AdminError('--lease-hours must be a number of hours above 0.');
  // A blank flag is an error, while a blank PELORA_BACKOFFICE_DATA counts as unset and leads to
  // the user's data folder. Without this check a blank flag would quietly lead there too.
  if (values['data-dir']?.trim() === '') throw new UsageError(`--data-dir needs a folder.\n\n${USAGE}`);
  const dataDir = values['data-dir'] ?? env.PELORA_BACKOFFICE_DATA;
  const packages = values.packages ?? env.PELORA_BACKOFFICE_PACKAGES;
  // The data folder is made absolute against the working directory, so "d" no longer depends on it
  // later. An empty demo password or code secret variable reads as unset, and an empty packages
  // path gives an empty list.
  return {
    command,
    transfer,
    options: {
      dataDir: resolve(dataDir && dataDir.trim() !== '' ? dataDir : userDataDir(BACKOFFICE_FOLDER, env)),
      port: portOf(values.port ?? env.PELORA_BACKOFFICE_PORT, '--port', 8470),
      receiptPrinterPort: portOf(
        values['printer-port'] ?? env.PELORA_BACKOFFICE_PRINTER_PORT,
        '--printer-port',
        9100,
      ),
      kitchenPrinterPort: portOf(
        values['kitchen-printer-port'] ?? env.PELORA_BACKOFFICE_KITCHEN_PRINTER_PORT,
        '--kitchen-printer-port',
        9101,
      ),
      demoPassword: env[DEMO_PASSWORD_ENV] || DEFAULT_DEMO_PASSWORD,
      otpSecret: env.PELORA_DEMO_OTP_SECRET || undefined,
      settings: { leaseHours, branchesEndpoint: branches },
      packages: packages ? [packages] : [],
    },
  };
}
