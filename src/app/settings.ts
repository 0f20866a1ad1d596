// The Settings calls: the switch "Start Pelora Station when this computer starts", one named function.
import { fields } from '../core/args';
import { MessageError, StateError } from '../core/errors';
import { reqBool } from '../core/json';
import { call, guard, type Policy } from './calls';
import type { PhaseName } from './records';

export const SIGN_IN_TO_CHANGE = 'Sign in to change how this counter starts.';
export const NOT_HERE = 'This counter cannot start with the computer on this system.';

/** What the switch's call works with; only types of the pure layers, so the screens can read its type. */
export interface SettingsContext {
  readonly station: { readonly state: { readonly phase: PhaseName } };
  /** The user's start-up entry for this counter; null where the counter cannot start with the computer. */
  readonly entry: {
    readonly file: string;
    /** Writes or removes the entry; throws what went wrong. */
    set(on: boolean): void;
    isOn(): boolean;
  } | null;
  /** Pushes the switch's state to the windows. */
  publish(): void;
}

const available = (): Policy<SettingsContext> =>
  guard(({ entry }) => {
    if (entry === null) throw new StateError(NOT_HERE);
  });

const signedIn = (): Policy<SettingsContext> =>
  guard(({ station }) => {
    if (station.state.phase !== 'selling') throw new StateError(SIGN_IN_TO_CHANGE);
  });

/** Writes or removes the user's autostart entry for this counter; answers whether it is on now. */
async function switchAutostart(app: SettingsContext, a: { on: boolean }): Promise<boolean> {
  const entry = app.entry!;
  try {
    entry.set(a.on);
  } catch (e) {
    throw new MessageError(
      `The start-up entry ${entry.file} could not be ${a.on ? 'written' : 'removed'} (${(e as Error).message}).`,
    );
  } finally {
    app.publish();
  }
  return entry.isOn();
}

/** The Settings calls; the handler map's part is this table's type (`SettingsHandlers`). */
export const SETTINGS_CALLS = {
  'settings/autostart': call(fields({ on: reqBool }), switchAutostart, available(), signedIn()),
};
