// Bank transfers: the provider's signed notifications, matched to the branch's pending transfers and passed on.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { Clock, isoOf } from '../src/core/clock';
import { FormatError } from '../src/core/errors';
import { newId } from '../src/core/ids';
import {
  isInt,
  isObject,
  isText,
  parseJson,
  reqInt,
  reqObject,
  reqText,
  type JsonObject,
  type JsonValue,
} from '../src/core/json';
import { formatKobo } from '../src/core/money';
import { instantMillis } from '../src/data/log_entry';
import { CONFIRM_TRANSFER } from '../src/domain/transfers';
import type { CheckedCommand } from './commands';
import type { Directory, StationRow } from './directory';

/** The provider signs the raw body with the business's secret and sends the hex digest in this header. */
export const SIGNATURE_HEADER = 'x-transfer-signature';
/** Where the provider posts, the business's web name at the end. */
export const NOTIFY_PREFIX = '/api/v1/transfers/notify/';
/** A notification is a few fields; anything larger is not one. */
export const NOTIFY_LIMIT = 64 * 1024;
/** At most this many confirmations in one sync answer; the rest follow in the next. */
const SYNC_LIMIT = 100;

export type Outcome =
  | 'confirmed'
  | 'ambiguous'
  | 'unmatched'
  | 'unknown_account'
  | 'replay'
  | 'bad_signature'
  | 'unsigned'
  | 'malformed';

export const OUTCOME_LABELS: Readonly<Record<Outcome, string>> = {
  confirmed: 'Confirmed',
  ambiguous: 'Left for a person',
  unmatched: 'No pending transfer',
  unknown_account: 'Unknown account',
  replay: 'Replay refused',
  bad_signature: 'Bad signature',
  unsigned: 'Not signed',
  malformed: 'Unreadable',
};

export interface TransferWindow {
  /** How long before the sale a transfer may have been made (the two clocks differ). */
  transferWindowBeforeMinutes: number;
  /** How long after the sale a transfer still counts for it. */
  transferWindowAfterMinutes: number;
}

export interface BranchAccount {
  branch_id: string;
  account_number: string;
  bank: string;
  account_name: string;
}

/** One kept notification, matched or not. */
export interface NotificationRow {
  n: number;
  id: string;
  business_id: string;
  received_at: string;
  body: string;
  outcome: Outcome;
  detail: string;
  session_id: string | null;
  account_number: string | null;
  amount_kobo: number | null;
  payer_name: string | null;
  payer_bank: string | null;
  paid_at: string | null;
  branch_id: string | null;
  station_id: string | null;
  order_id: string | null;
  number: string | null;
  payment_index: number | null;
  told_at: string | null;
}

export interface NotifyAnswer {
  status: number;
  body: JsonObject;
}

interface Notice {
  session_id: string;
  account_number: string;
  amount_kobo: number;
  payer_name: string;
  payer_bank: string;
  paid_at: string;
}

interface Candidate {
  station_id: string;
  order_id: string;
  number: string;
  payment_index: number;
  occurred_at: string;
}

export const CHOICE_TEXTS = {
  notWaiting: 'This notification is no longer waiting for a person.',
  notACandidate: 'That sale has no pending transfer of this amount in the time window.',
} as const;

/** A choice on the admin page that no longer fits what the back office holds. */
export class TransferChoiceError extends Error {}

export type ConfirmedListener = (branchId: string, confirmation: JsonObject) => void;

/** The provider's hex HMAC-SHA512 of the raw body. */
export function signNotification(secret: string, raw: Buffer | string): string {
  return createHmac('sha512', secret).update(raw).digest('hex');
}

function readNotice(raw: Buffer): Notice {
  let value: JsonValue;
  try {
    value = parseJson(raw.toString('utf8'));
  } catch {
    throw new FormatError('the body is not JSON');
  }
  const o = reqObject(value, 'notification');
  const session = reqText(o['session_id'], 'session_id').trim();
  if (session === '') throw new FormatError('session_id: may not be blank');
  const amount = reqInt(o['amount_kobo'], 'amount_kobo');
  if (amount <= 0) throw new FormatError('amount_kobo: must be above 0');
  const paidAt = reqText(o['paid_at'], 'paid_at');
  if (instantMillis(paidAt) === undefined) throw new FormatError('paid_at: expected an ISO-8601 time');
  return {
    session_id: session,
    account_number: reqText(o['account_number'], 'account_number').trim(),
    amount_kobo: amount,
    payer_name: isText(o['payer_name']) ? o['payer_name'] : '',
    payer_bank: isText(o['payer_bank']) ? o['payer_bank'] : '',
    paid_at: paidAt,
  };
}

