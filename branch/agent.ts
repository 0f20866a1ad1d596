// Runs inside one counter's network namespace: starts the real host there, and relays the harness's calls to
// its UI bridge over loopback. Reads one JSON request a line on stdin and answers one a line on stdout.
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { BridgeConnection, addressIn } from './ui_bridge';

/**
 * Each line from stdin is parsed into a request and given to handle, which starts or ends the host
 * process or passes a call to the bridge, then writes one answer with the same id. The child
 * process and its bridge connection are shared module state: a start fills both, kill and stop
 * drop them, and call and record are refused while there is no connection. When stdin closes, the
 * host is killed and this process exits.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const [dataDir, apiBase, logFile] = process.argv.slice(2) as [string, string, string];
const log = createWriteStream(logFile, { flags: 'a' });

interface Request {
  id: number;
  op: 'start' | 'kill' | 'stop' | 'call' | 'record';
  name?: string;
  args?: Record<string, unknown>;
}

let host: ChildProcess | null = null;
let bridge: BridgeConnection | null = null;

function answer(id: number, body: Record<string, unknown>): void {
  process.stdout.write(JSON.stringify({ id, ...body }) + '\n');
}

function hostEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, PELORA_API_BASE: apiBase };
  // each counter keeps its device key in its own data folder, never in the session's shared keyring
  delete env['DBUS_SESSION_BUS_ADDRESS'];
  return env;
}

function startHost(): Promise<number> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'src', 'main.ts'), '--no-window', '--data-dir', dataDir],
    {
      cwd: ROOT,
      env: hostEnv(),
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  host = child;
  // end: false keeps the log open after this child's stderr ends, for the exit note and for the
  // next host.
  child.stderr!.pipe(log, { end: false });
  return new Promise((resolve, reject) => {
    // Output is gathered here because the address may arrive split over several chunks.
    let rest = '';
    const timer = setTimeout(() => reject(new Error('The counter printed no address within 90 s.')), 90_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      log.write(chunk);
      rest += chunk.toString('utf8');
      const address = addressIn(rest);
      if (address === null || bridge !== null) return;
      clearTimeout(timer);
      BridgeConnection.open(address).then((b) => {
        bridge = b;
        resolve(child.pid ?? 0);
      }, reject);
    });
    // After a successful start the promise is already settled, so the reject below then changes
    // nothing and only the log and host are updated.
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      log.write(`-- host exited (${code ?? signal})\n`);
      // A newer child may already be in host; the old one's exit must not clear it.
      if (host === child) host = null;
      reject(new Error(`The counter stopped before it printed its address (${code ?? signal}).`));
    });
  });
}

async function endHost(signal: NodeJS.Signals): Promise<void> {
  const child = host;
  bridge?.close();
  bridge = null;
  // A child that has already ended emits no second exit event, so waiting for one would hang.
  if (child === null || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill(signal);
  // SIGTERM leaves the host 15 s to finish by itself before it is killed.
  const late = setTimeout(() => child.kill('SIGKILL'), 15_000);
  await exited;
  clearTimeout(late);
}

async function handle(request: Request): Promise<void> {
  try {
    if (request.op === 'start') answer(request.id, { ok: true, value: await startHost() });
    else if (request.op === 'kill' || request.op === 'stop') {
      await endHost(request.op === 'kill' ? 'SIGKILL' : 'SIGTERM');
      answer(request.id, { ok: true, value: null });
    } else if (bridge === null) answer(request.id, { ok: false, error: 'The counter is not running.' });
    else if (request.op === 'record') answer(request.id, { ok: true, value: bridge.record(request.name!) });
    else answer(request.id, { ok: true, value: await bridge.call(request.name!, request.args ?? {}) });
  } catch (e) {
    answer(request.id, { ok: false, error: e instanceof Error ? e.message : String(e) });
  }
}

const input = createInterface({ input: process.stdin });
// Requests are not queued: a slow call does not hold back the next line, and answers can come out
// of order, matched by id.
input.on('line', (line) => void handle(JSON.parse(line) as Request));
input.on('close', () => {
  // the harness went away: the counter goes with it
  void endHost('SIGKILL').then(() => process.exit(0));
});
