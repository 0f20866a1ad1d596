// Serves the built screens and the one bridge WebSocket on loopback, to windows that exchanged a one-time code.
import { timingSafeEqual } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { extname, join, relative, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { randomBytes } from '../core/ids';
import { closingAnswer } from '../core/raw_http';
import type { Bridge } from '../app/bridge';
import type { HostMessage } from '../app/handlers';

export const LOOPBACK = '127.0.0.1';
export const BRIDGE_PATH = '/bridge';
/** How long the code in a window's address may wait for its one exchange. */
export const CODE_TTL_MS = 120_000;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
};

export interface UiServerOptions {
  bridge: Bridge;
  /** The built UI (index.html and its assets). */
  uiDir: string;
  /** Font files served under /fonts/ when present. */
  fontsDir?: string;
  /** 0 (the default) lets the system pick a free port. */
  port?: number;
  /** How long a one-time code stays good; tests shorten it. */
  codeTtlMs?: number;
}

export interface UiServer {
  readonly port: number;
  readonly origin: string;
  /**
   * A fresh address to open: the page with a one-time code in its fragment (never sent over HTTP), which the
   * page exchanges once, within a short time, for a session secret that only that window holds.
   */
  newAddress(): string;
  close(): Promise<void>;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** A file of the screens as it was at start: an update may replace the folder while this counter runs on. */
interface Asset {
  readonly body: Buffer;
  readonly type: string;
}

/**
 * Every file under dir, by its URL path, read into memory once: the map is the only way to a file, so no path
 * from outside reaches the disk, and the page keeps getting the files its own version lists.
 */
function assetMap(dir: string | undefined, prefix: string): Map<string, Asset> {
  const out = new Map<string, Asset>();
  if (dir === undefined) return out;
  const walk = (d: string) => {
    let names: string[];
    try {
      names = readdirSync(d);
    } catch {
      return; // a folder that is missing or unreadable serves nothing
    }
    for (const name of names) {
      const full = join(d, name);
      try {
        if (statSync(full).isDirectory()) {
          walk(full);
          continue;
        }
        const type = TYPES[extname(full)] ?? 'application/octet-stream';
        out.set(prefix + relative(dir, full).split(sep).join('/'), { body: readFileSync(full), type });
      } catch {
        // a file that vanished between the listing and the read is not served
      }
    }
  };
  walk(dir);
  return out;
}

/** The address of a request, or null when the URL reader refuses it (`//[`, a port that is not a number). */
function readTarget(target: string | undefined): URL | null {
  try {
    return new URL(target ?? '/', `http://${LOOPBACK}`);
  } catch {
    return null;
  }
}

const NOT_BUILT =
  '<!doctype html><meta charset="utf-8"><title>Pelora Station</title>' +
  '<p style="font-family:sans-serif">The screens are not built yet. Stop the counter and run npm start again.</p>';

/** The one-time codes of the windows' addresses and the session secrets they were exchanged for. */
class Doors {
  // code → the moment it goes stale; a code leaves the map at its first use
  private readonly codes = new Map<string, number>();
  private readonly sessions = new Set<string>();

  constructor(private readonly codeTtlMs: number) {}

  newCode(): string {
    const code = hex(randomBytes(32));
    this.codes.set(code, performance.now() + this.codeTtlMs);
    return code;
  }

  /** The code's one use; a stale code is spent too. */
  takeCode(given: string): boolean {
    for (const [code, until] of this.codes) if (until <= performance.now()) this.codes.delete(code);
    for (const code of this.codes.keys()) {
      if (sameText(given, code)) {
        this.codes.delete(code);
        return true;
      }
    }
    return false;
  }

  knownSession(given: string): boolean {
    return [...this.sessions].some((s) => sameText(given, s));
  }

