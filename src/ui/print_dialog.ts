// Opens the browser's print dialog with a PDF the host sends, and tells the host how it went.
import { useEffect } from 'react';
import { reqBool, reqInt, reqObject, reqText, type JsonValue } from '../core/json';
import { EVENTS } from '../app/events';
import { bridge, type BridgeClient } from './bridge';

export const PRINT_DIALOG_EVENT = EVENTS.printDialog;
/** How long the PDF may take to load into the page before the job counts as failed. */
const LOAD_MS = 20_000;

export const BAD_JOB = 'The print job from the counter could not be read.';
export const NOT_LOADED = 'The PDF did not load for the print dialog.';

export interface PrintJob {
  id: string;
  name: string;
  format: { widthMm: number; heightMm: number; marginMm: number; roll: boolean };
  pdf: Uint8Array;
}

function bytesOf(base64: string): Uint8Array {
  const text = atob(base64);
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

/** The job in the event, read strictly; a bad one fails with BAD_JOB. */
export function readPrintJob(value: unknown): PrintJob {
  try {
    const o = reqObject(value as JsonValue, 'print job');
    const f = reqObject(o['format'], 'format');
    return {
      id: reqText(o['id'], 'id'),
      name: reqText(o['name'], 'name'),
      format: {
        widthMm: reqInt(f['widthMm'], 'widthMm'),
        heightMm: reqInt(f['heightMm'], 'heightMm'),
        marginMm: reqInt(f['marginMm'], 'marginMm'),
        roll: reqBool(f['roll'], 'roll'),
      },
      pdf: bytesOf(reqText(o['pdf'], 'pdf')),
    };
  } catch {
    throw new Error(BAD_JOB);
  }
}

let shown: { frame: HTMLIFrameElement; url: string } | undefined;

/** Loads the PDF into an out-of-sight frame and opens the print dialog of that frame. */
export async function openPrintDialog(job: PrintJob): Promise<void> {
  // the last job's frame stays until now, as the browser may still be printing from it
  if (shown !== undefined) {
    shown.frame.remove();
    URL.revokeObjectURL(shown.url);
    shown = undefined;
  }
  const url = URL.createObjectURL(new Blob([job.pdf as BlobPart], { type: 'application/pdf' }));
  const frame = document.createElement('iframe');
  shown = { frame, url };
  frame.title = job.name;
  frame.tabIndex = -1;
  frame.setAttribute('aria-hidden', 'true');
  frame.dataset['printJob'] = job.name;
  frame.dataset['widthMm'] = String(job.format.widthMm);
  frame.dataset['heightMm'] = String(job.format.heightMm);
  frame.dataset['marginMm'] = String(job.format.marginMm);
  frame.dataset['roll'] = String(job.format.roll);
  // a frame that is not displayed at all loads no PDF viewer, so it is only made tiny and clear
  Object.assign(frame.style, {
    position: 'fixed',
    right: '0',
    bottom: '0',
    width: '1px',
    height: '1px',
    border: '0',
    opacity: '0',
    pointerEvents: 'none',
  });
  const loaded = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(NOT_LOADED)), LOAD_MS);
    frame.addEventListener(
      'load',
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });
  frame.src = url;
  document.body.append(frame);
  await loaded;
  const win = frame.contentWindow;
  if (win === null) throw new Error(NOT_LOADED);
  win.focus();
  win.print();
}

function problemOf(e: unknown): string {
  return e instanceof Error && e.message !== '' ? e.message : NOT_LOADED;
}

/** Shows each print job the host sends, one after another, and reports each outcome. */
export function listenForPrintJobs(client: BridgeClient): () => void {
  let queue = Promise.resolve();
  const run = async (value: unknown) => {
    const id = isObjectWithId(value);
    // a job without an id has nobody to answer to
    if (id === undefined) return;
    let problem: string | null = null;
    try {
      await openPrintDialog(readPrintJob(value));
    } catch (e) {
      problem = problemOf(e);
    }
    await client
      .send('print-dialog/report', { id, opened: problem === null, problem })
      .catch(() => undefined);
  };
  return client.on(PRINT_DIALOG_EVENT, (value) => {
    queue = queue.then(() => run(value));
  });
}

function isObjectWithId(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const id = (value as Record<string, unknown>)['id'];
  return typeof id === 'string' ? id : undefined;
}

/** Lets this window show the host's print jobs while the app is drawn. */
export function usePrintDialogs(): void {
  useEffect(() => listenForPrintJobs(bridge()), []);
}
