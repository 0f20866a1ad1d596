// Hands print-dialog jobs to one connected window at a time and waits for that window's answer.
import { PrintFailed } from '../core/errors';
import { newId } from '../core/ids';
import { isObject, parseJson, reqBool, reqText } from '../core/json';
import { encodeBase64 } from '../crypto/base64';
import {
  connectedUis,
  type ConnectedUi,
  type ConnectedUis,
  type PrintDialogJob,
} from '../platform/print_dialog';
import type { Bridge, BridgeClient } from './bridge';
import type { HostMessage } from './handlers';
import type { PrintDialogEvent } from './print_dialog_handlers';

export const PRINT_DIALOG_EVENT = 'print-dialog';
export const NO_ANSWER = 'The screen did not open the print dialog in time.';
export const SCREEN_CLOSED = 'The screen was closed before it opened the print dialog.';
export const NOT_OPENED = 'The screen could not open the print dialog.';
/** The browser holds the page while its print dialog is open, so the answer may wait for the person. */
export const ANSWER_MS = 120_000;

export interface PrintDialogBridgeOptions {
  /** The registry the print service reads; the process's own by default. */
  uis?: ConnectedUis;
  answerMs?: number;
}

interface Screen {
  readonly client: BridgeClient;
  readonly ui: ConnectedUi;
  visible: boolean;
  /** Raised when the window connects or its visibility changes: among equals, the latest was in front last. */
  stamp: number;
  leave: (() => void) | undefined;
}

interface Job {
  readonly screen: Screen;
  readonly resolve: () => void;
  readonly reject: (e: unknown) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

/** The visibility a window reports in its "ui/foreground" call, or undefined for any other message. */
function reportedVisible(text: string): boolean | undefined {
  try {
    const msg = parseJson(text);
    if (!isObject(msg) || msg['t'] !== 'call' || msg['name'] !== 'ui/foreground') return undefined;
    const args = msg['args'];
    return isObject(args) && typeof args['visible'] === 'boolean' ? args['visible'] : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Registers every window the bridge serves as a screen that can show the print dialog, and the
 * "print-dialog/report" handler for their answers; answers the function that takes it all back.
 */
export function connectPrintDialogs(bridge: Bridge, options: PrintDialogBridgeOptions = {}): () => void {
  const uis = options.uis ?? connectedUis();
  const answerMs = options.answerMs ?? ANSWER_MS;
  const screens = new Map<BridgeClient, Screen>();
  const jobs = new Map<string, Job>();
  let stamps = 0;

  // the registry asks its most recent entry, so the preferred window is put in last
  const arrange = () => {
    const order = [...screens.values()].sort(
      (a, b) => Number(a.visible) - Number(b.visible) || a.stamp - b.stamp,
    );
    for (const s of order) s.leave?.();
    for (const s of order) s.leave = uis.connect(s.ui);
  };

  const finish = (id: string, failure: PrintFailed | null) => {
    const job = jobs.get(id);
    if (job === undefined) return;
    jobs.delete(id);
    clearTimeout(job.timer);
    if (failure === null) job.resolve();
    else job.reject(failure);
  };

  const join = (client: BridgeClient) => {
    const screen: Screen = {
      client,
      visible: false,
      stamp: ++stamps,
      leave: undefined,
      ui: {
        showPrintDialog: (job: PrintDialogJob) =>
          new Promise<void>((resolve, reject) => {
            const id = newId();
            const timer = setTimeout(() => finish(id, new PrintFailed(NO_ANSWER)), answerMs);
            jobs.set(id, { screen, resolve, reject, timer });
            const value: PrintDialogEvent = {
              id,
              name: job.name,
              format: {
                widthMm: job.format.widthMm,
                heightMm: job.format.heightMm,
                marginMm: job.format.marginMm,
                roll: job.format.roll,
              },
              pdf: encodeBase64(job.pdf),
            };
            const message: HostMessage = { t: 'event', name: PRINT_DIALOG_EVENT, value };
            client.send(JSON.stringify(message));
          }),
      },
    };
    screens.set(client, screen);
    arrange();
  };

  const part = (client: BridgeClient) => {
    const screen = screens.get(client);
    if (screen === undefined) return;
    screens.delete(client);
    screen.leave?.();
    for (const [id, job] of jobs) if (job.screen === screen) finish(id, new PrintFailed(SCREEN_CLOSED));
  };

  // the bridge names no window to its handlers, so windows are followed where the server hands them over
  const attach = bridge.attach;
  const handle = bridge.handle;
  bridge.attach = (client) => {
    const detach = attach.call(bridge, client);
    join(client);
    return () => {
      detach();
      part(client);
    };
  };
  bridge.handle = (client, text) => {
    const visible = reportedVisible(text);
    const screen = screens.get(client);
    if (visible !== undefined && screen !== undefined && visible !== screen.visible) {
      screen.visible = visible;
      screen.stamp = ++stamps;
      arrange();
    }
    return handle.call(bridge, client, text);
  };

  bridge.register(
    'print-dialog/report',
    (a) => ({
      id: reqText(a['id'], 'id'),
      opened: reqBool(a['opened'], 'opened'),
      problem: a['problem'] == null ? null : reqText(a['problem'], 'problem'),
    }),
    async (a) => {
      const problem = a.problem?.trim() ?? '';
      finish(a.id, a.opened ? null : new PrintFailed(problem === '' ? NOT_OPENED : problem));
      return null;
    },
  );

  return () => {
    bridge.attach = attach;
    bridge.handle = handle;
    for (const client of [...screens.keys()]) part(client);
  };
}
