// Bank transfers as bridge calls: a manager's word on a pending transfer, given with their PIN at the counter.
import { bounded } from '../core/args';
import { MessageError, StateError } from '../core/errors';
import { reqInt, reqObject, reqText, type JsonObject, type JsonValue } from '../core/json';
import { SALE_KINDS, type LogEntry } from '../data/log_entry';
import { CAPABILITIES, type RosterPack, type StaffMember } from '../data/pack';
import {
  CONFIRM_TRANSFER,
  mayConfirmTransfers,
  TRANSFER_MESSAGES,
  type BankConfirmation,
  type TransferDesk,
} from '../domain/transfers';
import { call, guard, type Policy } from './calls';

export const TRANSFER_CALL_TEXTS = {
  whichSale: 'Say which sale: its entry id or its order id.',
  noSale: 'That sale is not on this counter.',
  notSelling: 'Sign in to sell on this counter.',
} as const;

/** Who gives the word: a person of the roster and the PIN they typed on this counter. */
export interface ApprovalArgs {
  readonly staffId: string;
  readonly pin: string;
}

/** Which transfer a call is about: the sale by its entry or its order, and the tender's place in its payments. */
export interface TransferArgs {
  readonly entryId: string | null;
  readonly orderId: string | null;
  readonly paymentIndex: number;
  readonly approval: ApprovalArgs;
}

/** The PIN check the calls go through: the person's id once their PIN and their right were checked. */
export interface TransferApprovals {
  approve(staffId: string, pin: string, capability: string): Promise<{ readonly staffId: string }>;
}

/** What the transfer calls read of the station. */
export interface TransfersStation {
  readonly state: {
    readonly phase: string;
    readonly staff: StaffMember | null;
    readonly pack: RosterPack | null;
  };
}

/** Where the calls find a sale: by entry id in the store, by order id in the day's list and then the store. */
export interface SaleFinder {
  byId(id: string): Promise<LogEntry | undefined>;
  byOrder(orderId: string): Promise<LogEntry | undefined>;
}

/** What the transfer calls work with. */
export interface TransfersContext {
  readonly station: TransfersStation;
  readonly desk: Pick<TransferDesk, 'confirmByManager' | 'markNotReceived'>;
  readonly approvals: TransferApprovals;
  readonly sales: SaleFinder;
}

/** The answer of a manager's word: the id of the command recorded and who gave it. */
export interface TransferWordRecord {
  readonly entryId: string;
  readonly approvedBy: string;
}

function readApproval(value: JsonValue | undefined): ApprovalArgs {
  const o = reqObject(value, 'approval');
  return {
    staffId: reqText(o['staffId'], 'approval.staffId'),
    pin: bounded('PIN')(o['pin'], 'approval.pin'),
  };
}

function idOrNull(value: JsonValue | undefined, place: string): string | null {
  return value === undefined || value === null || value === '' ? null : reqText(value, place);
}

/** Reads the sale (one of entry id and order id), the tender's place and the approval. */
export function readTransferArgs(a: JsonObject): TransferArgs {
  const entryId = idOrNull(a['entryId'], 'entryId');
  const orderId = idOrNull(a['orderId'], 'orderId');
  if ((entryId === null) === (orderId === null)) throw new MessageError(TRANSFER_CALL_TEXTS.whichSale);
  const paymentIndex = reqInt(a['paymentIndex'], 'paymentIndex');
  if (paymentIndex < 0) throw new MessageError(TRANSFER_MESSAGES.notATransfer);
  return { entryId, orderId, paymentIndex, approval: readApproval(a['approval']) };
}

// a manager's word is given at a counter somebody is signed in at, whoever's PIN it carries
export const signedIn = (): Policy<TransfersContext> =>
  guard(({ station }) => {
    if (station.state.phase !== 'selling' || station.state.staff === null)
      throw new StateError(TRANSFER_CALL_TEXTS.notSelling);
  });

async function saleOf(app: TransfersContext, a: TransferArgs): Promise<LogEntry> {
  const found = a.entryId !== null ? await app.sales.byId(a.entryId) : await app.sales.byOrder(a.orderId!);
  if (found === undefined || !SALE_KINDS.has(found.kind)) throw new MessageError(TRANSFER_CALL_TEXTS.noSale);
  return found;
}

/** The PIN of someone who may confirm transfers; a person without the right spends no try on it. */
async function approverOf(app: TransfersContext, approval: ApprovalArgs): Promise<string> {
  const pack = app.station.state.pack;
  if (!mayConfirmTransfers(pack, approval.staffId)) throw new StateError(TRANSFER_MESSAGES.mayNotConfirm);
  // the cash-up right lets a person confirm too, and the PIN is checked against the right they hold
  const member = pack!.staffById(approval.staffId)!;
  const right = member.can(CONFIRM_TRANSFER) ? CONFIRM_TRANSFER : CAPABILITIES.closeShift;
  return (await app.approvals.approve(approval.staffId, approval.pin, right)).staffId;
}

async function confirmTransfer(app: TransfersContext, a: TransferArgs): Promise<TransferWordRecord> {
  const sale = await saleOf(app, a);
  const approvedBy = await approverOf(app, a.approval);
  const entry = await app.desk.confirmByManager(sale, a.paymentIndex, approvedBy);
  return { entryId: entry.id, approvedBy };
}

async function transferNotReceived(app: TransfersContext, a: TransferArgs): Promise<TransferWordRecord> {
  const sale = await saleOf(app, a);
  const approvedBy = await approverOf(app, a.approval);
  const entry = await app.desk.markNotReceived(sale, a.paymentIndex, approvedBy);
  return { entryId: entry.id, approvedBy };
}

/** The transfer calls; the handler map's part is this table's type (`TransfersHandlers`). */
export const TRANSFER_CALLS = {
  'counter/confirm-transfer': call(readTransferArgs, confirmTransfer, signedIn()),
  'counter/transfer-not-received': call(readTransferArgs, transferNotReceived, signedIn()),
};

/** The two ways the bank's word reaches this counter: the live link one by one, the sync answers in lists. */
export interface BankEars {
  onLive(listener: (c: BankConfirmation) => void): () => void;
  onSync(listener: (list: readonly BankConfirmation[]) => void): () => void;
}

/** Records every confirmation heard either way (the desk keeps one per notification); answers the unsubscribe. */
export function hearTheBank(
  ears: BankEars,
  desk: { heardFromBank(c: BankConfirmation): Promise<unknown> },
  failed: (e: unknown) => void,
): () => void {
  const hear = (c: BankConfirmation) => void desk.heardFromBank(c).catch(failed);
  const stopLive = ears.onLive(hear);
  const stopSync = ears.onSync((list) => list.forEach(hear));
  return () => {
    stopLive();
    stopSync();
  };
}
