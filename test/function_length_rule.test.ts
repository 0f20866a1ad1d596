// The application and the host keep every function short: the lint refuses one over 60 lines there, not elsewhere.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint();

/** A function of `lines` lines in all, its braces included. */
function functionOf(lines: number): string {
  const body = Array.from({ length: lines - 2 }, (_, i) => `  void ${i};`).join('\n');
  return `export function long(): void {\n${body}\n}\n`;
}

async function lengthRefusals(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result!.messages.filter((m) => m.ruleId === 'max-lines-per-function').map((m) => m.message);
}

describe('the function length lint', () => {
  it.each(['src/app/selling.ts', 'src/host/host.ts'])(
    'refuses a function of 61 lines in %s, not one of 60',
    async (file) => {
      expect(await lengthRefusals(file, functionOf(61))).toEqual([
        "Function 'long' has too many lines (61). Maximum allowed is 60.",
      ]);
      expect(await lengthRefusals(file, functionOf(60))).toEqual([]);
    },
  );

  it('leaves the other folders and the tests to their own lengths', async () => {
    expect(await lengthRefusals('src/domain/cart.ts', functionOf(61))).toEqual([]);
    expect(await lengthRefusals('src/app/selling.test.ts', functionOf(61))).toEqual([]);
  });
});
