// The messages two counters swap to bring each other's command logs up to date; no input or output of its own.
import { isoNow } from '../../core/clock';
import { StateError } from '../../core/errors';
import {
  isList,
  isNumber,
  isObject,
  isText,
  numberValue,
  parseJson,
  parseJsonWithPayloads,
  reqObject,
  writeJson,
  type JsonObject,
  type JsonValue,
} from '../../core/json';
import type { CommandLog } from '../../data/command_log';
import type { CommandText } from '../../data/store';
import { LogEntry } from '../../data/log_entry';

/** At most this many commands travel in one message. */
export const MAX_ENTRIES = 1000;
/** A message we send stops taking commands once its text passes this many characters (at least one goes). */
export const SEND_BUDGET = 8 * 1024 * 1024;
/** Batches of one exchange being written at once while the next is read. */
const WRITING_AHEAD = 4;
/** A line longer than this many characters is refused, so a peer cannot make us hold unbounded text. */
export const MAX_LINE = 32 * 1024 * 1024;

export const NOT_OF_BUSINESS = 'Not a station of this business.';
export const UNEXPECTED = 'Unexpected message.';
export const OTHER_BUSINESS = 'The other counter is not part of this business.';
export const BAD_VECTOR = 'The other counter sent a version vector that cannot be read.';
export const BAD_ENTRIES = 'The other counter sent a list of commands that cannot be read.';
export const BAD_LINE = 'The other counter sent a line that is not a JSON object.';
export const BAD_TEXT = 'The other counter sent bytes that are not UTF-8 text.';
export const LONG_LINE = 'The other counter sent a line longer than ' + MAX_LINE + ' characters.';
export const HUNG_UP = 'The other counter hung up.';

export interface HelloTaken {
  /** Commands of the server added to the local log; a batch with more behind it may still be being written. */
  added: Promise<number>;
  /** The "entries" message to send back. */
  reply: JsonObject;
}

interface Missing {
  /** Each command as its JSON text, taken for the size budget and kept for the message. */
  commands: CommandText[];
  more: boolean;
}

/** Commands read for a vector the client is expected to send, valid while the log is as it was then. */
interface ReadAhead {
  vector: Map<string, number>;
  logVersion: number;
  /** The vector expected after this answer; null when it says no more follows. */
  next: Map<string, number> | null;
  /** The whole answer, written while the client was busy; the log unchanged means its hello is too. */
  answer: JsonObject;
}

/** The message logic of one connection, made afresh for each. */
export class PeerExchange {
  private readonly known: ReadonlySet<string>;
  /** The vector the client's next hello is expected to name, after an answer that said more follows. */
  private expected: Map<string, number> | null = null;
  private ahead: ReadAhead | null = null;
  /** The heads the last hello named and the batches since, so the next hello asks past those still being written. */
  private readonly claimed = new Map<string, number>();
  /** Merges still being written, oldest first. */
  private writing: Promise<number>[] = [];

  constructor(
    readonly log: CommandLog,
    readonly tenantId: string,
    knownStations: Iterable<string>,
  ) {
    this.known = new Set(knownStations);
  }

  async hello(): Promise<JsonObject> {
    const heads = await this.log.vector();
    const own = this.log.stationId;
    for (const [station, head] of this.claimed)
      if (head > (heads.get(station) ?? 0)) heads.set(station, head);
    // the batches of this round are claimed from the heads this hello names; our own are written at once
    for (const [station, head] of heads) if (station !== own) this.claimed.set(station, head);
    const vector: JsonObject = {};
    for (const [station, head] of [...heads].sort(byKey)) vector[station] = head;
    // the time lets the other side tell when one of the two clocks is wrong; older counters ignore it
    return { t: 'hello', station: this.log.stationId, tenant: this.tenantId, vector, time: isoNow() };
  }

