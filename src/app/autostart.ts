// The Settings switch "Start Pelora Station when this computer starts": the user's autostart entry for this counter.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { MessageError, StateError } from '../core/errors';
import { reqBool } from '../core/json';
import { appRoot } from '../platform/app_root';
import { autostartFile, autostartOn, setAutostart, type Autostart } from '../platform/autostart';
import { defaultDataDir } from '../platform/data_dir';
import type { StationController } from '../state/station_controller';
import { fields } from '../core/args';
import type { Bridge } from './bridge';
import { call, guard, registerCalls, type CallTable, type Policy } from './calls';
import type { HandlerArgs, SettingsHandlers } from './handlers';

export const SIGN_IN_TO_CHANGE = 'Sign in to change how this counter starts.';
export const NOT_HERE = 'This counter cannot start with the computer on this system.';

/**
 * The entry that starts this counter as it runs now: the installed launcher, or the checkout's sources; a data
 * folder other than the default one goes with it.
 */
export function counterAutostart(
  dataDir: string,
  env: NodeJS.ProcessEnv = process.env,
  root = appRoot(),
): Autostart | null {
  if (process.platform !== 'linux') return null;
  const folder = dataDir === defaultDataDir(env) ? [] : ['--data-dir', dataDir];
  const launcher = join(root, '..', 'bin', 'pelora-station');
  if (existsSync(launcher)) return { file: autostartFile(env), command: [launcher, ...folder] };
  return {
    file: autostartFile(env),
    command: [process.execPath, '--import', 'tsx', join(root, 'src', 'main.ts'), ...folder],
    workDir: root,
  };
}

/** What the switch's call works with. */
export interface AutostartContext {
  readonly bridge: Bridge;
  readonly station: StationController;
  /** The entry to write; null where the counter cannot start with the computer. */
  readonly autostart: Autostart | null;
}

function publishAutostart({ bridge, autostart }: AutostartContext): void {
  bridge.publish('autostart', autostart === null ? null : { on: autostartOn(autostart.file) });
}

const available = (): Policy<AutostartContext> =>
  guard(({ autostart }) => {
    if (autostart === null) throw new StateError(NOT_HERE);
  });

const signedIn = (): Policy<AutostartContext> =>
  guard(({ station }) => {
    if (station.state.phase !== 'selling') throw new StateError(SIGN_IN_TO_CHANGE);
  });

async function switchAutostart(
  app: AutostartContext,
  a: HandlerArgs<'settings/autostart'>,
): Promise<boolean> {
  const autostart = app.autostart!;
  try {
    setAutostart(autostart, a.on);
  } catch (e) {
    throw new MessageError(
      `The start-up entry ${autostart.file} could not be ${a.on ? 'written' : 'removed'} (${(e as Error).message}).`,
    );
  } finally {
    publishAutostart(app);
  }
  return autostartOn(autostart.file);
}

export const AUTOSTART_CALLS: CallTable<AutostartContext, keyof SettingsHandlers> = {
  'settings/autostart': call(fields({ on: reqBool }), switchAutostart, available(), signedIn()),
};

/** Registers the switch's call and pushes its state; without an entry to write (tests, other systems) it is hidden. */
export function connectAutostart(
  bridge: Bridge,
  station: StationController,
  autostart: Autostart | null,
): void {
  const app: AutostartContext = { bridge, station, autostart };
  registerCalls(bridge, app, AUTOSTART_CALLS);
  publishAutostart(app);
}
