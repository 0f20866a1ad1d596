// A second launch on a running counter's data folder asks the running counter for a fresh window address.
import { createHmac, timingSafeEqual } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  lstatSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { randomBytes } from '../core/ids';
import { LOOPBACK } from './ui_server';

/**
 * The door's file in the data folder, readable by its owner only: while the counter starts it holds the pid, then
 * the door's port and key. Only this user can read the key, so only this user's launches get an address.
 */
export const DOOR_FILE = 'window.json';
export const DOOR_PATH = '/window';
/** How long a second launch waits for a counter that is still starting to open its door. */
export const STARTING_WAIT_MS = 30_000;
const ANSWER_WAIT_MS = 10_000;

interface DoorFile {
  pid: number;
  port?: number;
  key?: string;
}

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

function proof(key: string, nonce: string, address: string): string {
  return createHmac('sha256', key).update(`${nonce}\n${address}`).digest('hex');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Writes the file whole and owner-only, so a reader sees the old content or the new, never half. */
function writeDoorFile(dataDir: string, content: DoorFile): void {
  const file = join(dataDir, DOOR_FILE);
  const temp = `${file}.${hex(randomBytes(6))}.tmp`;
  try {
    const fd = openSync(temp, 'wx', 0o600);
    try {
      writeSync(fd, JSON.stringify(content));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } finally {
    rmSync(temp, { force: true });
  }
}

/** Taken right after the folder's lock: what a crashed counter left is gone, and launches wait for this one. */
export function markStarting(dataDir: string): void {
  writeDoorFile(dataDir, { pid: process.pid });
}

/** A start that failed leaves no file for launches to wait on. */
export function clearStarting(dataDir: string): void {
  if (readDoorFile(dataDir)?.pid === process.pid) rmSync(join(dataDir, DOOR_FILE), { force: true });
}

export interface Door {
  readonly port: number;
  close(): Promise<void>;
}

/** Opens the door on loopback; each authorised ask gets `newAddress()`, a fresh one-time code. */
export async function openDoor(dataDir: string, newAddress: () => string): Promise<Door> {
  const key = hex(randomBytes(32));
  let port = 0;
  const answer = (res: ServerResponse, status: number, body?: object) => {
    const text = body === undefined ? '' : JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const auth = req.headers.authorization ?? '';
    // a page in a browser always names its Origin: only a program of this user knocks here
    const allowed =
      req.method === 'POST' &&
      req.url === DOOR_PATH &&
      req.headers.host === `${LOOPBACK}:${port}` &&
      req.headers.origin === undefined &&
      auth.startsWith('Bearer ') &&
      sameText(auth.slice(7), key);
    if (!allowed) {
      req.resume();
      return answer(res, 403);
    }
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      body += chunk;
      if (body.length > 1024) req.destroy();
    });
    req.on('end', () => {
      let nonce: unknown;
      try {
        nonce = (JSON.parse(body) as { nonce?: unknown }).nonce;
      } catch {
        nonce = undefined;
      }
      if (typeof nonce !== 'string' || !/^[0-9a-f]{64}$/.test(nonce)) return answer(res, 400);
      const address = newAddress();
      answer(res, 200, { address, proof: proof(key, nonce, address) });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, LOOPBACK, () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  writeDoorFile(dataDir, { pid: process.pid, port, key });
  return {
    port,
    close: async () => {
      // a later counter on the folder has written its own by now only if this one had already stopped
      if (readDoorFile(dataDir)?.key === key) rmSync(join(dataDir, DOOR_FILE), { force: true });
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The file when it is this user's own, owner-only and well formed; otherwise none. */
function readDoorFile(dataDir: string): DoorFile | null {
  const file = join(dataDir, DOOR_FILE);
  try {
    const stat = lstatSync(file);
    const mine = process.getuid === undefined || stat.uid === process.getuid();
    if (!stat.isFile() || !mine || (stat.mode & 0o077) !== 0) return null;
    // our own small file: the standard reader is enough here
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<DoorFile>;
    if (!Number.isInteger(parsed.pid)) return null;
    return {
      pid: parsed.pid!,
      port: Number.isInteger(parsed.port) ? parsed.port : undefined,
      key: typeof parsed.key === 'string' ? parsed.key : undefined,
    };
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as { code?: unknown }).code === 'EPERM';
  }
}

function knock(port: number, key: string): Promise<string | null> {
  const nonce = hex(randomBytes(32));
  const body = JSON.stringify({ nonce });
  return new Promise((resolve) => {
    const req = request(
      {
        host: LOOPBACK,
        port,
        path: DOOR_PATH,
        method: 'POST',
        headers: {
          Host: `${LOOPBACK}:${port}`,
          Authorization: `Bearer ${key}`,
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
        },
        timeout: ANSWER_WAIT_MS,
        // no connection kept for later: the launch ends right after this one answer
        agent: false,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c.length + text.length > 4096 ? '' : c));
        res.on('end', () => {
          try {
            const got = JSON.parse(text) as { address?: unknown; proof?: unknown };
            const address = typeof got.address === 'string' ? got.address : '';
            // the answer proves the key: whatever else took the port of a stopped counter gets no window opened
            const ok =
              res.statusCode === 200 &&
              typeof got.proof === 'string' &&
              sameText(got.proof, proof(key, nonce, address)) &&
              address.startsWith(`http://${LOOPBACK}:`);
            resolve(ok ? address : null);
          } catch {
            resolve(null);
          }
        });
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
    req.end(body);
  });
}

/**
 * A fresh window address from the counter running on the folder, or none when no counter of ours answers there.
 * A counter still starting is waited for.
 */
export async function askRunningCounter(
  dataDir: string,
  waitMs = STARTING_WAIT_MS,
  pauseMs = 200,
): Promise<string | null> {
  const until = performance.now() + waitMs;
  for (;;) {
    const door = readDoorFile(dataDir);
    if (door === null || !alive(door.pid)) return null;
    if (door.port !== undefined && door.key !== undefined) return knock(door.port, door.key);
    if (performance.now() >= until) return null;
    await new Promise((r) => setTimeout(r, pauseMs));
  }
}