  /** The server's answer to a client's hello: its own hello with the commands the client lacks. */
  async answerHello(message: JsonObject): Promise<JsonObject> {
    if (message['t'] !== 'hello' || !this._trusted(message)) return { t: 'error', detail: NOT_OF_BUSINESS };
    const vector = this._vector(message);
    await this.noteOwnSeen(vector);
    const ahead = this.ahead;
    this.ahead = null;
    if (ahead !== null && ahead.logVersion === this.log.version() && sameVector(ahead.vector, vector)) {
      this.expected = ahead.next;
      return ahead.answer;
    }
    const missing = await this._missing(vector);
    this.expected = nextVector(vector, missing);
    return this.answerWith(missing);
  }

  /** The vector in the answer is the one from before anything of this round is taken. */
  private async answerWith(missing: Missing): Promise<JsonObject> {
    return withCommands(await this.hello(), missing);
  }

  /**
   * While the client merges an answer that said "more", reads what its next hello will ask for: its vector
   * moved over the commands just sent. A hello with another vector, or a log changed since, is read afresh.
   */
  async readAhead(): Promise<void> {
    const vector = this.expected;
    this.expected = null;
    if (vector === null) return;
    const logVersion = this.log.version();
    const missing = await this._missing(vector);
    const answer = await this.answerWith(missing);
    // its bytes too, so sending it takes no more than the write
    wireBytes.set(answer, UTF8.encode(encodeMessage(answer)));
    this.ahead = { vector, logVersion, next: nextVector(vector, missing), answer };
  }

  /** The client takes the server's answer and builds the "entries" message for it. */
  async takeHello(message: JsonObject): Promise<HelloTaken> {
    if (message['t'] !== 'hello' || !this._trusted(message)) throw new StateError(OTHER_BUSINESS);
    const vector = this._vector(message);
    await this.noteOwnSeen(vector);
    let added: Promise<number>;
    if (message['more'] === true) {
      const [entries, ownAdded] = await this.takeOwnOf(this.entriesOf(message));
      // one batch is written while the next is read; more than that waits, so memory stays bounded
      while (this.writing.length >= WRITING_AHEAD) await this.writing.shift();
      added = this.log.mergeMoved(entries, this.known, { durable: false }).then((n) => n + ownAdded);
      this.writing.push(added);
      // a failure is the exchange's, taken when the caller awaits this batch
      added.catch(() => undefined);
      for (const e of entries) {
        const head = this.claimed.get(e.station_id) ?? 0;
        if (e.seq === head + 1 && this.known.has(e.station_id)) this.claimed.set(e.station_id, e.seq);
      }
    } else added = Promise.resolve(await this.take(message));
    const missing = await this._missing(vector);
    return { added, reply: withCommands({ t: 'entries' }, missing) };
  }

  /** The server takes the client's commands and closes the round. */
  async answerEntries(message: JsonObject): Promise<JsonObject> {
    if (message['t'] !== 'entries') return { t: 'error', detail: UNEXPECTED };
    return { t: 'done', added: await this.take(message) };
  }

  /** Merges the message's commands of known stations other than this one; answers how many were new. */
  async take(message: JsonObject): Promise<number> {
    // the batch that ends the exchange is synced to disk with those still being written before it
    const durable = message['more'] !== true;
    if (durable) await Promise.all(this.writing.splice(0));
    const [entries, ownAdded] = await this.takeOwnOf(this.entriesOf(message));
    if (entries.length === 0) return ownAdded;
    // a batch with more behind it is still held by the sender
    return ownAdded + (await this.log.mergeMoved(entries, this.known, { durable }));
  }

  /** The other side's head for this counter is a number of ours that was used, whatever our log still holds. */
  private async noteOwnSeen(vector: ReadonlyMap<string, number>): Promise<void> {
    const seen = vector.get(this.log.stationId) ?? 0;
    // a head no higher than our own tells nothing new, and a catch-up's rounds then cost no write
    if (seen > ((await this.log.vector()).get(this.log.stationId) ?? 0)) await this.log.takeBackOwn([], seen);
  }

