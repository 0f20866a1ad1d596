// Hands print-dialog jobs to one connected window at a time and waits for that window's answer.
import { PrintFailed } from '../core/errors';
import { newId } from '../core/ids';
import { reqBool, reqText } from '../core/json';
import { encodeBase64 } from '../crypto/base64';
import { connectedUis } from '../platform/print_dialog';
import type { ConnectedUi, ConnectedUis, PrintDialogJob } from '../platform/print_dialog';
import { type Bridge, type BridgeClient, TEXT_LIMIT, fields, textOrNull } from './bridge';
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

  const unfollow = bridge.follow({
    joined: (client) => {
      join(client);
      return () => part(client);
    },
    foreground: (client, visible) => {
      const screen = screens.get(client);
      if (screen === undefined || visible === screen.visible) return;
      screen.visible = visible;
      screen.stamp = ++stamps;
      arrange();
    },
  });

  bridge.register(
    'print-dialog/report',
    fields({ id: reqText, opened: reqBool, problem: textOrNull }),
    async (a) => {
      // the browser's own words, cut rather than refused: a refusal would leave the print waiting for its answer
      const problem = a.problem?.trim().slice(0, TEXT_LIMIT) ?? '';
      finish(a.id, a.opened ? null : new PrintFailed(problem === '' ? NOT_OPENED : problem));
      return null;
    },
  );

  return unfollow;
}
