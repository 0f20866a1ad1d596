// A counter's discovery against neighbours announced by other mDNS responders, in namespaces this test makes.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { instanceName } from '../src/sync/peer/discovery';
import { NamespacePair, whyNoNamespaces, type Lines } from './netns';

const TENANT = 'biz-netns';
const COUNTER = { code: 'C1', station: '11111111-aaaa-4aaa-8aaa-aaaaaaaaaaaa' };
const NEIGHBOUR = { station: '33333333-cccc-4ccc-8ccc-cccccccccccc', host: 'till-3.local' };

/**
 * Known while the tests are being collected, as `skipIf` needs. A failure in `setUp` comes only
 * later, in a hook, so each test also looks at `problem` and skips itself.
 */
const reason = whyNoNamespaces();
if (reason !== null) console.warn(`mDNS neighbour tests in network namespaces skipped: ${reason}.`);

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Shared by both suites: each call of `makePair` replaces it, and the suite that made it closes
 * it.
 */
let pair: NamespacePair;
let problem: string | null = null;

/** Makes the namespaces; when that fails, says why and leaves `problem` set so the tests skip. */
function makePair(subnet: string): void {
  pair = new NamespacePair(subnet);
  problem = pair.setUp();
  if (problem !== null) console.warn(`mDNS neighbour tests in network namespaces skipped: ${problem}.`);
}

/** The counter's discovery in the first namespace, browsing once at start and then only a minute later. */
function counter(): Lines {
  return pair.node(pair.a, join('test', 'peer_discovery_child.ts'), [
    COUNTER.code,
    COUNTER.station,
    TENANT,
    '60000',
  ]);
}

/**
 * Asks for the mDNS route as well, so a sighting of the same station by other means does not
 * count.
 */
const sighted = (v: Record<string, unknown>) => v['station'] === NEIGHBOUR.station && v['via'] === 'mdns';

