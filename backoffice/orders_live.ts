// The live link: counters keep one WebSocket open and hear "order.changed" and "transfer.confirmed" for their branch.
import { STATUS_CODES, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { toJsonValue, writeJson } from '../src/core/json';
import { closingAnswer } from '../src/core/raw_http';
import { HttpProblem } from './http_problem';
import { LIVE_PATH, type OnlineOrders } from './orders';
import type { BackOfficeService } from './service';

function bearerOf(req: IncomingMessage): string | undefined {
  const m = /^Bearer\s+(\S+)$/i.exec((req.headers.authorization ?? '').trim());
  return m ? m[1] : undefined;
}

export interface LiveLinks {
  /** Open links per branch, for tests. */
  count(branchId?: string): number;
  /** Closes every link with a code, as the server does when it turns counters away. */
  closeAll(code?: number): void;
  stop(): Promise<void>;
}

export function attachLiveLinks(server: Server, service: BackOfficeService, orders: OnlineOrders): LiveLinks {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const branchOf = new Map<WebSocket, string>();

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // the HTTP server stops watching the socket at an upgrade: a peer that drops it must not end the process
    socket.on('error', () => socket.destroy());
    let path: string;
    try {
      path = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      socket.once('finish', () => socket.destroy());
      socket.end(closingAnswer(400, 'Bad Request'));
      return;
    }
    if (path !== LIVE_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    let branchId: string;
    try {
      const device = req.headers['x-pelora-device'];
      branchId = service.auth.device(bearerOf(req), Array.isArray(device) ? device[0] : device).station
        .branch_id;
    } catch (e) {
      // refused at the upgrade, as a real server does, so the counter keeps its usual back-off
      const status = e instanceof HttpProblem ? e.status : 500;
      if (status === 500) console.error('Back office: a live link could not be checked:', e);
      const body = writeJson(toJsonValue(e instanceof HttpProblem ? e.body : { detail: 'Refused.' }));
      socket.end(
        `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Refused'}\r\nConnection: close\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      branchOf.set(ws, branchId);
      ws.on('close', () => branchOf.delete(ws));
      ws.on('error', () => branchOf.delete(ws));
      ws.on('message', () => {
        // pings from counters only keep the link open
      });
      ws.send(writeJson({ type: 'hello' }));
    });
  };
  server.on('upgrade', onUpgrade);

  const unsubscribe = orders.onChange((branchId, orderId) => {
    const text = writeJson({ type: 'order.changed', order_id: orderId });
    for (const [ws, branch] of branchOf) if (branch === branchId && ws.readyState === ws.OPEN) ws.send(text);
  });

  // a confirmation carries what the counter records, so a counter that hears it needs nothing more
  const unsubscribeTransfers = service.transfers.onConfirmed((branchId, confirmation) => {
    const text = writeJson({ type: 'transfer.confirmed', ...confirmation });
    for (const [ws, branch] of branchOf) if (branch === branchId && ws.readyState === ws.OPEN) ws.send(text);
  });

  return {
    count(branchId) {
      return [...branchOf.values()].filter((b) => branchId === undefined || b === branchId).length;
    },
    closeAll(code = 1001) {
      for (const ws of branchOf.keys()) ws.close(code);
    },
    async stop() {
      unsubscribe();
      unsubscribeTransfers();
      server.off('upgrade', onUpgrade);
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
