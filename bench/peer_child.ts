// One counter of the peer benchmark, in its own process (and network namespace): a real SQLite store and the
// real peer service over TLS. "serve" holds the history and answers; "fetch" is the new counter catching up,
// and prints how long that took and its peak resident memory as one JSON line.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { MemorySecretStore, SecretKeys } from '../src/crypto/secret_store';
import { CommandLog } from '../src/data/command_log';
import { DriftStore, StationDatabase } from '../src/data/drift_store';
import { RosterPack } from '../src/data/pack';
import { Identity } from '../src/state/identity';
import { IoPeerService } from '../src/sync/peer/peer_service';

export interface Side {
  stationId: string;
  code: string;
  certPem: string;
  keyPem: string;
  serial: string;
  fingerprint: string;
}

export interface ChildConfig {
  dbPath: string;
  caPem: string;
  me: Side;
  peer: Side;
  host: string;
  port: number;
  peerAddress: string;
  peerPort: number;
  /** The fetching side waits until it holds this many commands of the peer. */
  expect: number;
}

const [mode, configPath] = process.argv.slice(2) as ['serve' | 'fetch', string];
const config = JSON.parse(readFileSync(configPath, 'utf8')) as ChildConfig;

const store = new DriftStore(new StationDatabase(config.dbPath));
const log = new CommandLog(store, config.me.stationId);
const identity = new Identity({
  station: { id: config.me.stationId, code: config.me.code, name: `Till ${config.me.code}` },
  device_id: `dev-${config.me.code}`,
  certificate: { cert_pem: config.me.certPem },
  authority: { ca_cert_pem: config.caPem, public_key: 'k', key_id: 'k1' },
  api_base: 'http://127.0.0.1:1',
  can_tls: true,
});
const pack = new RosterPack({
  tenant: { id: 'biz-bench', timezone: 'Africa/Lagos' },
  peers: [
    {
      station_id: config.peer.stationId,
      code: config.peer.code,
      name: `Till ${config.peer.code}`,
      cert_serial: config.peer.serial,
      cert_fingerprint: config.peer.fingerprint,
    },
  ],
  revoked_serials: [],
});
const secrets = new MemorySecretStore();
await secrets.write(SecretKeys.devicePrivatePem, config.me.keyPem);
const service = new IoPeerService({
  host: config.host,
  port: config.port,
  portFor: () => config.peerPort,
  discovery: null,
  // only the first sighting and the catch-up that follows it run; no timer
  scheduler: { every: () => () => undefined, after: () => () => undefined },
});
await service.start(identity, log, pack, secrets);
if (service.status.unavailable !== null) throw new Error(service.status.unavailable);
console.log(`ready ${service.listeningPort}`);

if (mode === 'fetch') {
  const t0 = performance.now();
  service.seen({ station: config.peer.stationId, address: config.peerAddress, via: 'broadcast' });
  for (;;) {
    if (((await store.vector()).get(config.peer.stationId) ?? 0) >= config.expect) break;
    const error = service.status.peers[0]?.error;
    if (error) throw new Error(error);
    await new Promise((r) => setTimeout(r, 50));
  }
  const ms = performance.now() - t0;
  // the kernel's high-water mark of this process's resident memory, in KiB
  console.log(JSON.stringify({ ms, rssPeak: process.resourceUsage().maxRSS * 1024 }));
  await service.stop();
  await store.close();
  process.exit(0);
} else {
  process.on('SIGTERM', () => {
    void service.stop().then(() => process.exit(0));
  });
}
