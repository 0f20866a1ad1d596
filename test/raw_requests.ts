// Requests written byte for byte over TCP, in the shapes that once ended a server: targets the URL reader refuses,
// request lines the HTTP parser refuses, and upgrades dropped by the client.
import { connect } from 'node:net';

/** Request targets Node's HTTP parser lets through and `new URL` refuses. */
export const UNREADABLE_TARGETS = ['//[', 'http://a:b/', 'http://x:99999/api/v1/', 'http://a:b/bridge'];

export interface Shape {
  readonly name: string;
  readonly text: string;
  /** Reset the connection right after writing, without waiting for an answer. */
  readonly reset?: boolean;
}

const KEY = 'dGhlIHNhbXBsZSBub25jZQ==';

/** Every shape, addressed to host (the Host header) with origin (the Origin of the upgrades). */
export function shapes(host: string, origin: string): Shape[] {
  const upgrade = (target: string) =>
    `GET ${target} HTTP/1.1\r\nHost: ${host}\r\nOrigin: ${origin}\r\nConnection: Upgrade\r\n` +
    `Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${KEY}\r\n\r\n`;
  return [
    ...UNREADABLE_TARGETS.map((target) => ({
      name: `GET ${target}`,
      text: `GET ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`,
    })),
    ...UNREADABLE_TARGETS.map((target) => ({ name: `upgrade to ${target}`, text: upgrade(target) })),
    { name: 'a request line that is not HTTP', text: 'HELLO THERE\r\n\r\n' },
    { name: 'a header line without a colon', text: `GET / HTTP/1.1\r\nHost: ${host}\r\nbroken\r\n\r\n` },
    { name: 'an upgrade reset at once', text: upgrade('/bridge'), reset: true },
    { name: 'an upgrade to an unreadable target reset at once', text: upgrade('//['), reset: true },
    { name: 'a request reset mid-header', text: `GET / HTTP/1.1\r\nHost: ${host}\r\nX-Half: `, reset: true },
  ];
}

/** Writes the shape and gives what the server answered before it closed (nothing for a reset). */
export function sendRaw(port: number, shape: Shape): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (c: Buffer) => (answer += c.toString('latin1')));
    socket.on('error', () => resolve(answer));
    socket.on('close', () => resolve(answer));
    socket.on('connect', () => {
      socket.write(shape.text, () => {
        if (shape.reset) socket.resetAndDestroy();
      });
    });
  });
}

/** The status of an answer's first line, or null when the server closed without one. */
export function statusOf(answer: string): number | null {
  const m = /^HTTP\/1\.1 (\d{3}) /.exec(answer);
  return m ? Number(m[1]) : null;
}
