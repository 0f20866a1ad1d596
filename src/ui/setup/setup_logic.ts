// The setup screen's steps and the branch it registers at, as plain functions of its state.
import type { BranchChoiceRecord } from '../../app/records';

export type SetupStep = 1 | 2 | 3;

export function setupStep(signedIn: boolean, registered: boolean): SetupStep {
  if (!signedIn) return 1;
  return registered ? 3 : 2;
}

export const PICK_BRANCH = 'Pick the branch this counter is at.';

/**
 * Where to register: a typed branch id wins and never sends a station id; a chosen branch sends its free counter,
 * under that counter's own name (the screen promised it, and the hidden name field still holds its default).
 */
export function registerTarget(
  typedBranchId: string,
  chosenBranchId: string | null,
  branches: readonly BranchChoiceRecord[],
  counterName: string,
): { branchId: string; stationId: string | null; counterName: string } {
  const typed = typedBranchId.trim();
  const branchId = typed !== '' ? typed : (chosenBranchId ?? '');
  if (branchId === '') throw new Error(PICK_BRANCH);
  const choice = branches.find((b) => b.id === branchId);
  const stationId = typed === '' && choice !== undefined ? choice.stationId : null;
  const name = stationId !== null && choice?.stationName != null ? choice.stationName : counterName;
  return { branchId, stationId, counterName: name.trim() };
}

/** The register button waits for a branch: chosen from the list or typed. */
export function canRegister(busy: boolean, chosenBranchId: string | null, typedBranchId: string): boolean {
  return !busy && (chosenBranchId !== null || typedBranchId.trim() !== '');
}
