// The station host's entry: opens the store, makes the long-lived services and opens the station on them (the
// composition root's first step); runCounter builds the application over it and serves the UI.
import { realpathSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { ApiClient } from './api/api_client';
import { errorText } from './core/errors';
import { createPlatformSecretStore } from './crypto/secret_store';
import type { DeviceSecretStore } from './crypto/secret_store';
import { openStore } from './data/open_store';
import { StoreSlot } from './data/store_slot';
import { Keys } from './data/store';
import { openStation } from './app/station_app';
import { runCounter, type Started } from './host/run';
import { create as createAlerter } from './orders/alerter';
import { connectLiveLink } from './orders/live_link';
import { UsageError } from './platform/command_line';
import { missingNativeText } from './platform/native_modules';
import { ensureDataDir, resolveDataDir } from './platform/data_dir';
import { holdDataFolder } from './platform/folder_lock';
import type { PrintService } from './printing/print_service';
import { AppServices } from './state/services';
import type { PeerService } from './state/services';
import { createPeerService } from './sync/peer/peer_service';

export { DATABASE_FILE } from './data/open_store';
export type { Started } from './host/run';

export interface StartOptions {
  /** The data folder; by default from the environment or the user's data folder. */
  dataDir?: string;
  /** The server address a new registration starts from; by default the built-in one or PELORA_API_BASE. */
  apiBase?: string;
  /** The secure store; by default the platform's. */
  secrets?: DeviceSecretStore;
  client?: ApiClient;
  peers?: PeerService;
  printing?: PrintService;
}

/** The start-up steps up to a running station controller with its peer following; the application goes on top. */
export async function start(options: StartOptions = {}): Promise<Started> {
  const dataDir = ensureDataDir(options.dataDir ?? resolveDataDir(undefined));
  // before anything in the folder is read or written: a second counter on it would repeat order numbers
  const hold = holdDataFolder(dataDir);
  let opened;
  try {
    opened = await openStore(dataDir);
  } catch (e) {
    hold.release();
    throw e;
  }
  // in a slot, so that a counter whose database could not be used can start afresh on a new one in place
  const store = new StoreSlot(opened.store);
  const savedTheme = (await store.getValue(Keys.themeMode)) ?? null;
  const secrets = options.secrets ?? (await createPlatformSecretStore(dataDir));
  const alerter = createAlerter();
  const services = new AppServices({
    store,
    secrets,
    storeNote: opened.message ?? null,
    storeProblem: opened.problem ?? null,
    dataDir,
    storeSlot: store,
    savedTheme,
    alerter,
    liveLink: connectLiveLink,
    client: options.client ?? new ApiClient({ baseUrl: options.apiBase }),
    peers: options.peers,
    printing: options.printing,
  });
  // the composition root's first step; runCounter takes the second, createStationApp, over it
  const station = await openStation(services);
  return { dataDir, services, station, hold };
}

async function main(): Promise<void> {
  // only the running counter talks to the local network; start() on its own keeps to the idle stand-in
  await runCounter((options) => start({ ...options, peers: createPeerService() }), process.argv.slice(2));
}

function isEntry(): boolean {
  const script = process.argv[1];
  if (script === undefined) return false;
  try {
    return import.meta.url === pathToFileURL(realpathSync(script)).href;
  } catch {
    return false;
  }
}

/** Runs the counter as a program: a bad option or a failed start ends it with one line and its exit status. */
export async function runMain(): Promise<void> {
  try {
    await main();
  } catch (e) {
    console.error(
      e instanceof UsageError
        ? e.message
        : (missingNativeText(e) ?? `Pelora Station could not start: ${errorText(e)}`),
    );
    process.exitCode = e instanceof UsageError ? 2 : 1;
  }
}

if (isEntry()) void runMain();
