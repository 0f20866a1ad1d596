// `npm start`: the demo back office when no server is configured, the station host, and its app window.
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { defaultApiBase } from '../api/api_client';
import { DATA_ENV, ensureDataDir, resolveDataDir } from '../platform/data_dir';
import { FolderInUse, holdDataFolder, type FolderHold } from '../platform/folder_lock';
import { portNumber, readCommandLine, UsageError } from '../platform/command_line';
import { readSystemSettings } from '../platform/system_settings';
import type { AppServices } from '../state/services';
import { storeBlockedNotice, type StationController } from '../state/station_controller';
import { findChromium, openAppWindow, openAppWindowAndLeave } from './app_window';
import { counterAutostart } from '../app/autostart';
import { createStationApp } from '../app/station_app';
import { startDemo } from './embedded_backoffice';
import { startHost, type Host } from './host';
import { askRunningCounter, clearStarting, markStarting, openDoor } from './launch_door';
import { showAddress } from './show_address';
import { CODE_TTL_MS } from './ui_server';

export const USAGE = `Usage: npm start -- [options]

Options:
  --data-dir DIR   the data folder (default: ${DATA_ENV}, else the user's data folder)
  --no-window      print the address to open in a browser instead of opening the counter's window
  --ui-port N      the port of the screens on 127.0.0.1 (default: a free one)
  --help           print this and stop`;

export interface RunOptions {
  /** The --data-dir folder as given; undefined when the environment or the default decides. */
  dataDir: string | undefined;
  noWindow: boolean;
  uiPort: number;
  help: boolean;
}