  /** Takes back this counter's own commands of the list, which a lost tail of its log may lack; answers the rest. */
  private async takeOwnOf(entries: LogEntry[]): Promise<[LogEntry[], number]> {
    const own = entries.filter((e) => e.station_id === this.log.stationId);
    if (own.length === 0) return [entries, 0];
    const taken = await this.log.takeBackOwn(own, 0);
    return [entries.filter((e) => e.station_id !== this.log.stationId), taken.added];
  }

  /** The message's commands, each that can be read. */
  private entriesOf(message: JsonObject): LogEntry[] {
    const raw = message['entries'];
    if (raw === undefined || raw === null) return [];
    if (!isList(raw)) throw new StateError(BAD_ENTRIES);
    const entries: LogEntry[] = [];
    const texts = payloadTexts.get(raw);
    for (let k = 0; k < raw.length; k++) {
      const element = raw[k];
      if (!isObject(element)) continue;
      let entry: LogEntry;
      try {
        // the message was read for this call alone, so its payloads need no copy
        entry = LogEntry.fromCommand(element, true, texts?.[k]);
      } catch {
        continue;
      }
      entries.push(entry);
    }
    return entries;
  }

  /** The commands the holder of `vector` lacks, of known stations only, within the count and size budgets. */
  async _missing(vector: Map<string, number>): Promise<Missing> {
    const query = new Map(vector);
    // stations the pack no longer lists are left out of the query, so their commands never crowd out the others
    for (const station of (await this.log.vector()).keys()) {
      if (!this.known.has(station)) query.set(station, Number.MAX_SAFE_INTEGER);
    }
    const found = await this.log.missingTextsFor(query, MAX_ENTRIES + 1);
    const commands: CommandText[] = [];
    let size = 0;
    let cut = false;
    for (const command of found.slice(0, MAX_ENTRIES)) {
      if (!this.known.has(command.station_id)) continue;
      if (commands.length > 0 && size + command.text.length + 1 > SEND_BUDGET) {
        cut = true;
        break;
      }
      size += command.text.length + 1;
      commands.push(command);
    }
    return { commands, more: cut || commands.length >= MAX_ENTRIES };
  }

  /** The message's "vector": text keys, numbers cut to integers; absent or null is empty. */
  _vector(message: JsonObject): Map<string, number> {
    const raw = message['vector'];
    const out = new Map<string, number>();
    if (raw === undefined || raw === null) return out;
    if (!isObject(raw)) throw new StateError(BAD_VECTOR);
    for (const [station, value] of Object.entries(raw)) {
      if (!isNumber(value)) throw new StateError(BAD_VECTOR);
      out.set(station, Math.trunc(numberValue(value)));
    }
    return out;
  }

  /** Whether a hello comes from a station of this business. */
  _trusted(message: JsonObject): boolean {
    const station = message['station'];
    return message['tenant'] === this.tenantId && isText(station) && this.known.has(station);
  }
}

/** The vector of the holder of `vector` once it has taken the commands; null when no more follow them. */
function nextVector(vector: ReadonlyMap<string, number>, missing: Missing): Map<string, number> | null {
  if (!missing.more) return null;
  const next = new Map(vector);
  for (const { station_id: station, seq } of missing.commands) {
    if (seq === (next.get(station) ?? 0) + 1) next.set(station, seq);
  }
  return next;
}

function sameVector(a: ReadonlyMap<string, number>, b: ReadonlyMap<string, number>): boolean {
  if (a.size !== b.size) return false;
  for (const [station, head] of a) if (b.get(station) !== head) return false;
  return true;
}

function byKey(a: [string, number], b: [string, number]): number {
  return a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0;
}

/** The payloads' texts of an "entries" list read from a line, by index, where they are as writeJson writes them. */
const payloadTexts = new WeakMap<JsonValue[], (string | undefined)[]>();

/** Lines of messages written ahead of sending, kept only as long as the message object lives. */
const encoded = new WeakMap<JsonObject, string>();

