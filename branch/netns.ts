// The branch's network: a namespace per counter on one bridge (the shop's LAN), the back office in its own
// namespace with one link to each counter (its "internet"), and nftables rules that cut links and split the LAN.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';

export const LAN_PREFIX = '10.231.0.';
export const UPLINK_PREFIX = '10.232.';
export const OFFICE_PORT = 8470;

function run(args: string[], input?: string): { ok: boolean; text: string } {
  const r = spawnSync(args[0]!, args.slice(1), { encoding: 'utf8', input, timeout: 20_000 });
  return { ok: r.status === 0, text: ((r.stderr ?? '') + (r.stdout ?? '')).trim() };
}

function must(args: string[], input?: string): string {
  const r = run(args, input);
  if (!r.ok) throw new Error(`${args.join(' ')}: ${r.text}`);
  return r.text;
}

/** Why the harness cannot run here, or null when it can. */
export function whyNot(): string | null {
  if (process.getuid?.() !== 0) return 'it needs root to make network namespaces';
  if (!run(['ip', '-V']).ok) return 'the ip command (iproute2) is missing';
  if (!run(['nft', '--version']).ok) return 'the nft command (nftables) is missing';
  return null;
}

export interface CounterNet {
  readonly index: number;
  readonly ns: string;
  /** Its address on the LAN. */
  readonly lanAddress: string;
  /** The back office as this counter reaches it, over its own link. */
  readonly apiBase: string;
}

export class BranchNet {
  readonly tag = randomBytes(3).toString('hex');
  readonly lan = `plb${this.tag}-lan`;
  readonly office = `plb${this.tag}-bo`;
  private readonly made: string[] = [];
  private readonly counters = new Map<number, CounterNet>();

  private addNs(name: string): void {
    must(['ip', 'netns', 'add', name]);
    this.made.push(name);
    must(['ip', '-n', name, 'link', 'set', 'lo', 'up']);
  }

  /** The LAN's bridge and the back office's namespace. */
  setUp(): void {
    this.addNs(this.lan);
    this.addNs(this.office);
    must(['ip', '-n', this.lan, 'link', 'add', 'br0', 'type', 'bridge']);
    must(['ip', '-n', this.lan, 'link', 'set', 'br0', 'up']);
  }

  /** A cable between two namespaces, each end up and with its address when given. */
  private veth(
    ns: string,
    name: string,
    address: string,
    otherNs: string,
    otherName: string,
    otherAddress: string | null,
  ): void {
    must(['ip', '-n', ns, 'link', 'add', name, 'type', 'veth', 'peer', 'name', otherName, 'netns', otherNs]);
    must(['ip', '-n', ns, 'addr', 'add', address, 'dev', name]);
    if (otherAddress !== null) must(['ip', '-n', otherNs, 'addr', 'add', otherAddress, 'dev', otherName]);
    must(['ip', '-n', ns, 'link', 'set', name, 'up']);
    must(['ip', '-n', otherNs, 'link', 'set', otherName, 'up']);
  }

  /** A counter's namespace: its LAN port first (so it is the address the counter announces), then its uplink. */
  addCounter(index: number): CounterNet {
    const ns = `plb${this.tag}-c${index}`;
    this.addNs(ns);
    const lanAddress = `${LAN_PREFIX}${10 + index}`;
    const officeSide = `${UPLINK_PREFIX}${index}.1`;
    this.veth(ns, 'eth0', `${lanAddress}/24`, this.lan, `l${index}`, null);
    must(['ip', '-n', this.lan, 'link', 'set', `l${index}`, 'master', 'br0']);
    this.veth(ns, 'up0', `${UPLINK_PREFIX}${index}.2/24`, this.office, `u${index}`, `${officeSide}/24`);
    // the beacon's limited broadcast and the mDNS group leave by the LAN port
    must(['ip', '-n', ns, 'route', 'add', 'default', 'dev', 'eth0']);
    const net = { index, ns, lanAddress, apiBase: `http://${officeSide}:${OFFICE_PORT}` };
    this.counters.set(index, net);
    return net;
  }

  private nft(ns: string, script: string): void {
    must(['ip', 'netns', 'exec', ns, 'nft', '-f', '-'], script);
  }

  private dropTable(ns: string, table: string): void {
    run(['ip', 'netns', 'exec', ns, 'nft', 'delete', 'table', 'inet', table]);
  }

  /** Cuts (or restores) a counter's link to the back office: every packet on its uplink is dropped. */
  setInternet(index: number, up: boolean): void {
    const { ns } = this.counters.get(index)!;
    this.dropTable(ns, 'pelora_cut');
    if (up) return;
    this.nft(
      ns,
      `table inet pelora_cut {
  chain out { type filter hook output priority 0; policy accept; oifname "up0" drop; }
  chain in { type filter hook input priority 0; policy accept; iifname "up0" drop; }
}`,
    );
  }

  /** Splits the LAN into groups that cannot reach each other; an empty list heals it. */
  setPartition(groups: number[][]): void {
    for (const net of this.counters.values()) {
      this.dropTable(net.ns, 'pelora_part');
      const mine = groups.find((g) => g.includes(net.index));
      if (mine === undefined) continue;
      const others = [...this.counters.values()]
        .filter((c) => !mine.includes(c.index))
        .map((c) => c.lanAddress);
      if (others.length === 0) continue;
      const set = `{ ${others.join(', ')} }`;
      this.nft(
        net.ns,
        `table inet pelora_part {
  chain out { type filter hook output priority 0; policy accept; oifname "eth0" ip daddr ${set} drop; }
  chain in { type filter hook input priority 0; policy accept; iifname "eth0" ip saddr ${set} drop; }
}`,
      );
    }
  }

  /** Kills whatever still runs in our namespaces, then removes them; safe to call more than once. */
  tearDown(): void {
    for (const ns of [...this.made].reverse()) {
      const pids = run(['ip', 'netns', 'pids', ns])
        .text.split(/\s+/)
        .filter((p) => /^\d+$/.test(p));
      for (const pid of pids) {
        try {
          process.kill(Number(pid), 'SIGKILL');
        } catch {
          // it ended on its own meanwhile
        }
      }
      run(['ip', 'netns', 'del', ns]);
    }
    this.made.length = 0;
  }
}
