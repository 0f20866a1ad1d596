// Where the counter keeps its database and secrets: an option, the environment, or the user's data folder.
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

export const DATA_ENV = 'PELORA_STATION_DATA';
export const APP_FOLDER = 'pelora-station';

/** An application's folder names: lower-case on Linux, as its title on Windows and macOS. */
export interface AppFolder {
  readonly linux: string;
  readonly title: string;
}

export const STATION_FOLDER: AppFolder = { linux: APP_FOLDER, title: 'Pelora Station' };

/** The user's own data folder for an application on each platform (the counter's, or the demo back office's). */
export function userDataDir(
  app: AppFolder,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home = homedir(),
): string {
  if (platform === 'win32') return join(env.APPDATA ?? join(home, 'AppData', 'Roaming'), app.title);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', app.title);
  const xdg = env.XDG_DATA_HOME;
  return join(xdg && xdg.startsWith('/') ? xdg : join(home, '.local', 'share'), app.linux);
}

/** The counter's default data folder. */
export function defaultDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home = homedir(),
): string {
  return userDataDir(STATION_FOLDER, env, platform, home);
}

/** The --data-dir folder wins, then the environment variable, then the default. */
export function resolveDataDir(option: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  if (option !== undefined) return resolve(option);
  const fromEnv = env[DATA_ENV];
  if (fromEnv && fromEnv.trim() !== '') return resolve(fromEnv);
  return defaultDataDir(env);
}

/** Creates the folder owner-only when it is missing; an existing folder keeps its mode. */
export function ensureDataDir(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}
