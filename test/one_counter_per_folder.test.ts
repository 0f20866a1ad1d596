// Real processes on one data folder: the second counter is refused, a crash never blocks, numbers never repeat.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { TempDirs } from './store_files';

/**
 * Starts real child processes with this Node.js and tsx, some running the application's entry
 * point and some a helper script, and judges them by exit code, printed text and the bytes they
 * leave in the data folder. `run` starts a child and hands back two waits: `said` for a text on
 * standard output and `ended` for the exit. Every child goes into the shared `running` list, which
 * is emptied with SIGKILL after each test, so a test may leave a counter running. The temporary
 * folders go after the last test.
 */
const CHILD = fileURLToPath(new URL('./counter_process_child.ts', import.meta.url));
const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
// no demo back office and no server: a counter that does start sends nothing anywhere
const ENV = { ...process.env, PELORA_API_BASE: 'http://127.0.0.1:9' };

const dirs = new TempDirs();
const running: ChildProcess[] = [];
afterEach(() => {
  for (const child of running.splice(0)) child.kill('SIGKILL');
});
afterAll(() => dirs.removeAll());

interface Ended {
  code: number | null;
  out: string;
  err: string;
}

function run(args: readonly string[]): {
  child: ChildProcess;
  ended: Promise<Ended>;
  said: (text: string) => Promise<void>;
} {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    env: ENV,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let out = '';
  let err = '';
  // Texts asked for but not printed yet. They are looked up in the whole output so far, not in the
  // newest chunk, so a text split over two chunks is still found.
  const waiting: { text: string; resolve: () => void }[] = [];
  child.stdout!.on('data', (d: Buffer) => {
    out += d.toString();
    for (const w of waiting.filter((x) => out.includes(x.text))) w.resolve();
  });
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  // The code is null when a signal ended the child, as after the SIGKILL in the first test.
  const ended = new Promise<Ended>((resolve) => child.on('exit', (code) => resolve({ code, out, err })));
  const said = (text: string) =>
    new Promise<void>((resolve, reject) => {
      if (out.includes(text)) return resolve();
      waiting.push({ text, resolve });
      // Without this a child that dies early would leave the caller waiting until the test times
      // out. When the text did come first, the later reject has no effect on the settled promise.
      void ended.then((e) =>
        reject(new Error(`the child ended (${String(e.code)}) before "${text}": ${e.err}`)),
      );
    });
  return { child, ended, said };
}

/** Every file of the folder but the lock file, with its bytes. */
function files(dir: string): Record<string, string> {
  // Base64 keeps every byte, so equal strings mean equal files; decoding as UTF-8 could make
  // different invalid bytes look the same.
  const out: Record<string, string> = {};
  for (const name of readdirSync(dir).sort())
    if (name !== 'pelora_station.lock') out[name] = readFileSync(join(dir, name)).toString('base64');
  return out;
}

describe('one counter per data folder', () => {
  it('refuses a second counter with the folder named, leaves the first as it was, and a killed one blocks nothing', async () => {
    const dir = dirs.make();
    const first = run([CHILD, 'hold', dir]);
    await first.said('started');
    // Taken after "started", so what the first counter wrote before that message is already in the
    // snapshot.
    const before = files(dir);

    const sentence = `Another Pelora Station is already using the data folder ${dir}.`;
    const second = await run([MAIN, '--no-window', '--data-dir', dir]).ended;
    expect(second.code).toBe(1);
    expect(second.err).toContain(`Pelora Station could not start: ${sentence}`);
    // the same refusal for the start-up steps on their own
    const third = await run([CHILD, 'hold', dir]).ended;
    expect(third.code).toBe(3);
    expect(third.out).toContain(`refused ${sentence}`);

    expect(first.child.exitCode).toBeNull();
    expect(files(dir)).toEqual(before);

    first.child.kill('SIGKILL');
    // `kill` only sends the signal; the lock is dropped when the process is really gone, so the
    // exit is awaited first.
    await first.ended;
    // the system dropped the dead process's lock: the next counter starts at once
    await run([CHILD, 'hold', dir]).said('started');
  }, 60_000);

  it('two processes selling on one database never share an order number', async () => {
    const dir = dirs.make();
    const sellers = [run([CHILD, 'sell', dir, '40']), run([CHILD, 'sell', dir, '40'])];
    const ended = await Promise.all(sellers.map((s) => s.ended));
    expect(ended.map((e) => e.code)).toEqual([0, 0]);
    const numbers = ended.flatMap((e) => e.out.split('\n').filter((l) => l.startsWith('sold ')));
    expect(numbers.length).toBe(80);
    // The last four characters of a line are the sequence: an ending of 0007 gives 7. Two sellers
    // with 40 sales each must cover 1 to 80, and a number used twice would show as a duplicate and
    // a gap.
    const sequences = numbers.map((l) => Number(l.slice(-4))).sort((a, b) => a - b);
    expect(sequences).toEqual(Array.from({ length: 80 }, (_, i) => i + 1));
  }, 60_000);
});

describe('a database written by a newer build', () => {
  it('stops the counter with the sentence and stays byte for byte', async () => {
    const dir = dirs.make();
    const db = new Database(join(dir, 'pelora_station.sqlite'));
    db.exec("CREATE TABLE future (x TEXT); INSERT INTO future VALUES ('kept')");
    // `user_version` is the number SQLite keeps in the file header for the application. 2 is one
    // above what this build knows.
    db.pragma('user_version = 2');
    db.close();
    const before = files(dir);

    const ended = await run([MAIN, '--no-window', '--data-dir', dir]).ended;
    expect(ended.code).toBe(1);
    expect(ended.err).toContain(
      'Pelora Station could not start: This data was written by a newer Pelora Station (database version 2; ' +
        'this version knows 1).',
    );
    expect(files(dir)).toEqual(before);
  }, 60_000);
});
