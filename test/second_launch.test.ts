// Real counters on temporary folders: a second launch opens a window on the running one; a preset server is used.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { exchangeCode, openBridge } from '../src/host/bridge_session';
import { DOOR_FILE } from '../src/host/launch_door';
import { TempDirs } from './store_files';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
/**
 * Working directory of the launched counters, from which Node resolves the tsx loader.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));

const dirs = new TempDirs();
const running: ChildProcess[] = [];
// splice empties the list while it is walked, so no child is carried into the next test. Killing
// one that has already ended does no harm.
afterEach(() => {
  for (const child of running.splice(0)) child.kill('SIGKILL');
});
afterAll(() => dirs.removeAll());

interface Ended {
  /**
   * Null when a signal ended the process.
   */
  code: number | null;
  out: string;
  err: string;
}

interface Place {
  /** The data folder. */
  data: string;
  /** Programs put first on PATH. */
  bin: string;
  /** What the recording programs were called with, one file each. */
  calls: string;
  /**
   * The child's whole environment; nothing else is inherited from the test's own.
   */
  env: NodeJS.ProcessEnv;
}

/** A user of their own: home, config, an empty system settings folder, no Chromium, and no server anywhere. */
function place(extra: NodeJS.ProcessEnv = {}): Place {
  const home = dirs.make();
  const bin = join(home, 'bin');
  const calls = join(home, 'calls');
  const system = join(home, 'etc');
  // The data folder is deliberately not among these: the counter makes it, and one test checks
  // that a failed start doesn't.
  for (const d of [bin, calls, system]) mkdirSync(d);
  const env: NodeJS.ProcessEnv = {
    PATH: `${bin}:${process.env['PATH'] ?? '/usr/bin:/bin'}`,
    HOME: home,
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_DATA_HOME: join(home, 'share'),
    PELORA_SYSTEM_SETTINGS_DIR: system,
    // a loopback port where nothing listens: no demo starts, and nothing leaves the computer
    PELORA_API_BASE: 'http://127.0.0.1:9',
    CHROMIUM_PATH: join(home, 'no-chromium'),
    ...extra,
  };
  // Passing undefined in extra removes a default, which is how the preset test launches without
  // PELORA_API_BASE.
  for (const [k, v] of Object.entries(env)) if (v === undefined) delete env[k];
  // Has to agree with XDG_DATA_HOME above, since the tests look in this folder for the door file
  // and the window profile.
  return { data: join(home, 'share', 'pelora-station'), bin, calls, env };
}

/** A program on the place's PATH (or anywhere) that writes its arguments, one a line, and ends with `code`. */
function recorder(p: Place, path: string, code = 0): string {
  // The record is named after the program and overwritten by each call, so only the latest call
  // can be read back.
  const name = path.split('/').pop()!;
  writeFileSync(path, `#!/bin/sh\nprintf '%s\\n' "$@" > "${join(p.calls, name)}"\nexit ${code}\n`);
  chmodSync(path, 0o755);
  return path;
}

/**
 * Null means the program has not been called. The text ends with a newline, so the split leaves an
 * empty last piece, which is dropped: 'a\nb\n' gives a and b.
 */
function called(p: Place, name: string): string[] | null {
  try {
    return readFileSync(join(p.calls, name), 'utf8').split('\n').slice(0, -1);
  } catch {
    return null;
  }
}

