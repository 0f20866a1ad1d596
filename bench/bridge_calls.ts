// One bridge connection as a window holds it: calls, each answered by its id.
import type WebSocket from 'ws';

/** Calls on one bridge connection, each answered by its id. */
export class BridgeCalls {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    (reply: { ok: boolean; value?: unknown; error?: unknown }) => void
  >();

  constructor(private readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const m = JSON.parse(data.toString()) as { t: string; id?: number; ok: boolean };
      if (m.t === 'reply' && m.id !== undefined) this.waiting.get(m.id)?.(m);
    });
  }

  async call(name: string, args: Record<string, unknown>): Promise<unknown> {
    const id = this.nextId++;
    const reply = await new Promise<{ ok: boolean; value?: unknown; error?: unknown }>((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ t: 'call', id, name, args }));
    });
    this.waiting.delete(id);
    if (!reply.ok) throw new Error(`${name}: ${JSON.stringify(reply.error)}`);
    return reply.value;
  }
}
