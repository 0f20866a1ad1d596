// The programs' command lines, read strictly: an unknown option or a missing value stops the program with a message.
import { parseArgs, type ParseArgsConfig } from 'node:util';

/** A command line that cannot be read; its message says what is wrong and how the program is used. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

type Options = NonNullable<ParseArgsConfig['options']>;

/** The options and positionals of `argv`; throws a UsageError naming the first thing it cannot take. */
export function readCommandLine<O extends Options>(
  argv: readonly string[],
  options: O,
  usage: string,
  allowPositionals = false,
) {
  try {
    return parseArgs({ args: [...argv], options, strict: true, allowPositionals });
  } catch (e) {
    const code = (e as { code?: unknown }).code;
    if (typeof code !== 'string' || !code.startsWith('ERR_PARSE_ARGS_')) throw e;
    // the parser's first sentence names the option; its advice on dashes only confuses here
    const first = ((e as Error).message.split(/(?<=\.)\s|\n/)[0] ?? '').trim();
    throw new UsageError(`${first.endsWith('.') ? first : first + '.'}\n\n${usage}`);
  }
}

/** A TCP port written as digits, 0 to 65535. */
export function portNumber(text: string, option: string): number {
  const n = Number(text);
  if (!/^\d+$/.test(text) || n > 65535)
    throw new UsageError(`${option} must be a port number, not "${text}".`);
  return n;
}
