/*
 * Exercises peer discovery from raw bytes up to whole browses. The first groups check plain
 * functions: the mDNS answer, the recognition of queries, the beacons and the choice of local
 * addresses. The later ones run Discovery over in-memory sockets and a query client that record
 * what they are given, so no packet leaves the process. Two schedulers replace real timers: one
 * ends each wait on the next turn of the event loop, the other moves only when a test advances it,
 * which makes retry and wait times exact.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import * as dnsPacket from 'dns-packet';
import { describe, expect, it } from 'vitest';
import type { Scheduler } from '../../core/scheduler';
import { compressedQuery } from '../../../test/mdns_packets';
import {
  Discovery,
  answer,
  asksForUs,
  beaconBytes,
  hostName,
  instanceName,
  ipv4Addresses,
  readBeacon,
  type DatagramSocket,
  type DiscoveryIo,
  type MdnsAnswer,
  type QueryClient,
  type Sighting,
} from './discovery';

const STATION = '6f1e2d3c-aaaa-4bbb-8ccc-0123456789ab';
const OTHER = '9a8b7c6d-1111-4222-8333-444455556666';

/**
 * Puts all addresses under one interface and derives the flags from the text: a colon means IPv6,
 * a 127. prefix means internal. A link-local IPv4 address comes out as not internal, so leaving it
 * out has to rest on the address itself.
 */
function ifaces(...addresses: string[]): NodeJS.Dict<NetworkInterfaceInfo[]> {
  return {
    eth: addresses.map((address) => ({
      address,
      family: address.includes(':') ? 'IPv6' : 'IPv4',
      internal: address.startsWith('127.'),
      netmask: '255.255.255.0',
      mac: '00:00:00:00:00:00',
      cidr: null,
    })) as NetworkInterfaceInfo[],
  };
}

describe('the mDNS answer', () => {
  it('names the host and the instance from the code and the station id', () => {
    // The host name takes the code in lower case and only the first eight characters of the
    // station id. The instance name carries the id whole, so a browse can read the station back
    // out of it.
    expect(hostName('C2', STATION)).toBe('pelora-c2-6f1e2d3c.local');
    expect(instanceName(STATION)).toBe(STATION + '._pelora._tcp.local');
  });

  it('carries PTR, SRV, TXT and A records in that order with their classes and a 120 s lifetime', () => {
    const bytes = answer('192.168.1.20', 'C2', STATION, 'biz-1');
    // The header is six 16-bit numbers: id 0, flags 0x8400 for an authoritative response, no
    // questions, four answers, and no authority or additional records.
    expect([...bytes.slice(0, 12)]).toEqual([0, 0, 0x84, 0, 0, 0, 0, 4, 0, 0, 0, 0]);
    const packet = dnsPacket.decode(Buffer.from(bytes));
    const instance = instanceName(STATION);
    const host = 'pelora-c2-6f1e2d3c.local';
    // In mDNS the flush flag is the top bit of the record class and tells receivers to replace
    // what they have cached under that name. It must stay off the PTR, whose name other counters
    // answer for too; a flush there would push their records out of caches.
    expect(
      packet.answers!.map((a) => {
        const r = a as {
          type: string;
          name: string;
          class: string;
          ttl: number;
          flush?: boolean;
          data: unknown;
        };
        return [r.type, r.name, r.class, r.flush ?? false, r.ttl];
      }),
    ).toEqual([
      ['PTR', '_pelora._tcp.local', 'IN', false, 120],
      ['SRV', instance, 'IN', true, 120],
      ['TXT', instance, 'IN', true, 120],
      ['A', host, 'IN', true, 120],
    ]);
    const data = packet.answers!.map((a) => (a as { data: unknown }).data);
    expect(data[0]).toBe(instance);
    expect(data[1]).toEqual({ priority: 0, weight: 0, port: 47810, target: host });
    expect((data[2] as Buffer[]).map((b) => b.toString())).toEqual([
      'station=' + STATION,
      'tenant=biz-1',
      'code=C2',
    ]);
    expect(data[3]).toBe('192.168.1.20');
  });

  it('writes its names as labels without compression, and refuses a label over 63 bytes', () => {
    const bytes = Buffer.from(answer('192.168.1.20', 'C2', STATION, 'biz-1'));
    // The service name in wire form: each label follows a byte with its length, and a zero byte
    // ends the name.
    const service = Buffer.from([
      7,
      ...Buffer.from('_pelora'),
      4,
      ...Buffer.from('_tcp'),
      5,
      ...Buffer.from('local'),
      0,
    ]);
    // the PTR's own name, the instance names of the PTR data, SRV and TXT, each written out in full
    let count = 0;
    // Compression would replace repeated names with two-byte pointers, and the count would then
    // fall below four.
    for (let at = bytes.indexOf(service); at >= 0; at = bytes.indexOf(service, at + 1)) count++;
    expect(count).toBe(4);
    // A 64-character station is one byte over the label limit. In the next case the TXT string is
    // "tenant=" plus 250 characters, 257 bytes, more than its one-byte length can express.
    expect(() => answer('192.168.1.20', 'C2', 'x'.repeat(64), 'biz-1')).toThrow('at most 63 bytes');
    expect(() => answer('192.168.1.20', 'C2', STATION, 't'.repeat(250))).toThrow('at most 255 bytes');
  });
});

