// Runs the demo back office inside its own network namespace, listening on every address there; the counters
// reach it each over its own link. Prints "ready" and the port once it listens; stops on SIGTERM.
import { startBackOffice } from '../backoffice/server';

const [dataDir, port] = process.argv.slice(2) as [string, string];
const office = await startBackOffice({
  dataDir,
  host: '0.0.0.0',
  port: Number(port),
  receiptPrinterPort: 0,
  kitchenPrinterPort: 0,
});
console.log(`ready ${office.port}`);
process.on('SIGTERM', () => {
  void office.stop().then(() => process.exit(0));
});
