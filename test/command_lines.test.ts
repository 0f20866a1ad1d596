/*
 * Runs the real entry scripts as child processes with bad or help arguments and checks the exit
 * code, the printed text and that nothing was written. Each run goes through unshare into a
 * network namespace of its own, and where that is not permitted both groups are skipped with a
 * warning. The runs share one temporary home, which must still be empty after each case and is
 * removed at the end.
 */
import { execFile, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

// an empty data home, so a program that wrongly started would show itself by writing there
const home = mkdtempSync(join(tmpdir(), 'pelora-cli-'));
afterAll(() => rmSync(home, { recursive: true, force: true }));

// a program that wrongly took its command line would start for real: each runs in a network namespace of its own
const netns = spawnSync('unshare', ['--net', 'true']).status === 0;
if (!netns)
  console.warn(
    'Command-line tests skipped: they need unshare --net (root) to keep the programs off the network.',
  );

function run(
  script: string,
  args: string[],
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // Both home variables point at the temporary folder, so files a program puts under either one
    // show up in the readdirSync checks.
    const env = { ...process.env, XDG_DATA_HOME: home, HOME: home, PELORA_STATION_DATA: '' };
    const argv = ['--net', process.execPath, '--import', 'tsx', script, ...args];
    // The promise resolves on failure too, so a test can compare the code. A program stopped by
    // the 20 second timeout has no numeric code and gives null, which matches neither 0 nor 2.
    execFile('unshare', argv, { env, timeout: 20_000 }, (e, stdout, stderr) =>
      resolve({ code: e === null ? 0 : typeof e.code === 'number' ? e.code : null, stdout, stderr }),
    );
  });
}

describe.skipIf(!netns)('every program refuses a command line it cannot read', () => {
  it.each([
    ['src/main.ts', ['--no-windw'], "Unknown option '--no-windw'."],
    ['src/main.ts', ['--ui-prot', '9000'], "Unknown option '--ui-prot'."],
    ['src/main.ts', ['--data-dir'], "Option '--data-dir <value>' argument missing."],
    ['src/main.ts', ['--data-dir', '--no-window'], "Option '--data-dir' argument is ambiguous."],
    ['backoffice/main.ts', ['--prot', '1'], "Unknown option '--prot'."],
    ['backoffice/orders_cli.ts', ['--chanel', 'web'], "Unknown option '--chanel'."],
    ['bench/run.ts', ['--fast'], "Unknown option '--fast'."],
  ])('%s %j', async (script, args, message) => {
    const { code, stderr } = await run(script, args);
    // Only the first line of stderr must match exactly; the usage text after it may change as long
    // as it contains "Usage: ".
    expect([code, stderr.split('\n')[0]]).toEqual([2, message]);
    expect(stderr).toContain('Usage: ');
    expect(readdirSync(home)).toEqual([]);
  });
});

describe.skipIf(!netns)('every program prints its usage for --help and does nothing else', () => {
  it.each([
    ['backoffice/main.ts', ['--help'], ['Usage: npm run backoffice', 'backoffice/orders_cli.ts']],
    [
      'backoffice/orders_cli.ts',
      ['--help'],
      ['Usage: node --import tsx backoffice/orders_cli.ts', '--channel'],
    ],
    ['backoffice/orders_cli.ts', ['-h'], ['Usage: node --import tsx backoffice/orders_cli.ts']],
  ])('%s %j', async (script, args, texts) => {
    const { code, stdout, stderr } = await run(script, args);
    // Help asked for is no error: it exits with 0, prints to stdout and leaves stderr empty.
    expect([code, stderr]).toEqual([0, '']);
    for (const text of texts) expect(stdout).toContain(text);
    expect(readdirSync(home)).toEqual([]);
  });
});
