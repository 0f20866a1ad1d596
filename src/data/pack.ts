// A read-only view over the roster pack's body: every answer is read from the signed body at the time of the call.
import { isList, isObject, reqObject, reqText, wrongKind } from '../core/json';
import type { JsonObject, JsonValue } from '../core/json';
import type { Kobo } from '../core/money';
import {
  PriceBook,
  readIntOr,
  readIntOrNull,
  readListOrEmpty,
  readObjectOrEmpty,
  readRow,
  readTextOr,
  readTextOrNull,
} from './price_book';

/** The capability names the counter checks. */
export const CAPABILITIES = {
  openShift: 'station.open_shift',
  closeShift: 'station.close_shift',
  voidSale: 'station.void_sale',
  postExpense: 'books.post_expense',
  overridePrice: 'orders.override_price',
  manageStations: 'core.manage_stations',
} as const;

export class StaffMember {
  constructor(
    /** The user id; it is the staff id recorded with every command. */
    readonly id: string,
    readonly name: string,
    readonly capabilities: ReadonlySet<string>,
    /** The PIN hash record, or null when the person has no PIN yet. */
    readonly pin: JsonObject | null,
  ) {}

  can(capability: string): boolean {
    return this.capabilities.has(capability);
  }

  /** First letter of the first word and, for two words or more, of the last word, in upper case; "?" for no name. */
  get initials(): string {
    const parts = this.name
      .trim()
      .split(/\s+/)
      .filter((p) => p !== '');
    if (parts.length === 0) return '?';
    const first = firstChar(parts[0]!);
    const last = parts.length >= 2 ? firstChar(parts[parts.length - 1]!) : '';
    return (first + last).toUpperCase();
  }
}

// by code point, so a letter outside the basic plane is not split in half
function firstChar(text: string): string {
  return String.fromCodePoint(text.codePointAt(0)!);
}

const THERMAL_PAPERS = new Set(['58mm', '80mm']);

/** One object of the pack's "printers" list, kept whole; getters read it on each call. */
export class PrinterProfile {
  readonly raw: JsonObject;
  private readonly place: string;

  constructor(raw: JsonObject, place = 'printer') {
    this.raw = raw;
    this.place = place;
    reqText(raw['id'], `${place}.id`);
  }

  get id(): string {
    return reqText(this.raw['id'], `${this.place}.id`);
  }
  get name(): string {
    return readTextOr(this.raw['name'], `${this.place}.name`, 'Printer');
  }
  /** "receipt", "kitchen" or "invoice". */
  get role(): string {
    return readTextOr(this.raw['role'], `${this.place}.role`, 'receipt');
  }
  /** "58mm" or "80mm" for a thermal roll; "a5", or anything else for A4, through the print dialog. */
  get paper(): string {
    return readTextOr(this.raw['paper'], `${this.place}.paper`, '80mm');
  }
  /** "network", "usb", "bluetooth" or "windows". */
  get connection(): string {
    return readTextOr(this.raw['connection'], `${this.place}.connection`, 'windows');
  }
  get address(): string {
    return readTextOr(this.raw['address'], `${this.place}.address`, '');
  }
  /** Characters in one thermal line; a value below 1 counts as 48. */
  get charsPerLine(): number {
    const n = readIntOr(this.raw['chars_per_line'], `${this.place}.chars_per_line`, 48);
    return n < 1 ? 48 : n;
  }
  /** Copies of each print on this printer, held between 1 and 5. */
  get copies(): number {
    const n = readIntOr(this.raw['copies'], `${this.place}.copies`, 1);
    return Math.min(5, Math.max(1, n));
  }
  get cutter(): boolean {
    return this.raw['cutter'] === true;
  }
  get cashDrawer(): boolean {
    return this.raw['cash_drawer'] === true;
  }
  get printQr(): boolean {
    return this.raw['print_qr'] === true;
  }
  get printLogo(): boolean {
    return this.raw['print_logo'] === true;
  }
  get isThermal(): boolean {
    return THERMAL_PAPERS.has(this.paper);
  }
  /** The categories whose lines a kitchen printer takes; empty (and no products) makes it take the rest. */
  get categoryIds(): string[] {
    return this.ids('categories');
  }
  /** The products a kitchen printer takes, wherever their category prints. */
  get productIds(): string[] {
    return this.ids('products');
  }
  /** A kitchen printer with nothing assigned takes every line that no other printer takes. */
  get takesTheRest(): boolean {
    return this.categoryIds.length === 0 && this.productIds.length === 0;
  }

  private ids(key: string): string[] {
    return readListOrEmpty(this.raw[key], `${this.place}.${key}`).map((v, i) =>
      reqText(v, `${this.place}.${key}[${i}]`),
    );
  }
}

export class DocumentLayout {
  constructor(
    readonly kind: string,
    /** Block type names in print order. */
    readonly blocks: readonly string[],
    readonly headerText: string,
    readonly footerText: string,
  ) {}