describe.skipIf(reason !== null)('a counter and a plain mDNS responder in two namespaces', () => {
  // New namespaces for each test keep one test's responders and their packets out of the next.
  beforeEach(() => makePair('10.250.78'));
  afterEach(() => pair.close());

  // These texts must match the "TYPE name" form in which the responder child reports a question.
  const PTR = 'PTR _pelora._tcp.local';
  const SRV = 'SRV ' + instanceName(NEIGHBOUR.station);
  const A = 'A ' + NEIGHBOUR.host;
  // Each row holds the end of the title, the responder's mode, and the full list of questions
  // expected in order, with whether each was answered.
  it.for<[string, string, [string, boolean][]]>([
    [
      'answers PTR with SRV, TXT and A in one packet and stays silent to a question repeated within a second',
      'together',
      [[PTR, true]],
    ],
    [
      'answers each question on its own',
      'separately',
      [
        [PTR, true],
        [SRV, true],
        [A, true],
      ],
    ],
    [
      'lets the first asking of each question go by',
      'late',
      [
        [PTR, false],
        [PTR, true],
        [SRV, false],
        [SRV, true],
        [A, false],
        [A, true],
      ],
    ],
  ])('sights a neighbour whose responder %s', { timeout: 30_000 }, async ([, mode, expected], ctx) => {
    if (problem !== null) ctx.skip();
    const responder = pair.node(pair.b, join('test', 'mdns_responder_child.ts'), [
      mode,
      NEIGHBOUR.station,
      NEIGHBOUR.host,
      pair.b.address,
    ]);
    // The responder must have joined the group before the counter starts, or the counter's first
    // question would be missing from its report.
    await responder.waitFor((v) => v['ready'] === true);
    const seen = await counter().waitFor(sighted, 15_000);
    expect(seen).toEqual({ station: NEIGHBOUR.station, address: pair.b.address, via: 'mdns' });
    // time for a question the counter should not ask to show up
    await wait(500);
    const asked = responder.values().filter((v) => 'asked' in v);
    // Compares the whole list, so a needless extra question fails as surely as a missing one.
    expect(asked.map((v) => [v['asked'], v['answered']])).toEqual(expected);
    // a question is asked again about a second after it went unanswered, not at once
    for (let i = 1; i < asked.length; i++) {
      // Only neighbouring reports of the same question are timed; a different question may follow
      // at once. In "late" mode that times PTR to PTR, SRV to SRV and A to A. The 900 ms leave
      // some slack below the second, and both times come from the responder's own clock.
      if (asked[i]!['asked'] !== asked[i - 1]!['asked']) continue;
      expect(Number(asked[i]!['at']) - Number(asked[i - 1]!['at'])).toBeGreaterThanOrEqual(900);
    }
  });

  it('hears one browse from a counter whose service is started twice at once, as at start-up', async (ctx) => {
    if (problem !== null) ctx.skip();
    const responder = pair.node(pair.b, join('test', 'mdns_responder_child.ts'), [
      'together',
      NEIGHBOUR.station,
      NEIGHBOUR.host,
      pair.b.address,
    ]);
    await responder.waitFor((v) => v['ready'] === true);
    const service = pair.node(pair.a, join('test', 'peer_service_child.ts'), [
      COUNTER.code,
      COUNTER.station,
      TENANT,
    ]);
    expect(await service.waitFor((v) => v['started'] === true)).toEqual({
      started: true,
      listening: true,
      unavailable: null,
    });
    // a second browse would ask within milliseconds; a repeat of the question would come a second later
    await wait(1_500);
    // One PTR question is all that is due: in "together" mode its answer already carries SRV, TXT
    // and A, so nothing is left to ask.
    expect(
      responder
        .values()
        .filter((v) => 'asked' in v)
        .map((v) => v['asked']),
    ).toEqual([PTR]);
  });

  it('answers a neighbour whose query names the service type through a compression pointer', async (ctx) => {
    if (problem !== null) ctx.skip();
    const c = counter();
    await c.waitFor((v) => v['started'] === true);
    // the counter's own start-up browse (asked at once and again a second later) is over by then
    await wait(2_000);
    // In "ask" mode the child sends its one query as soon as its socket is bound, so it must not
    // start before the wait is over.
    const asker = pair.node(pair.b, join('test', 'mdns_responder_child.ts'), ['ask']);
    const heard = await asker.waitFor((v) => 'heard' in v, 5_000);
    // Gives "pelora-c1-11111111.local": the code in lower case and the first 8 characters of the
    // station.
    const host = `pelora-c1-${COUNTER.station.slice(0, 8)}.local`;
    // The order matters: the child lists answers before additionals, so PTR comes first. The TXT
    // data is left open here; the Avahi test checks its strings.
    expect(heard['heard']).toEqual([
      { type: 'PTR', name: '_pelora._tcp.local', data: instanceName(COUNTER.station) },
      {
        type: 'SRV',
        name: instanceName(COUNTER.station),
        data: { priority: 0, weight: 0, port: 47810, target: host },
      },
      expect.objectContaining({ type: 'TXT', name: instanceName(COUNTER.station) }),
      { type: 'A', name: host, data: pair.a.address },
    ]);
    // The asker prints "ready" just after sending its query, so a response listed later is not one
    // that came in before the question.
    expect(asker.values().findIndex((v) => 'heard' in v)).toBeGreaterThan(
      asker.values().findIndex((v) => v['ready'] === true),
    );
  }, 30_000);
});

// ---- the real Avahi, with a private message bus, in the second namespace

function whyNoAvahi(): string | null {
  // Avahi runs inside the same kind of namespaces, so whatever rules those out rules this suite
  // out too.
  if (reason !== null) return reason;
  for (const command of ['avahi-daemon', 'avahi-browse', 'dbus-daemon', 'unshare']) {
    // `command -v` is built into the shell, hence the `sh -c`. The first tool not found becomes
    // the reason.
    if (spawnSync('sh', ['-c', `command -v ${command}`]).status !== 0) return `${command} is not installed`;
  }
  return null;
}

const noAvahi = whyNoAvahi();
if (noAvahi !== null) console.warn(`Discovery tests against Avahi skipped: ${noAvahi}.`);

/**
 * Bound to the namespace's own interface and to IPv4, so that the address the counter sights is
 * the one the test expects.
 */
const AVAHI_CONF = (dev: string) => `[server]
host-name=avahi-till
domain-name=local
use-ipv4=yes
use-ipv6=no
allow-interfaces=${dev}
enable-dbus=yes

[wide-area]
enable-wide-area=no

[publish]
publish-hinfo=no
publish-workstation=no
`;

/**
 * A private system bus on a socket in the temporary folder. Its open policy lets Avahi claim its
 * name and avahi-browse talk to it without the host's policy files.
 */
const BUS_CONF = (
  socket: string,
) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>system</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow user="*"/>
    <allow own="*"/>
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
  </policy>
