// Two network namespaces joined by one veth link, made and removed by a test, and the processes it runs in them.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomCode } from '../src/core/ids';

export interface Side {
  readonly ns: string;
  readonly dev: string;
  readonly address: string;
}

function ip(...args: string[]): { ok: boolean; text: string } {
  const r = spawnSync('ip', args, { encoding: 'utf8' });
  return { ok: r.status === 0, text: (r.stderr ?? '') + (r.stdout ?? '') };
}

/** Why namespaces cannot be made here, or null when they can. */
export function whyNoNamespaces(): string | null {
  if (process.getuid?.() !== 0) return 'not running as root';
  if (spawnSync('ip', ['-V']).status !== 0) return 'the ip command is missing';
  return null;
}

/** The printed lines of a process (standard output and error), as they come. */
export class Lines {
  readonly lines: string[] = [];

  constructor(readonly child: ChildProcess) {
    for (const stream of [child.stdout, child.stderr]) {
      let rest = '';
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => {
        const parts = (rest + chunk).split('\n');
        rest = parts.pop() ?? '';
        this.lines.push(...parts);
      });
    }
  }

  /** The JSON lines printed so far. */
  values(): Record<string, unknown>[] {
    return this.lines.filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as Record<string, unknown>);
  }

  /** The first JSON line that passes `test`; fails with what was printed when none does within `ms`. */
  waitFor(test: (value: Record<string, unknown>) => boolean, ms = 20_000): Promise<Record<string, unknown>> {
    return this.until(() => this.values().find(test), ms);
  }

  /** The first line that passes `test`, within `ms`. */
  waitForLine(test: (line: string) => boolean, ms = 20_000): Promise<string> {
    return this.until(() => this.lines.find(test), ms);
  }

  private until<T>(look: () => T | undefined, ms: number): Promise<T> {
    const deadline = Date.now() + ms;
    return new Promise((resolve, reject) => {
      const again = () => {
        const found = look();
        if (found !== undefined) resolve(found);
        else if (Date.now() > deadline)
          reject(new Error('Not printed in time; printed:\n' + this.lines.join('\n')));
        else setTimeout(again, 50);
      };
      again();
    });
  }
}

/** Two namespaces on one private /24, each with its link as the default route (broadcast and multicast go there). */
export class NamespacePair {
  private readonly made: string[] = [];
  private readonly children: ChildProcess[] = [];
  readonly a: Side;
  readonly b: Side;

  constructor(subnet: string) {
    const tag = randomCode().slice(0, 6).toLowerCase();
    this.a = { ns: `pelora-t-${tag}-a`, dev: `pt${tag}a`, address: `${subnet}.1` };
    this.b = { ns: `pelora-t-${tag}-b`, dev: `pt${tag}b`, address: `${subnet}.2` };
  }

  /** Makes the namespaces and the link; answers what failed, or null. */
  setUp(): string | null {
    const { a, b } = this;
    for (const ns of [a.ns, b.ns]) {
      const r = ip('netns', 'add', ns);
      if (!r.ok) return r.text.trim();
      this.made.push(ns);
    }
    const steps: string[][] = [
      ['link', 'add', a.dev, 'netns', a.ns, 'type', 'veth', 'peer', 'name', b.dev, 'netns', b.ns],
    ];
    for (const side of [a, b]) {
      steps.push(
        ['-n', side.ns, 'addr', 'add', side.address + '/24', 'dev', side.dev],
        ['-n', side.ns, 'link', 'set', 'lo', 'up'],
        ['-n', side.ns, 'link', 'set', side.dev, 'up'],
        ['-n', side.ns, 'route', 'add', 'default', 'dev', side.dev],
      );
    }
    for (const step of steps) {
      const r = ip(...step);
      if (!r.ok) return `ip ${step.join(' ')}: ${r.text.trim()}`;
    }
    return null;
  }

  /** Runs a command inside one namespace, in a process group of its own so that closing ends all of it. */
  run(side: Side, command: string, args: readonly string[], options: SpawnOptions = {}): Lines {
    const child = spawn('ip', ['netns', 'exec', side.ns, command, ...args], {
      cwd: process.cwd(),
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
      ...options,
    });
    this.children.push(child);
    return new Lines(child);
  }

  /** A TypeScript program of the tests, run with this Node.js inside one namespace. */
  node(side: Side, script: string, args: readonly string[]): Lines {
    return this.run(side, process.execPath, ['--import', 'tsx', script, ...args]);
  }

  /** Ends every process it started and removes the namespaces (and with them the link). */
  async close(): Promise<void> {
    for (const child of this.children.splice(0)) {
      if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) continue;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
      const late = setTimeout(() => {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          // already gone
        }
      }, 3_000);
      await exited;
      clearTimeout(late);
    }
    for (const ns of this.made.splice(0)) ip('netns', 'del', ns);
  }
}
