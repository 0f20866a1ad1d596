/*
 * Tests print-dialog jobs over real sockets: a UI server on a temporary folder, a bridge, and
 * windows that connect as the page does. A job opened on the dialog goes through the registry of
 * connected windows to one of them, arrives there as an event, and stays pending until that window
 * reports, closes or runs out of time. The tests play the window's part by hand, so they take the
 * job first, then report on it, and only then await the opening. Servers are made per test and
 * closed after each; the folder is shared by all.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type WebSocket from 'ws';
import { PrintFailed } from '../core/errors';
import { reqBool } from '../core/json';
import { ConnectedUis, NO_SCREEN, ScreenPrintDialog, type PrintDialogJob } from '../platform/print_dialog';
import { Bridge } from './bridge';
import {
  NO_ANSWER,
  NOT_OPENED,
  PRINT_DIALOG_EVENT,
  SCREEN_CLOSED,
  connectPrintDialogs,
} from './print_screens';
import { exchangeCode, openBridge } from '../host/bridge_session';
import { startUiServer, type UiServer } from '../host/ui_server';

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'pelora-print-dialog-'));
  mkdirSync(join(dir, 'ui'));
  writeFileSync(join(dir, 'ui', 'index.html'), '<!doctype html><title>t</title>');
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Counter {
  server: UiServer;
  uis: ConnectedUis;
  dialog: ScreenPrintDialog;
  foreground: boolean[];
  stop: () => void;
}

const running: Counter[] = [];

/**
 * Without `answerMs` the normal limit of 120,000 ms applies; a test passes a tiny value to see the
 * timeout.
 */
async function counter(answerMs?: number): Promise<Counter> {
  const bridge = new Bridge();
  const uis = new ConnectedUis();
  const foreground: boolean[] = [];
  const stop = connectPrintDialogs(bridge, { uis, answerMs });
  // A handler separate from the print screens' own following, so a test can check that visibility
  // reports reach both.
  bridge.register(
    'ui/foreground',
    (a) => ({ visible: reqBool(a['visible'], 'visible') }),
    async (a) => {
      foreground.push(a.visible);
      return null;
    },
  );
  const server = await startUiServer({ bridge, uiDir: join(dir, 'ui') });
  const c = { server, uis, dialog: new ScreenPrintDialog(uis), foreground, stop };
  running.push(c);
  return c;
}

afterEach(async () => {
  for (const c of running.splice(0)) await c.server.close();
});

interface SentJob {
  id: string;
  name: string;
  format: unknown;
  pdf: string;
}

/** A socket whose messages queue up from the start, print jobs apart from the rest, so none is missed. */
class Window {
  private readonly queue: unknown[] = [];
  private readonly jobs: SentJob[] = [];
  /**
   * There is one slot for each kind of wait, so a second wait begun before the first is met would
   * replace it and leave the first promise pending.
   */
  private waiting: ((m: unknown) => void) | undefined;
  private waitingJob: ((j: SentJob) => void) | undefined;
  private nextId = 1;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (d: Buffer) => {
      const m = JSON.parse(d.toString()) as { t: string; name?: string; value?: unknown };
      if (m.t === 'event' && m.name === PRINT_DIALOG_EVENT) {
        const w = this.waitingJob;
        this.waitingJob = undefined;
        if (w) w(m.value as SentJob);
        else this.jobs.push(m.value as SentJob);
        // Jobs never enter the general queue, so `next()` yields replies and other messages
        // without a job in between.
        return;
      }
      const w = this.waiting;
      this.waiting = undefined;
      if (w) w(m);
      else this.queue.push(m);
    });
  }

  next(): Promise<unknown> {
    if (this.queue.length > 0) return Promise.resolve(this.queue.shift());
    return new Promise((resolve) => (this.waiting = resolve));
  }

  job(): Promise<SentJob> {
    if (this.jobs.length > 0) return Promise.resolve(this.jobs.shift()!);
    return new Promise((resolve) => (this.waitingJob = resolve));
  }

  /** Gives up a wait for a job that went to another window. */
  stopWaiting(): void {
    this.waitingJob = undefined;
  }

  /**
   * Ids count from 1 in each window and are returned, so a caller can pick out the matching reply.
   */
  call(name: string, args: Record<string, unknown>): number {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ t: 'call', id, name, args }));
    return id;
  }

  report(id: string, opened: boolean, problem: string | null): void {
    this.call('print-dialog/report', { id, opened, problem });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}

/** A window of the counter: its address's code exchanged, as the page does, or the given session. */
async function open(c: Counter, secret?: string): Promise<Window | number> {
  const session = {
    origin: c.server.origin,
    secret: secret ?? (await exchangeCode(c.server.newAddress())).secret,
  };
  const ws = openBridge(session);
  return new Promise((resolve) => {
    // Wrapped before the socket opens, so the message listener is in place for whatever the server
    // sends first.
    const w = new Window(ws);
    ws.on('open', () => resolve(w));
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    // Node throws an "error" event that has no listener; a refusal is already answered by the
    // status above.
    ws.on('error', () => undefined);
  });
}

async function window(c: Counter): Promise<Window> {
  const w = await open(c);
  if (typeof w === 'number') throw new Error(`refused with ${w}`);
  return w;
}

const JOB: PrintDialogJob = {
  name: 'Receipt 0007',
  format: { widthMm: 80, heightMm: 297, marginMm: 5, roll: true },
  pdf: new TextEncoder().encode('%PDF-1.7 fake'),
};

