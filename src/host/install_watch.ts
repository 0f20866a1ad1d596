// Notices another version installed over the running counter, which keeps running its own until it is restarted.
import { unwatchFile, watchFile } from 'node:fs';
import { join } from 'node:path';
import { isNewerVersion, readAppVersion } from '../platform/app_root';
import type { InstalledRecord } from '../app/records';

/** How often the install folder's package.json is looked at; an update is rare, a stat is cheap. */
export const INSTALL_POLL_MS = 5_000;

/**
 * Calls back with the installed version whenever it stops or starts matching the running one. The file is
 * polled by its path, so a package that replaces the file, or the whole folder, is seen as well.
 */
export function watchInstall(
  appDir: string,
  running: string,
  onChange: (installed: InstalledRecord | null) => void,
  intervalMs = INSTALL_POLL_MS,
): () => void {
  const file = join(appDir, 'package.json');
  let told: string | null = null;
  const look = () => {
    const version = readAppVersion(appDir);
    // a package half unpacked, or removed, leaves the notice as it was
    if (version === null || version === told) return;
    if (version === running) {
      if (told !== null) onChange(null);
      told = null;
      return;
    }
    told = version;
    onChange({ version, newer: isNewerVersion(version, running) });
  };
  watchFile(file, { interval: intervalMs, persistent: false }, look);
  return () => unwatchFile(file, look);
}
