// The back office's parts for counters, made once per data folder, each given what it needs.
import { Auth } from './auth';
import { CommandIntake } from './command_intake';
import type { Directory } from './directory';
import { Enrolment } from './enrolment';
import type { BackOfficeKeys } from './keys';
import { Packs } from './packs';

export interface BackOfficeSettings {
  /** How long a lease lets a counter sign staff in offline. */
  leaseHours: number;
  /** Off: the branches path answers 404, so counters fall back to the stations list. */
  branchesEndpoint: boolean;
  managerTokenMinutes: number;
  /** A counter gets a fresh lease in a sync answer when its last one is older than this. */
  leaseRefreshMinutes: number;
}

export const DEFAULT_SETTINGS: BackOfficeSettings = {
  leaseHours: 72,
  branchesEndpoint: true,
  managerTokenMinutes: 60,
  leaseRefreshMinutes: 60,
};

export class BackOfficeService {
  readonly packs: Packs;
  readonly auth: Auth;
  readonly enrolment: Enrolment;
  readonly intake: CommandIntake;

  constructor(
    readonly directory: Directory,
    readonly keys: BackOfficeKeys,
    readonly settings: BackOfficeSettings,
    knownOnlineOrder: (orderId: string) => boolean,
  ) {
    this.packs = new Packs(directory, keys, settings);
    this.auth = new Auth(directory, settings, this.packs);
    this.enrolment = new Enrolment(directory, keys, settings, this.auth);
    this.intake = new CommandIntake(directory, keys, this.packs, knownOnlineOrder);
  }
}
