// The station host's UI side: the bridge over the station controller and the loopback server for the window.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { appRoot } from '../platform/app_root';
import type { AppServices } from '../state/services';
import type { StationController } from '../state/station_controller';
import { Bridge } from './bridge';
import { connectPrintDialogs } from './print_dialog_bridge';
import { connectSelling, type Selling } from './selling_bridge';
import { connectStation } from './station_bridge';
import { startUiServer, type UiServer } from './ui_server';

export const UI_DIR = join(appRoot(), 'dist', 'ui');
export const FONTS_DIR = join(appRoot(), 'assets', 'fonts');

export interface HostOptions {
  services: AppServices;
  station: StationController;
  defaultApiBase: string;
  port?: number;
  uiDir?: string;
}

export interface Host {
  readonly bridge: Bridge;
  readonly server: UiServer;
  /** The cart, the counter service and today's entries behind the selling screens. */
  readonly selling: Selling;
  /** Whether a window reported itself visible and focused last. */
  readonly foreground: boolean;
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
  const server = await startUiServer({
    bridge,
    uiDir: options.uiDir ?? UI_DIR,
    fontsDir: existsSync(FONTS_DIR) ? FONTS_DIR : undefined,
    port: options.port,
  });
  return {
    bridge,
    server,
    selling,
    get foreground() {
      return foreground;
    },
    close: async () => {
      selling.stop();
      stop();
      await server.close();
    },
  };
}