  newSession(): string {
    const secret = hex(randomBytes(32));
    this.sessions.add(secret);
    return secret;
  }
}

function refuse(res: ServerResponse): void {
  res.writeHead(403, { 'Content-Type': 'text/plain', 'Content-Length': '0' });
  res.end();
}

/** Answers a plain HTTP request from the files read at start; anything but GET or HEAD from loopback is refused. */
function serveFiles(files: Map<string, Asset>, hostOk: (req: IncomingMessage) => boolean) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    if (!hostOk(req) || (req.method !== 'GET' && req.method !== 'HEAD')) return refuse(res);
    const path = (req.url ?? '/').split('?')[0]!;
    const asset = files.get(path === '/' ? '/index.html' : path);
    if (asset === undefined) {
      if (path === '/' || path === '/index.html') {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end(NOT_BUILT);
        return;
      }
      res.writeHead(404, { 'Content-Type': 'text/plain', 'Content-Length': '0' });
      res.end();
      return;
    }
    const hashed = path.startsWith('/assets/');
    res.writeHead(200, {
      'Content-Type': asset.type,
      'Content-Length': String(asset.body.length),
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    });
    res.end(req.method === 'HEAD' ? undefined : asset.body);
  };
}

/** Hands an opened WebSocket to the bridge as one window; a window that exchanged a code gets its secret first. */
function joinWindow(bridge: Bridge, ws: WebSocket, secret: string | null): void {
  const client = { send: (text: string) => ws.readyState === ws.OPEN && ws.send(text) };
  if (secret !== null) {
    const message: HostMessage = { t: 'session', secret };
    client.send(JSON.stringify(message));
  }
  const detach = bridge.attach(client);
  ws.on('message', (data, isBinary) => {
    if (!isBinary) void bridge.handle(client, data.toString());
  });
  ws.on('close', detach);
  ws.on('error', detach);
}

interface UpgradeParts {
  readonly bridge: Bridge;
  readonly wss: WebSocketServer;
  readonly doors: Doors;
  /** Whether the request's Host and Origin are this server's own. */
  readonly checked: (req: IncomingMessage) => boolean;
}

/** Opens the bridge's WebSocket for a window that brings a fresh code or a known session, and nothing else. */
function upgradeToBridge(parts: UpgradeParts) {
  return (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    // the HTTP server stops watching the socket at an upgrade: a peer that drops it must not end the process
    socket.on('error', () => socket.destroy());
    const url = readTarget(req.url);
    if (url === null) {
      socket.once('finish', () => socket.destroy());
      socket.end(closingAnswer(400, 'Bad Request'));
      return;
    }
    const code = url.searchParams.get('c');
    const session = url.searchParams.get('s');
    const checked = url.pathname === BRIDGE_PATH && parts.checked(req);
    // the code is spent at its first use: a second window, or anyone who read it later, is refused
    const exchanged = checked && code !== null && session === null && parts.doors.takeCode(code);
    const resumed = checked && session !== null && code === null && parts.doors.knownSession(session);
    if (!exchanged && !resumed) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    parts.wss.handleUpgrade(req, socket, head, (ws: WebSocket) =>
      joinWindow(parts.bridge, ws, exchanged ? parts.doors.newSession() : null),
    );
  };
}

export async function startUiServer(options: UiServerOptions): Promise<UiServer> {
  const doors = new Doors(options.codeTtlMs ?? CODE_TTL_MS);
  const files = new Map([...assetMap(options.uiDir, '/'), ...assetMap(options.fontsDir, '/fonts/')]);
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  let port = 0;
  const hostOk = (req: IncomingMessage) => req.headers.host === `${LOOPBACK}:${port}`;
  const originOk = (req: IncomingMessage) => req.headers.origin === `http://${LOOPBACK}:${port}`;
  const server = createServer(serveFiles(files, hostOk));
  server.on(
    'upgrade',
    upgradeToBridge({ bridge: options.bridge, wss, doors, checked: (req) => hostOk(req) && originOk(req) }),
  );
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, LOOPBACK, () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  const origin = `http://${LOOPBACK}:${port}`;
  return {
    port,
    origin,
    newAddress: () => `${origin}/#${doors.newCode()}`,
    close: async () => {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
