// The layering lint refuses an upward import in every kind of module, the host modules of pure folders too.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint();

async function refusals(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('the layering lint', () => {
  it.each([
    ['src/data/open_store.ts', "import type { AppServices } from '../state/services';"],
    ['src/data/drift_store.ts', "import type { Host } from '../host/host';"],
    ['src/data/merge_writer.ts', "import type { SyncStatus } from '../sync/sync_controller';"],
    ['src/data/wal_checkpointer.ts', "import type { Bridge } from '../host/bridge';"],
    ['src/data/log_entry.ts', "import type { AppServices } from '../state/services';"],
    ['src/domain/cart.ts', "import type { Host } from '../host/host';"],
    ['src/state/services.ts', "import type { Host } from '../host/host';"],
  ])('refuses an upward import in %s', async (file, code) => {
    expect(await refusals(file, `${code}\nexport {};\n`)).toContainEqual(
      expect.stringContaining('Folders import downward only'),
    );
  });

  it('lets a host module of a pure folder import Node.js, which a pure module may not', async () => {
    const code = "import { join } from 'node:path';\nexport const here = join('a', 'b');\n";
    expect(await refusals('src/data/open_store.ts', code)).toEqual([]);
    expect(await refusals('src/data/log_entry.ts', code)).toContainEqual(
      expect.stringContaining('Pure modules run in the browser too: no Node.js modules.'),
    );
  });
});
