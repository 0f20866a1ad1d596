// The demo back office that `npm start` embeds, on a thread of its own so its work never holds up a sale.
import { parentPort, workerData } from 'node:worker_threads';
import { errorText } from '../core/errors';

/** What the counter's thread asks of this one. */
export interface DemoThreadData {
  dataDir: string;
  port: number;
}

/** What this thread tells the counter's. */
export type DemoThreadMessage =
  { kind: 'ready'; url: string; adminUrl: string; lines: string[] } | { kind: 'failed'; reason: string };

const port = parentPort!;
const data = workerData as DemoThreadData;
const tell = (message: DemoThreadMessage) => port.postMessage(message);

try {
  // the back office is a program of its own: only this thread loads it
  const demo = await import('../../backoffice/server');
  const seed = await import('../../backoffice/seed');
  const chosen = process.env[seed.DEMO_PASSWORD_ENV];
  const office = await demo.startBackOffice({
    dataDir: data.dataDir,
    port: data.port,
    receiptPrinterPort: 0,
    kitchenPrinterPort: 0,
    // a receipt is printed in the middle of a sale: it must not wait for a large upload's slice to end
    printersOnThread: true,
    demoPassword: chosen || undefined,
  });
  const password = chosen
    ? `the password in ${seed.DEMO_PASSWORD_ENV}`
    : `the demo password "${seed.DEFAULT_DEMO_PASSWORD}"`;
  port.once('message', () => {
    // the counter asks once, when it stops; the thread ends once the database is closed
    void office.stop().finally(() => port.close());
  });
  tell({
    kind: 'ready',
    url: office.url,
    adminUrl: office.adminUrl,
    lines: [
      `demo back office at ${office.url} (admin page ${office.adminUrl})`,
      `to register, sign in with the business web name "${seed.DEMO_BUSINESS}", ` +
        `the manager "${seed.DEMO_PEOPLE['usr_adaeze']!.identifier}" and ${password}; her PIN is 2580.`,
    ],
  });
} catch (e) {
  tell({ kind: 'failed', reason: errorText(e) });
  port.close();
}
