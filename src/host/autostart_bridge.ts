// The Settings switch "Start Pelora Station when this computer starts": the user's autostart entry for this counter.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { MessageError, StateError } from '../core/errors';
import { reqBool } from '../core/json';
import { appRoot } from '../platform/app_root';
import { autostartFile, autostartOn, setAutostart, type Autostart } from '../platform/autostart';
import { defaultDataDir } from '../platform/data_dir';
import type { StationController } from '../state/station_controller';
import { type Bridge, fields } from './bridge';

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

/** Registers the switch's call and pushes its state; without an entry to write (tests, other systems) it is hidden. */
export function connectAutostart(
  bridge: Bridge,
  station: StationController,
  autostart: Autostart | null,
): void {
  const publish = () =>
    bridge.publish('autostart', autostart === null ? null : { on: autostartOn(autostart.file) });
  bridge.register('settings/autostart', fields({ on: reqBool }), async (a) => {
    if (autostart === null) throw new StateError(NOT_HERE);
    if (station.state.phase !== 'selling') throw new StateError(SIGN_IN_TO_CHANGE);
    try {
      setAutostart(autostart, a.on);
    } catch (e) {
      throw new MessageError(
        `The start-up entry ${autostart.file} could not be ${a.on ? 'written' : 'removed'} (${(e as Error).message}).`,
      );
    } finally {
      publish();
    }
    return autostartOn(autostart.file);
  });
  publish();
}