</busconfig>
`;

/**
 * The service name is the station id, as in the counter's own announcements, and the TXT record
 * repeats it.
 */
const SERVICE_FILE = `<?xml version="1.0" standalone='no'?>
<!DOCTYPE service-group SYSTEM "avahi-service.dtd">
<service-group>
  <name>${NEIGHBOUR.station}</name>
  <service>
    <type>_pelora._tcp</type>
    <port>47810</port>
    <txt-record>station=${NEIGHBOUR.station}</txt-record>
  </service>
</service-group>
`;

describe.skipIf(noAvahi !== null)('a counter and Avahi in two namespaces', () => {
  let dir = '';
  let bus = '';
  beforeAll(async () => {
    makePair('10.250.79');
    // Leaves `dir` empty, which tells `afterAll` that there is no folder to remove.
    if (problem !== null) return;
    dir = mkdtempSync(join(tmpdir(), 'pelora-avahi-'));
    // The same socket path goes into the bus configuration; both Avahi and avahi-browse get this
    // address through their environment.
    bus = `unix:path=${join(dir, 'bus')}`;
    mkdirSync(join(dir, 'services'));
    writeFileSync(join(dir, 'avahi-daemon.conf'), AVAHI_CONF(pair.b.dev));
    writeFileSync(join(dir, 'bus.conf'), BUS_CONF(join(dir, 'bus')));
    writeFileSync(join(dir, 'services', 'pelora.service'), SERVICE_FILE);
    const dbus = pair.run(pair.b, 'dbus-daemon', [
      '--config-file=' + join(dir, 'bus.conf'),
      '--nofork',
      '--nopidfile',
      '--print-address',
    ]);
    // The address is printed once the bus is set up. Avahi connects to it while starting, so it
    // has to wait for this line.
    await dbus.waitForLine((l) => l.startsWith('unix:'), 10_000);
    // a mount namespace of its own gives this Avahi its own run folder and service files, as root, without a chroot
    const script = [
      'mount -t tmpfs tmpfs /run',
      `mount --bind ${join(dir, 'services')} /etc/avahi/services`,
      `exec avahi-daemon --no-drop-root --no-chroot --no-rlimits -f ${join(dir, 'avahi-daemon.conf')}`,
    ].join(' && ');
    // Private propagation keeps the two mounts from reaching the host. The `exec` in the script
    // puts Avahi in the shell's place, so a signal to that process reaches the daemon itself.
    const avahi = pair.run(pair.b, 'unshare', ['--mount', '--propagation', 'private', 'sh', '-c', script], {
      env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: bus },
    });
    await avahi.waitForLine((l) => l.includes('successfully established'), 15_000);
    // the counter looks only once Avahi's start-up announcements are over, as it would on a shop's network
    await wait(4_000);
  }, 40_000);
  afterAll(async () => {
    // Ends the processes first, since their socket and configuration live in the folder removed
    // next.
    await pair.close();
    if (dir !== '') rmSync(dir, { recursive: true, force: true });
  });

  it('the counter sights the neighbour that Avahi announces, and Avahi resolves the counter', async (ctx) => {
    if (problem !== null) ctx.skip();
    const seen = await counter().waitFor(sighted, 15_000);
    expect(seen).toEqual({ station: NEIGHBOUR.station, address: pair.b.address, via: 'mdns' });

    const browse = pair.run(pair.b, 'avahi-browse', ['--resolve', '--parsable', '_pelora._tcp'], {
      env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: bus },
    });
    // Lines starting with "=" are resolved services; "+" lines only announce a name. Avahi's own
    // neighbour service is listed too, hence the test for the counter's station.
    const line = await browse.waitForLine((l) => l.startsWith('=') && l.includes(COUNTER.station), 15_000);
    // The three skipped fields are the event sign, the interface and the protocol.
    const [, , , name, type, domain, host, address, port, txt] = line.split(';');
    expect({ name, type, domain, host, address, port }).toEqual({
      name: COUNTER.station,
      type: '_pelora._tcp',
      domain: 'local',
      host: `pelora-c1-${COUNTER.station.slice(0, 8)}.local`,
      address: pair.a.address,
      port: '47810',
    });
    // The TXT strings come quoted and separated by spaces. Both sides are sorted because their
    // order carries no meaning.
    expect(txt?.split(' ').sort()).toEqual(
      [`"code=${COUNTER.code}"`, `"station=${COUNTER.station}"`, `"tenant=${TENANT}"`].sort(),
    );
  }, 40_000);
});
