// Hands print-dialog jobs to one connected window at a time and waits for that window's answer.
import { PrintFailed } from '../core/errors';
import { newId } from '../core/ids';
import { encodeBase64 } from '../crypto/base64';
import { connectedUis } from '../platform/print_dialog';
import type { ConnectedUi, ConnectedUis, PrintDialogJob } from '../platform/print_dialog';
import { eventText, type Bridge, type BridgeClient } from './bridge';
import { registerCalls } from './calls';
import type { PrintDialogEvent } from './print_dialog_handlers';
import { PRINT_DIALOG_CALLS, PRINT_DIALOG_EVENT, type PrintJobs } from './print_dialogs';

export { NOT_OPENED, PRINT_DIALOG_EVENT } from './print_dialogs';
export const NO_ANSWER = 'The screen did not open the print dialog in time.';
export const SCREEN_CLOSED = 'The screen was closed before it opened the print dialog.';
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

/** The windows that can show the print dialog, and the jobs each was handed. */
class PrintScreens implements PrintJobs {
  private readonly screens = new Map<BridgeClient, Screen>();
  private readonly jobs = new Map<string, Job>();
  private stamps = 0;

  constructor(
    private readonly uis: ConnectedUis,
    private readonly answerMs: number,
  ) {}

  // the registry asks its most recent entry, so the preferred window is put in last
  private arrange(): void {
    const order = [...this.screens.values()].sort(
      (a, b) => Number(a.visible) - Number(b.visible) || a.stamp - b.stamp,
    );
    for (const s of order) s.leave?.();
    for (const s of order) s.leave = this.uis.connect(s.ui);
  }

  finish(id: string, failure: PrintFailed | null): void {
    const job = this.jobs.get(id);
    if (job === undefined) return;
    this.jobs.delete(id);
    clearTimeout(job.timer);
    if (failure === null) job.resolve();
    else job.reject(failure);
  }

  private show(screen: Screen, job: PrintDialogJob): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const id = newId();
      const timer = setTimeout(() => this.finish(id, new PrintFailed(NO_ANSWER)), this.answerMs);
      this.jobs.set(id, { screen, resolve, reject, timer });
      const { widthMm, heightMm, marginMm, roll } = job.format;
      const value: PrintDialogEvent = {
        id,
        name: job.name,
        format: { widthMm, heightMm, marginMm, roll },
        pdf: encodeBase64(job.pdf),
      };
      screen.client.send(eventText(PRINT_DIALOG_EVENT, value));
    });
  }

  join(client: BridgeClient): void {
    const screen: Screen = {
      client,
      visible: false,
      stamp: ++this.stamps,
      leave: undefined,
      ui: { showPrintDialog: (job: PrintDialogJob) => this.show(screen, job) },
    };
    this.screens.set(client, screen);
    this.arrange();
  }

  part(client: BridgeClient): void {
    const screen = this.screens.get(client);
    if (screen === undefined) return;
    this.screens.delete(client);
    screen.leave?.();
    for (const [id, job] of this.jobs)
      if (job.screen === screen) this.finish(id, new PrintFailed(SCREEN_CLOSED));
  }

  foreground(client: BridgeClient, visible: boolean): void {
    const screen = this.screens.get(client);
    if (screen === undefined || visible === screen.visible) return;
    screen.visible = visible;
    screen.stamp = ++this.stamps;
    this.arrange();
  }
}

/**
 * Registers every window the bridge serves as a screen that can show the print dialog, and the
 * "print-dialog/report" call for their answers; answers the function that takes it all back.
 */
export function connectPrintDialogs(bridge: Bridge, options: PrintDialogBridgeOptions = {}): () => void {
  const screens = new PrintScreens(options.uis ?? connectedUis(), options.answerMs ?? ANSWER_MS);
  const unfollow = bridge.follow({
    joined: (client) => {
      screens.join(client);
      return () => screens.part(client);
    },
    foreground: (client, visible) => screens.foreground(client, visible),
  });
  registerCalls(bridge, screens, PRINT_DIALOG_CALLS);
  return unfollow;
}
