/*
 * Exercises the reading of the system-wide settings against real files in a temporary folder, then
 * the order in which a server address is picked. Each file case gets a numbered folder and an
 * environment object pointing at it, so the reader goes from environment to file to address
 * without touching /etc. A file that exists but cannot be used has to end in an error that names
 * it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultApiBase } from '../api/api_client';
import { readSystemSettings, systemSettingsFile } from './system_settings';

const root = mkdtempSync(join(tmpdir(), 'pelora-system-settings-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Counts up across all tests here, since mkdirSync throws when the folder already exists.
 */
let n = 0;
/** A settings folder holding the given text as settings.json (none for undefined). */
function folder(text?: string): NodeJS.ProcessEnv {
  const dir = join(root, String(n++));
  mkdirSync(dir);
  // Just undefined skips the write; an empty string would still make a file, which is not the same
  // case as an absent one.
  if (text !== undefined) writeFileSync(join(dir, 'settings.json'), text);
  return { PELORA_SYSTEM_SETTINGS_DIR: dir };
}

describe('the settings preset for the whole computer', () => {
  it('live in /etc/pelora-station unless the environment names another folder', () => {
    expect(systemSettingsFile({})).toBe('/etc/pelora-station/settings.json');
    expect(systemSettingsFile({ PELORA_SYSTEM_SETTINGS_DIR: ' ' })).toBe('/etc/pelora-station/settings.json');
    expect(systemSettingsFile({ PELORA_SYSTEM_SETTINGS_DIR: '/srv/p' })).toBe('/srv/p/settings.json');
  });

  // Blanks are trimmed off, but the address is otherwise returned as written, so its trailing
  // slash stays.
  it.each<[string, string | undefined, string | null]>([
    ['no file', undefined, null],
    ['the address', '{"server_address": "https://api.mamatee.ng"}', 'https://api.mamatee.ng'],
    [
      'the address with blanks round it',
      '{"server_address": " http://10.0.0.5:8470/ "}',
      'http://10.0.0.5:8470/',
    ],
    ['an empty object', '{}', null],
    ['a null address', '{"server_address": null}', null],
  ])('%s', (_name, text, address) => {
    expect(readSystemSettings(folder(text))).toEqual({ serverAddress: address });
  });

  // The address without a scheme fails in the URL constructor, while ftp parses and is turned down
  // for its protocol; both give the same text.
  it.each<[string, string, string]>([
    ['not JSON', '{"server_address": "https://a.ng",}', 'it is not JSON (Quoted object key expected'],
    ['a list', '["https://a.ng"]', 'it must hold one JSON object'],
    [
      'a misspelt key',
      '{"server_adress": "https://a.ng"}',
      '"server_adress" is not a setting (known: server_address)',
    ],
    [
      'not an address',
      '{"server_address": "api.mamatee.ng"}',
      '"server_address" must be an http:// or https:// address',
    ],
    [
      'another scheme',
      '{"server_address": "ftp://a.ng"}',
      '"server_address" must be an http:// or https:// address',
    ],
    ['a number', '{"server_address": 8470}', '"server_address" must be an http:// or https:// address'],
  ])('a file with %s stops the start with the file named', (_name, text, problem) => {
    const env = folder(text);
    const file = systemSettingsFile(env);
    // A string given to toThrow matches part of the message, so the first row can stop partway
    // through the parser's own text.
    expect(() => readSystemSettings(env)).toThrow(`The settings file ${file} cannot be used: ${problem}`);
    expect(() => readSystemSettings(env)).toThrow(/Correct it, or remove it to use the defaults\.$/);
  });

  it('a file that cannot be read stops the start too', () => {
    const env = folder();
    // A directory in the file's place makes the read fail with EISDIR. ENOENT alone counts as no
    // file, so this must throw and not fall back to the defaults.
    mkdirSync(systemSettingsFile(env));
    expect(() => readSystemSettings(env)).toThrow(/cannot be used: it cannot be read \(EISDIR/);
  });

  it('PELORA_API_BASE wins over the preset, and the preset over the built-in address', () => {
    expect(defaultApiBase({ PELORA_API_BASE: 'http://env.test' }, 'https://preset.test')).toBe(
      'http://env.test',
    );
    expect(defaultApiBase({ PELORA_API_BASE: ' ' }, 'https://preset.test')).toBe('https://preset.test');
    expect(defaultApiBase({}, null)).toBe('http://127.0.0.1:8470');
  });
});