/** Lets the server take in messages already sent (the foreground reports) before the next step. */
async function settled(w: Window): Promise<void> {
  // The name has no handler, but any reply will do: only its id matters. Messages read before it
  // are dropped, so this must not be used while a test still needs them.
  const id = w.call('no/such-operation', {});
  for (;;) {
    const m = (await w.next()) as { t: string; id?: number };
    if (m.t === 'reply' && m.id === id) return;
  }
}

describe('print dialog jobs through the bridge socket', () => {
  it('sends the job whole to the window and resolves when the window opened the dialog', async () => {
    const c = await counter();
    const w = await window(c);
    // the exchange's own socket leaves the registry once its close has arrived
    await vi.waitFor(() => expect(c.uis.count).toBe(1));
    // Not awaited yet, since it settles only after the window's report below.
    const opening = c.dialog.open(JOB);
    const job = await w.job();
    // The id is new for each job, so it is taken from the job itself and its shape is checked
    // separately.
    expect(job).toEqual({
      id: job.id,
      name: 'Receipt 0007',
      format: { widthMm: 80, heightMm: 297, marginMm: 5, roll: true },
      pdf: Buffer.from('%PDF-1.7 fake').toString('base64'),
    });
    expect(job.id).toMatch(/^[0-9a-f-]{36}$/);
    w.report(job.id, true, null);
    await expect(opening).resolves.toBeUndefined();
  });

  // A missing problem and one of blanks both come out empty after trimming, so the standard text
  // takes their place.
  it.each([
    {
      problem: 'The PDF did not load for the print dialog.',
      expected: 'The PDF did not load for the print dialog.',
    },
    { problem: null, expected: NOT_OPENED },
    { problem: '  ', expected: NOT_OPENED },
  ])('a window that could not open the dialog fails the job with "$expected"', async (t) => {
    const c = await counter();
    const w = await window(c);
    const opening = c.dialog.open(JOB);
    w.report((await w.job()).id, false, t.problem);
    await expect(opening).rejects.toEqual(new PrintFailed(t.expected));
  });

  it('a window closed with a job open fails the job, and then there is no screen at all', async () => {
    const c = await counter();
    const w = await window(c);
    const opening = c.dialog.open(JOB);
    await w.job();
    // The expectation is attached before the window closes, so the rejection already has a handler
    // when it arrives.
    const failed = expect(opening).rejects.toEqual(new PrintFailed(SCREEN_CLOSED));
    await w.close();
    await failed;
    expect(c.uis.count).toBe(0);
    await expect(c.dialog.open(JOB)).rejects.toEqual(new PrintFailed(NO_SCREEN));
  });

  it('a window that never answers fails the job, and its late answer changes nothing', async () => {
    // With a limit of 1 ms the job fails before the window reports.
    const c = await counter(1);
    const w = await window(c);
    const failed = expect(c.dialog.open(JOB)).rejects.toEqual(new PrintFailed(NO_ANSWER));
    const job = await w.job();
    await failed;
    w.report(job.id, true, null);
    // The late report still gets a normal reply, because settling an id that is no longer held
    // does nothing.
    expect(await w.next()).toEqual({ t: 'reply', id: 1, ok: true, value: null });
  });

  it('a socket without the secret is not a screen', async () => {
    const c = await counter();
    expect(await open(c, 'wrong')).toBe(403);
    expect(c.uis.count).toBe(0);
  });

  it('a visible window gets the job before a hidden one, and among equals the one in front last', async () => {
    const c = await counter();
    const a = await window(c);
    const b = await window(c);
    const seen: string[] = [];
    // Both windows wait for the same job, and whichever receives it is noted and reports. The
    // other's wait is dropped, so it can't swallow a later job.
    const printOnce = async () => {
      const opening = c.dialog.open(JOB);
      const job = await Promise.race([
        a.job().then((j) => ({ who: 'a', w: a, j })),
        b.job().then((j) => ({ who: 'b', w: b, j })),
      ]);
      a.stopWaiting();
      b.stopWaiting();
      seen.push(job.who);
      job.w.report(job.j.id, true, null);
      await opening;
    };
    // Waits until the server has taken the report in; otherwise the next job could be handed out
    // by the old order.
    const report = async (w: Window, visible: boolean) => {
      w.call('ui/foreground', { visible });
      await settled(w);
    };
    await printOnce(); // neither has reported: the newest
    await report(a, true);
    await printOnce();
    await report(b, true);
    await printOnce();
    await report(b, false);
    await printOnce();
    await report(a, false);
    await printOnce();
    await a.close();
    // the client sees its socket closed before the server does
    await vi.waitFor(() => expect(c.uis.count).toBe(1), { timeout: 10_000 });
    await printOnce();
    // In turn: both hidden, b joined last; a visible; both visible, b changed last; only a
    // visible; both hidden, a changed last; a gone, so b.
    expect(seen).toEqual(['b', 'a', 'b', 'a', 'a', 'b']);
    // the foreground reports still reach their own handler
    expect(c.foreground).toEqual([true, true, false, false]);
  });

  it('stopping takes every window out of the registry', async () => {
    const c = await counter();
    await window(c);
    await window(c);
    // Waits for exactly two because the sockets used for the code exchanges may still be counted
    // for a moment.
    await vi.waitFor(() => expect(c.uis.count).toBe(2));
    c.stop();
    // Read without waiting: the windows must have left the registry by the time `stop` returns.
    expect(c.uis.count).toBe(0);
  });
});
