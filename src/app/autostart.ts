// The user's autostart entry for this counter, behind the Settings switch's call (src/app/settings.ts).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { appRoot } from '../platform/app_root';
import { autostartFile, autostartOn, setAutostart, type Autostart } from '../platform/autostart';
import { defaultDataDir } from '../platform/data_dir';
import type { StationController } from '../state/station_controller';
import type { Bridge } from './bridge';
import { registerCalls } from './calls';
import { SETTINGS_CALLS } from './settings';

export { NOT_HERE, SIGN_IN_TO_CHANGE } from './settings';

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
  const entry =
    autostart === null
      ? null
      : {
          file: autostart.file,
          set: (on: boolean) => setAutostart(autostart, on),
          isOn: () => autostartOn(autostart.file),
        };
  registerCalls(bridge, { station, entry, publish }, SETTINGS_CALLS);
  publish();
}
