// The station host's UI side: the application's bridge served to the windows on loopback, with the screens' files.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { appRoot, appVersion } from '../platform/app_root';
import type { AppServices } from '../state/services';
import type { StationController } from '../state/station_controller';
import type { Bridge } from '../app/bridge';
import type { Selling } from '../app/selling';
import { createStationApp, type StationApp } from '../app/station_app';
import type { Autostart } from '../platform/autostart';
import { watchInstall } from './install_watch';
import { startUiServer, type UiServer } from './ui_server';

export const UI_DIR = join(appRoot(), 'dist', 'ui');
export const FONTS_DIR = join(appRoot(), 'assets', 'fonts');

/** The PDF layout loads this long after the start, off the way to the first screen. */
export const PREPARE_AFTER_MS = 3_000;

export interface HostOptions {
  /** The running application to serve; made here over `services` and `station` when not given, and then stopped here too. */
  app?: StationApp;
  services: AppServices;
  station: StationController;
  defaultApiBase: string;
  port?: number;
  uiDir?: string;
  /** The fonts the screens get under /fonts/; the installed ones by default. */
  fontsDir?: string;
  /** The install folder whose package.json tells a newer version apart; the running one's by default. */
  appDir?: string;
  /** The version running now; the install folder's at start by default. */
  version?: string;
  /** Tests look at the install folder and prepare the PDF layout sooner. */
  installPollMs?: number;
  prepareAfterMs?: number;
  /** The user's autostart entry for this counter; none hides the Settings switch. */
  autostart?: Autostart | null;
}

export interface Host {
  readonly bridge: Bridge;
  readonly server: UiServer;
  /** The cart, the counter service and today's entries behind the selling screens. */
  readonly selling: Selling;
  /** Whether a window reported itself visible and focused last. */
  readonly foreground: boolean;
  /** Settles once the PDF layout and its fonts are loaded (or failed to), a moment after the start. */
  readonly prepared: Promise<void>;
  close(): Promise<void>;
}

/** Loads the PDF layout and its fonts a moment after the start; answers when it settled and how to call it off. */
function prepareLater(services: AppServices, afterMs: number): { prepared: Promise<void>; cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const prepared = new Promise<void>((resolve) => {
    timer = setTimeout(() => void services.printing.prepare().then(resolve), afterMs);
    timer.unref();
  });
  return { prepared, cancel: () => clearTimeout(timer) };
}

export async function startHost(options: HostOptions): Promise<Host> {
  const made = options.app === undefined;
  const app =
    options.app ??
    createStationApp({
      station: options.station,
      services: options.services,
      defaultApiBase: options.defaultApiBase,
      autostart: options.autostart ?? null,
    });
  const bridge = app.bridge;
  // the screens' files are read into memory here: an update may replace them while this counter runs
  const server = await startUiServer({
    bridge,
    uiDir: options.uiDir ?? UI_DIR,
    fontsDir: options.fontsDir ?? (existsSync(FONTS_DIR) ? FONTS_DIR : undefined),
    port: options.port,
  });
  bridge.publish('installed', null);
  const stopWatch = watchInstall(
    options.appDir ?? appRoot(),
    options.version ?? appVersion(),
    (installed) => bridge.publish('installed', installed),
    options.installPollMs,
  );
  const prepare = prepareLater(options.services, options.prepareAfterMs ?? PREPARE_AFTER_MS);
  return {
    bridge,
    server,
    selling: app.selling,
    get foreground() {
      return app.foreground;
    },
    prepared: prepare.prepared,
    close: async () => {
      prepare.cancel();
      stopWatch();
      if (made) app.stop();
      await server.close();
    },
  };
}
