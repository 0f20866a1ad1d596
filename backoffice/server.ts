// The demo back office as one HTTP server on loopback, with its database, keys, seed and two virtual printers.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  isObject,
  parseJsonFast,
  toJsonValue,
  writeJson,
  type JsonObject,
  type JsonValue,
} from '../src/core/json';
import { AdminActions } from './admin';
import { handleAdmin } from './admin_page';
import { findPackages } from './downloads';
import { openDatabase, type Db } from './db';
import { HttpProblem } from './http_problem';
import { readBody, readText } from './request_body';
import { parseInPieces, writeInPieces } from './json_pieces';
import { OnlineOrders } from './orders';
import { handleOrders } from './orders_http';
import { attachLiveLinks, type LiveLinks } from './orders_live';
import { BackOfficeKeys } from './keys';
import {
  BAR_PRINTER_ID,
  DEFAULT_DEMO_PASSWORD,
  KITCHEN_PRINTER_ID,
  RECEIPT_PRINTER_ID,
  pointPrinters,
  seedIfEmpty,
} from './seed';
import { Directory } from './directory';
import { BackOfficeService, DEFAULT_SETTINGS, type BackOfficeSettings } from './service';
import { VirtualPrinter, type PrinterControl } from './virtual_printer';
import { startPrinterThread, type PrinterSetup } from './printers_on_thread';
import { categoryColours, handlePhoto, productAtPhotoPath } from './photos';
import { PriceBook } from '../src/data/price_book';
import { NOTIFY_LIMIT, SIGNATURE_HEADER, readNotifyPath, seedTransfers } from './transfers';

export interface BackOfficeOptions {
  dataDir: string;
  /** 0 takes a free port. */
  port?: number;
  host?: string;
  receiptPrinterPort?: number;
  kitchenPrinterPort?: number;
  demoPassword?: string;
  /** Base32 secret of the supervisor's one-time codes on a fresh seed; random when not given. */
  otpSecret?: string;
  settings?: Partial<BackOfficeSettings>;
  /** Counter package files, or folders of them, offered for download on the admin page. */
  packages?: readonly string[];
  /** Serve the virtual printers from a thread of their own, so a long request never holds up a print job. */
  printersOnThread?: boolean;
}

export interface BackOffice {
  /** http://127.0.0.1:port, the API base the counter enrols against. */
  readonly url: string;
  readonly port: number;
  readonly adminUrl: string;
  readonly service: BackOfficeService;
  readonly admin: AdminActions;
  /** Live settings: a change applies to the next request. */
  readonly settings: BackOfficeSettings;
  readonly printers: {
    readonly receipt: PrinterControl;
    readonly kitchen: PrinterControl;
    /** Takes the drinks; always on a free port. */
    readonly bar: PrinterControl;
  };
  readonly db: Db;
  readonly orders: OnlineOrders;
  readonly live: LiveLinks;
  stop(): Promise<void>;
}

const API = '/api/v1';
const STATION = `${API}/station/business/station`;
/**
 * 32 MiB, or 33,554,432 bytes, handed to readBody as the limit for a request body.
 */
const MAX_BODY = 32 * 1024 * 1024;

/**
 * The body as a JSON object. A sync body names its list of commands: that list is read a piece at a time, so a
 * body at the limit holds no other request up.
 */
async function jsonBody(req: IncomingMessage, listKey?: string): Promise<JsonObject> {
  const text = await readText(req, MAX_BODY);
  if (text.trim() === '') return {};
  let value;
  try {
    value = listKey === undefined ? parseJsonFast(text) : await parseInPieces(text, listKey);
  } catch {
    throw HttpProblem.detail(400, 'The request body is not valid JSON.');
  }
  if (!isObject(value)) throw HttpProblem.detail(400, 'The request body must be a JSON object.');
  return value;
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  sendJsonValue(res, status, toJsonValue(body), headers);
}

