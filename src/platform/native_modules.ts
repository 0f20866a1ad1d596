// What a native module this computer cannot load is missing, said in one sentence instead of a loader's stack.
import { basename } from 'node:path';

const LIBRARIES: Readonly<Record<string, string>> = {
  GLIBC: 'GNU C library (glibc)',
  GLIBCXX: 'GNU C++ library (libstdc++)',
  CXXABI: 'GNU C++ library (libstdc++)',
  GCC: 'GCC runtime library (libgcc_s)',
};

/** The sentence for a failed load of a native module (ERR_DLOPEN_FAILED), or null for any other failure. */
export function missingNativeText(e: unknown): string | null {
  if (!(e instanceof Error) || (e as NodeJS.ErrnoException).code !== 'ERR_DLOPEN_FAILED') return null;
  const message = e.message.split('\n')[0]!;
  const file = /\(required by ([^)]+)\)/.exec(message)?.[1] ?? /^(\/\S+?\.node): /.exec(message)?.[1] ?? null;
  const module = file === null ? 'one of its native modules' : basename(file);
  const version = /version `([A-Z]+)_([0-9.]+)' not found/.exec(message);
  if (version !== null) {
    const [, tag, number] = version as unknown as [string, string, string];
    const library = LIBRARIES[tag] ?? `system library that provides ${tag}`;
    return tag === 'GLIBC'
      ? `Pelora Station cannot start: this computer's ${library} is older than version ${number}, which ${module} needs.`
      : `Pelora Station cannot start: this computer's ${library} lacks version ${tag}_${number}, which ${module} needs.`;
  }
  const missing = /([^\s/:]+\.so[0-9.]*): cannot open shared object file/.exec(message);
  if (missing !== null && basename(missing[1]!) !== module) {
    return `Pelora Station cannot start: ${module} needs the system library ${missing[1]}, which this computer does not have.`;
  }
  return `Pelora Station cannot start: ${module} does not load on this computer (${message.replace(/^\S+: /, '')}).`;
}
