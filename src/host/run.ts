// `npm start`: the demo back office when no server is configured, the station host, and its app window.
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { DEFAULT_API_BASE } from '../api/api_client';
import { errorText } from '../core/errors';
import { ensureDataDir, resolveDataDir } from '../platform/data_dir';
import { holdDataFolder, type FolderHold } from '../platform/folder_lock';
import type { AppServices } from '../state/services';
import type { StationController } from '../state/station_controller';
import { findChromium, openAppWindow } from './app_window';
import { startHost, type Host } from './host';
import { CODE_TTL_MS } from './ui_server';

export interface RunOptions {
  noWindow: boolean;
  uiPort: number;
}

export function parseRunOptions(argv: readonly string[]): RunOptions {
  let noWindow = false;
  let uiPort = 0;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--no-window') noWindow = true;
    else if (a === '--ui-port' || a.startsWith('--ui-port=')) {
      const text = a.includes('=') ? a.slice(a.indexOf('=') + 1) : (argv[++i] ?? '');
      const n = Number(text);
      if (!/^\d+$/.test(text) || n > 65535)
        throw new Error(`--ui-port must be a port number, not "${text}".`);
      uiPort = n;
    }
  }
  return { noWindow, uiPort };
}

interface DemoBackOffice {
  url: string;
  stop(): Promise<void>;
}

/** The demo back office in this process, on the default server address, when nothing else is configured. */
async function startDemo(dataDir: string, env: NodeJS.ProcessEnv): Promise<DemoBackOffice | null> {
  if (env['PELORA_API_BASE']?.trim()) return null;
  const base = new URL(DEFAULT_API_BASE);
  if (base.hostname !== '127.0.0.1') return null;
  // kept out of the counter's static imports: the demo is a separate program that only `npm start` brings along
  const demo = await import('../../backoffice/server');
  const seed = await import('../../backoffice/seed');
  try {
    const office = await demo.startBackOffice({
      dataDir: join(dataDir, 'demo-backoffice'),
      port: Number(base.port),
      receiptPrinterPort: 0,
      kitchenPrinterPort: 0,
    });
    const password = env[seed.DEMO_PASSWORD_ENV]
      ? `the password in ${seed.DEMO_PASSWORD_ENV}`
      : `the demo password "${seed.DEFAULT_DEMO_PASSWORD}"`;
    console.log(`Pelora Station: demo back office at ${office.url} (admin page ${office.adminUrl})`);
    console.log(
      `Pelora Station: to register, sign in with the business web name "${seed.DEMO_BUSINESS}", ` +
        `the manager "${seed.DEMO_PEOPLE['usr_adaeze']!.identifier}" and ${password}; her PIN is 2580.`,
    );
    return office;
  } catch (e) {
    console.log(
      `Pelora Station: the demo back office did not start (${errorText(e)}); using ${DEFAULT_API_BASE}.`,
    );
    return null;
  }
}

export interface Started {
  readonly dataDir: string;
  readonly services: AppServices;
  readonly station: StationController;
  readonly hold: FolderHold;
}

export type StartFn = (options: { dataDir: string; argv: readonly string[] }) => Promise<Started>;

/** Runs the counter until its window closes or the process is stopped. */
export async function runCounter(
  start: StartFn,
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  const options = parseRunOptions(argv);
  const dataDir = ensureDataDir(resolveDataDir(argv, env));
  // taken before the demo starts in the folder, so a second counter changes nothing of the first's
  const hold = holdDataFolder(dataDir);
  const demo = await startDemo(dataDir, env);
  let started: Started;
  try {
    started = await start({ dataDir, argv });
  } catch (e) {
    // a counter that cannot start leaves nothing running behind it
    await demo?.stop();
    hold.release();
    throw e;
  }
  const host: Host = await startHost({
    services: started.services,
    station: started.station,
    defaultApiBase: DEFAULT_API_BASE,
    port: options.uiPort,
  });
  console.log(`Pelora Station: data directory ${dataDir}`);
  if (started.services.storeNote !== null) console.log(`Pelora Station: ${started.services.storeNote}`);

  let window: ChildProcess | null = null;
  // each address works once and briefly, so Enter here prints another; not as a terminal, so Ctrl+C still stops
  const asking = createInterface({ input: process.stdin, terminal: false });
  asking.on('line', () => console.log(`Pelora Station: open ${host.server.newAddress()}`));
  const offerAddress = () => {
    console.log(`Pelora Station: open ${host.server.newAddress()} in a browser on this device.`);
    console.log(
      `Pelora Station: the address works once, within ${CODE_TTL_MS / 60_000} minutes; press Enter here for a new one.`,
    );
  };
  const chromium = options.noWindow ? null : findChromium(env);
  if (chromium !== null) {
    window = openAppWindow(chromium, host.server.newAddress(), join(dataDir, 'window-profile'));
    console.log('Pelora Station: the counter is open in its own window.');
  } else {
    if (!options.noWindow) console.log('Pelora Station: no Chromium found (set CHROMIUM_PATH to one).');
    offerAddress();
  }

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    window?.kill();
    asking.close();
    await host.close();
    await started.services.peers.stop();
    await demo?.stop();
    await started.services.store.close();
    started.hold.release();
    hold.release();
    process.exit(0);
  };
  window?.on('exit', (code) => {
    // closing the window ends the counter; a window that could not open (no display, say) leaves the address
    if (code === 0 || stopping) {
      void stop();
      return;
    }
    window = null;
    console.log('Pelora Station: the window could not be opened.');
    offerAddress();
  });
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}
