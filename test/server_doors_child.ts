// Inside a network namespace of its own: starts the real counter with its embedded back office, sends every shape
// to both of its servers, and prints what each answered and whether the counter still answers, as one JSON line.
import { spawn, spawnSync } from 'node:child_process';
import { writeSync } from 'node:fs';
import { Lines } from './netns';
import { sendRaw, shapes, statusOf } from './raw_requests';

const dataDir = process.argv[2]!;

async function main(): Promise<void> {
  // A new network namespace starts with its loopback interface down, and until it is up nothing
  // inside can reach 127.0.0.1.
  const up = spawnSync('ip', ['link', 'set', 'lo', 'up'], { encoding: 'utf8' });
  if (up.status !== 0) throw new Error(`lo stays down: ${up.stderr}`);
  const counter = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/main.ts', '--no-window', '--data-dir', dataDir],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  const lines = new Lines(counter);
  try {
    // Both servers print their address once they are up, so waiting for the two lines also tells
    // when to begin sending.
    const office = await lines.waitForLine((l) => l.includes('demo back office at '), 60_000);
    const open = await lines.waitForLine((l) => l.startsWith('Pelora Station: open '), 60_000);
    const officeUrl = new URL(/demo back office at (\S+)/.exec(office)![1]!);
    const uiUrl = new URL(/open (\S+)/.exec(open)![1]!);
    const report: Record<string, Record<string, number | null>> = { ui: {}, office: {} };
    for (const [name, url] of [
      ['ui', uiUrl],
      ['office', officeUrl],
    ] as const) {
      const port = Number(url.port);
      for (const shape of shapes(url.host, url.origin))
        report[name]![shape.name] = statusOf(await sendRaw(port, shape));
    }
    const ui = await fetch(`${uiUrl.origin}/`);
    const admin = await fetch(`${officeUrl.origin}/admin/`);
    // A synchronous write to descriptor 1 puts the report out before the process can end. The
    // parent parses the last line of the output, so nothing may be printed after it.
    writeSync(
      1,
      JSON.stringify({
        ...report,
        alive: counter.exitCode === null && counter.signalCode === null,
        after: { ui: ui.status, office: admin.status },
      }) + '\n',
    );
  } catch (e) {
    // The counter's own output goes to stderr, which the parent adds to its error when the exit
    // code is 1.
    writeSync(2, `${String(e)}\n${lines.lines.join('\n')}\n`);
    process.exitCode = 1;
  } finally {
    // A counter that has already exited emits no second exit event, so waiting for one would hang.
    // The listener is attached before the signal is sent, so the exit can't be missed.
    if (counter.exitCode === null && counter.signalCode === null) {
      const exited = new Promise((resolve) => counter.once('exit', resolve));
      counter.kill('SIGTERM');
      await exited;
    }
  }
}

void main();
