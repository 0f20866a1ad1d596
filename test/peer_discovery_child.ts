// Runs discovery with the real sockets inside a test network namespace and prints each sighting as a JSON line.
import { Discovery } from '../src/sync/peer/discovery';
import type { Scheduler } from '../src/core/scheduler';

const [code, station, tenant, every = '1000'] = process.argv.slice(2);
if (code === undefined || station === undefined || tenant === undefined) {
  console.error('usage: peer_discovery_child <code> <station> <tenant> [<ms between beacons and browses>]');
  process.exit(2);
}

// beacons and browses every second by default, so the test need not wait a minute for the second browse
const quick: Scheduler = {
  every(_ms, run) {
    const t = setInterval(run, Number(every));
    return () => clearInterval(t);
  },
  after(ms, run) {
    const t = setTimeout(run, ms);
    return () => clearTimeout(t);
  },
};

const discovery = new Discovery(code, station, tenant, { scheduler: quick });
discovery.subscribe((s) => process.stdout.write(JSON.stringify(s) + '\n'));
await discovery.start();
process.stdout.write(JSON.stringify({ started: true, addresses: discovery.localAddresses() }) + '\n');
process.on('SIGTERM', () => {
  void discovery.stop().then(() => process.exit(0));
});