describe('asksForUs', () => {
  const query = (name: string) =>
    new Uint8Array(dnsPacket.encode({ type: 'query', id: 0, questions: [{ type: 'PTR', name }] }));
  // Checks the fixture itself, which the table below relies on: the service is its second
  // question, so a match has to read past the first one.
  it('reads the compressed query as a question for the service', () => {
    expect(dnsPacket.decode(Buffer.from(compressedQuery())).questions!.map((q) => q.name)).toEqual([
      '_http._tcp.local',
      '_pelora._tcp.local',
    ]);
  });
  // Names are compared label by label and without regard to case, so x_pelora is a different label
  // although the text ends alike. Only questions count, not known answers or responses. The plain
  // query is 12 header bytes, 20 for the name and 4 for type and class, 36 in all; a cut at 30
  // ends inside the last label, and 11 bytes cannot even hold a header. Such packets must give
  // false, not throw.
  it.each<[string, Uint8Array, boolean]>([
    ['a query for the service', query('_pelora._tcp.local'), true],
    [
      'a query for any type naming it',
      new Uint8Array(
        dnsPacket.encode({ type: 'query', questions: [{ type: 'SRV', name: 'x._pelora._tcp.local' }] }),
      ),
      true,
    ],
    ['a query for another service', query('_http._tcp.local'), false],
    ['a query whose name is compressed', compressedQuery(), true],
    ['a compressed query asking for a unicast answer', compressedQuery(true), true],
    ['a query in capitals', query('_PELORA._TCP.LOCAL'), true],
    ['a query for a longer name ending like it', query('x_pelora._tcp.local'), false],
    [
      'a query that names the service only in a known answer',
      new Uint8Array(
        dnsPacket.encode({
          type: 'query',
          questions: [{ type: 'PTR', name: '_http._tcp.local' }],
          answers: [{ type: 'PTR', name: '_http._tcp.local', data: 'x._pelora._tcp.local' }],
        }),
      ),
      false,
    ],
    ['a packet cut short', query('_pelora._tcp.local').slice(0, 30), false],
    ['a response naming the service', new Uint8Array(answer('10.0.0.1', 'C1', STATION, 'b')), false],
    ['11 bytes', query('_pelora._tcp.local').slice(0, 11), false],
  ])('%s: %s', (_name, packet, expected) => {
    expect(asksForUs(packet)).toBe(expected);
  });
});