function run(p: Place, args: readonly string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    cwd: ROOT,
    env: p.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let out = '';
  let err = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const ended = new Promise<Ended>((resolve) => child.on('exit', (code) => resolve({ code, out, err })));
  /** The first address the counter printed that matches. */
  const pattern = /open (http:\/\/127\.0\.0\.1:\d+\/#[0-9a-f]+)/;
  // Returns at once when the address is already in the output, so it also works on a launch that
  // has ended. Otherwise it waits for the output or the end of the process, whichever comes first.
  const address = async (): Promise<string> => {
    let found = pattern.exec(out)?.[1];
    if (found !== undefined) return found;
    // A counter that ends without an address fails the test straight away with its stderr, rather
    // than after the 30 seconds.
    const done = ended.then((e) => {
      throw new Error(`the counter ended (${String(e.code)}): ${e.err}`);
    });
    done.catch(() => undefined);
    await Promise.race([
      vi.waitFor(
        () => {
          found = pattern.exec(out)?.[1];
          // Throwing is what makes waitFor try again.
          if (found === undefined) throw new Error('no address yet');
        },
        { timeout: 30_000, interval: 50 },
      ),
      done,
    ]);
    return found!;
  };
  return { child, ended, address, output: () => out };
}

/** The records a fresh window gets from the address, once it has the one named. */
async function recordsAt(address: string, name: string): Promise<Map<string, unknown>> {
  // This uses up the address's code, so each call needs a fresh address.
  const ws = openBridge(await exchangeCode(address));
  const records = new Map<string, unknown>();
  ws.on('message', (d: Buffer) => {
    const m = JSON.parse(d.toString()) as { t: string; name?: string; value?: unknown };
    if (m.t === 'record') records.set(m.name!, m.value);
  });
  // Only the named record is sure to be in the map; others may still be on their way.
  await vi.waitFor(() => expect(records.has(name)).toBe(true), { timeout: 10_000 });
  ws.close();
  return records;
}

describe('a second launch while the counter runs', () => {
  it('gets a fresh address from the running counter: printed, in its own window, or in the default browser', async () => {
    const p = place();
    const first = run(p, ['--no-window']);
    const firstAddress = await first.address();
    // Uses up the first code, so the second launch cannot get by with repeating it.
    await exchangeCode(firstAddress);
    // only this user may read the door's key
    expect(statSync(join(p.data, DOOR_FILE)).mode & 0o777).toBe(0o600);

    const printed = run(p, ['--no-window']);
    const ended = await printed.ended;
    expect(ended.code).toBe(0);
    expect(ended.out).toContain(`Pelora Station: the counter on ${p.data} is running already.`);
    const fresh = await printed.address();
    // Another code on the same origin: the address is new, but the counter behind it is the one
    // already running.
    expect(fresh).not.toBe(firstAddress);
    expect(new URL(fresh).origin).toBe(new URL(firstAddress).origin);
    await exchangeCode(fresh);
    // the code is still good once only
    await expect(exchangeCode(fresh)).rejects.toThrow('The counter refused the code');

    // with Chromium: its app window on the counter's own profile
    const chromium = recorder(p, join(p.bin, 'chromium-here'));
    // The changed environment applies to this launch alone. Without --no-window the launch looks
    // for Chromium and finds the recorder, which notes its arguments and ends.
    const windowed = await run({ ...p, env: { ...p.env, CHROMIUM_PATH: chromium } }, []).ended;
    expect([windowed.code, windowed.out]).toEqual([
      0,
      expect.stringContaining('a window on the running counter is open'),
    ]);
    const args = called(p, 'chromium-here')!;
    expect(args).toContain(`--user-data-dir=${join(p.data, 'window-profile')}`);
    const app = args.find((a) => a.startsWith('--app='))!.slice('--app='.length);
    await exchangeCode(app);

    // without Chromium: the desktop's default browser, through xdg-open
    const browser = recorder(p, join(p.bin, 'a-browser'));
    // CHROMIUM_PATH is the missing file from place() again, and BROWSER names the program xdg-open
    // is to use.
    const opened = await run({ ...p, env: { ...p.env, BROWSER: browser } }, []).ended;
    expect([opened.code, opened.out]).toEqual([
      0,
      expect.stringContaining('the address is open in the default browser'),
    ]);
    await exchangeCode(called(p, 'a-browser')![0]!);

    // exitCode stays null while the process runs: none of the launches ended the first counter.
    expect(first.child.exitCode).toBeNull();
    await recordsAt(await freshFrom(p), 'station');
  }, 120_000);

  it('a first launch without Chromium shows the address in a notification when no browser opens', async () => {
    const p = place();
    // bin comes first on PATH, so this stands in front of a real xdg-open. Its exit code 3 reports
    // that no browser opened, which leads to the notification.
    recorder(p, join(p.bin, 'xdg-open'), 3);
    recorder(p, join(p.bin, 'notify-send'));
    const counter = run(p, []);
    const address = await counter.address();
    // The notification follows the failed attempt, later than the printed address, so it has to be
    // waited for.
    await vi.waitFor(() => expect(called(p, 'notify-send')).not.toBeNull(), { timeout: 20_000 });
    expect(called(p, 'xdg-open')).toEqual([address]);
    expect(called(p, 'notify-send')).toEqual([
      '--app-name=Pelora Station',
      '--icon=pelora-station',
      'Pelora Station',
      `Open this address in a browser on this computer. It works once, within 2 minutes: ${address}`,
    ]);
    await vi.waitFor(() =>
      expect(counter.output()).toContain('the address is shown in a desktop notification'),
    );
    // Neither showing the address nor trying to open it has used up the code.
    await exchangeCode(address);
  }, 120_000);

  it('a counter killed on the folder leaves nothing in the way of the next one', async () => {
    const p = place();
    const killed = run(p, ['--no-window']);
    await killed.address();
    // SIGKILL gives the counter no chance to tidy up, so whatever it keeps in the folder while
    // running stays behind. Its end is awaited, or the next launch might still find it alive.
    killed.child.kill('SIGKILL');
    await killed.ended;
    const next = run(p, ['--no-window']);
    await exchangeCode(await next.address());
    // Code 0 shows that this launch found the new counter running and handed over to it.
    expect(await run(p, ['--no-window']).ended).toMatchObject({ code: 0 });
  }, 120_000);
});

/** A second launch's address on the place's running counter. */
async function freshFrom(p: Place): Promise<string> {
  // Needs a running counter: with none, this launch would become the counter itself and its end
  // would never come.
  const second = run(p, ['--no-window']);
  expect((await second.ended).code).toBe(0);
  return second.address();
}

describe('the server address preset for the computer', () => {
  it('is where a new registration starts, unless PELORA_API_BASE names another; no demo starts for it', async () => {
    const p = place({ PELORA_API_BASE: undefined });
    writeFileSync(
      join(p.env['PELORA_SYSTEM_SETTINGS_DIR']!, 'settings.json'),
      '{"server_address": "http://127.0.0.1:9/preset"}',
    );
    const preset = run(p, ['--no-window']);
    const config = (await recordsAt(await preset.address(), 'config')).get('config');
    expect(config).toMatchObject({ defaultApiBase: 'http://127.0.0.1:9/preset' });
    expect(preset.output()).not.toContain('demo back office');
    // An ordinary stop ends with code 0. It has to be over before the next run on this folder,
    // which would otherwise be a second launch on the counter with the old address.
    preset.child.kill('SIGTERM');
    expect((await preset.ended).code).toBe(0);

    // The settings file is still there, so this shows the environment winning over it.
    const env = run({ ...p, env: { ...p.env, PELORA_API_BASE: 'http://127.0.0.1:9/env' } }, ['--no-window']);
    expect((await recordsAt(await env.address(), 'config')).get('config')).toMatchObject({
      defaultApiBase: 'http://127.0.0.1:9/env',
    });
  }, 120_000);

  it('stops the start when malformed, with the file named, before the data folder is made', async () => {
    // PELORA_API_BASE is set here by place(), and the broken file stops the start all the same.
    const p = place();
    const file = join(p.env['PELORA_SYSTEM_SETTINGS_DIR']!, 'settings.json');
    writeFileSync(file, '{"server_address": ');
    const ended = await run(p, ['--no-window']).ended;
    expect(ended.code).toBe(1);
    expect(ended.err).toContain(
      `Pelora Station could not start: The settings file ${file} cannot be used: it is not JSON`,
    );
    // statSync throws because the folder does not exist: the settings are read before anything is
    // made.
    expect(() => statSync(p.data)).toThrow();
  }, 60_000);
});
