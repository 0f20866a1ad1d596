// Counter-to-counter exchange over TLS between two counter processes, each in its own network namespace
// (on loopback without root): throughput for 100,000 commands, and a new counter catching up on 1,000,000
// with its peak memory.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { newId } from '../src/core/ids';
import { INSERT_LOG } from '../src/data/drift_store';
import { PEER_PORT } from '../src/sync/peer/peer_service';
import { BranchNet, whyNot } from '../branch/netns';
import { TestAuthority } from '../test/peer_certs';
import type { ChildConfig, Side } from './peer_child';
import { fixtureDatabase, type BenchRow } from './table';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = join(HERE, '..');

/** A log of `count` sales of one station, written straight into a fresh database. */
function buildSource(path: string, stationId: string, count: number): void {
  // Every row is the same sale apart from its ids, number, sequence and time, which moves on one
  // second per row.
  const db = fixtureDatabase(path);
  const insert = db.prepare(INSERT_LOG);
  const start = Date.parse('2026-12-01T08:00:00.000Z');
  // A single transaction holds every insert, so SQLite commits once instead of once per row; the
  // call at the end is what runs it.
  db.transaction(() => {
    for (let seq = 1; seq <= count; seq++) {
      const ms = start + seq * 1_000;
      const payload =
        `{"order_id":"${newId()}","number":"LK-01-261201-${String(seq).padStart(4, '0')}","shift_id":"s1",` +
        '"total_kobo":450000,"lines":[{"product_id":"prd_nkwobi","quantity":2,"unit_price_kobo":150000},' +
        '{"product_id":"prd_dodo","quantity":1,"unit_price_kobo":150000}],"payments":[{"method":"cash","amount_kobo":450000}]}';
      insert.run(
        newId(),
        stationId,
        seq,
        'sale',
        'usr_adaeze',
        new Date(ms).toISOString(),
        ms,
        'etag-1',
        payload,
        1,
        'applied',
        '{}',
      );
    }
    // The head has to agree with the rows: the loop numbers them from 1 to count without a gap, so
    // the contiguous figure is count itself.
    db.prepare('INSERT INTO heads (station_id, contiguous) VALUES (?, ?)').run(stationId, count);
  })();
  db.close();
}

export interface Place {
  /**
   * Null runs the counter directly on this machine; a name runs it inside that network namespace.
   */
  ns: string | null;
  host: string;
}

/**
 * Starts one counter process and hands back its output as lines. Its stderr goes straight to the
 * terminal, so a crash there explains itself.
 */
function child(
  place: Place,
  mode: 'serve' | 'fetch',
  configPath: string,
): { proc: ChildProcess; lines: AsyncIterator<string> } {
  const prof = process.env['PELORA_BENCH_PROF'];
  const args = [
    process.execPath,
    ...(prof ? ['--cpu-prof', '--cpu-prof-dir=' + prof] : []),
    '--import',
    'tsx',
    join(HERE, 'peer_child.ts'),
    mode,
    configPath,
  ];
  const proc =
    place.ns === null
      ? spawn(args[0]!, args.slice(1), { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] })
      : spawn('ip', ['netns', 'exec', place.ns, ...args], {
          cwd: ROOT,
          stdio: ['ignore', 'pipe', 'inherit'],
        });
  // The iterator is made once and shared by later reads, so each nextLine call carries on after
  // the line read before it.
  const lines = createInterface({ input: proc.stdout! })[Symbol.asyncIterator]();
  return { proc, lines };
}

/**
 * A counter that dies closes its output, which ends the iterator; that becomes an error naming the
 * counter instead of an undefined line.
 */
async function nextLine(lines: AsyncIterator<string>, what: string): Promise<string> {
  const next = await lines.next();
  if (next.done === true) throw new Error(`${what} stopped without answering`);
  return next.value;
}