describe('beacons', () => {
  it('writes compact JSON with its keys in order', () => {
    // The exact text is compared, so key order and the absence of spaces are part of the format.
    // The port is the same one the SRV record gives.
    expect(new TextDecoder().decode(beaconBytes('biz-1', STATION, 'C2'))).toBe(
      `{"pelora":1,"tenant":"biz-1","station":"${STATION}","code":"C2","port":47810}`,
    );
  });

  const text = (s: string) => new TextEncoder().encode(s);
  // Each rejected row departs from a valid beacon in its own way, and the result must be null, not
  // an exception. That includes the last row, since the byte 0xff never occurs in UTF-8.
  it.each<[string, Uint8Array, Sighting | null]>([
    [
      'another counter',
      beaconBytes('biz-1', OTHER, 'C3'),
      { station: OTHER, address: '10.0.0.9', via: 'broadcast' },
    ],
    ['its own', beaconBytes('biz-1', STATION, 'C2'), null],
    ['another business', beaconBytes('biz-2', OTHER, 'C3'), null],
    ['"pelora" 2', text(`{"pelora":2,"tenant":"biz-1","station":"${OTHER}","port":1}`), null],
    ['"pelora" as text', text(`{"pelora":"1","tenant":"biz-1","station":"${OTHER}","port":1}`), null],
    ['no port', text(`{"pelora":1,"tenant":"biz-1","station":"${OTHER}"}`), null],
    ['a text port', text(`{"pelora":1,"tenant":"biz-1","station":"${OTHER}","port":"47810"}`), null],
    ['a number station', text(`{"pelora":1,"tenant":"biz-1","station":5,"port":1}`), null],
    ['a list', text('[1]'), null],
    ['malformed UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), null],
  ])('from %s', (_name, bytes, expected) => {
    // The sighting takes its address from the sender of the packet, as the beacon text holds none.
    expect(readBeacon(bytes, '10.0.0.9', 'biz-1', STATION)).toEqual(expected);
  });
});

describe('local addresses', () => {
  it('leaves out loopback, link-local and IPv6 addresses, in the order listed', () => {
    // Loopback and link-local addresses are of no use to another device on the network. If nothing
    // else is left the list is empty, and Discovery then does not answer queries.
    expect(ipv4Addresses(ifaces('127.0.0.1', '169.254.3.4', 'fe80::1', '192.168.1.20', '10.0.0.2'))).toEqual([
      '192.168.1.20',
      '10.0.0.2',
    ]);
    expect(ipv4Addresses(ifaces('127.0.0.1', '169.254.3.4'))).toEqual([]);
  });
});

// ---- discovery over sockets that only record what they are given

class FakeSocket implements DatagramSocket {
  /**
   * Bytes are kept as hex, so an expectation compares whole packets as text.
   */
  readonly sent: [string, number, string][] = [];
  closed = false;
  /**
   * Tests deliver a packet by calling this. It is null until the code under test registers, so
   * start has to be awaited first.
   */
  handler: ((bytes: Uint8Array, from: string) => void) | null = null;
  async send(bytes: Uint8Array, port: number, address: string): Promise<void> {
    this.sent.push([Buffer.from(bytes).toString('hex'), port, address]);
  }
  onMessage(handler: (bytes: Uint8Array, from: string) => void): void {
    this.handler = handler;
  }
  async close(): Promise<void> {
    // Sets a flag and leaves the handler in place, so a test can still deliver a packet after
    // closing and see that it has no effect.
    this.closed = true;
  }
}

/** The packet a responder sends for the `times`-th asking of a question; empty for silence. */
type Answerer = (name: string, type: string, times: number) => readonly MdnsAnswer[];

/**
 * Returns only the records of the type and exact name asked for, so nothing extra rides along with
 * an answer.
 */
const fromTable =
  (records: readonly MdnsAnswer[]): Answerer =>
  (name, type) =>
    records.filter((r) => r.type === type && r.name === name);

/** Answers each query at once, by default from a fixed table of records. */
class FakeQuery implements QueryClient {
  readonly asked: string[] = [];
  destroyed = false;
  private handlers = new Set<(answers: readonly MdnsAnswer[]) => void>();
  private readonly answerer: Answerer;
  constructor(records: readonly MdnsAnswer[] | Answerer) {
    this.answerer = typeof records === 'function' ? records : fromTable(records);
  }
  query(name: string, type: 'PTR' | 'SRV' | 'A'): void {
    const question = `${type} ${name}`;
    this.asked.push(question);
    // The question is already in the list when it is counted, so the first asking gives 1.
    const found = this.answerer(name, type, this.asked.filter((q) => q === question).length);
    // Handlers run inside the query call, before it returns. The copy keeps the round fixed: a
    // handler added during it would otherwise be called with these same answers. Finding nothing
    // calls nobody, which is how silence is played.
    if (found.length > 0) for (const h of [...this.handlers]) h(found);
  }
  onAnswers(handler: (answers: readonly MdnsAnswer[]) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  destroy(): void {
    this.destroyed = true;
  }
}

/** Periodic timers never fire; each answer wait ends on the next turn of the event loop. */
const quickScheduler: Scheduler = {
  // With no repeats, the beacon sent at start is the only one a test finds on the socket.
  every: () => () => undefined,
  after: (_ms, run) => {
    // Going through setImmediate means the caller holds the cancel function before run can happen.
    const t = setImmediate(run);
    return () => clearImmediate(t);
  },
};

/**
 * Returns the fakes next to the DiscoveryIo that hands out those same instances, so a test can
 * look into the sockets Discovery is using.
 */
function io(options: { beaconFails?: boolean; addresses?: string[]; records?: MdnsAnswer[] } = {}) {
  const beacon = new FakeSocket();
  const responder = new FakeSocket();
  const query = new FakeQuery(options.records ?? []);
  const parts: DiscoveryIo = {
    openBeacon: async () => {
      // Plays a beacon port that is already taken; the responder and the query client still open.
      if (options.beaconFails) throw new Error('EADDRINUSE');
      return beacon;
    },
    openResponder: async () => responder,
    openQuery: () => query,
    interfaces: () => ifaces(...(options.addresses ?? ['127.0.0.1', '192.168.1.20'])),
  };
  return { beacon, responder, query, parts };
}

/**
 * A short real wait that lets pending promise callbacks and immediates run before the test goes
 * on.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 5));

/** Waits until `done` holds, a turn of the event loop at a time, for at most two seconds. */
async function eventually(done: () => boolean): Promise<void> {
  // Running out of time ends the loop without an error, so the expectations after the call are
  // what report the failure.
  for (const until = Date.now() + 2_000; !done() && Date.now() < until;) await flush();
}

describe('Discovery', () => {
  it('sends a beacon at start, answers queries for the service and reports other counters', async () => {
    const { beacon, responder, parts } = io();
    const discovery = new Discovery('C2', STATION, 'biz-1', { io: parts, scheduler: quickScheduler });
    const seen: Sighting[] = [];
    discovery.subscribe((s) => seen.push(s));
    await discovery.start();
    await flush();
    // Beacons are broadcast to port 47811, one above the port that the beacon text names.
    expect(beacon.sent).toEqual([
      [Buffer.from(beaconBytes('biz-1', STATION, 'C2')).toString('hex'), 47811, '255.255.255.255'],
    ]);

    const ask = new Uint8Array(
      dnsPacket.encode({ type: 'query', questions: [{ type: 'PTR', name: '_pelora._tcp.local' }] }),
    );
    responder.handler!(ask, '192.168.1.30');
    // Another counter's answer names the service as well. Of these two packets only the query may
    // be replied to; answering responses would let counters set each other off without end.
    responder.handler!(new Uint8Array(answer('192.168.1.30', 'C3', OTHER, 'biz-1')), '192.168.1.30');
    await flush();
    // The reply goes to the mDNS multicast group and port, not back to the asker alone.
    expect(responder.sent).toEqual([
      [Buffer.from(answer('192.168.1.20', 'C2', STATION, 'biz-1')).toString('hex'), 5353, '224.0.0.251'],
    ]);

    beacon.handler!(beaconBytes('biz-1', OTHER, 'C3'), '192.168.1.30');
    // A broadcast can come back to its own sender, so the station's own beacon must not count as a
    // sighting.
    beacon.handler!(beaconBytes('biz-1', STATION, 'C2'), '192.168.1.20');
    expect(seen).toEqual([{ station: OTHER, address: '192.168.1.30', via: 'broadcast' }]);

    await discovery.stop();
    expect([beacon.closed, responder.closed]).toEqual([true, true]);
    // Delivered after stop, this must leave the list of sightings at one.
    beacon.handler!(beaconBytes('biz-1', OTHER, 'C3'), '192.168.1.30');
    expect(seen.length).toBe(1);
  });

  it('does not answer queries on a device with only loopback and link-local addresses', async () => {
    const { responder, parts } = io({ addresses: ['127.0.0.1', '169.254.9.9'] });
    const discovery = new Discovery('C2', STATION, 'biz-1', { io: parts, scheduler: quickScheduler });
    await discovery.start();
    responder.handler!(
      new Uint8Array(
        dnsPacket.encode({ type: 'query', questions: [{ type: 'PTR', name: '_pelora._tcp.local' }] }),
      ),
      '10.0.0.1',
    );
    // Gives a reply time to show up; without the wait an empty list would prove nothing.
    await flush();
    expect(responder.sent).toEqual([]);
    await discovery.stop();
  });

  it('browses PTR, SRV and A records, skipping its own station, and works on without a beacon port', async () => {
    const records: MdnsAnswer[] = [
      { name: '_pelora._tcp.local', type: 'PTR', data: instanceName(STATION) },
      { name: '_pelora._tcp.local', type: 'PTR', data: instanceName(OTHER) },
      { name: instanceName(OTHER), type: 'SRV', data: { port: 1, target: 'pelora-c3-9a8b7c6d.local' } },
      { name: 'pelora-c3-9a8b7c6d.local', type: 'A', data: '192.168.1.30' },
    ];
    const { query, beacon, parts } = io({ beaconFails: true, records });
    const discovery = new Discovery('C2', STATION, 'biz-1', { io: parts, scheduler: quickScheduler });
    const seen: Sighting[] = [];
    discovery.subscribe((s) => seen.push(s));
    await discovery.start();
    // the browse runs on its own; it is over once its query client is closed
    await eventually(() => query.destroyed);
    // There is no SRV question for this station's own instance: its PTR is dropped before any
    // follow-up is asked.
    expect(query.asked).toEqual([
      'PTR _pelora._tcp.local',
      'SRV ' + instanceName(OTHER),
      'A pelora-c3-9a8b7c6d.local',
    ]);
    expect(seen).toEqual([{ station: OTHER, address: '192.168.1.30', via: 'mdns' }]);
    expect(query.destroyed).toBe(true);
    expect(beacon.sent).toEqual([]);
    await discovery.stop();
  });
});

// ---- one browse against responders of different habits, on a clock the test moves

class ManualClock implements Scheduler {
  now = 0;
  private timers: { at: number; run: () => void }[] = [];
  every(): () => void {
    return () => undefined;
  }
  after(ms: number, run: () => void): () => void {
    const timer = { at: this.now + ms, run };
    this.timers.push(timer);
    // Cancelling a timer that has already run is harmless, as the filter then finds nothing to
    // remove.
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }
  /** Moves the clock on, running each timer that falls due and letting the browse react to it. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    // A loop is needed because a timer, or the browse reacting to it, may set another that falls
    // due within the same advance. Flushing before each look gives the browse the chance to do so.
    for (;;) {
      await flush();
      // The earliest timer goes first, and the stable sort keeps timers due at the same moment in
      // the order they were set.
      const due = this.timers.filter((t) => t.at <= end).sort((x, y) => x.at - y.at)[0];
      if (due === undefined) break;
      this.timers = this.timers.filter((t) => t !== due);
      // The clock stands at the timer's own due time while it runs, so new waits count from there.
      // In an advance of 4000 from zero, a timer at 1000 that sets one of 3000 more lands on 4000
      // and still fires.
      this.now = due.at;
      due.run();
    }
    this.now = end;
  }
}

const HOST = 'pelora-c3-9a8b7c6d.local';
const PTR: MdnsAnswer = { name: '_pelora._tcp.local', type: 'PTR', data: instanceName(OTHER) };
const SRV: MdnsAnswer = {
  name: instanceName(OTHER),
  type: 'SRV',
  data: { priority: 0, weight: 0, port: 47810, target: HOST },
};
const TXT: MdnsAnswer = { name: instanceName(OTHER), type: 'TXT', data: [Buffer.from('station=' + OTHER)] };
const A: MdnsAnswer = { name: HOST, type: 'A', data: '192.168.1.30' };

/**
 * Runs a single browse directly, without start, so no beacon or responder traffic takes part. The
 * other parts come from io, and only the query client is replaced.
 */
function browseWith(answerer: Answerer) {
  const clock = new ManualClock();
  const query = new FakeQuery(answerer);
  const parts: DiscoveryIo = { ...io().parts, openQuery: () => query };
  const discovery = new Discovery('C2', STATION, 'biz-1', { io: parts, scheduler: clock });
  const seen: Sighting[] = [];
  discovery.subscribe((s) => seen.push(s));
  // Handed back without waiting: the browse depends on the clock, so a test has to advance it
  // before awaiting this.
  const done = discovery._browse();
  return { clock, query, seen, done };
}

describe('a browse', () => {
  it('takes the SRV, TXT and A that come with the PTR answer and asks nothing more', async () => {
    // like Avahi: everything in one packet, and silence to a question repeated within a second
    const { clock, query, seen, done } = browseWith((name, type, times) =>
      type === 'PTR' && times === 1 ? [PTR, SRV, TXT, A] : [],
    );
    // Ten milliseconds are enough, so the sighting is reported once its records are complete and
    // not held back until the browse ends.
    await clock.advance(10);
    expect(seen).toEqual([{ station: OTHER, address: '192.168.1.30', via: 'mdns' }]);
    await clock.advance(4_000);
    await done;
    expect([query.asked, query.destroyed, seen.length]).toEqual([['PTR _pelora._tcp.local'], true, 1]);
  });

  it('takes records heard in the additional section of any answer within the browse', async () => {
    const { clock, query, seen, done } = browseWith((name, type) =>
      type === 'PTR' ? [PTR] : type === 'SRV' ? [SRV, TXT, A] : [],
    );
    await clock.advance(10_000);
    await done;
    // The PTR came alone, so the SRV had to be asked for. The A record arrived with the SRV
    // answer, which makes a third question needless.
    expect(query.asked).toEqual(['PTR _pelora._tcp.local', 'SRV ' + instanceName(OTHER)]);
    expect(seen).toEqual([{ station: OTHER, address: '192.168.1.30', via: 'mdns' }]);
  });

  it('asks PTR, SRV and A one after the other of a responder that answers each question alone', async () => {
    const { clock, query, seen, done } = browseWith(fromTable([PTR, SRV, TXT, A]));
    await clock.advance(10_000);
    await done;
    // Each question needs the answer before it: the PTR data names the SRV record, and the SRV
    // target names the host for the A record. The TXT record is not asked for.
    expect(query.asked).toEqual(['PTR _pelora._tcp.local', 'SRV ' + instanceName(OTHER), 'A ' + HOST]);
    expect(seen).toEqual([{ station: OTHER, address: '192.168.1.30', via: 'mdns' }]);
  });

  it('asks an unanswered question once more after a second, and is answered then', async () => {
    // a responder that lets the first asking of each question go by
    const { clock, query, seen, done } = browseWith((name, type, times) =>
      times === 2 ? fromTable([PTR, SRV, A])(name, type, times) : [],
    );
    // One millisecond short of the repeat, so exactly one question may have gone out.
    await clock.advance(999);
    expect(query.asked).toEqual(['PTR _pelora._tcp.local']);
    await clock.advance(1);
    // the answer to the second asking leads straight on to the SRV question
    expect(query.asked).toEqual([
      'PTR _pelora._tcp.local',
      'PTR _pelora._tcp.local',
      'SRV ' + instanceName(OTHER),
    ]);
    await clock.advance(20_000);
    await done;
    const srv = 'SRV ' + instanceName(OTHER);
    expect(query.asked).toEqual([
      'PTR _pelora._tcp.local',
      'PTR _pelora._tcp.local',
      srv,
      srv,
      'A ' + HOST,
      'A ' + HOST,
    ]);
    expect(seen).toEqual([{ station: OTHER, address: '192.168.1.30', via: 'mdns' }]);
  });

  it('asks twice into silence and ends after the four-second wait', async () => {
    const { clock, query, seen, done } = browseWith(() => []);
    // The client is still open at 3,999 ms and closed at 4,000. The four seconds run from the
    // first asking; the repeat after one second does not extend them.
    await clock.advance(3_999);
    expect(query.destroyed).toBe(false);
    await clock.advance(1);
    await done;
    expect([query.asked, query.destroyed, seen]).toEqual([
      ['PTR _pelora._tcp.local', 'PTR _pelora._tcp.local'],
      true,
      [],
    ]);
  });

  it('reports an instance heard twice once, and two counters in one answer each', async () => {
    const THIRD = '7c7c7c7c-2222-4333-8444-555566667777';
    const host3 = 'pelora-c4-7c7c7c7c.local';
    const ptr3: MdnsAnswer = { ...PTR, data: instanceName(THIRD) };
    const srv3: MdnsAnswer = { name: instanceName(THIRD), type: 'SRV', data: { port: 47810, target: host3 } };
    const a3: MdnsAnswer = { name: host3, type: 'A', data: '192.168.1.31' };
    const { clock, seen, done } = browseWith((name, type) =>
      type === 'PTR' ? [PTR, SRV, A, PTR, { ...PTR, name: '_PELORA._tcp.local' }, ptr3, srv3, a3] : [],
    );
    await clock.advance(10_000);
    await done;
    expect(seen).toEqual([
      { station: OTHER, address: '192.168.1.30', via: 'mdns' },
      { station: THIRD, address: '192.168.1.31', via: 'mdns' },
    ]);
  });
});