/** The confirmation as counters hear it, over the live link and in sync answers. */
function confirmationOf(row: NotificationRow): JsonObject {
  return {
    notification_id: row.id,
    session_id: row.session_id ?? '',
    order_id: row.order_id ?? '',
    number: row.number ?? '',
    payment_index: row.payment_index ?? 0,
    amount_kobo: row.amount_kobo ?? 0,
    payer_name: row.payer_name ?? '',
    payer_bank: row.payer_bank ?? '',
    paid_at: row.paid_at ?? '',
  };
}

export class BankTransfers {
  private readonly listeners = new Set<ConfirmedListener>();
  /** Confirmations made inside a commit, told to the live links once it is done. */
  private unsent: { branchId: string; confirmation: JsonObject }[] = [];

  constructor(
    private readonly directory: Directory,
    private readonly window: TransferWindow,
  ) {}

  private get db() {
    return this.directory.db;
  }

  /** The business's secret for the provider's signatures; made on first use. */
  secret(businessId: string): string {
    const row = this.db
      .prepare('SELECT secret FROM transfer_secrets WHERE business_id = ?')
      .pluck()
      .get(businessId) as string | undefined;
    return row ?? this.regenerateSecret(businessId);
  }

  /** A new secret: notifications signed with the old one are refused from now on. */
  regenerateSecret(businessId: string): string {
    const secret = randomBytes(32).toString('hex');
    this.db
      .prepare(
        `INSERT INTO transfer_secrets (business_id, secret, created_at) VALUES (?, ?, ?)
         ON CONFLICT (business_id) DO UPDATE SET secret = excluded.secret, created_at = excluded.created_at`,
      )
      .run(businessId, secret, isoOf(Clock.now()));
    return secret;
  }

  account(branchId: string): BranchAccount | undefined {
    return this.db.prepare('SELECT * FROM branch_accounts WHERE branch_id = ?').get(branchId) as
      BranchAccount | undefined;
  }

  setAccount(account: BranchAccount): void {
    this.db
      .prepare(
        `INSERT INTO branch_accounts (branch_id, account_number, bank, account_name) VALUES (?, ?, ?, ?)
         ON CONFLICT (branch_id) DO UPDATE SET account_number = excluded.account_number, bank = excluded.bank,
           account_name = excluded.account_name`,
      )
      .run(account.branch_id, account.account_number, account.bank, account.account_name);
  }

