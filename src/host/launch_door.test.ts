/*
 * Checks the door against real files and loopback sockets, with no mocks. Tests take a new folder,
 * open a door in it or write the door file by hand, then ask through askRunningCounter or send a
 * hand-built request with the key read from that file. Doors opened through the helper gather in
 * one shared list that is emptied and closed after each test, while the folders stay until the
 * whole suite ends.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  askRunningCounter,
  clearStarting,
  DOOR_FILE,
  DOOR_PATH,
  markStarting,
  openDoor,
  type Door,
} from './launch_door';

const root = mkdtempSync(join(tmpdir(), 'pelora-door-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const doors: Door[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the doors over, so a later test closes only its own. A
  // door its test has closed already can be closed again: server.close still runs its callback,
  // with an error that close() ignores.
  for (const d of doors.splice(0)) await d.close();
});

let n = 0;
function folder(): string {
  const dir = join(root, String(n++));
  spawnSync('mkdir', ['-m', '700', dir]);
  return dir;
}

let count = 0;
async function door(dir: string): Promise<Door> {
  // The count rises when the door asks for an address, not when it opens, so two asks give two
  // different codes. Nothing contacts port 1; the address only needs the loopback prefix that the
  // asking side checks.
  const d = await openDoor(dir, () => `http://127.0.0.1:1/#code${++count}`);
  doors.push(d);
  return d;
}

/**
 * A raw request, so a test can send headers and bodies that askRunningCounter never would. The
 * default nonce is 64 hex digits, which the door accepts.
 */
function post(
  port: number,
  headers: Record<string, string>,
  body = JSON.stringify({ nonce: 'a'.repeat(64) }),
  path = DOOR_PATH,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'POST', headers, agent: false }, (res) => {
      // Without reading the body away, 'end' would not fire and the promise would hang.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

function file(dir: string): { pid: number; port?: number; key?: string } {
  return JSON.parse(readFileSync(join(dir, DOOR_FILE), 'utf8')) as {
    pid: number;
    port?: number;
    key?: string;
  };
}

describe('the door a second launch knocks on', () => {
  it('hands each ask a fresh address, and its file is owner-only and goes when it closes', async () => {
    const dir = folder();
    const d = await door(dir);
    // The mask drops the file-type bits: 0o100600 & 0o777 is 0o600.
    expect(statSync(join(dir, DOOR_FILE)).mode & 0o777).toBe(0o600);
    expect(file(dir)).toEqual({
      pid: process.pid,
      port: d.port,
      key: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    const first = await askRunningCounter(dir);
    const second = await askRunningCounter(dir);
    expect([first, second]).toEqual([expect.stringMatching(/#code\d+$/), expect.stringMatching(/#code\d+$/)]);
    expect(first).not.toBe(second);
    await d.close();
    expect(() => statSync(join(dir, DOOR_FILE))).toThrow();
    expect(await askRunningCounter(dir)).toBeNull();
  });

  it('refuses a knock without the key, from a page, to another host or path, or with a bad body', async () => {
    const dir = folder();
    const d = await door(dir);
    const { key } = file(dir);
    const host = `127.0.0.1:${d.port}`;
    const good = { Host: host, Authorization: `Bearer ${key}` };
    // The unchanged request passes first, so each 403 below comes from the one thing its row
    // changes.
    expect(await post(d.port, good)).toBe(200);
    for (const [name, headers, body, path] of [
      ['no key', { Host: host }, undefined, undefined],
      ['another key', { ...good, Authorization: `Bearer ${'0'.repeat(64)}` }, undefined, undefined],
      ['a page', { ...good, Origin: 'http://127.0.0.1:8470' }, undefined, undefined],
      ['another host name', { ...good, Host: `localhost:${d.port}` }, undefined, undefined],
      ['another path', good, undefined, '/window/'],
    ] as const) {
      expect([name, await post(d.port, headers, body, path)]).toEqual([name, 403]);
    }
    // The empty body fails to parse and 'null' fails when its nonce is read; the other two parse,
    // but their nonce is not 64 hex digits. The key is right, so the answer is 400 and not 403.
    for (const body of ['', '{"nonce": "short"}', 'null', '{"nonce": 1}']) {
      expect([body, await post(d.port, good, body)]).toEqual([body, 400]);
    }
  });

  it('is ignored when its file is readable by others, not a file of its own, or its counter is gone', async () => {
    const dir = folder();
    await door(dir);
    // 0o644 & 0o077 leaves 0o044, so the file is ignored. Restoring 0o600 below shows that the
    // mode alone made the difference.
    chmodSync(join(dir, DOOR_FILE), 0o644);
    expect(await askRunningCounter(dir)).toBeNull();
    chmodSync(join(dir, DOOR_FILE), 0o600);
    expect(await askRunningCounter(dir)).not.toBeNull();

    // spawnSync returns after the process has ended, so this pid no longer names a running one.
    const dead = spawnSync('true').pid!;
    const gone = folder();
    writeFileSync(join(gone, DOOR_FILE), JSON.stringify({ pid: dead, port: 1, key: 'k' }), { mode: 0o600 });
    expect(await askRunningCounter(gone)).toBeNull();
  });

  it('gives no address when something else answers on the port without knowing the key', async () => {
    const dir = folder();
    const impostor = createServer((req, res) => {
      req.resume();
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Status, shape and address prefix would all be accepted; only the proof, made without the
      // key, is wrong.
      res.end(JSON.stringify({ address: 'http://127.0.0.1:2/#theirs', proof: '0'.repeat(64) }));
    });
    await new Promise<void>((resolve) => impostor.listen(0, '127.0.0.1', resolve));
    const port = (impostor.address() as AddressInfo).port;
    writeFileSync(join(dir, DOOR_FILE), JSON.stringify({ pid: process.pid, port, key: 'stale' }), {
      mode: 0o600,
    });
    try {
      expect(await askRunningCounter(dir)).toBeNull();
    } finally {
      impostor.close();
    }
  });

  it('waits for a counter that is starting, and gives up on one that never opens', async () => {
    const dir = folder();
    markStarting(dir);
    expect(file(dir)).toEqual({ pid: process.pid });
    // With no wait allowed, a file that holds only a pid gives null at the first look.
    expect(await askRunningCounter(dir, 0)).toBeNull();
    // Not awaited yet: it looks every 10 ms while the next line opens the door and replaces the
    // pid-only file.
    const asked = askRunningCounter(dir, 30_000, 10);
    await door(dir);
    expect(await asked).toMatch(/#code\d+$/);

    const failed = folder();
    markStarting(failed);
    clearStarting(failed);
    expect(() => statSync(join(failed, DOOR_FILE))).toThrow();
  });
});
