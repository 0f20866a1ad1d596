// Two counters' discovery on a private link between two network namespaces that this test makes and removes.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NamespacePair, whyNoNamespaces, type Lines, type Side } from './netns';

const TENANT = 'biz-netns';
const A = { code: 'C1', station: '11111111-aaaa-4aaa-8aaa-aaaaaaaaaaaa' };
const B = { code: 'C2', station: '22222222-bbbb-4bbb-8bbb-bbbbbbbbbbbb' };

const reason = whyNoNamespaces();
if (reason !== null) console.warn(`Discovery tests in network namespaces skipped: ${reason}.`);

describe.skipIf(reason !== null)('discovery between two namespaces', () => {
  const pair = new NamespacePair('10.250.77');
  let problem: string | null = null;
  beforeAll(() => {
    problem = pair.setUp();
    if (problem !== null) console.warn(`Discovery tests in network namespaces skipped: ${problem}.`);
  });
  // removing a namespace removes its end of the link, and with it the other end
  afterAll(() => pair.close());

  /** Starts discovery for one counter inside its namespace. */
  const counter = (side: Side, c: typeof A): Lines =>
    pair.node(side, join('test', 'peer_discovery_child.ts'), [c.code, c.station, TENANT]);

  it("each counter finds the other by beacon and by mDNS, at the other one's address, and never itself", async (ctx) => {
    if (problem !== null) ctx.skip();
    const a = counter(pair.a, A);
    const b = counter(pair.b, B);
    const sightingOf = (c: typeof A, via: string) => (v: Record<string, unknown>) =>
      v['station'] === c.station && v['via'] === via;
    const found = await Promise.all([
      a.waitFor(sightingOf(B, 'broadcast'), 50_000),
      a.waitFor(sightingOf(B, 'mdns'), 50_000),
      b.waitFor(sightingOf(A, 'broadcast'), 50_000),
      b.waitFor(sightingOf(A, 'mdns'), 50_000),
    ]);
    expect(found).toEqual([
      { station: B.station, address: pair.b.address, via: 'broadcast' },
      { station: B.station, address: pair.b.address, via: 'mdns' },
      { station: A.station, address: pair.a.address, via: 'broadcast' },
      { station: A.station, address: pair.a.address, via: 'mdns' },
    ]);
    // each hears its own beacons and answers too, and reports none of them
    const stations = (lines: Lines) => lines.values().map((v) => v['station']);
    expect(stations(a)).not.toContain(A.station);
    expect(stations(b)).not.toContain(B.station);
  }, 60_000);
});
