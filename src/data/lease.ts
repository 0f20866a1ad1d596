// The server's signed lease as the counter keeps it: the offline window for PIN sign-ins.
import { FormatError } from '../core/errors';
import { parseIsoTime } from '../core/iso_time';
import { isText, type JsonObject } from '../core/json';

/** The server's signed word that this device may sign staff in with PINs, offline, until "valid_until". */
export class Lease {
  readonly json: JsonObject;

  constructor(json: JsonObject) {
    this.json = json;
  }

  /** The end of the offline window; a lease without a readable "valid_until" fails with a FormatError. */
  get validUntil(): Date {
    const text = this.json['valid_until'];
    const time = isText(text) ? parseIsoTime(text) : undefined;
    if (time === undefined) throw new FormatError('lease.valid_until: expected an ISO-8601 time');
    return time;
  }

  /** Whether `time` lies strictly before the end of the window; an unreadable end grants nothing. */
  validAt(time: Date): boolean {
    try {
      return time.getTime() < this.validUntil.getTime();
    } catch {
      return false;
    }
  }
}