function sendJsonValue(
  res: ServerResponse,
  status: number,
  body: JsonValue,
  headers: Record<string, string> = {},
): void {
  const text = writeJson(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', ...headers });
  res.end(text);
}

/** The request's address; a target the URL reader refuses is the client's fault, not the server's. */
function requestUrl(req: IncomingMessage): URL {
  try {
    return new URL(req.url ?? '/', 'http://localhost');
  } catch {
    throw HttpProblem.detail(400, UNREADABLE_ADDRESS);
  }
}

export const UNREADABLE_ADDRESS = 'The address of the request cannot be read.';
export const INTERNAL_PROBLEM = 'The back office had a problem. Try again in a minute.';

/** Answers a failed request: a refusal with its own words, anything else logged and answered in plain words only. */
function answerFailure(req: IncomingMessage, res: ServerResponse, e: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (e instanceof HttpProblem) {
    sendJson(res, e.status, e.body);
    return;
  }
  console.error(`Back office: ${req.method ?? '?'} ${req.url ?? '?'} failed:`, e);
  sendJson(res, 500, { detail: INTERNAL_PROBLEM });
}

function bearerOf(req: IncomingMessage): string | undefined {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return undefined;
  // The scheme matches in any letter case and the token must be one unbroken word: "bearer abc"
  // gives abc, while "Bearer a b" gives undefined, the same as no header.
  const m = /^Bearer\s+(\S+)$/i.exec(h.trim());
  return m ? m[1] : undefined;
}

/**
 * The name must be given in lower case, since Node stores incoming header names that way. Of a
 * repeated header kept as a list, the first value counts.
 */
function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

async function handleApi(
  service: BackOfficeService,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<boolean> {
  const method = req.method ?? 'GET';
  const route = `${method} ${path}`;
  const device = () => service.auth.device(bearerOf(req), header(req, 'x-pelora-device'));
  switch (route) {
    case `POST ${API}/core/auth/token/`:
      sendJson(res, 200, await service.auth.managerToken(await jsonBody(req)));
      return true;
    case `GET ${STATION}/branches/`:
      sendJson(res, 200, service.enrolment.branches(bearerOf(req)));
      return true;
    case `GET ${STATION}/stations/`:
      sendJson(res, 200, service.enrolment.stations(bearerOf(req)));
      return true;
    case `POST ${STATION}/enroll/`:
      sendJson(res, 201, await service.enrolment.enroll(bearerOf(req), await jsonBody(req)));
      return true;
    case `GET ${STATION}/roster/`: {
      const { station } = device();
      const answer = service.packs.roster(station, header(req, 'if-none-match'));
      if (answer === undefined) {
        res.writeHead(304, { 'Cache-Control': 'no-store' });
        res.end();
      } else sendJson(res, 200, answer, { ETag: `"${answer['pack_etag'] as string}"` });
      return true;
    }
    case `POST ${STATION}/pin/`: {
      const { station } = device();
      sendJson(res, 200, await service.auth.setPin(station, await jsonBody(req)));
      return true;
    }
    case `POST ${STATION}/goodbye/`: {
      const { station } = device();
      await jsonBody(req);
      sendJson(res, 200, service.enrolment.goodbye(station));
      return true;
    }
    case `POST ${STATION}/sync/`: {
      const auth = device();
      const { results, ...rest } = await service.intake.sync(auth, await jsonBody(req, 'commands'));
      // the verdicts are JSON values already; converting or writing tens of thousands at once would hold every
      // request up
      const text = await writeInPieces('results', results, toJsonValue(rest) as JsonObject);
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end(text);
      return true;
    }
    default:
      return false;
  }
}

/** The transfer provider's notification: the raw body is what the signature covers, so it is read as bytes. */
async function handleTransferNotice(
  service: BackOfficeService,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<boolean> {
  const webName = readNotifyPath(path);
  if (webName === undefined) return false;
  if (req.method !== 'POST') throw HttpProblem.detail(405, 'Send the notification with POST.');
  const raw = await readBody(req, NOTIFY_LIMIT);
  const answer = service.transfers.notify(webName, raw, header(req, SIGNATURE_HEADER));
  sendJson(res, answer.status, answer.body);
  return true;
}

/** The product of the business's current price book whose photo is at that path. */
function photoAt(service: BackOfficeService, businessId: string, path: string) {
  const text = service.directory.business(businessId).sections;
  // a screen asks for every photo at once: the book is read again only when the sections changed
  if (photoBook?.text !== text) {
    const sections = parseJsonFast(text);
    const section =
      isObject(sections) && isObject(sections['price_book']) ? sections['price_book'] : undefined;
    photoBook = { text, book: PriceBook.from(section ?? null), colours: categoryColours(section) };
  }
  return productAtPhotoPath(photoBook.book, photoBook.colours, path);
}

let photoBook: { text: string; book: PriceBook; colours: Map<string, string> } | undefined;

/** The database, keys and seed of a data folder, without the server: what the command line works on. */
export async function openBackOfficeData(options: BackOfficeOptions): Promise<{
  db: Db;
  service: BackOfficeService;
  admin: AdminActions;
  businessId: string;
  settings: BackOfficeSettings;
  orders: OnlineOrders;
}> {
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const keys = await BackOfficeKeys.open(join(options.dataDir, 'keys'));
  const db = openDatabase(options.dataDir);
  const settings: BackOfficeSettings = { ...DEFAULT_SETTINGS, ...options.settings };
  const directory = new Directory(db);
  const demoPassword = options.demoPassword ?? DEFAULT_DEMO_PASSWORD;
  const businessId = await seedIfEmpty(db, keys, { demoPassword, otpSecret: options.otpSecret });
  const orders = new OnlineOrders(db, directory);
  const service = new BackOfficeService(directory, keys, settings, (orderId) => orders.has(orderId));
  seedTransfers(service.transfers, directory, businessId);
  return { db, service, admin: new AdminActions(directory, businessId), businessId, settings, orders };
}

export async function startBackOffice(options: BackOfficeOptions): Promise<BackOffice> {
  const host = options.host ?? '127.0.0.1';
  const packages = findPackages(options.packages ?? []);
  const { db, service, admin, businessId, settings, orders } = await openBackOfficeData(options);

  const setups: PrinterSetup[] = [
    { host, port: options.receiptPrinterPort ?? 0, name: 'Front counter (80 mm)', columns: 48 },
    { host, port: options.kitchenPrinterPort ?? 0, name: 'Kitchen pass (58 mm)', columns: 32 },
    { host, port: 0, name: 'Bar (80 mm)', columns: 48 },
  ];
  let receipt: PrinterControl;
  let kitchen: PrinterControl;
  let bar: PrinterControl;
  if (options.printersOnThread)
    [receipt, kitchen, bar] = (await startPrinterThread(setups)) as [
      PrinterControl,
      PrinterControl,
      PrinterControl,
    ];
  else {
    receipt = await VirtualPrinter.start(setups[0]!);
    kitchen = await VirtualPrinter.start(setups[1]!);
    bar = await VirtualPrinter.start(setups[2]!);
  }
  db.transaction(() => {
    const changed = pointPrinters(db, {
      [RECEIPT_PRINTER_ID]: receipt.address,
      [KITCHEN_PRINTER_ID]: kitchen.address,
      [BAR_PRINTER_ID]: bar.address,
    });
    if (changed) service.directory.bumpPackVersion(businessId);
  })();

  const printers = { receipt, kitchen, bar };
  const server: Server = createServer((req, res) => {
    void (async () => {
      try {
        const url = requestUrl(req);
        const ordersRequest = {
          req,
          res,
          path: url.pathname,
          bearer: bearerOf(req),
          device: header(req, 'x-pelora-device'),
          body: () => jsonBody(req),
          send: (status: number, body: unknown, headers?: Record<string, string>) =>
            sendJson(res, status, body, headers),
        };
        if (await handleOrders(service, orders, ordersRequest)) return;
        if (await handleTransferNotice(service, req, res, url.pathname)) return;
        if (await handleApi(service, req, res, url.pathname)) return;
        if (await handleAdmin({ service, admin, printers, businessId, packages }, req, res, url)) return;
        if (handlePhoto(req, res, url.pathname, (path) => photoAt(service, businessId, path))) return;
        res.writeHead(404, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end('<!doctype html><title>Not found</title><p>Not found.</p>');
      } catch (e) {
        answerFailure(req, res, e);
      }
    })().catch(() => res.destroy());
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => {
        server.off('error', reject);
        // a failure to take a connection (no file handles left, say) is for the log, not the end of the office
        server.on('error', (e) => console.error('Back office: the server had a problem:', e));
        resolve();
      });
    });
  } catch (e) {
    // a back office that cannot take its port leaves no printer port taken either
    await Promise.all([receipt.stop(), kitchen.stop(), bar.stop()]);
    throw e;
  }
  const live = attachLiveLinks(server, service, orders);
  const port = (server.address() as AddressInfo).port;
  const url = `http://${host}:${port}`;

  return {
    url,
    port,
    adminUrl: `${url}/admin/`,
    service,
    admin,
    settings,
    printers,
    db,
    orders,
    live,
    async stop() {
      await live.stop();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await receipt.stop();
      await kitchen.stop();
      await bar.stop();
      db.close();
    },
  };
}
