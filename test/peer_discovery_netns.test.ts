// Two counters' discovery on a private link between two network namespaces that this test makes and removes.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomCode } from '../src/core/ids';

const TENANT = 'biz-netns';
const A = { code: 'C1', station: '11111111-aaaa-4aaa-8aaa-aaaaaaaaaaaa', ns: '', address: '10.250.77.1' };
const B = { code: 'C2', station: '22222222-bbbb-4bbb-8bbb-bbbbbbbbbbbb', ns: '', address: '10.250.77.2' };

function run(...args: string[]): { ok: boolean; text: string } {
  const r = spawnSync('ip', args, { encoding: 'utf8' });
  return { ok: r.status === 0, text: (r.stderr ?? '') + (r.stdout ?? '') };
}

function whyNot(): string | null {
  if (process.getuid?.() !== 0) return 'not running as root';
  if (spawnSync('ip', ['-V']).status !== 0) return 'the ip command is missing';
  return null;
}

const reason = whyNot();
if (reason !== null) console.warn(`Discovery tests in network namespaces skipped: ${reason}.`);

const made: string[] = [];
const children: ChildProcess[] = [];

function setUp(): string | null {
  const tag = randomCode().slice(0, 6).toLowerCase();
  A.ns = `pelora-t-${tag}-a`;
  B.ns = `pelora-t-${tag}-b`;
  for (const ns of [A.ns, B.ns]) {
    const r = run('netns', 'add', ns);
    if (!r.ok) return r.text.trim();
    made.push(ns);
  }
  const va = `pt${tag}a`;
  const vb = `pt${tag}b`;
  const steps: string[][] = [
    ['link', 'add', va, 'netns', A.ns, 'type', 'veth', 'peer', 'name', vb, 'netns', B.ns],
    ['-n', A.ns, 'addr', 'add', A.address + '/24', 'dev', va],
    ['-n', B.ns, 'addr', 'add', B.address + '/24', 'dev', vb],
    ['-n', A.ns, 'link', 'set', 'lo', 'up'],
    ['-n', B.ns, 'link', 'set', 'lo', 'up'],
    ['-n', A.ns, 'link', 'set', va, 'up'],
    ['-n', B.ns, 'link', 'set', vb, 'up'],
    // the limited broadcast and the mDNS group go out over the one link of each namespace
    ['-n', A.ns, 'route', 'add', 'default', 'dev', va],
    ['-n', B.ns, 'route', 'add', 'default', 'dev', vb],
  ];
  for (const step of steps) {
    const r = run(...step);
    if (!r.ok) return `ip ${step.join(' ')}: ${r.text.trim()}`;
  }
  return null;
}

/** Starts discovery for one counter inside its namespace; answers the lines it prints as they come. */
function startChild(c: typeof A): { lines: string[]; child: ChildProcess } {
  const child = spawn(
    'ip',
    [
      'netns',
      'exec',
      c.ns,
      process.execPath,
      '--import',
      'tsx',
      join('test', 'peer_discovery_child.ts'),
      c.code,
      c.station,
      TENANT,
    ],
    { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'pipe'] },
  );
  children.push(child);
  const lines: string[] = [];
  let rest = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    const parts = (rest + chunk).split('\n');
    rest = parts.pop() ?? '';
    lines.push(...parts);
  });
  return { lines, child };
}

function waitFor(
  lines: string[],
  test: (value: Record<string, unknown>) => boolean,
): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const look = () => {
      for (const line of lines) {
        const value = JSON.parse(line) as Record<string, unknown>;
        if (test(value)) {
          resolve(value);
          return;
        }
      }
      setTimeout(look, 100);
    };
    look();
  });
}

describe.skipIf(reason !== null)('discovery between two namespaces', () => {
  let problem: string | null = null;
  beforeAll(() => {
    problem = setUp();
    if (problem !== null) console.warn(`Discovery tests in network namespaces skipped: ${problem}.`);
  });
  afterAll(async () => {
    for (const child of children) {
      child.kill('SIGTERM');
      await new Promise((resolve) => {
        if (child.exitCode !== null) resolve(null);
        else child.once('exit', resolve);
      });
    }
    // removing a namespace removes its end of the link, and with it the other end
    for (const ns of made) run('netns', 'del', ns);
  });

  it("each counter finds the other by beacon and by mDNS, at the other one's address, and never itself", async (ctx) => {
    if (problem !== null) ctx.skip();
    const a = startChild(A);
    const b = startChild(B);
    const sightingOf = (c: typeof A, via: string) => (v: Record<string, unknown>) =>
      v['station'] === c.station && v['via'] === via;
    const found = await Promise.all([
      waitFor(a.lines, sightingOf(B, 'broadcast')),
      waitFor(a.lines, sightingOf(B, 'mdns')),
      waitFor(b.lines, sightingOf(A, 'broadcast')),
      waitFor(b.lines, sightingOf(A, 'mdns')),
    ]);
    expect(found).toEqual([
      { station: B.station, address: B.address, via: 'broadcast' },
      { station: B.station, address: B.address, via: 'mdns' },
      { station: A.station, address: A.address, via: 'broadcast' },
      { station: A.station, address: A.address, via: 'mdns' },
    ]);
    // each hears its own beacons and answers too, and reports none of them
    const stations = (lines: string[]) =>
      lines.map((l) => (JSON.parse(l) as Record<string, unknown>)['station']);
    expect(stations(a.lines)).not.toContain(A.station);
    expect(stations(b.lines)).not.toContain(B.station);
  }, 60_000);
});
