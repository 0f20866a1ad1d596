// Reading a request's whole body, up to a limit past which the answer is 413.
import type { IncomingMessage } from 'node:http';
import { StringDecoder } from 'node:string_decoder';
import { HttpProblem } from './http_problem';

export const TOO_LARGE = 'The request is too large.';

/** The body's bytes, or a 413 problem once it passes the limit. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        // the rest is read and dropped, so the sender gets the 413 instead of a reset connection
        chunks.length = 0;
        reject(HttpProblem.detail(413, TOO_LARGE));
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * The body as UTF-8 text, or a 413 problem once it passes the limit; decoded as it arrives, so a body of tens
 * of megabytes is not decoded in one go.
 */
export function readText(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const decoder = new StringDecoder('utf8');
    const parts: string[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        // the rest is read and dropped, so the sender gets the 413 instead of a reset connection
        parts.length = 0;
        reject(HttpProblem.detail(413, TOO_LARGE));
        return;
      }
      parts.push(decoder.write(c));
    });
    req.on('end', () => {
      parts.push(decoder.end());
      resolve(parts.join(''));
    });
    req.on('error', reject);
  });
}