/** One catch-up of a fresh counter from a peer that holds `count` commands. */
export async function catchUp(
  count: number,
  places: [Place, Place],
  sides: [Side, Side],
  caPem: string,
): Promise<{ ms: number; rssPeak: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'pelora-bench-peer-'));
  const children: ChildProcess[] = [];
  try {
    const sourceDb = join(dir, 'source.sqlite');
    buildSource(sourceDb, sides[0].stationId, count);
    // Read from the first place only, so both places must be of the same kind. On loopback the two
    // counters share one address and each asks the system for a free port (0); in namespaces each
    // has its own address and both can use PEER_PORT.
    const loopback = places[0].ns === null;
    // Index 0 serves and index 1 fetches, so 1 - i is always the other side. Each side gets its
    // own file, side-0.json or side-1.json.
    const configFor = (i: 0 | 1, dbPath: string, peerPort: number): string => {
      const config: ChildConfig = {
        caPem,
        expect: count,
        dbPath,
        me: sides[i],
        peer: sides[1 - i]!,
        host: places[i].host,
        port: loopback ? 0 : PEER_PORT,
        peerAddress: places[1 - i]!.host,
        peerPort,
      };
      const path = join(dir, `side-${i}.json`);
      writeFileSync(path, JSON.stringify(config));
      return path;
    };
    // The serving counter goes first, because the fetching one needs its port in the
    // configuration.
    const source = child(places[0], 'serve', configFor(0, sourceDb, PEER_PORT));
    children.push(source.proc);
    // Waits for the ready line, which is printed after the service has started: "ready 40123"
    // gives 40123. On loopback this is the only way to learn the port.
    const port = Number((await nextLine(source.lines, 'the serving counter')).split(' ')[1]);
    const fetcher = child(places[1], 'fetch', configFor(1, join(dir, 'new.sqlite'), port));
    children.push(fetcher.proc);
    // The fetching counter also prints a ready line first. It is read and dropped here, so that
    // the next line is the JSON result.
    await nextLine(fetcher.lines, 'the new counter');
    return JSON.parse(await nextLine(fetcher.lines, 'the new counter')) as { ms: number; rssPeak: number };
  } finally {
    // a profiled counter needs a moment after its last line to write its profile
    if (process.env['PELORA_BENCH_PROF']) {
      await new Promise((r) => setTimeout(r, 3000));
      // SIGTERM lets the serving counter stop its service and exit by itself, which is when Node
      // writes the profile; SIGKILL would lose it.
      for (const c of children) c.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 3000));
    }
    // Runs after failures too, for whichever counters were started; without it the serving counter
    // would keep running, as it has no end of its own.
    for (const c of children) c.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchRow[]> {
  const ca = await TestAuthority.make();
  const issue = async (stationId: string, code: string): Promise<Side> => {
    const cert = await ca.issue(`CN=${code}`);
    return {
      stationId,
      code,
      certPem: cert.certPem,
      keyPem: cert.keyPem,
      serial: cert.serial,
      fingerprint: cert.fingerprint,
    };
  };
  // The order matters: catchUp fills the source database under the first side's station id and
  // lets the second side fetch it.
  const sides: [Side, Side] = [await issue('st-bench-source', 'S1'), await issue('st-bench-new', 'S2')];
  // Null means namespaces can be used; otherwise the reason ends up in the row's name, so a
  // loopback figure is not mistaken for a bridged one.
  const reason = whyNot();
  const net = reason === null ? new BranchNet() : null;
  try {
    let places: [Place, Place];
    let where: string;
    if (net !== null) {
      // Inside the try, so a set-up that fails halfway is still torn down.
      net.setUp();
      const a = net.addCounter(1);
      const b = net.addCounter(2);
      places = [
        { ns: a.ns, host: a.lanAddress },
        { ns: b.ns, host: b.lanAddress },
      ];
      where = 'two namespaces on a bridge';
    } else {
      places = [
        { ns: null, host: '127.0.0.1' },
        { ns: null, host: '127.0.0.1' },
      ];
      where = `loopback (${reason})`;
    }
    const small = await catchUp(100_000, places, sides, ca.certPem);
    // For example, 100,000 commands in 2,500 ms make 40,000 a second, which just meets the target.
    const perSecond = (n: number, ms: number) => Math.round(n / (ms / 1000));
    const mib = (bytes: number) => bytes / (1024 * 1024);
    const exchange: BenchRow = {
      name: `peer exchange over TLS, 100,000 commands, ${where} (entries/s)`,
      value: perSecond(100_000, small.ms).toLocaleString('en'),
      target: '≥ 40,000',
      ok: perSecond(100_000, small.ms) >= 40_000,
    };
    // the million takes minutes; while tuning, the first figure alone is enough
    if (process.env['PELORA_BENCH_PEER_QUICK'] === '1') return [exchange];
    // Places and certificates are used again, but catchUp builds new databases, so nothing from
    // the first run is already there to shorten this one.
    const large = await catchUp(1_000_000, places, sides, ca.certPem);
    return [
      exchange,
      {
        name: 'new counter catching up on 1,000,000 commands',
        value: `${(large.ms / 1000).toFixed(1)} s (${perSecond(1_000_000, large.ms).toLocaleString('en')}/s)`,
        target: '≤ 60 s',
        ok: large.ms <= 60_000,
      },
      {
        name: 'new counter catching up: peak resident memory',
        value: `${mib(large.rssPeak).toFixed(0)} MiB`,
        target: '≤ 250 MiB',
        ok: mib(large.rssPeak) <= 250,
      },
    ];
  } finally {
    net?.tearDown();
    // a catch-up leaves gigabytes for the disk to write; the figures after this one would measure that
    spawnSync('sync');
  }
}
