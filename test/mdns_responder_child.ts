// A plain mDNS responder (or one-shot asker) of a neighbour, run inside a test network namespace; prints JSON lines.
import dgram from 'node:dgram';
import * as dnsPacket from 'dns-packet';
import { compressedQuery } from './mdns_packets';

const GROUP = '224.0.0.251';
const PORT = 5353;
const SERVICE = '_pelora._tcp.local';

/**
 * The empty defaults serve "ask", which takes no further arguments.
 */
const [mode, station = '', host = '', address = ''] = process.argv.slice(2);
if (!['together', 'separately', 'late', 'ask'].includes(mode ?? '')) {
  console.error('usage: mdns_responder_child together|separately|late <station> <host> <address> | ask');
  process.exit(2);
}

const started = Date.now();
const print = (value: object) => process.stdout.write(JSON.stringify(value) + '\n');
const instance = station + '.' + SERVICE;
const ttl = 120;
/**
 * Only PTR goes without the cache-flush bit: many responders share that name, and flushing would
 * drop their records from a listener's cache. The other names belong to this neighbour alone.
 */
const records: Record<'PTR' | 'SRV' | 'TXT' | 'A', dnsPacket.Answer> = {
  PTR: { type: 'PTR', name: SERVICE, ttl, data: instance },
  SRV: {
    type: 'SRV',
    name: instance,
    ttl,
    flush: true,
    data: { priority: 0, weight: 0, port: 47810, target: host },
  },
  TXT: { type: 'TXT', name: instance, ttl, flush: true, data: ['station=' + station] },
  A: { type: 'A', name: host, ttl, flush: true, data: address },
};
type Kind = keyof typeof records;

/** When each record was last multicast; none goes out again within a second of that. */
const lastSent = new Map<Kind, number>();
const asked = new Map<string, number>();

function recordFor(type: string, name: string): Kind | null {
  // DNS names compare without regard to case; SERVICE is already in lower case.
  const lower = name.toLowerCase();
  if (type === 'PTR' && lower === SERVICE) return 'PTR';
  if ((type === 'SRV' || type === 'TXT') && lower === instance.toLowerCase()) return type;
  if (type === 'A' && lower === host.toLowerCase()) return 'A';
  return null;
}

/** The records to answer one question with, in the answer and additional sections. */
function reply(kind: Kind): { answers: Kind[]; additionals: Kind[] } {
  // The other modes make the asker fetch SRV and A with questions of its own.
  if (mode !== 'together') return { answers: [kind], additionals: [] };
  // as Avahi and Bonjour do: whatever the asker will need next comes along
  const extra: Record<Kind, Kind[]> = { PTR: ['SRV', 'TXT', 'A'], SRV: ['TXT', 'A'], TXT: [], A: [] };
  return { answers: [kind], additionals: extra[kind] };
}

const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
socket.on('message', (bytes) => {
  let packet: dnsPacket.DecodedPacket;
  try {
    packet = dnsPacket.decode(bytes);
  } catch {
    // A packet that can't be decoded is dropped, so stray traffic doesn't end the responder.
    return;
  }
  if (mode === 'ask') {
    if (packet.type === 'response') {
      const all = [...(packet.answers ?? []), ...(packet.additionals ?? [])];
      print({ heard: all.map((r) => ({ type: r.type, name: r.name, data: 'data' in r ? r.data : null })) });
    }
    return;
  }
  if (packet.type !== 'query') return;
  for (const q of packet.questions ?? []) {
    const kind = recordFor(q.type, q.name);
    if (kind === null) continue;
    const question = `${q.type} ${q.name}`;
    const times = (asked.get(question) ?? 0) + 1;
    asked.set(question, times);
    const now = Date.now();
    // A record never sent counts as sent at -Infinity and is therefore fresh.
    const fresh = (k: Kind) => now - (lastSent.get(k) ?? -Infinity) >= 1_000;
    const { answers, additionals } = reply(kind);
    // In "late" mode the first asking gets nothing and leaves `lastSent` alone, so a repeat is
    // answered whenever it comes.
    const out = mode === 'late' && times === 1 ? [] : answers.filter(fresh);
    // Reported even when nothing is sent, so the test sees unanswered questions too.
    print({ asked: question, answered: out.length > 0, at: now - started });
    if (out.length === 0) continue;
    const extra = additionals.filter(fresh);
    // Additionals count as sent as well: in "together" mode an SRV question 200 ms after the PTR
    // answer gets no reply.
    for (const k of [...out, ...extra]) lastSent.set(k, now);
    const response = dnsPacket.encode({
      type: 'response',
      id: 0,
      flags: dnsPacket.AUTHORITATIVE_ANSWER,
      answers: out.map((k) => records[k]),
      additionals: extra.map((k) => records[k]),
    });
    // Goes to the group rather than to the asker, which is why `lastSent` is kept per record and
    // not per asker.
    socket.send(response, PORT, GROUP);
  }
});
socket.bind(PORT, '0.0.0.0', () => {
  socket.addMembership(GROUP);
  // Keeps the socket's own multicasts from coming back to it.
  socket.setMulticastLoopback(false);
  if (mode === 'ask') socket.send(compressedQuery(), PORT, GROUP);
  // Printed last, when the group is joined and, in "ask" mode, the query has been handed to the
  // socket.
  print({ ready: true });
});
process.on('SIGTERM', () => socket.close(() => process.exit(0)));