export function parseRunOptions(argv: readonly string[]): RunOptions {
  const { values } = readCommandLine(
    argv,
    {
      'data-dir': { type: 'string' },
      'no-window': { type: 'boolean' },
      'ui-port': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    USAGE,
  );
  const dataDir = values['data-dir'];
  if (dataDir !== undefined && dataDir.trim() === '')
    throw new UsageError(`--data-dir needs a folder.\n\n${USAGE}`);
  const port = values['ui-port'];
  return {
    dataDir,
    noWindow: values['no-window'] ?? false,
    uiPort: port === undefined ? 0 : portNumber(port, '--ui-port'),
    help: values.help ?? false,
  };
}

export interface Started {
  readonly dataDir: string;
  readonly services: AppServices;
  readonly station: StationController;
  /** This process's hold on the data folder; released at shutdown. */
  readonly hold: FolderHold;
}

export type StartFn = (options: { dataDir: string; apiBase: string }) => Promise<Started>;

const CODE_MINUTES = CODE_TTL_MS / 60_000;

/** Tells where the address went when no app window took it; the terminal always has it too. */
async function showOutside(address: string, env: NodeJS.ProcessEnv): Promise<void> {
  const shown = await showAddress(address, CODE_MINUTES, env);
  if (shown === 'browser') console.log('Pelora Station: the address is open in the default browser.');
  else if (shown === 'notification')
    console.log('Pelora Station: the address is shown in a desktop notification.');
}

/**
 * A second launch on a folder whose counter runs: a window on that counter, with a fresh address from it.
 * False when no counter of ours answers there (another program holds the folder).
 */
async function openOnRunning(dataDir: string, options: RunOptions, env: NodeJS.ProcessEnv): Promise<boolean> {
  const address = await askRunningCounter(dataDir);
  if (address === null) return false;
  console.log(`Pelora Station: the counter on ${dataDir} is running already.`);
  if (options.noWindow) {
    console.log(`Pelora Station: open ${address} in a browser on this device.`);
    console.log(`Pelora Station: the address works once, within ${CODE_MINUTES} minutes.`);
    return true;
  }
  const chromium = findChromium(env);
  if (
    chromium !== null &&
    (await openAppWindowAndLeave(chromium, address, join(dataDir, 'window-profile')))
  ) {
    console.log('Pelora Station: a window on the running counter is open.');
    return true;
  }
  console.log(`Pelora Station: open ${address} in a browser on this device.`);
  await showOutside(address, env);
  return true;
}

/** The data folder's hold, or null when a second launch opened a window on the counter already running. */
async function holdFolder(
  dataDir: string,
  options: RunOptions,
  env: NodeJS.ProcessEnv,
): Promise<FolderHold | null> {
  try {
    return holdDataFolder(dataDir);
  } catch (e) {
    // a second launch from the menu, say: a window on the counter already running is what was meant
    if (e instanceof FolderInUse && (await openOnRunning(dataDir, options, env))) return null;
    throw e;
  }
}

/** Tells the terminal about the data folder, and about a database that could not be used. */
function tellStore(dataDir: string, services: AppServices): void {
  console.log(`Pelora Station: data directory ${dataDir}`);
  const problem = services.storeProblem;
  // a database that could not be used stops the counter at its blocked screen, where nothing is sold from memory
  if (problem !== null) console.log(`Pelora Station: ${storeBlockedNotice(problem)}`);
  else if (services.storeNote !== null) console.log(`Pelora Station: ${services.storeNote}`);
}

/** Opens the counter's window, or offers the address; ends the counter when the window closes. */
function showCounter(
  host: Host,
  dataDir: string,
  options: RunOptions,
  env: NodeJS.ProcessEnv,
  stop: () => void,
) {
  let window: ChildProcess | null = null;
  let closing = false;
  // each address works once and briefly, so Enter here prints another; not as a terminal, so Ctrl+C still stops
  const asking = createInterface({ input: process.stdin, terminal: false });
  asking.on('line', () => console.log(`Pelora Station: open ${host.server.newAddress()}`));
  const offerAddress = () => {
    const address = host.server.newAddress();
    console.log(`Pelora Station: open ${address} in a browser on this device.`);
    console.log(
      `Pelora Station: the address works once, within ${CODE_MINUTES} minutes; press Enter here for a new one.`,
    );
    // started from the menu, nobody reads this terminal
    if (!options.noWindow) void showOutside(address, env);
  };
  const chromium = options.noWindow ? null : findChromium(env);
  if (chromium !== null) {
    window = openAppWindow(chromium, host.server.newAddress(), join(dataDir, 'window-profile'));
    console.log('Pelora Station: the counter is open in its own window.');
    window.on('exit', (code) => {
      // closing the window ends the counter; a window that could not open (no display, say) leaves the address
      if (code === 0 || closing) return stop();
      window = null;
      console.log('Pelora Station: the window could not be opened.');
      offerAddress();
    });
  } else {
    if (!options.noWindow) console.log('Pelora Station: no Chromium found (set CHROMIUM_PATH to one).');
    offerAddress();
  }
  return () => {
    closing = true;
    window?.kill();
    asking.close();
  };
}

/** Runs the counter until its window closes or the process is stopped. */
export async function runCounter(
  start: StartFn,
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  const options = parseRunOptions(argv);
  if (options.help) return console.log(USAGE);
  // before anything else, so a preset that cannot be used stops every launch with the file named
  const preset = readSystemSettings(env).serverAddress;
  const apiBase = defaultApiBase(env, preset);
  const dataDir = ensureDataDir(resolveDataDir(options.dataDir, env));
  // taken before the demo starts in the folder, so a second counter changes nothing of the first's
  const hold = await holdFolder(dataDir, options, env);
  if (hold === null) return;
  markStarting(dataDir);
  const demo = await startDemo(dataDir, env, undefined, preset);
  let started: Started;
  try {
    started = await start({ dataDir, apiBase });
  } catch (e) {
    // a counter that cannot start leaves nothing running behind it
    await demo?.stop();
    clearStarting(dataDir);
    hold.release();
    throw e;
  }
  const { services, station } = started;
  // the composition root's second step, over the station start() opened with its peers following: sync, the
  // peers' record and leases run from here, whether or not a window is ever served
  const app = createStationApp({
    station,
    services,
    defaultApiBase: apiBase,
    autostart: counterAutostart(dataDir, env),
  });
  const host = await startHost({ app, services, station, defaultApiBase: apiBase, port: options.uiPort });
  // from here a second launch on the folder gets a window on this counter
  const door = await openDoor(dataDir, () => host.server.newAddress());
  tellStore(dataDir, services);
  let stopping = false;
  let hide: () => void = () => undefined;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    hide();
    await door.close();
    await host.close();
    app.stop();
    await services.peers.stop();
    await demo?.stop();
    await services.store.close();
    started.hold.release();
    hold.release();
    process.exit(0);
  };
  hide = showCounter(host, dataDir, options, env, () => void stop());
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}
