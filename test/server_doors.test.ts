// No request ends a server: every shape that once did is answered or closed, and the server goes on answering.
import { spawnSync } from 'node:child_process';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNREADABLE_ORDER } from '../backoffice/orders_http';
import { INTERNAL_PROBLEM, UNREADABLE_ADDRESS } from '../backoffice/server';
import { call, enroll, managerToken, runBackOffice, type Running } from '../backoffice/test_helpers';
import { Bridge } from '../src/app/bridge';
import { startUiServer, type UiServer } from '../src/host/ui_server';
import { sendRaw, shapes, statusOf, UNREADABLE_TARGETS } from './raw_requests';

/** Each shape's answer: a status, or null when the server only closed (a reset leaves nothing to answer). */
async function answers(port: number, host: string, origin: string): Promise<Record<string, number | null>> {
  // Shapes go out one after another, each waiting for the last answer, so a server brought down by
  // one shape shows up in the results of those after it.
  const out: Record<string, number | null> = {};
  for (const shape of shapes(host, origin)) out[shape.name] = statusOf(await sendRaw(port, shape));
  return out;
}

/** What every shape gets: a refusal, except the resets, which the server only closes. */
function refusals(host: string, origin: string, status: (name: string) => number): Record<string, unknown> {
  // The keys come from the same shapes() list that answers() walks, so a whole-record comparison
  // also fails when a shape is missing. The status callback is not asked about shapes with reset
  // set; those expect null.
  return Object.fromEntries(shapes(host, origin).map((s) => [s.name, s.reset ? null : status(s.name)]));
}

describe("the counter's UI server", () => {
  let dir: string;
  let ui: UiServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pelora-doors-'));
    mkdirSync(join(dir, 'ui'));
    // The last check of the test compares the served page with this exact text, so both must
    // change together.
    writeFileSync(join(dir, 'ui', 'index.html'), '<!doctype html><title>t</title>');
    // No port is passed in; the tests read the one in use from ui.port.
    ui = await startUiServer({ bridge: new Bridge(), uiDir: join(dir, 'ui') });
  });
  afterAll(async () => {
    // The server is closed before the folder it serves from is removed.
    await ui.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers or closes every shape, with the right Host and Origin too, and still serves the page', async () => {
    // Host and Origin match the server's own, so a refusal can't be put down to a foreign Host or
    // Origin header.
    const host = `127.0.0.1:${ui.port}`;
    const got = await answers(ui.port, host, ui.origin);
    // an unreadable upgrade target is a bad request; a plain GET of one is a page it does not have
    const expected = refusals(host, ui.origin, (name) =>
      name.startsWith('upgrade') ? 400 : name.startsWith('GET') ? 404 : 400,
    );
    // Comparing the whole record at once makes a failure show the name of each shape that got a
    // different answer.
    expect(got).toEqual(expected);
    // This runs after the last shape, so a server that answered them all and then stopped would
    // still fail here.
    const page = await fetch(`${ui.origin}/`);
    expect([page.status, await page.text()]).toEqual([200, '<!doctype html><title>t</title>']);
  });
});

