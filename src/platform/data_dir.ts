// Where the counter keeps its database and secrets: an option, the environment, or the user's data folder.
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

export const DATA_ENV = 'PELORA_STATION_DATA';
export const APP_FOLDER = 'pelora-station';

/** The user's own data folder for this application on each platform. */
export function defaultDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home = homedir(),
): string {
  if (platform === 'win32') return join(env.APPDATA ?? join(home, 'AppData', 'Roaming'), 'Pelora Station');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Pelora Station');
  const xdg = env.XDG_DATA_HOME;
  return join(xdg && xdg.startsWith('/') ? xdg : join(home, '.local', 'share'), APP_FOLDER);
}

/** --data-dir DIR (or --data-dir=DIR) wins, then the environment variable, then the default. */
export function resolveDataDir(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): string {
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--data-dir' && argv[i + 1]) return resolve(argv[i + 1]!);
    if (a.startsWith('--data-dir=')) return resolve(a.slice('--data-dir='.length));
  }
  const fromEnv = env[DATA_ENV];
  if (fromEnv && fromEnv.trim() !== '') return resolve(fromEnv);
  return defaultDataDir(env);
}

/** Creates the folder owner-only when it is missing; an existing folder keeps its mode. */
export function ensureDataDir(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}
