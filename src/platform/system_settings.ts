// Settings an IT person presets for every user of the computer before the first start (the server address).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { MessageError } from '../core/errors';
import { isObject, parseJson } from '../core/json';

export const SYSTEM_SETTINGS_DIR = '/etc/pelora-station';
/** Another folder for the system-wide settings; tests and unusual installs use it. */
export const SYSTEM_SETTINGS_ENV = 'PELORA_SYSTEM_SETTINGS_DIR';
export const SYSTEM_SETTINGS_FILE = 'settings.json';

export interface SystemSettings {
  /** The back office a new registration starts from, or null to keep the built-in one. */
  readonly serverAddress: string | null;
}

const KEYS = ['server_address'];

/** The file's path for this environment. */
export function systemSettingsFile(env: NodeJS.ProcessEnv = process.env): string {
  const dir = env[SYSTEM_SETTINGS_ENV]?.trim();
  return join(dir ? dir : SYSTEM_SETTINGS_DIR, SYSTEM_SETTINGS_FILE);
}

/** The start stops on a broken file, with the file named and what to change. */
export class BadSystemSettings extends MessageError {
  constructor(file: string, problem: string) {
    super(
      `The settings file ${file} cannot be used: ${problem}. Correct it, or remove it to use the defaults.`,
    );
  }
}

/** The system-wide settings; none when the file is absent. */
export function readSystemSettings(env: NodeJS.ProcessEnv = process.env): SystemSettings {
  const file = systemSettingsFile(env);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as { code?: unknown }).code === 'ENOENT') return { serverAddress: null };
    throw new BadSystemSettings(file, `it cannot be read (${(e as Error).message})`);
  }
  let value;
  try {
    value = parseJson(text);
  } catch (e) {
    throw new BadSystemSettings(file, `it is not JSON (${(e as Error).message})`);
  }
  if (!isObject(value))
    throw new BadSystemSettings(file, 'it must hold one JSON object, like {"server_address": "https://…"}');
  for (const key of Object.keys(value)) {
    if (!KEYS.includes(key))
      throw new BadSystemSettings(file, `"${key}" is not a setting (known: ${KEYS.join(', ')})`);
  }
  const address = value['server_address'];
  if (address === undefined || address === null) return { serverAddress: null };
  if (typeof address !== 'string' || !isServerAddress(address.trim())) {
    throw new BadSystemSettings(file, '"server_address" must be an http:// or https:// address');
  }
  return { serverAddress: address.trim() };
}

function isServerAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.hostname !== '';
  } catch {
    return false;
  }
}
