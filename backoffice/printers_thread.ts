// The demo back office's virtual printers on a thread of their own, so a long request never holds up a print job.
import { parentPort, workerData } from 'node:worker_threads';
import { errorText } from '../src/core/errors';
import type { FromPrinters, PrinterSetup, ToPrinters } from './printers_on_thread';
import { VirtualPrinter } from './virtual_printer';

const port = parentPort!;
const setups = workerData as PrinterSetup[];
const tell = (message: FromPrinters) => port.postMessage(message);

const printers: VirtualPrinter[] = [];
try {
  for (const [index, setup] of setups.entries())
    printers.push(
      await VirtualPrinter.start({
        ...setup,
        onJob: (job) => tell({ kind: 'job', index, job }),
        onHangUp: (count) => tell({ kind: 'hang_up', index, count }),
      }),
    );
  tell({ kind: 'ready', ports: printers.map((p) => p.port) });
} catch (e) {
  // the printers started before the one that failed let go of their ports, and the thread ends
  await Promise.all(printers.map((p) => p.stop()));
  tell({ kind: 'failed', reason: errorText(e) });
  port.close();
}

let running = printers.length;
port.on('message', (message: ToPrinters) => {
  const printer = printers[message.index]!;
  const done = message.kind === 'stop' ? printer.stop() : printer.setMode(message.mode);
  void done.then(
    () => {
      tell({ kind: 'done', ask: message.ask });
      // the thread ends with its last printer
      if (message.kind === 'stop' && --running === 0) port.close();
    },
    (e: unknown) => tell({ kind: 'done', ask: message.ask, problem: errorText(e) }),
  );
});