  has(block: string): boolean {
    return this.blocks.includes(block);
  }
}

const RECEIPT_BLOCKS = [
  'logo',
  'business',
  'header',
  'document_info',
  'customer',
  'item_lines',
  'item_prices',
  'totals',
  'vat',
  'payments',
  'qr',
  'footer',
] as const;
const KITCHEN_BLOCKS = ['business', 'document_info', 'customer', 'item_lines', 'notes'] as const;

/** The layout used when the pack has none for the kind. */
export function builtInLayout(kind: string): DocumentLayout {
  if (kind === 'receipt')
    return new DocumentLayout(kind, RECEIPT_BLOCKS, '', 'Thank you. Please come again.');
  if (kind === 'kitchen_ticket') return new DocumentLayout(kind, KITCHEN_BLOCKS, '', '');
  return new DocumentLayout(kind, [], '', '');
}

/** Where customers pay a transfer: shown in the pay dialog. */
export interface TransferAccount {
  readonly accountNumber: string;
  readonly bank: string;
  readonly accountName: string;
}

export interface Peer {
  readonly stationId: string;
  readonly code: string;
  readonly name: string;
  readonly certSerial: string;
  readonly certFingerprint: string;
}

export interface CreditCustomer {
  readonly id: string;
  readonly name: string;
  readonly phone: string;
  readonly owedKobo: Kobo;
  /** Credit still available; null means no limit is shown. */
  readonly creditLeftKobo: Kobo | null;
  /** The price list that applies to this customer. */
  readonly priceList: string | null;
  /** False means the customer pays at once and has no account. */
  readonly onAccount: boolean;
  readonly pastDueKobo: Kobo;
}

export class RosterPack {
  /** The body exactly as received; the signature covers it. */
  readonly body: JsonObject;
  readonly priceBook: PriceBook;

  /** Builds the price book at once, so a malformed catalogue fails the whole load. */
  constructor(body: JsonObject) {
    this.body = body;
    this.priceBook = PriceBook.from(body['price_book'] ?? null);
  }

  private section(key: string): JsonObject {
    return readObjectOrEmpty(this.body[key], key);
  }

  private list(key: string): JsonValue[] {
    return readListOrEmpty(this.body[key], key);
  }

  private text(section: string, key: string, fallback = ''): string {
    return readTextOr(this.section(section)[key], `${section}.${key}`, fallback);
  }

  /** A switch never fails: a section or value of any other kind reads as off (or on, for a default-on switch). */
  private switchValue(section: string, key: string): JsonValue | undefined {
    const s = this.body[section];
    return isObject(s) ? s[key] : undefined;
  }

  get tenantId(): string {
    return this.text('tenant', 'id');
  }
  get tenantName(): string {
    return this.text('tenant', 'name');
  }
  /** The business's zone name, or null. */
  get timezone(): string | null {
    const v = this.section('tenant')['timezone'];
    return v === undefined ? null : readTextOrNull(v, 'tenant.timezone');
  }
  get branchName(): string {
    return this.text('branch', 'name');
  }
  get branchCode(): string {
    return this.text('branch', 'code');
  }
  get branchAddress(): string {
    return this.text('branch', 'address');
  }
  get branchPhone(): string {
    return this.text('branch', 'phone');
  }
  /** The branch's bank account that customers pay transfers into; null when the pack names none. */
  get transferAccount(): TransferAccount | null {
    const v = this.section('branch')['transfer_account'];
    if (v === undefined || v === null) return null;
    const o = reqObject(v, 'branch.transfer_account');
    return {
      accountNumber: reqText(o['account_number'], 'branch.transfer_account.account_number'),
      bank: reqText(o['bank'], 'branch.transfer_account.bank'),
      accountName: reqText(o['account_name'], 'branch.transfer_account.account_name'),
    };
  }
  get stationId(): string {
    return this.text('station', 'id');
  }
  get stationCode(): string {
    return this.text('station', 'code');
  }
  get stationName(): string {
    return this.text('station', 'name');
  }
  /** The business's certificate authority in PEM, which other counters' certificates must chain to. */
  get caCertPem(): string {
    return this.text('authority', 'ca_cert_pem');
  }
  get vatEnabled(): boolean {
    return this.switchValue('tax', 'vat_enabled') === true;
  }
  get vatInclusive(): boolean {
    return this.switchValue('tax', 'vat_inclusive') !== false;
  }
  /** VAT rate in basis points (750 = 7.5 %). */
  get vatRateBp(): number {
    return readIntOr(this.section('tax')['vat_rate_bp'], 'tax.vat_rate_bp', 0);
  }
  get creditOn(): boolean {
    return this.switchValue('features', 'credit') === true;
  }
  get kitchenOn(): boolean {
    return this.switchValue('features', 'kitchen') === true;
  }
  get idleLockMinutes(): number {
    return readIntOr(this.section('prefs')['idle_lock_minutes'], 'prefs.idle_lock_minutes', 5);
  }
  get maxPinAttempts(): number {
    return readIntOr(this.section('prefs')['max_pin_attempts'], 'prefs.max_pin_attempts', 5);
  }
  get receiptUrlBase(): string {
    return readTextOr(this.body['receipt_url_base'], 'receipt_url_base', '');
  }
  /** The body's "pack_version". */
  get version(): number {
    return readIntOr(this.body['pack_version'], 'pack_version', 0);
  }

