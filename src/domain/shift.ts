// The open shift of this counter as the store keeps it between starts.
import { FormatError } from '../core/errors';
import { isObject, optText, parseJson, reqInt, reqText, writeJson } from '../core/json';
import type { JsonObject, JsonValue } from '../core/json';
import type { Kobo } from '../core/money';

/** The open shift of this counter; at most one at a time. */
export class ShiftInfo {
  constructor(
    readonly id: string,
    readonly openedAt: string,
    readonly floatKobo: Kobo,
    readonly by: string,
  ) {}

  toJson(): JsonObject {
    return { id: this.id, opened_at: this.openedAt, float: this.floatKobo, by: this.by };
  }

  encode(): string {
    return writeJson(this.toJson());
  }

  static fromJson(value: JsonValue | undefined): ShiftInfo {
    if (!isObject(value)) throw new FormatError('open shift: expected an object');
    return new ShiftInfo(
      reqText(value.id, 'open shift "id"'),
      reqText(value.opened_at, 'open shift "opened_at"'),
      reqInt(value.float, 'open shift "float"'),
      optText(value.by, 'open shift "by"', ''),
    );
  }

  /** The shift kept as JSON text; fails on text that is not a shift. */
  static decode(text: string): ShiftInfo {
    let value: JsonValue;
    try {
      value = parseJson(text);
    } catch (e) {
      throw new FormatError('open shift: ' + (e instanceof Error ? e.message : String(e)));
    }
    return ShiftInfo.fromJson(value);
  }
}
