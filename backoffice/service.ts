// The back office's parts for counters, made once per data folder, each given what it needs.
import { Auth } from './auth';
import { CommandIntake } from './command_intake';
import type { Directory } from './directory';
import { Enrolment } from './enrolment';
import type { BackOfficeKeys } from './keys';
import { Packs } from './packs';
import { BankTransfers } from './transfers';

export interface BackOfficeSettings {
  /** How long a lease lets a counter sign staff in offline. */
  leaseHours: number;
  /** Off: the branches path answers 404, so counters fall back to the stations list. */
  branchesEndpoint: boolean;
  managerTokenMinutes: number;
  /** A counter gets a fresh lease in a sync answer when its last one is older than this. */
  leaseRefreshMinutes: number;
  /** How long before a sale a transfer for it may have been made (the bank's clock and the counter's differ). */
  transferWindowBeforeMinutes: number;
  /** How long after a sale a bank notification still counts for it. */
  transferWindowAfterMinutes: number;
}

export const DEFAULT_SETTINGS: BackOfficeSettings = {
  leaseHours: 72,
  branchesEndpoint: true,
  managerTokenMinutes: 60,
  leaseRefreshMinutes: 60,
  transferWindowBeforeMinutes: 10,
  transferWindowAfterMinutes: 60,
};

export class BackOfficeService {
  readonly packs: Packs;
  readonly auth: Auth;
  readonly enrolment: Enrolment;
  readonly intake: CommandIntake;
  readonly transfers: BankTransfers;

  constructor(
    readonly directory: Directory,
    readonly keys: BackOfficeKeys,
    readonly settings: BackOfficeSettings,
    knownOnlineOrder: (orderId: string) => boolean,
  ) {
    this.packs = new Packs(directory, keys, settings);
    this.auth = new Auth(directory, settings, this.packs);
    this.enrolment = new Enrolment(directory, keys, settings, this.auth);
    this.transfers = new BankTransfers(directory, settings);
    this.intake = new CommandIntake(directory, keys, this.packs, knownOnlineOrder, this.transfers);
  }
}
