// The demo back office that `npm start` embeds: its own thread, a clean stop, and a start that fails plainly.
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDemo, type DemoBackOffice } from './embedded_backoffice';

let dir: string;
/**
 * Holds the running back office so that the clean-up can stop it even when a test fails halfway;
 * null means there is nothing to stop.
 */
let office: DemoBackOffice | null = null;
let said: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pelora-embedded-'));
  said = [];
  // Collects the console lines instead of printing them, since startDemo reports both success and
  // failure through console.log.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void said.push(String(line)));
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The stop comes before the folder is removed, because the thread keeps its database open in
  // that folder until it has stopped.
  await office?.stop();
  office = null;
  rmSync(dir, { recursive: true, force: true });
});

/** curl's arguments for a page's status alone ("000" when nothing answered in time). */
const statusOf = (url: string) => ['-s', '-o', '/dev/null', '-w', '%{http_code}', '--max-time', '20', url];

describe('the embedded demo back office', () => {
  it('answers while the counter’s own thread is held, so its work never holds up a sale', async () => {
    // Port 0 takes any free port, so the test does not clash with a counter already using the
    // default address.
    office = await startDemo(dir, {}, 0);
    expect(office).not.toBeNull();
    expect(said[0]).toBe(
      `Pelora Station: demo back office at ${office!.url} (admin page ${office!.adminUrl})`,
    );
    // this thread waits for curl without turning its event loop: only another thread can answer
    let status: string;
    // curl exits with an error when it times out, which makes execFileSync throw; the status it
    // printed is then read from the error, so a blocked server shows as "000" against "200".
    try {
      status = execFileSync('curl', statusOf(office!.adminUrl), { encoding: 'utf8' });
    } catch (e) {
      status = String((e as { stdout?: unknown }).stdout);
    }
    expect(status).toBe('200');
  });

  it('prints on printers of their own thread, the jobs shown on its admin page', async () => {
    office = await startDemo(dir, { PELORA_DEMO_PASSWORD: 'a demo password' }, 0);
    // The redirect is not followed, because the session cookie comes with the 303 answer itself
    // and would be lost behind the next page.
    const login = await fetch(`${office!.url}/admin/login`, {
      method: 'POST',
      body: new URLSearchParams({
        business: 'mamatee',
        identifier: 'owner@mamatee.ng',
        password: 'a demo password',
      }),
      redirect: 'manual',
    });
    expect(login.status).toBe(303);
    // Only the name=value pair before the first semicolon goes back in a Cookie header; the
    // attributes after it do not.
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]!;
    const page = () => fetch(office!.adminUrl, { headers: { cookie } }).then((r) => r.text());
    // The printers are started on port 0 too, so the real port is known only from the admin page.
    const port = /Front counter \(80 mm\) at 127\.0\.0\.1:(\d+) \(accept\)/.exec(await page())?.[1];
    expect(port).toBeDefined();
    // this thread waits for the job without turning its event loop, as a counter busy printing would
    const client = `const s = require('node:net').connect(${port}, '127.0.0.1', () => s.end('Jollof rice x 2\\n'));
s.on('data', () => {}); s.on('close', () => console.log('printed'));`;
    // The child prints its word only once the connection has closed at both ends, so this output
    // shows that the printer took the job and hung up while this thread was blocked.
    expect(execFileSync(process.execPath, ['-e', client], { encoding: 'utf8', timeout: 20_000 })).toBe(
      'printed\n',
    );
    // The page is fetched again until the job shows, as it may be listed a little after the
    // connection closes.
    await expect.poll(page).toMatch(/<pre class="receipt">#1 [^\n]*\n\nJollof rice x 2<\/pre>/);
  });

  it('stops with the counter: its port closed, its database folded back, its data kept for the next start', async () => {
    office = await startDemo(dir, {}, 0);
    const { url, adminUrl } = office!;
    // Both calls share one promise, so the thread is told to stop once and a repeated stop is
    // harmless.
    await Promise.all([office!.stop(), office!.stop()]);
    office = null;
    await expect(fetch(adminUrl)).rejects.toThrow();
    const database = join(dir, 'demo-backoffice', 'backoffice.sqlite');
    // SQLite removes the -wal file when the last connection closes properly; a thread ended by
    // force would leave it behind.
    expect([existsSync(database), existsSync(`${database}-wal`)]).toEqual([true, false]);

    // The same folder is used again, so this start has to open the database the first one left.
    office = await startDemo(dir, {}, 0);
    expect(office!.url).not.toBe(url);
    const { stdout } = await promisify(execFile)('curl', statusOf(office!.adminUrl));
    expect(stdout).toBe('200');
  });

  it('says so and leaves the counter to its configured server when it cannot start', async () => {
    // Occupies a port for the whole test, so the back office fails to listen and its thread
    // reports the reason back as a failed message.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      office = await startDemo(dir, {}, (taken.address() as AddressInfo).port);
      expect(office).toBeNull();
      expect(said).toEqual([
        expect.stringMatching(
          /^Pelora Station: the demo back office did not start \(.*EADDRINUSE.*\); using http:\/\/127\.0\.0\.1:8470\.$/,
        ),
      ]);
    } finally {
      taken.close();
    }
  });

  it('stays out when another server is configured', async () => {
    // The configured address is checked before the thread is made, so nothing is logged and no
    // data folder appears.
    expect(await startDemo(dir, { PELORA_API_BASE: 'http://127.0.0.1:9' }, 0)).toBeNull();
    expect([said, existsSync(join(dir, 'demo-backoffice'))]).toEqual([[], false]);
  });
});
