// Where the counter stands, as one immutable record that is replaced whole on every change.
import type { FieldsOf } from '../core/fields';
import type { RosterPack, StaffMember } from '../data/pack';
import type { ShiftInfo } from '../domain/shift';
import type { Identity } from './identity';

export const PHASES = ['loading', 'setup', 'locked', 'selling', 'retired', 'blocked'] as const;
export type Phase = (typeof PHASES)[number];

/** The record's fields, declared once in the class. */
export type StationFields = FieldsOf<StationState>;

/** Fields to change; a field left out, or given as null, keeps its value. */
export type StationChanges = { readonly [K in keyof StationFields]?: StationFields[K] | null } & {
  readonly signOut?: boolean;
  readonly clearShift?: boolean;
  readonly clearNotice?: boolean;
};

const INITIAL: StationFields = {
  phase: 'loading',
  identity: null,
  pack: null,
  staff: null,
  recentStaff: [],
  shift: null,
  notice: null,
  dataVersion: 0,
  keyLost: false,
  unsent: 0,
  registerBlocked: false,
};

export class StationState {
  readonly phase: Phase;
  readonly identity: Identity | null;
  readonly pack: RosterPack | null;
  readonly staff: StaffMember | null;
  readonly recentStaff: readonly string[];
  readonly shift: ShiftInfo | null;
  readonly notice: string | null;
  readonly dataVersion: number;
  readonly keyLost: boolean;
  readonly unsent: number;
  /** The saved secrets are there but cannot be read, so registering again (which replaces them) is not offered. */
  readonly registerBlocked: boolean;

  /** A fresh state: every field not given has its initial value. */
  constructor(fields: Partial<StationFields> = {}) {
    const f = { ...INITIAL, ...fields };
    this.phase = f.phase;
    this.identity = f.identity;
    this.pack = f.pack;
    this.staff = f.staff;
    this.recentStaff = Object.freeze([...f.recentStaff]);
    this.shift = f.shift;
    this.notice = f.notice;
    this.dataVersion = f.dataVersion;
    this.keyLost = f.keyLost;
    this.unsent = f.unsent;
    this.registerBlocked = f.registerBlocked;
    Object.freeze(this);
  }

  copyWith(changes: StationChanges = {}): StationState {
    const keep = <K extends keyof StationFields>(key: K): StationFields[K] =>
      (changes[key] ?? this[key]) as StationFields[K];
    return new StationState({
      phase: keep('phase'),
      identity: keep('identity'),
      pack: keep('pack'),
      staff: changes.signOut ? null : keep('staff'),
      recentStaff: keep('recentStaff'),
      shift: changes.clearShift ? null : keep('shift'),
      notice: changes.clearNotice ? null : keep('notice'),
      dataVersion: keep('dataVersion'),
      keyLost: keep('keyLost'),
      unsent: keep('unsent'),
      registerBlocked: keep('registerBlocked'),
    });
  }
}