describe('the demo back office', () => {
  let run: Running;
  beforeAll(async () => {
    run = await runBackOffice();
  });
  afterAll(async () => {
    await run.close();
  });

  it('answers or closes every shape and still answers its admin page', async () => {
    const host = `127.0.0.1:${run.bo.port}`;
    const got = await answers(run.bo.port, host, run.bo.url);
    // Unlike the UI server, the back office gives 400 to plain GETs of unreadable targets too, so
    // the callback ignores the name.
    expect(got).toEqual(refusals(host, run.bo.url, () => 400));
    const admin = await fetch(run.bo.adminUrl);
    expect(admin.status).toBe(200);
  });

  it.each(UNREADABLE_TARGETS)('refuses GET %s with a plain detail', async (target) => {
    // The request is written out as raw text because an HTTP client such as fetch would parse the
    // target first and might reject or rewrite it. Connection: close asks the server to end the
    // connection after its answer.
    const answer = await sendRaw(run.bo.port, {
      name: target,
      text: `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
    });
    expect(statusOf(answer)).toBe(400);
    // The raw answer holds headers as well as the body, so this looks for the JSON text inside it;
    // the match depends on the server writing JSON without extra spaces.
    expect(answer).toContain(JSON.stringify({ detail: UNREADABLE_ADDRESS }));
  });

  // The three ids fail in different ways: the first ends in an escape with one hex digit, the
  // second has no digits at all, and the third has complete escapes whose bytes are not valid
  // UTF-8. decodeURIComponent throws a URIError on each.
  it.each([
    ['a broken percent-encoding', '%E0%A4%A'],
    ['a lone percent sign', '%'],
    ['half a surrogate pair', '%ED%A0%80'],
  ])('refuses an order step address with %s as a 400 with a plain detail', async (_name, id) => {
    // A properly enrolled counter sends the request, so the 400 is about the order id and not
    // about a missing token or device.
    const counter = await enroll(run.bo);
    const a = await call(run.bo, 'POST', `/api/v1/orders/station/orders/${id}/actions/`, {
      bearer: counter.token,
      device: counter.deviceId,
      body: { action: 'accept' },
    });
    expect([a.status, a.body]).toEqual([400, { detail: UNREADABLE_ORDER }]);
  });
});

describe('a failure inside the demo back office', () => {
  it('answers 500 with a plain text, never the internal message', async () => {
    // This test breaks its back office, so it starts one of its own instead of sharing the one
    // above.
    const run = await runBackOffice();
    try {
      // The token is fetched before the database closes, so the 500 below comes from the branches
      // request and not from signing in.
      const manager = await managerToken(run.bo);
      // a closed database makes every read fail inside the handler, as a broken disk would
      run.bo.db.close();
      const a = await call(run.bo, 'GET', '/api/v1/station/business/station/branches/', { bearer: manager });
      expect([a.status, a.body]).toEqual([500, { detail: INTERNAL_PROBLEM }]);
    } finally {
      // Closing may fail because the database is closed already; swallowing that keeps it from
      // hiding the result of the checks above.
      await run.close().catch(() => undefined);
    }
  });
});

// the real counter with its embedded back office listens on that office's fixed port, so it runs in a namespace
const netns = spawnSync('unshare', ['--net', 'true']).status === 0;
// The probe runs while the file loads because skipIf needs its value then. If unshare is not
// installed, spawnSync gives a null status, which also counts as no namespace.
if (!netns)
  console.warn('The embedded back office test is skipped: it needs unshare --net (root) for its fixed port.');

describe.skipIf(!netns)('the counter started as npm start starts it, with its embedded back office', () => {
  it('answers or closes every shape at both servers and goes on answering both', async () => {
    const home = mkdtempSync(join(tmpdir(), 'pelora-doors-home-'));
    try {
      const out = await new Promise<string>((resolve, reject) => {
        const env: NodeJS.ProcessEnv = {
          ...process.env,
          HOME: home,
          XDG_DATA_HOME: home,
          PELORA_STATION_DATA: '',
        };
        // The variable is removed from the copy, so the child starts without an API address
        // inherited from the shell, and the test runner's own environment stays as it was.
        delete env['PELORA_API_BASE'];
        execFile(
          'unshare',
          ['--net', process.execPath, '--import', 'tsx', 'test/server_doors_child.ts', join(home, 'data')],
          { env, timeout: 120_000 },
          (e, stdout, stderr) => (e ? reject(new Error(`${e.message}\n${stderr}`)) : resolve(stdout)),
        );
      });
      // Other output may come before the report, so the last line is the one parsed. Trimming
      // first matters: the report ends in a newline, and without the trim pop() would return an
      // empty string.
      const report = JSON.parse(out.trim().split('\n').pop()!) as {
        ui: Record<string, number | null>;
        office: Record<string, number | null>;
        alive: boolean;
        after: { ui: number; office: number };
      };
      // The real hosts are known to the child alone. refusals() reads just the name and reset flag
      // of a shape, so a placeholder host does here.
      const uiHost = 'ui';
      expect(report.ui).toEqual(
        refusals(uiHost, uiHost, (name) =>
          name.startsWith('upgrade') ? 400 : name.startsWith('GET') ? 404 : 400,
        ),
      );
      expect(report.office).toEqual(refusals(uiHost, uiHost, () => 400));
      expect([report.alive, report.after]).toEqual([true, { ui: 200, office: 200 }]);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