/**
 * The message with the commands as "entries" and then "more". Its line is made of the texts the commands were
 * kept as, which are not kept beyond it; only a caller in this process that reads "entries" has the line read.
 */
function withCommands(head: JsonObject, missing: Missing): JsonObject {
  const written = writeJson({ ...head, entries: [], more: missing.more });
  // no text inside a JSON string holds an unescaped quote, so this is the list's own place
  const cut = written.lastIndexOf('[],"more":');
  const texts = missing.commands.map((c) => c.text);
  const line = written.slice(0, cut) + '[' + texts.join(',') + written.slice(cut + 1) + '\n';
  let entries: JsonValue | undefined;
  const message: JsonObject = { ...head };
  Object.defineProperty(message, 'entries', {
    get: () => (entries ??= reqObject(parseJson(line), 'message')['entries']),
    enumerable: true,
    configurable: true,
  });
  message['more'] = missing.more;
  encoded.set(message, line);
  return message;
}

/** One message as it goes on the wire: its JSON text and a line feed. */
export function encodeMessage(message: JsonObject): string {
  return encoded.get(message) ?? writeJson(message) + '\n';
}

const UTF8 = new TextEncoder();
/** The UTF-8 bytes of lines made ahead of sending. */
const wireBytes = new WeakMap<JsonObject, Uint8Array>();

/** The message's line as it is written to the socket: its bytes when they were made ahead, else its text. */
export function wireForm(message: JsonObject): string | Uint8Array {
  return wireBytes.get(message) ?? encodeMessage(message);
}

/** Reads one line as a message; anything but a JSON object is a failure. */
export function parseMessage(line: string): JsonObject {
  let read: { value: JsonValue; payloads: (string | undefined)[] };
  try {
    read = parseJsonWithPayloads(line);
  } catch {
    throw new StateError(BAD_LINE);
  }
  const value = read.value;
  if (!isObject(value)) throw new StateError(BAD_LINE);
  const entries = value['entries'];
  if (isList(entries) && read.payloads.length > 0) payloadTexts.set(entries, read.payloads);
  return value;
}

/**
 * Splits a byte stream into lines at a line feed, a carriage return or both together, decoding strict
 * UTF-8 across chunk borders; a line longer than the limit is a failure.
 */
export class LineSplitter {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  private pending = '';
  private afterCr = false;

  constructor(readonly maxLine: number = MAX_LINE) {}

  /** The lines completed by this chunk. */
  push(chunk: Uint8Array): string[] {
    let text: string;
    try {
      text = this.decoder.decode(chunk, { stream: true });
    } catch {
      throw new StateError(BAD_TEXT);
    }
    const lines: string[] = [];
    let start = 0;
    // the searches jump over the long stretches between breaks instead of looking at every character
    let lf = text.indexOf('\n');
    let cr = text.indexOf('\r');
    while (lf >= 0 || cr >= 0) {
      const i = cr < 0 || (lf >= 0 && lf < cr) ? lf : cr;
      const c = text.charCodeAt(i);
      if (c === 10 && this.afterCr && i === start && this.pending === '') {
        // the line feed of a carriage return and line feed pair ends no second line
        this.afterCr = false;
      } else {
        lines.push(this.pending + text.slice(start, i));
        this.pending = '';
        this.afterCr = c === 13;
      }
      start = i + 1;
      if (c === 10) lf = text.indexOf('\n', start);
      else cr = text.indexOf('\r', start);
    }
    if (start < text.length) this.afterCr = false;
    this.pending += text.slice(start);
    if (this.pending.length > this.maxLine) throw new StateError(LONG_LINE);
    for (const line of lines) if (line.length > this.maxLine) throw new StateError(LONG_LINE);
    return lines;
  }

  /** The end of the stream: text held after the last line break must at least be whole UTF-8. */
  end(): void {
    try {
      this.decoder.decode();
    } catch {
      throw new StateError(BAD_TEXT);
    }
  }
}