  onConfirmed(listener: ConfirmedListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tells the live links of what was confirmed in the commit just done; after a failed one, drops it all. */
  flush(failed = false): void {
    const sent = this.unsent;
    this.unsent = [];
    if (failed) return;
    for (const { branchId, confirmation } of sent)
      for (const l of [...this.listeners]) l(branchId, confirmation);
  }

  /** Takes one notification as the provider sent it; every one is kept, with what came of it. */
  notify(webName: string, raw: Buffer, signature: string | undefined): NotifyAnswer {
    const business = this.directory.businessByWebName(webName);
    if (business === undefined) return { status: 404, body: { detail: 'No such business.' } };
    const now = isoOf(Clock.now());
    const id = newId();
    const keep = (outcome: Outcome, detail: string, notice?: Notice) =>
      this.db
        .prepare(
          `INSERT INTO transfer_notifications (id, business_id, received_at, body, outcome, detail, session_id,
             account_number, amount_kobo, payer_name, payer_bank, paid_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          id,
          business.id,
          now,
          raw.toString('utf8'),
          outcome,
          detail,
          notice?.session_id ?? null,
          notice?.account_number ?? null,
          notice?.amount_kobo ?? null,
          notice?.payer_name ?? null,
          notice?.payer_bank ?? null,
          notice?.paid_at ?? null,
        );
    const answer = (status: number, outcome: Outcome, detail: string): NotifyAnswer => ({
      status,
      body:
        status >= 400 ? { detail, notification_id: id, outcome } : { notification_id: id, outcome, detail },
    });

    if (signature === undefined || signature.trim() === '') {
      keep('unsigned', 'Not signed.');
      return answer(401, 'unsigned', 'The notification is not signed.');
    }
    const expected = Buffer.from(signNotification(this.secret(business.id), raw), 'hex');
    const given = /^[0-9a-f]+$/i.test(signature.trim())
      ? Buffer.from(signature.trim(), 'hex')
      : Buffer.alloc(0);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      keep('bad_signature', 'The signature does not match.');
      return answer(401, 'bad_signature', 'The signature does not match.');
    }
    let notice: Notice;
    try {
      notice = readNotice(raw);
    } catch (e) {
      if (!(e instanceof FormatError)) throw e;
      const detail = `The notification cannot be read: ${e.message}.`;
      keep('malformed', detail);
      return answer(400, 'malformed', detail);
    }

    const outcome = this.db.transaction((): { outcome: Outcome; detail: string } => {
      const seen = this.db
        .prepare(
          `SELECT id FROM transfer_notifications WHERE business_id = ? AND session_id = ?
           AND outcome NOT IN ('replay', 'bad_signature', 'unsigned', 'malformed') LIMIT 1`,
        )
        .pluck()
        .get(business.id, notice.session_id) as string | undefined;
      if (seen !== undefined) {
        const detail = `Session ${notice.session_id} was received before; nothing is confirmed twice.`;
        keep('replay', detail, notice);
        return { outcome: 'replay', detail };
      }
      const branch = this.db
        .prepare(
          `SELECT a.branch_id FROM branch_accounts a JOIN branches b ON b.id = a.branch_id
           WHERE a.account_number = ? AND b.business_id = ?`,
        )
        .pluck()
        .get(notice.account_number, business.id) as string | undefined;
      if (branch === undefined) {
        const detail = `No branch of this business has the account ${notice.account_number}.`;
        keep('unknown_account', detail, notice);
        return { outcome: 'unknown_account', detail };
      }
      keep('unmatched', '', notice);
      this.db.prepare('UPDATE transfer_notifications SET branch_id = ? WHERE id = ?').run(branch, id);
      return this.match(id);
    });
    try {
      const done = outcome();
      this.flush();
      return answer(200, done.outcome, done.detail);
    } catch (e) {
      this.flush(true);
      throw e;
    }
  }

  private row(id: string): NotificationRow {
    return this.db.prepare('SELECT * FROM transfer_notifications WHERE id = ?').get(id) as NotificationRow;
  }

  /** The pending transfers of the branch that the notification may be for: never by the cashier's reference. */
  private candidates(row: NotificationRow): Candidate[] {
    const paid = instantMillis(row.paid_at ?? '') ?? 0;
    const before = this.window.transferWindowBeforeMinutes * 60_000;
    const after = this.window.transferWindowAfterMinutes * 60_000;
    // a rough bound on the text first (a day either side), the exact window on the instants after
    const from = isoOf(new Date(paid - after - 86_400_000));
    const until = isoOf(new Date(paid + before + 86_400_000));
    const rows = this.db
      .prepare(
        `SELECT c.station_id, c.order_id, json_extract(c.payload, '$.number') AS number,
                CAST(p.key AS INTEGER) AS payment_index, c.occurred_at
         FROM commands c JOIN stations s ON s.id = c.station_id, json_each(c.payload, '$.payments') p
         WHERE c.business_id = ? AND s.branch_id = ? AND c.kind IN ('sale', 'credit_sale')
           AND c.payload LIKE '%"method":"transfer"%'
           AND c.occurred_at >= ? AND c.occurred_at <= ?
           AND json_extract(p.value, '$.method') = 'transfer' AND json_extract(p.value, '$.amount_kobo') = ?
           AND NOT EXISTS (SELECT 1 FROM commands v WHERE v.order_id = c.order_id AND v.kind = 'sale_voided')
           AND NOT EXISTS (SELECT 1 FROM transfer_confirmations t
                           WHERE t.business_id = c.business_id AND t.order_id = c.order_id
                             AND t.payment_index = CAST(p.key AS INTEGER))
         ORDER BY c.occurred_at, c.station_id, c.seq, p.key`,
      )
      .all(row.business_id, row.branch_id, from, until, row.amount_kobo) as Candidate[];
    return rows.filter((c) => {
      const sold = instantMillis(c.occurred_at);
      return sold !== undefined && paid >= sold - before && paid <= sold + after;
    });
  }

  /** Matches a kept notification: one candidate is confirmed, none waits, two or more are left for a person. */
  private match(id: string): { outcome: Outcome; detail: string } {
    const row = this.row(id);
    const amount = formatKobo(row.amount_kobo ?? 0);
    const found = this.candidates(row);
    const set = (outcome: Outcome, detail: string) => {
      this.db
        .prepare('UPDATE transfer_notifications SET outcome = ?, detail = ? WHERE id = ?')
        .run(outcome, detail, id);
      return { outcome, detail };
    };
    if (found.length === 0)
      return set('unmatched', `No pending transfer of ${amount} at this branch in the time window.`);
    if (found.length > 1)
      return set(
        'ambiguous',
        `${found.length} pending transfers of ${amount} in the time window (${found.map((c) => c.number).join(', ')}): left for a person.`,
      );
    return this.confirm(row, found[0]!, `Confirmed sale ${found[0]!.number}.`);
  }

  /** Confirms the transfer for the notification; the live links hear it once the commit is done. */
  private confirm(row: NotificationRow, c: Candidate, detail: string): { outcome: Outcome; detail: string } {
    const now = isoOf(Clock.now());
    this.db
      .prepare(
        `INSERT INTO transfer_confirmations (business_id, order_id, payment_index, source, notification_id, approved_by, command_id, confirmed_at)
         VALUES (?, ?, ?, 'bank', ?, NULL, NULL, ?)`,
      )
      .run(row.business_id, c.order_id, c.payment_index, row.id, now);
    this.db
      .prepare(
        `UPDATE transfer_notifications SET outcome = 'confirmed', detail = ?, station_id = ?, order_id = ?, number = ?,
           payment_index = ? WHERE id = ?`,
      )
      .run(detail, c.station_id, c.order_id, c.number, c.payment_index, row.id);
    this.unsent.push({ branchId: row.branch_id!, confirmation: confirmationOf(this.row(row.id)) });
    return { outcome: 'confirmed', detail };
  }

  /** The sales a notification left for a person may be for, as the admin page offers them. */
  waitingChoices(businessId: string, notificationId: string): Candidate[] {
    const row = this.db
      .prepare('SELECT * FROM transfer_notifications WHERE id = ? AND business_id = ?')
      .get(notificationId, businessId) as NotificationRow | undefined;
    return row?.outcome === 'ambiguous' ? this.candidates(row) : [];
  }

  /** The owner picks the sale an ambiguous notification was for; it is then confirmed as the bank's word. */
  resolve(businessId: string, notificationId: string, orderId: string, paymentIndex: number): string {
    const done = this.db.transaction(() => {
      const row = this.db
        .prepare('SELECT * FROM transfer_notifications WHERE id = ? AND business_id = ?')
        .get(notificationId, businessId) as NotificationRow | undefined;
      if (row?.outcome !== 'ambiguous') throw new TransferChoiceError(CHOICE_TEXTS.notWaiting);
      const c = this.candidates(row).find((x) => x.order_id === orderId && x.payment_index === paymentIndex);
      if (c === undefined) throw new TransferChoiceError(CHOICE_TEXTS.notACandidate);
      return this.confirm(row, c, `Confirmed sale ${c.number} by the owner.`).detail;
    });
    try {
      const detail = done();
      this.flush();
      return detail;
    } catch (e) {
      this.flush(true);
      throw e;
    }
  }

  /**
   * A sale with transfers came in: a notification that found nothing in its window may be for it. Runs inside
   * the intake's commit; the intake flushes afterwards.
   */
  saleArrived(businessId: string, c: CheckedCommand): void {
    const payments = c.payload['payments'];
    if (!Array.isArray(payments)) return;
    const amounts = new Set<number>();
    for (const p of payments)
      if (isObject(p) && p['method'] === 'transfer' && isInt(p['amount_kobo'])) amounts.add(p['amount_kobo']);
    if (amounts.size === 0) return;
    const station = this.directory.station(c.station_id);
    if (station === undefined) return;
    const waiting = this.db
      .prepare(
        `SELECT id, amount_kobo FROM transfer_notifications
         WHERE business_id = ? AND branch_id = ? AND outcome = 'unmatched' ORDER BY n`,
      )
      .all(businessId, station.branch_id) as { id: string; amount_kobo: number }[];
    for (const w of waiting) if (amounts.has(w.amount_kobo)) this.match(w.id);
  }

  /** The confirmations a counter of the branch is still to hear: until some counter records one, all are told. */
  forStation(station: StationRow): JsonObject[] {
    const rows = this.db
      .prepare(
        `SELECT * FROM transfer_notifications WHERE business_id = ? AND branch_id = ? AND outcome = 'confirmed'
         AND told_at IS NULL ORDER BY n LIMIT ?`,
      )
      .all(station.business_id, station.branch_id, SYNC_LIMIT) as NotificationRow[];
    return rows.map((r) => confirmationOf(r));
  }

  /**
   * Takes a counter's transfer command in (inside the intake's commit) and answers its flags: a bank
   * confirmation the back office never made, or a manager's word from someone without the right.
   */
  commandTaken(businessId: string, c: CheckedCommand, now: string): string[] {
    const p = c.payload;
    const index = p['payment_index'] as number;
    if (c.kind === 'transfer_confirmed' && p['source'] === 'bank') {
      const row = this.db
        .prepare('SELECT * FROM transfer_notifications WHERE id = ? AND business_id = ?')
        .get(p['notification_id'], businessId) as NotificationRow | undefined;
      if (
        row === undefined ||
        row.outcome !== 'confirmed' ||
        row.order_id !== c.orderId ||
        row.payment_index !== index ||
        row.amount_kobo !== p['amount_kobo']
      )
        return ['Bank confirmation that the back office never made'];
      if (row.told_at === null)
        this.db.prepare('UPDATE transfer_notifications SET told_at = ? WHERE id = ?').run(now, row.id);
      return [];
    }
    const approver = p['approved_by'] as string;
    if (c.kind === 'transfer_confirmed')
      // the first word on a transfer stands; the bank's own matching then passes it over
      this.db
        .prepare(
          `INSERT OR IGNORE INTO transfer_confirmations (business_id, order_id, payment_index, source, notification_id, approved_by, command_id, confirmed_at)
           VALUES (?, ?, ?, 'manager', NULL, ?, ?, ?)`,
        )
        .run(businessId, c.orderId, index, approver, c.id, now);
    const user = this.db
      .prepare('SELECT capabilities FROM users WHERE id = ? AND business_id = ?')
      .pluck()
      .get(approver, businessId) as string | undefined;
    const rights = user === undefined ? [] : (JSON.parse(user) as string[]);
    if (!rights.includes(CONFIRM_TRANSFER) && !rights.includes('station.close_shift'))
      return [`Transfer decided by someone without the right (${approver})`];
    return [];
  }

  /** The notifications kept for the business, newest first. */
  notifications(businessId: string, limit = 100): NotificationRow[] {
    return this.db
      .prepare('SELECT * FROM transfer_notifications WHERE business_id = ? ORDER BY n DESC LIMIT ?')
      .all(businessId, limit) as NotificationRow[];
  }
}

export const TRANSFER_SCHEMA = `
-- the business's secret for the transfer provider's signatures
CREATE TABLE IF NOT EXISTS transfer_secrets (
  business_id TEXT PRIMARY KEY,
  secret TEXT NOT NULL,
  created_at TEXT NOT NULL
);
-- the account of a branch that customers pay transfers into
CREATE TABLE IF NOT EXISTS branch_accounts (
  branch_id TEXT PRIMARY KEY REFERENCES branches(id),
  account_number TEXT NOT NULL UNIQUE,
  bank TEXT NOT NULL,
  account_name TEXT NOT NULL
);
-- every notification the provider sent, matched or not, with what came of it
CREATE TABLE IF NOT EXISTS transfer_notifications (
  n INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  business_id TEXT NOT NULL,
  received_at TEXT NOT NULL,
  body TEXT NOT NULL,
  outcome TEXT NOT NULL,
  detail TEXT NOT NULL DEFAULT '',
  session_id TEXT,
  account_number TEXT,
  amount_kobo INTEGER,
  payer_name TEXT,
  payer_bank TEXT,
  paid_at TEXT,
  branch_id TEXT,
  station_id TEXT,
  order_id TEXT,
  number TEXT,
  payment_index INTEGER,
  -- when some counter recorded the confirmation: from then on sync answers leave it out
  told_at TEXT
);
CREATE INDEX IF NOT EXISTS transfer_sessions ON transfer_notifications (business_id, session_id);
-- what each sync of a branch's counters and each sale with a transfer look up
CREATE INDEX IF NOT EXISTS transfer_untold ON transfer_notifications (branch_id)
  WHERE outcome = 'confirmed' AND told_at IS NULL;
CREATE INDEX IF NOT EXISTS transfer_unmatched ON transfer_notifications (branch_id) WHERE outcome = 'unmatched';
-- the sales paid partly by transfer, by time: a notification reads only these, not every command
CREATE INDEX IF NOT EXISTS commands_transfer_sales ON commands (business_id, occurred_at)
  WHERE kind IN ('sale', 'credit_sale') AND payload LIKE '%"method":"transfer"%';
-- at most one confirmation per transfer tender, by the bank or a manager
CREATE TABLE IF NOT EXISTS transfer_confirmations (
  business_id TEXT NOT NULL,
  order_id TEXT NOT NULL,
  payment_index INTEGER NOT NULL,
  source TEXT NOT NULL,
  notification_id TEXT,
  approved_by TEXT,
  command_id TEXT,
  confirmed_at TEXT NOT NULL,
  PRIMARY KEY (business_id, order_id, payment_index)
);
`;

/** The demo's account for a branch that has none yet, and the business's secret. */
export function seedTransfers(transfers: BankTransfers, directory: Directory, businessId: string): void {
  const branches = directory.db
    .prepare('SELECT id, code, name FROM branches WHERE business_id = ? ORDER BY position, id')
    .all(businessId) as { id: string; code: string; name: string }[];
  const business = directory.business(businessId);
  branches.forEach((b, i) => {
    if (transfers.account(b.id) !== undefined) return;
    transfers.setAccount({
      branch_id: b.id,
      account_number: String(8012345670 + i),
      bank: 'Moniepoint MFB',
      account_name: `${business.name} ${b.name}`,
    });
  });
  transfers.secret(businessId);
}

export function readNotifyPath(path: string): string | undefined {
  if (!path.startsWith(NOTIFY_PREFIX)) return undefined;
  const rest = path.slice(NOTIFY_PREFIX.length).replace(/\/$/, '');
  if (rest === '' || rest.includes('/')) return undefined;
  try {
    return decodeURIComponent(rest);
  } catch {
    // a broken escape names no business; the lookup then answers 404
    return rest;
  }
}

export function isTransferKind(kind: string): boolean {
  return kind === 'transfer_confirmed' || kind === 'transfer_not_received';
}

/** The shape a transfer command's payload must have; a FormatError names the field. */
export function checkTransferPayload(kind: string, p: JsonObject): void {
  const index = reqInt(p['payment_index'], 'payload.payment_index');
  if (index < 0) throw new FormatError('payload.payment_index: must be 0 or more');
  if (reqInt(p['amount_kobo'], 'payload.amount_kobo') <= 0)
    throw new FormatError('payload.amount_kobo: must be above 0');
  if (kind === 'transfer_not_received') {
    reqText(p['approved_by'], 'payload.approved_by');
    return;
  }
  const source = reqText(p['source'], 'payload.source');
  if (source === 'bank') {
    if (reqText(p['notification_id'], 'payload.notification_id').trim() === '')
      throw new FormatError('payload.notification_id: may not be blank');
  } else if (source === 'manager') reqText(p['approved_by'], 'payload.approved_by');
  else throw new FormatError(`payload.source: expected "bank" or "manager", found "${source}"`);
}
