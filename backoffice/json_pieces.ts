// A large JSON object read and written a piece at a time: a sync body at the size limit is tens of megabytes,
// and reading it in one go would hold every other request of the back office up for a fifth of a second.
import { performance } from 'node:perf_hooks';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { parseJsonFast, writeJson, type JsonObject, type JsonValue } from '../src/core/json';

/** At most this many milliseconds of reading or writing before other requests go in. */
export const PIECE_MS = 2;
/** Elements of the list read or written together. */
const PIECE = 200;
/** Characters looked through between two looks at the clock. */
const SCAN_STEP = 64 * 1024;

const QUOTE = 34;
const BACKSLASH = 92;
const COLON = 58;
const COMMA = 44;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;

const isSpace = (c: number) => c === 32 || c === 10 || c === 13 || c === 9;

/** Takes turns: the work of one piece, then the event loop, once the budget is spent. */
class Turns {
  private until: number;

  constructor(private readonly budgetMs: number) {
    this.until = performance.now() + budgetMs;
  }

  async maybe(): Promise<void> {
    if (performance.now() < this.until) return;
    await nextTurn();
    this.until = performance.now() + this.budgetMs;
  }
}

/**
 * Where the list under the top-level key of an object text is: its brackets, and the commas after every
 * PIECE elements. Undefined when the text has no such list or is not well formed around it.
 */
async function findList(
  text: string,
  key: string,
  turns: Turns,
): Promise<{ open: number; close: number; cuts: number[] } | undefined> {
  const n = text.length;
  let i = 0;
  while (i < n && isSpace(text.charCodeAt(i))) i++;
  if (text.charCodeAt(i) !== OPEN_BRACE) return undefined;
  let depth = 0;
  let open = -1;
  let elements = 0;
  const cuts: number[] = [];
  let next = i + SCAN_STEP;
  for (; i < n; i++) {
    if (i >= next) {
      next = i + SCAN_STEP;
      await turns.maybe();
    }
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      const from = i;
      // the next quote ends the string unless an odd run of backslashes escapes it
      for (;;) {
        const q = text.indexOf('"', i + 1);
        if (q < 0) return undefined;
        let b = q - 1;
        while (text.charCodeAt(b) === BACKSLASH) b--;
        i = q;
        if ((q - 1 - b) % 2 === 0) break;
      }
      if (depth !== 1 || open >= 0 || i - from - 1 !== key.length || !text.startsWith(key, from + 1))
        continue;
      // the key, if a colon and a list follow it
      let j = i + 1;
      while (j < n && isSpace(text.charCodeAt(j))) j++;
      if (text.charCodeAt(j) !== COLON) continue;
      j++;
      while (j < n && isSpace(text.charCodeAt(j))) j++;
      if (text.charCodeAt(j) !== OPEN_BRACKET) return undefined;
      open = j;
      depth = 2;
      i = j;
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
    else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth--;
      if (depth === 1 && open >= 0) return { open, close: i, cuts };
      if (depth < 1) return undefined;
    } else if (c === COMMA && depth === 2 && open >= 0 && ++elements % PIECE === 0) cuts.push(i);
  }
  return undefined;
}

/**
 * Reads JSON text exactly as parseJsonFast does (the same value, a SyntaxError where it fails), taking the
 * list under the object's top-level `key` a piece at a time with turns of the event loop in between.
 */
export async function parseInPieces(text: string, key: string, budgetMs = PIECE_MS): Promise<JsonValue> {
  const turns = new Turns(budgetMs);
  const list = await findList(text, key, turns);
  if (list === undefined) return parseJsonFast(text);
  const { open, close, cuts } = list;
  const outside = text.slice(0, open) + text.slice(close + 1);
  // a repeated key counts once when its values are alike, which only a reading of the whole tells: that
  // reading is kept for a key written twice (or escaped) outside the list
  const quoted = JSON.stringify(key);
  if (outside.includes('\\') || outside.indexOf(quoted) !== outside.lastIndexOf(quoted))
    return parseJsonFast(text);
  const envelope = parseJsonFast(`${text.slice(0, open)}[]${text.slice(close + 1)}`) as JsonObject;
  const starts = [open + 1, ...cuts.map((c) => c + 1)];
  const ends = [...cuts, close];
  const items: JsonValue[] = [];
  for (let p = 0; p < starts.length; p++) {
    await turns.maybe();
    const piece = text.slice(starts[p], ends[p]);
    // a piece between two commas, or after one, holds at least one element: "[1,]" is not a list
    if (starts.length > 1 && piece.trim() === '') throw new SyntaxError('A list element is missing.');
    for (const item of parseJsonFast(`[${piece}]`) as JsonValue[]) items.push(item);
  }
  envelope[key] = items;
  return envelope;
}

/**
 * writeJson of `{ [key]: list, ...rest }` a piece at a time with turns of the event loop in between;
 * the same text.
 */
export async function writeInPieces(
  key: string,
  list: readonly JsonValue[],
  rest: JsonObject,
  budgetMs = PIECE_MS,
): Promise<string> {
  const turns = new Turns(budgetMs);
  const parts = [`{${JSON.stringify(key)}:[`];
  for (let i = 0; i < list.length; i += PIECE) {
    await turns.maybe();
    const piece = writeJson(list.slice(i, i + PIECE));
    parts.push(i === 0 ? piece.slice(1, -1) : `,${piece.slice(1, -1)}`);
  }
  const tail = writeJson(rest);
  parts.push(tail === '{}' ? ']}' : `],${tail.slice(1)}`);
  return parts.join('');
}
