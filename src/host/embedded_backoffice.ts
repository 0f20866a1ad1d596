// The demo back office that `npm start` embeds, run on a thread of its own (embedded_backoffice_thread).
import { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import { DEFAULT_API_BASE } from '../api/api_client';
import { errorText } from '../core/errors';
import type { DemoThreadData, DemoThreadMessage } from './embedded_backoffice_thread';

export interface DemoBackOffice {
  url: string;
  adminUrl: string;
  /** Stops the back office, its database closed, and ends its thread. */
  stop(): Promise<void>;
}

/** How long a stopping back office may take before its thread is ended as it is. */
export const DEMO_STOP_MS = 10_000;

/** The thread's module: the compiled file beside the bundle's, or from the sources a start that compiles them. */
function threadModule(): URL {
  const here = import.meta.url;
  return here.endsWith('.ts')
    ? new URL('./embedded_backoffice_boot.mjs', here)
    : new URL('./embedded_backoffice_thread.mjs', here);
}

/**
 * The demo back office on a thread of its own, on the default server address (or `port`, 0 for a free one),
 * when nothing else is configured.
 */
export async function startDemo(
  dataDir: string,
  env: NodeJS.ProcessEnv,
  port?: number,
  preset: string | null = null,
): Promise<DemoBackOffice | null> {
  // a server named in the environment or preset for the computer is a real one
  if (env['PELORA_API_BASE']?.trim() || preset !== null) return null;
  const base = new URL(DEFAULT_API_BASE);
  if (base.hostname !== '127.0.0.1') return null;
  const data: DemoThreadData = { dataDir: join(dataDir, 'demo-backoffice'), port: port ?? Number(base.port) };
  let worker: Worker;
  try {
    worker = new Worker(threadModule(), { workerData: data, env: { ...env } });
  } catch (e) {
    return notStarted(errorText(e));
  }
  const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  let running = false;
  const first = await new Promise<DemoThreadMessage>((resolve) => {
    worker.once('message', resolve);
    worker.once('error', (e) => resolve({ kind: 'failed', reason: errorText(e) }));
    worker.once('exit', (code) => resolve({ kind: 'failed', reason: `its thread ended (${code})` }));
  });
  if (first.kind !== 'ready') {
    await worker.terminate();
    return notStarted(first.reason);
  }
  running = true;
  worker.on('error', (e) => {
    // the counter goes on selling; its uploads wait until a back office answers again
    console.log(`Pelora Station: the demo back office stopped (${errorText(e)}).`);
  });
  for (const line of first.lines) console.log(`Pelora Station: ${line}`);
  let stopping: Promise<void> | null = null;
  return {
    url: first.url,
    adminUrl: first.adminUrl,
    stop() {
      stopping ??= (async () => {
        if (running) {
          running = false;
          worker.postMessage('stop');
          const late = setTimeout(() => void worker.terminate(), DEMO_STOP_MS);
          await ended;
          clearTimeout(late);
        }
      })();
      return stopping;
    },
  };
}

function notStarted(reason: string): null {
  console.log(`Pelora Station: the demo back office did not start (${reason}); using ${DEFAULT_API_BASE}.`);
  return null;
}
