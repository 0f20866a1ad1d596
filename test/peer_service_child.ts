// Starts the counter-to-counter service with its real discovery inside a test network namespace, twice at once
// as start-up does when the first pack arrives, and prints its status as JSON lines.
import { MemorySecretStore, SecretKeys } from '../src/crypto/secret_store';
import { CommandLog } from '../src/data/command_log';
import { MemoryStore } from '../src/data/memory_store';
import { RosterPack } from '../src/data/pack';
import { Identity } from '../src/state/identity';
import { IoPeerService } from '../src/sync/peer/peer_service';
import { TestAuthority } from './peer_certs';

/**
 * The script takes its three values from the command line, then gives the device's private key to
 * the secret store before either start, because both are handed that store. It reports one JSON
 * line and waits for SIGTERM.
 */
const [code = 'C1', station = 'st-1', tenant = 'biz'] = process.argv.slice(2);
const ca = await TestAuthority.make();
const device = await ca.issue('CN=' + code);
const identity = new Identity({
  station: { id: station, code, name: 'Till' },
  device_id: 'dev-1',
  certificate: { cert_pem: device.certPem },
  authority: { ca_cert_pem: ca.certPem, public_key: 'k', key_id: 'k1' },
  api_base: 'http://127.0.0.1:1',
  can_tls: true,
});
const pack = new RosterPack({ tenant: { id: tenant, timezone: 'Africa/Lagos' }, peers: [] });
const secrets = new MemorySecretStore();
await secrets.write(SecretKeys.devicePrivatePem, device.keyPem);
const store = new MemoryStore();

const service = new IoPeerService({ port: 0, host: '127.0.0.1' });
// Each call gets its own CommandLog over the one shared store. Promise.all rejects if either start
// fails, so the status line below is printed only when both have resolved.
await Promise.all([
  service.start(identity, new CommandLog(store, station), pack, secrets),
  service.start(identity, new CommandLog(store, station), pack, secrets),
]);
process.stdout.write(
  JSON.stringify({
    started: true,
    listening: service.listeningPort !== null,
    unavailable: service.status.unavailable,
  }) + '\n',
);
process.on('SIGTERM', () => {
  // The exit waits for stop to resolve; if stop rejects, this handler does not call exit.
  void service.stop().then(() => process.exit(0));
});