  get staff(): StaffMember[] {
    return this.list('staff').map((v, i) => readStaff(v, `staff[${i}]`));
  }

  staffById(id: string): StaffMember | undefined {
    return this.staff.find((m) => m.id === id);
  }

  get printers(): PrinterProfile[] {
    return this.list('printers').map(
      (v, i) => new PrinterProfile(reqObject(v, `printers[${i}]`), `printers[${i}]`),
    );
  }

  /** The pack's first layout for the kind, else the built-in one. */
  layout(kind: string): DocumentLayout {
    const layouts = this.list('layouts');
    for (let i = 0; i < layouts.length; i++) {
      const place = `layouts[${i}]`;
      const o = reqObject(layouts[i], place);
      const k = o['kind'];
      if (k === undefined || k === null) continue;
      if (reqText(k, `${place}.kind`) !== kind) continue;
      const blocks: string[] = [];
      readListOrEmpty(o['blocks'], `${place}.blocks`).forEach((b, j) => {
        const block = reqObject(b, `${place}.blocks[${j}]`);
        const type = reqText(block['type'], `${place}.blocks[${j}].type`);
        if (block['on'] === true) blocks.push(type);
      });
      return new DocumentLayout(
        kind,
        blocks,
        readTextOr(o['header_text'], `${place}.header_text`, ''),
        readTextOr(o['footer_text'], `${place}.footer_text`, ''),
      );
    }
    return builtInLayout(kind);
  }

  get peers(): Peer[] {
    return this.list('peers').map((v, i) => {
      const place = `peers[${i}]`;
      const o = reqObject(v, place);
      return {
        stationId: reqText(o['station_id'], `${place}.station_id`),
        code: readTextOr(o['code'], `${place}.code`, ''),
        name: readTextOr(o['name'], `${place}.name`, ''),
        certSerial: readTextOr(o['cert_serial'], `${place}.cert_serial`, ''),
        certFingerprint: readTextOr(o['cert_fingerprint'], `${place}.cert_fingerprint`, ''),
      };
    });
  }

  /** Certificate serial numbers that must no longer be trusted. */
  get revokedSerials(): Set<string> {
    return new Set(this.list('revoked_serials').map((v, i) => reqText(v, `revoked_serials[${i}]`)));
  }

  get creditCustomers(): CreditCustomer[] {
    return this.list('customers').map((v, i) => readCustomer(v, `customers[${i}]`));
  }

  /** Stock level by product id, or product id + ":" + variant id; null when this counter does not track stock. */
  get stockLevels(): Map<string, number> | null {
    const rows = this.body['stock'];
    if (!isList(rows)) return null;
    const levels = new Map<string, number>();
    rows.forEach((v, i) => {
      const place = `stock[${i}]`;
      const row = readRow(v, place, 3);
      const productId = reqText(row[0], `${place}[0]`);
      const variantId = readTextOrNull(row[1], `${place}[1]`);
      const level = readIntOr(row[2], `${place}[2]`, 0);
      levels.set(variantId === null ? productId : productId + ':' + variantId, level);
    });
    return levels;
  }
}

function readStaff(value: JsonValue, place: string): StaffMember {
  const o = reqObject(value, place);
  const id = reqText(o['user_id'], `${place}.user_id`);
  const name = readTextOr(o['name'], `${place}.name`, 'Staff');
  const capabilities = new Set(
    readListOrEmpty(o['capabilities'], `${place}.capabilities`).map((c, i) =>
      reqText(c, `${place}.capabilities[${i}]`),
    ),
  );
  const pin = o['pin'];
  if (pin !== undefined && pin !== null && !isObject(pin)) throw wrongKind(`${place}.pin`, 'an object', pin);
  return new StaffMember(id, name, capabilities, pin ?? null);
}

function readCustomer(value: JsonValue, place: string): CreditCustomer {
  const row = readRow(value, place, 5);
  return {
    id: reqText(row[0], `${place}[0]`),
    name: readTextOr(row[1], `${place}[1]`, ''),
    phone: readTextOr(row[2], `${place}[2]`, ''),
    owedKobo: readIntOr(row[3], `${place}[3]`, 0),
    creditLeftKobo: readIntOrNull(row[4], `${place}[4]`),
    priceList: row.length >= 6 ? readTextOrNull(row[5], `${place}[5]`) : null,
    onAccount: row.length >= 7 ? row[6] !== false : true,
    pastDueKobo: row.length >= 8 ? readIntOr(row[7], `${place}[7]`, 0) : 0,
  };
}
