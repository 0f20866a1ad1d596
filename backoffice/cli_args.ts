// The options and environment of `npm run backoffice`.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { AdminError } from './admin';
import { DEFAULT_DEMO_PASSWORD, DEMO_PASSWORD_ENV } from './seed';
import type { BackOfficeOptions } from './server';

export const USAGE = `Usage: npm run backoffice -- [options] [command]

Options (each also from the environment):
  --data-dir DIR              PELORA_BACKOFFICE_DATA     data folder (default: the user's data folder, pelora-backoffice)
  --port N                    PELORA_BACKOFFICE_PORT     HTTP port on 127.0.0.1 (default 8470; 0 takes a free one)
  --printer-port N            PELORA_BACKOFFICE_PRINTER_PORT          receipt printer port (default 9100)
  --kitchen-printer-port N    PELORA_BACKOFFICE_KITCHEN_PRINTER_PORT  kitchen printer port (default 9101)
  --lease-hours N             PELORA_BACKOFFICE_LEASE_HOURS  how long counters may sign staff in offline (default 72)
  --no-branches-endpoint      answer 404 on the branches path, so counters use the stations list
  ${DEMO_PASSWORD_ENV} (environment only): the demo password on a fresh data folder (default "${DEFAULT_DEMO_PASSWORD}")
  PELORA_DEMO_OTP_SECRET (environment only): the supervisor's one-time code secret on a fresh data folder

Commands (without one, the server starts):
  counters | commands | staff
  retire COUNTER | wipe COUNTER | refuse COUNTER | accept COUNTER | rotate-token COUNTER
  print-test COUNTER PRINTER_ID | set-price PRODUCT[:VARIANT] NAIRA | otp-code IDENTIFIER
  add-staff NAME IDENTIFIER [CAPABILITY,...]   (the password is read from PELORA_STAFF_PASSWORD)
COUNTER is a counter's id or code.`;

function defaultDataDir(env: NodeJS.ProcessEnv): string {
  if (process.platform === 'win32')
    return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), 'Pelora Backoffice');
  if (process.platform === 'darwin')
    return join(homedir(), 'Library', 'Application Support', 'Pelora Backoffice');
  const xdg = env.XDG_DATA_HOME;
  return join(xdg && xdg.startsWith('/') ? xdg : join(homedir(), '.local', 'share'), 'pelora-backoffice');
}

function portOf(text: string | undefined, name: string, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new AdminError(`${name} must be a port number, not "${text}".`);
  return n;
}

export interface ParsedArgs {
  options: BackOfficeOptions;
  command: string[];
}

export function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv): ParsedArgs {
  const flags = new Map<string, string>();
  const command: string[] = [];
  let branches = true;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--no-branches-endpoint') branches = false;
    else if (a === '--help' || a === '-h') flags.set('help', '1');
    else if (a.startsWith('--')) {
      const eq = a.indexOf('=');
      const name = eq > 0 ? a.slice(2, eq) : a.slice(2);
      const value = eq > 0 ? a.slice(eq + 1) : argv[++i];
      if (value === undefined) throw new AdminError(`--${name} needs a value.`);
      if (!['data-dir', 'port', 'printer-port', 'kitchen-printer-port', 'lease-hours'].includes(name))
        throw new AdminError(`Unknown option --${name}.`);
      flags.set(name, value);
    } else command.push(a);
  }
  if (flags.has('help')) command.splice(0, command.length, 'help');
  const leaseText = flags.get('lease-hours') ?? env.PELORA_BACKOFFICE_LEASE_HOURS;
  const leaseHours = leaseText === undefined || leaseText === '' ? 72 : Number(leaseText);
  if (!Number.isFinite(leaseHours) || leaseHours <= 0)
    throw new AdminError('--lease-hours must be a number of hours above 0.');
  const dataDir = flags.get('data-dir') ?? env.PELORA_BACKOFFICE_DATA;
  return {
    command,
    options: {
      dataDir: resolve(dataDir && dataDir.trim() !== '' ? dataDir : defaultDataDir(env)),
      port: portOf(flags.get('port') ?? env.PELORA_BACKOFFICE_PORT, '--port', 8470),
      receiptPrinterPort: portOf(
        flags.get('printer-port') ?? env.PELORA_BACKOFFICE_PRINTER_PORT,
        '--printer-port',
        9100,
      ),
      kitchenPrinterPort: portOf(
        flags.get('kitchen-printer-port') ?? env.PELORA_BACKOFFICE_KITCHEN_PRINTER_PORT,
        '--kitchen-printer-port',
        9101,
      ),
      demoPassword: env[DEMO_PASSWORD_ENV] || DEFAULT_DEMO_PASSWORD,
      otpSecret: env.PELORA_DEMO_OTP_SECRET || undefined,
      settings: { leaseHours, branchesEndpoint: branches },
    },
  };
}
