// The demo back office in a process of its own, so a benchmark's CPU figures are the counter's alone:
// prints "url URL" once it answers, and stops when its standard input closes.
import { TEST_PASSWORD } from '../backoffice/test_helpers';
import { startDemo } from '../src/host/embedded_backoffice';

const office = await startDemo(process.argv[2]!, { PELORA_DEMO_PASSWORD: TEST_PASSWORD }, 0);
if (office === null) throw new Error('the demo back office did not start');
console.log(`url ${office.url}`);
process.stdin.resume();
process.stdin.on('end', () => void office.stop().then(() => process.exit(0)));
