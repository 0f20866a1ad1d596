/*
 * Checks the sentence made from a failed load of a native module. Fixed loader messages cover the
 * version cases on any computer. Two further tests make real files, load them and pass on what was
 * thrown, so they depend on the wording of this system's loader. The one that builds a module is
 * skipped without a C compiler.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { missingNativeText } from './native_modules';

const dir = mkdtempSync(join(tmpdir(), 'pelora-native-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Without cc the spawn fails and status is null rather than 0, so this is false instead of
 * throwing.
 */
const CC = spawnSync('cc', ['--version']).status === 0;

function dlopenFailure(message: string): Error {
  return Object.assign(new Error(message), { code: 'ERR_DLOPEN_FAILED' });
}

/** What loading the file as a native module throws. */
function loadError(file: string): unknown {
  try {
    // An ES module has no require of its own; the one created here hands a .node file to the
    // system's loader.
    createRequire(import.meta.url)(file);
  } catch (e) {
    return e;
  }
  // This stands after the try, so an unexpected success fails the test instead of being caught and
  // returned as a load error.
  throw new Error(`${file} loaded`);
}

describe('the sentence for a native module this computer cannot load', () => {
  // Only GLIBC is worded as older than a number; other tags are said to lack the full version
  // name. ZLIB is not in the table, so its tag itself goes into the sentence. The module is the
  // last part of the path after "required by".
  it.each([
    [
      'a C library older than the module needs',
      "/lib/x86_64-linux-gnu/libc.so.6: version `GLIBC_2.34' not found (required by /opt/pelora-station/app/node_modules/argon2/prebuilds/linux-x64/argon2.glibc.node)",
      "Pelora Station cannot start: this computer's GNU C library (glibc) is older than version 2.34, which argon2.glibc.node needs.",
    ],
    [
      'a C++ library without the symbol version',
      "/lib/x86_64-linux-gnu/libstdc++.so.6: version `GLIBCXX_3.4.29' not found (required by /opt/pelora-station/app/node_modules/better-sqlite3/build/Release/better_sqlite3.node)",
      "Pelora Station cannot start: this computer's GNU C++ library (libstdc++) lacks version GLIBCXX_3.4.29, which better_sqlite3.node needs.",
    ],
    [
      'a library it does not know by name',
      "/lib/libz.so.1: version `ZLIB_1.2.9' not found (required by /opt/x/keyring.node)",
      "Pelora Station cannot start: this computer's system library that provides ZLIB lacks version ZLIB_1.2.9, which keyring.node needs.",
    ],
  ])('%s', (_case, message, sentence) => {
    expect(missingNativeText(dlopenFailure(message))).toBe(sentence);
  });

  // The second value equals the expected code but is no Error, so it has no code to read and gives
  // null.
  it.each([
    ['a failure of another kind', Object.assign(new Error('EACCES'), { code: 'EACCES' })],
    ['a thrown text', 'ERR_DLOPEN_FAILED'],
  ])('answers null for %s', (_case, e) => {
    expect(missingNativeText(e)).toBeNull();
  });

  it('names the module of a file that is no shared object', () => {
    const file = join(dir, 'broken.node');
    // The text is repeated to be longer than an ELF header, since the loader reports a shorter
    // file in other words.
    writeFileSync(
      file,
      'not a shared object, only text in a file long enough to hold an ELF header'.repeat(4),
    );
    expect(missingNativeText(loadError(file))).toBe(
      `Pelora Station cannot start: broken.node does not load on this computer (invalid ELF header).`,
    );
  });

  it.skipIf(!CC)('names the system library a real module needs and this computer lacks', () => {
    // a module linked against a library that is then taken away, as on a computer without it
    writeFileSync(join(dir, 'lib.c'), 'int pelora_probe(void) { return 1; }\n');
    writeFileSync(
      join(dir, 'mod.c'),
      'int pelora_probe(void);\nint probe(void) { return pelora_probe(); }\n',
    );
    execFileSync('cc', ['-shared', '-fPIC', '-o', join(dir, 'libpeloraprobe.so.1'), join(dir, 'lib.c')]);
    execFileSync('cc', [
      '-shared',
      '-fPIC',
      '-o',
      join(dir, 'probe.node'),
      join(dir, 'mod.c'),
      join(dir, 'libpeloraprobe.so.1'),
    ]);
    // The order matters: the linker needs the library to record it in probe.node, and the load
    // must find it gone. The loader's message then begins with the library and not with
    // probe.node, which is why the sentence says "one of its native modules".
    rmSync(join(dir, 'libpeloraprobe.so.1'));
    expect(missingNativeText(loadError(join(dir, 'probe.node')))).toBe(
      'Pelora Station cannot start: one of its native modules needs the system library libpeloraprobe.so.1, which this computer does not have.',
    );
  });
});
