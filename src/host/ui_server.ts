// Serves the built screens and the one bridge WebSocket on loopback, to the window holding this start's secret.
import { timingSafeEqual } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { extname, join, relative, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { randomBytes } from '../core/ids';
import type { Bridge } from './bridge';

export const LOOPBACK = '127.0.0.1';
export const BRIDGE_PATH = '/bridge';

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
}

export interface UiServer {
  readonly port: number;
  readonly origin: string;
  /** The address to open: the page, with the session secret in the fragment (never sent over HTTP). */
  readonly url: string;
  readonly secret: string;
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

/** Every file under dir, by its URL path; the map is the only way to a file, so no path from outside reaches the disk. */
function fileMap(dir: string | undefined, prefix: string): Map<string, string> {
  const out = new Map<string, string>();
  if (dir === undefined || !existsSync(dir)) return out;
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const full = join(d, name);
      if (statSync(full).isDirectory()) walk(full);
      else out.set(prefix + relative(dir, full).split(sep).join('/'), full);
    }
  };
  walk(dir);
  return out;
}

const NOT_BUILT =
  '<!doctype html><meta charset="utf-8"><title>Pelora Station</title>' +
  '<p style="font-family:sans-serif">The screens are not built yet. Stop the counter and run npm start again.</p>';

export async function startUiServer(options: UiServerOptions): Promise<UiServer> {
  const secret = hex(randomBytes(32));
  const files = new Map([...fileMap(options.uiDir, '/'), ...fileMap(options.fontsDir, '/fonts/')]);
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  let port = 0;

  const hostOk = (req: IncomingMessage) => req.headers.host === `${LOOPBACK}:${port}`;
  const originOk = (req: IncomingMessage) => req.headers.origin === `http://${LOOPBACK}:${port}`;

  const refuse = (res: ServerResponse) => {
    res.writeHead(403, { 'Content-Type': 'text/plain', 'Content-Length': '0' });
    res.end();
  };

  const server = createServer((req, res) => {
    if (!hostOk(req) || (req.method !== 'GET' && req.method !== 'HEAD')) return refuse(res);
    const path = (req.url ?? '/').split('?')[0]!;
    const file = files.get(path === '/' ? '/index.html' : path);
    if (file === undefined) {
      if (path === '/' || path === '/index.html') {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end(NOT_BUILT);
        return;
      }
      res.writeHead(404, { 'Content-Type': 'text/plain', 'Content-Length': '0' });
      res.end();
      return;
    }
    const body = readFileSync(file);
    const hashed = path.startsWith('/assets/');
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Content-Length': String(body.length),
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', `http://${LOOPBACK}`);
    const given = url.searchParams.get('s') ?? '';
    if (url.pathname !== BRIDGE_PATH || !hostOk(req) || !originOk(req) || !sameText(given, secret)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      const client = { send: (text: string) => ws.readyState === ws.OPEN && ws.send(text) };
      const detach = options.bridge.attach(client);
      ws.on('message', (data, isBinary) => {
        if (!isBinary) void options.bridge.handle(client, data.toString());
      });
      ws.on('close', detach);
      ws.on('error', detach);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, LOOPBACK, () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  const origin = `http://${LOOPBACK}:${port}`;

  return {
    port,
    origin,
    url: `${origin}/#${secret}`,
    secret,
    close: async () => {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
