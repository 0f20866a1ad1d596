// The secret store on this machine's own kernel keyring and file permissions, run as an ordinary user.
import { execFile, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const CHILD = join(import.meta.dirname, 'secret_store_child.ts');
const ROOT = join(import.meta.dirname, '..');
// nobody: an ordinary user that file permissions apply to, as they do to a shop's cashier
const USER = 'nobody';
const UID = 65534;

/** Why these tests cannot run here, or null when they can. */
function missing(): string | null {
  if (process.platform !== 'linux') return 'they need Linux';
  if (process.getuid?.() !== 0) return 'they need root to run a child as an ordinary user (runuser)';
  if (spawnSync('runuser', ['-u', USER, '--', 'test', '-r', join(ROOT, 'package.json')]).status !== 0)
    return `runuser is missing, or ${USER} cannot read the repository`;
  return null;
}

const why = missing();
if (why !== null) console.warn(`Secret store tests on this machine skipped: ${why}.`);

const dbus = spawnSync('dbus-run-session', ['--', 'true']).status === 0;

/** The child's report; runuser gives it a session keyring of its own, as a login does. */
function child(args: string[], wrap: string[] = []): Promise<Record<string, unknown>> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // no desktop session: the child sees a bus only when the test gives it one
  delete env['DBUS_SESSION_BUS_ADDRESS'];
  const argv = ['-u', USER, '--', ...wrap, process.execPath, '--import', 'tsx', CHILD, ...args];
  return new Promise((resolve, reject) => {
    execFile('runuser', argv, { cwd: ROOT, env, timeout: 60_000 }, (e, out, err) => {
      const line = out.trim().split('\n').at(-1) ?? '';
      try {
        resolve(JSON.parse(line) as Record<string, unknown>);
      } catch {
        reject(new Error(`the child said ${JSON.stringify(out)} ${err} (${String(e)})`));
      }
    });
  });
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pelora-secrets-os-'));
  chownSync(dir, UID, UID);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe.skipIf(why !== null)('secrets an earlier version left in the kernel keyring', () => {
  const buses: [string, string[]][] = [['no session bus', []]];
  if (dbus) buses.push(['a session bus without a Secret Service', ['dbus-run-session', '--']]);
  else
    console.warn('The case of a session bus without a Secret Service skipped: dbus-run-session is missing.');

  it.each(buses)('with %s move to the owner-only file and leave the kernel keyring', async (_n, wrap) => {
    if (!existsSync('/proc/keys')) {
      console.warn('Kernel keyring test skipped: this kernel has no keyrings (/proc/keys).');
      return;
    }
    const a = join(dir, 'a');
    const b = join(dir, 'b');
    const report = await child(['kernel', a, b], wrap);
    if (typeof report['keyutils'] === 'string') {
      console.warn(
        `Kernel keyring test skipped: the kernel keyring is not usable here (${report['keyutils']}).`,
      );
      return;
    }
    const file = join(a, 'secrets', 'secrets.json');
    expect(report).toEqual({
      left: true,
      moved: {
        place: { kind: 'file', path: file },
        token: 'tok-old',
        kernel: null,
        file: { device_private_pem: 'PEM', device_token: 'tok-old' },
        mode: 0o600,
      },
      again: ['file', 'PEM'],
      // a counter registered now never puts its secrets where a reboot empties them
      fresh: { place: { kind: 'file', path: join(b, 'secrets', 'secrets.json') }, kernel: null },
    });
  });
});

describe.skipIf(why !== null)('a secrets file this user may not read', () => {
  it.each([
    ['file', (d: string) => join(d, 'secrets', 'secrets.json'), 'read it'],
    ['folder', (d: string) => join(d, 'secrets'), 'in'],
  ])('(its %s at mode 000) is named, and never registered over', async (what, path, verb) => {
    const report = await child(['unreadable', dir, what]);
    const notice = `This counter cannot read its saved key: the ${what} ${path(dir)} does not let this user ${verb}. Give this user back read and write permission on it, then start the counter again. Registering again is not offered, because it would replace the saved key.`;
    expect(report).toEqual({
      state: { phase: 'retired', notice, registerBlocked: true, keyLost: false },
      reset: 'Bad state: Registering again would replace the saved key that this counter cannot read now.',
      emptied: notice,
      kept: true,
    });
  });
});
