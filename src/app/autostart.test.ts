/*
 * Checks which command the autostart entry carries: the installed launcher when one stands beside
 * the app folder, otherwise the TypeScript sources run through tsx. The choice rests on a file
 * existing on disk, so the cases share one real temporary folder, while the environment is a plain
 * object. The expectations hold on Linux only, since any other platform gets null.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { counterAutostart } from './autostart';

const dir = mkdtempSync(join(tmpdir(), 'pelora-autostart-entry-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the autostart entry of this counter', () => {
  const env = {
    HOME: '/home/ada',
    XDG_CONFIG_HOME: '/home/ada/.config',
    XDG_DATA_HOME: '/home/ada/.local/share',
  };
  const file = '/home/ada/.config/autostart/pelora-station.desktop';

  it('starts the installed launcher, with the data folder only when it is not the default one', () => {
    const install = join(dir, 'opt', 'pelora-station');
    // The launcher is looked up at `../bin` from the app folder, so `bin` has to be a sibling of
    // `app`; `app` itself need not exist.
    mkdirSync(join(install, 'bin'), { recursive: true });
    writeFileSync(join(install, 'bin', 'pelora-station'), '#!/bin/sh\n');
    chmodSync(join(install, 'bin', 'pelora-station'), 0o755);
    const app = join(install, 'app');
    const launcher = join(install, 'bin', 'pelora-station');
    expect(counterAutostart('/home/ada/.local/share/pelora-station', env, app)).toEqual({
      file,
      command: [launcher],
    });
    expect(counterAutostart('/srv/till', env, app)).toEqual({
      file,
      command: [launcher, '--data-dir', '/srv/till'],
    });
  });

  it('starts the sources from their folder in a checkout', () => {
    // Nothing is written under `dir/bin`, where the lookup from here lands, so the entry falls
    // back to the sources.
    const checkout = join(dir, 'checkout');
    expect(counterAutostart('/srv/till', env, checkout)).toEqual({
      file,
      command: [
        process.execPath,
        '--import',
        'tsx',
        join(checkout, 'src', 'main.ts'),
        '--data-dir',
        '/srv/till',
      ],
      workDir: checkout,
    });
  });
});
