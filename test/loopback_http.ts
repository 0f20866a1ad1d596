// An HTTP server on a free port of 127.0.0.1 for the tests of one file.
import { createServer } from 'node:http';
import type { RequestListener, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll } from 'vitest';

export interface LoopbackServer {
  readonly server: Server;
  /** `http://127.0.0.1:PORT`, set once the server listens. */
  readonly base: string;
}

/** Listens before the file's tests and closes, open connections included, after them. */
export function loopbackServer(listener: RequestListener): LoopbackServer {
  const server = createServer(listener);
  const handle = { server, base: '' };
  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    handle.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return handle;
}
