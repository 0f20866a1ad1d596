// A newer package installed over the running counter: the open counter goes on as it started, and says so.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type WebSocket from 'ws';
import { FileSecretStore } from '../crypto/secret_store';
import { start, type Started } from '../main';
import type { PrintDialog, PrintDialogJob } from '../platform/print_dialog';
import { saleDoc } from '../printing/documents';
import { FONT_DIR } from '../printing/pdf_layout';
import { PrintService } from '../printing/print_service';
import { pack, RECEIPT_PRINTER, saleEntry } from '../printing/test_fixtures';
import { exchangeCode, openBridge } from './bridge_session';
import { startHost, UI_DIR, type Host } from './host';
import type { InstalledRecord } from '../app/records';

/** A receipt printer reached through the system print dialog, so the receipt is a PDF. */
const DIALOG_PRINTER = { ...RECEIPT_PRINTER, id: 'pr-desk', name: 'Front desk', connection: 'windows' };

class RecordingDialog implements PrintDialog {
  readonly jobs: PrintDialogJob[] = [];
  async open(job: PrintDialogJob): Promise<void> {
    this.jobs.push(job);
  }
}

let dir: string;
let app: string;
let started: Started;
let host: Host;
const dialog = new RecordingDialog();

function writeVersion(version: string): void {
  writeFileSync(join(app, 'package.json'), JSON.stringify({ name: 'pelora-station', version }));
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pelora-update-'));
  // an install folder of its own, as a package lays it out: the screens, the fonts and the version
  app = join(dir, 'app');
  cpSync(UI_DIR, join(app, 'dist', 'ui'), { recursive: true });
  cpSync(FONT_DIR, join(app, 'assets', 'fonts'), { recursive: true });
  writeVersion('1.4.0');
  const data = join(dir, 'data');
  started = await start({
    dataDir: data,
    secrets: new FileSecretStore(join(data, 'secrets')),
    printing: new PrintService({ dialog, fontDir: join(app, 'assets', 'fonts') }),
  });
  host = await startHost({
    services: started.services,
    station: started.station,
    defaultApiBase: 'http://127.0.0.1:9',
    uiDir: join(app, 'dist', 'ui'),
    fontsDir: join(app, 'assets', 'fonts'),
    appDir: app,
    version: '1.4.0',
    installPollMs: 20,
    prepareAfterMs: 0,
  });
  await host.prepared;
}, 60_000);

afterAll(async () => {
  await host?.close();
  await started?.services.store.close();
  started?.hold.release();
  rmSync(dir, { recursive: true, force: true });
});

function get(path: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: host.server.port, path, headers: { Host: `127.0.0.1:${host.server.port}` } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

interface Reply {
  t: string;
  id: number;
  ok?: boolean;
  value?: unknown;
}

/** The bridge as a window holds it: replies by id, and the newest value of each record. */
class Window {
  private nextId = 1;
  private readonly replies = new Map<number, (m: Reply) => void>();
  readonly records = new Map<string, unknown>();

  constructor(readonly ws: WebSocket) {
    ws.on('message', (d: Buffer) => {
      const m = JSON.parse(d.toString()) as Reply & { name?: string };
      if (m.t === 'record') this.records.set(m.name!, m.value);
      if (m.t === 'reply') this.replies.get(m.id)?.(m);
    });
  }

  static async open(): Promise<Window> {
    const ws = openBridge(await exchangeCode(host.server.newAddress()));
    const w = new Window(ws);
    await new Promise((resolve) => ws.once('open', resolve));
    return w;
  }

  call(name: string, args: object): Promise<Reply> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.replies.set(id, resolve);
      this.ws.send(JSON.stringify({ t: 'call', id, name, args }));
    });
  }
}

describe('a newer package installed while the counter runs', () => {
  it('serves the screens it started with, answers the bridge, prints PDFs and tells of the new version', async () => {
    const index = await get('/');
    expect(index.status).toBe(200);
    const listed = [...index.body.toString().matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]!);
    expect(listed.length).toBeGreaterThan(0);
    const before = await Promise.all(listed.map(async (path) => [path, (await get(path)).body] as const));
    const window = await Window.open();
    await vi.waitFor(() => expect(window.records.has('station')).toBe(true));
    expect(window.records.get('installed') ?? null).toBeNull();

    // the update: the old screens and fonts are gone, the newer ones listed other files
    rmSync(join(app, 'dist'), { recursive: true });
    rmSync(join(app, 'assets'), { recursive: true });
    mkdirSync(join(app, 'dist', 'ui', 'assets'), { recursive: true });
    writeFileSync(join(app, 'dist', 'ui', 'index.html'), '<script src="/assets/index-NEWER.js"></script>');
    writeFileSync(join(app, 'dist', 'ui', 'assets', 'index-NEWER.js'), 'newer()');
    writeVersion('1.5.0');

    expect((await get('/')).body).toEqual(index.body);
    for (const [path, body] of before) {
      const now = await get(path);
      expect([path, now.status, now.body.equals(body)]).toEqual([path, 200, true]);
    }
    // a file this version never had is a 404, and the counter goes on answering
    for (const path of ['/assets/index-NEWER.js', '/assets/gone.js', '/fonts/Figtree-900.ttf']) {
      expect([path, (await get(path)).status]).toEqual([path, 404]);
    }
    expect((await get('/')).status).toBe(200);
    expect(await window.call('station/pending-count', {})).toEqual({ t: 'reply', id: 1, ok: true, value: 0 });

    // the receipt's PDF needs none of the removed files
    const shop = pack({ printers: [DIALOG_PRINTER] });
    expect(await started.services.printing.printDoc(shop, saleDoc(saleEntry(), shop))).toEqual([]);
    const pdf = Buffer.from(dialog.jobs.at(-1)!.pdf);
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(pdf.includes(Buffer.from('Figtree'))).toBe(true);

    const expected: InstalledRecord = { version: '1.5.0', newer: true };
    await vi.waitFor(() => expect(window.records.get('installed')).toEqual(expected));
    // a window opened after the update hears of it too
    const later = await Window.open();
    await vi.waitFor(() => expect(later.records.get('installed')).toEqual(expected));

    // the same version put back (the update undone) takes the notice away; an older one is named as such
    writeVersion('1.4.0');
    await vi.waitFor(() => expect(window.records.get('installed')).toBeNull());
    writeVersion('1.3.9');
    await vi.waitFor(() =>
      expect(window.records.get('installed')).toEqual({ version: '1.3.9', newer: false }),
    );
    window.ws.close();
    later.ws.close();
    expect(readFileSync(join(app, 'package.json'), 'utf8')).toContain('1.3.9');
  }, 60_000);
});
