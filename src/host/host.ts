// The station host's UI side: the bridge over the station controller and the loopback server for the window.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { appRoot, appVersion } from '../platform/app_root';
import type { AppServices } from '../state/services';
import type { StationController } from '../state/station_controller';
import { Bridge } from './bridge';
import { connectPrintDialogs } from './print_dialog_bridge';
import { connectSelling, type Selling } from './selling_bridge';
import { connectStation } from './station_bridge';
import type { Autostart } from '../platform/autostart';
import { connectAutostart } from './autostart_bridge';
import { watchInstall } from './install_watch';
import { startUiServer, type UiServer } from './ui_server';

export const UI_DIR = join(appRoot(), 'dist', 'ui');
export const FONTS_DIR = join(appRoot(), 'assets', 'fonts');

/** The PDF layout loads this long after the start, off the way to the first screen. */
export const PREPARE_AFTER_MS = 3_000;

export interface HostOptions {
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

export async function startHost(options: HostOptions): Promise<Host> {
  const bridge = new Bridge();
  connectPrintDialogs(bridge);
  let foreground = false;
  const stop = connectStation({
    bridge,
    station: options.station,
    services: options.services,
    defaultApiBase: options.defaultApiBase,
    onForeground: (visible) => (foreground = visible),
  });
  const selling = connectSelling({ bridge, station: options.station, services: options.services });
  connectAutostart(bridge, options.station, options.autostart ?? null);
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
  let prepareTimer: ReturnType<typeof setTimeout> | undefined;
  const prepared = new Promise<void>((resolve) => {
    prepareTimer = setTimeout(
      () => void options.services.printing.prepare().then(resolve),
      options.prepareAfterMs ?? PREPARE_AFTER_MS,
    );
    prepareTimer.unref();
  });
  return {
    bridge,
    server,
    selling,
    get foreground() {
      return foreground;
    },
    prepared,
    close: async () => {
      clearTimeout(prepareTimer);
      stopWatch();
      selling.stop();
      stop();
      await server.close();
    },
  };
}
