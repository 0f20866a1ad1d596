// Readers of a bridge call's arguments, field by field: pure, so the host and any test read alike.
import { MessageError } from './errors';
import { reqList, reqText, type JsonObject, type JsonValue } from './json';

export const noArgs = (): Record<string, never> => ({});

/** Reads one field of a call's arguments; the field's name is the place named in a refusal. */
export type FieldReader<T> = (value: JsonValue | undefined, place: string) => T;

/** The arguments reader of a handler whose fields are each read by their own reader, in this order. */
export function fields<S extends Record<string, FieldReader<unknown>>>(
  readers: S,
): (args: JsonObject) => { [K in keyof S]: ReturnType<S[K]> } {
  return (args) =>
    Object.fromEntries(Object.entries(readers).map(([name, read]) => [name, read(args[name], name)])) as {
      [K in keyof S]: ReturnType<S[K]>;
    };
}

/** The same field, which may also be left out or null. */
export const orNull =
  <T>(read: FieldReader<T>): FieldReader<T | null> =>
  (value, place) =>
    value === null || value === undefined ? null : read(value, place);

/** A list whose every item the reader takes, each named by its index. */
export const listOf =
  <T>(read: FieldReader<T>): FieldReader<T[]> =>
  (value, place) =>
    reqList(value, place).map((item, i) => read(item, `${place}[${i}]`));

export const textOrNull = orNull(reqText);

/** The most characters any free text of a call may hold: generous for a person, small for the log and the wire. */
export const TEXT_LIMIT = 500;

/** The refusal of a text past the limit, naming what was typed. */
export function tooLong(what: string, limit = TEXT_LIMIT): string {
  return `The ${what} is too long: at most ${limit} characters.`;
}

/** Whether the text, without its surrounding blanks, holds more than `limit` characters (not UTF-16 units). */
function overLimit(text: string, limit: number): boolean {
  if (text.length <= limit) return false;
  let count = 0;
  for (const _ of text.trim()) if (++count > limit) return true;
  return false;
}

/** A free text of at most `limit` characters; a longer one is refused in a sentence that names it. */
export const bounded =
  (what: string, limit = TEXT_LIMIT): FieldReader<string> =>
  (value, place) => {
    const text = reqText(value, place);
    if (overLimit(text, limit)) throw new MessageError(tooLong(what, limit));
    return text;
  };

/** A text that must be one of the choices; any other is refused with the words the person reads. */
export const oneOf =
  <const C extends readonly string[]>(choices: C, refusal: string): FieldReader<C[number]> =>
  (value, place) => {
    const text = reqText(value, place);
    if (!choices.includes(text)) throw new MessageError(refusal);
    return text;
  };
