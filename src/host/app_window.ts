// Finds the system's Chromium and opens the counter in an app window of its own profile.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

function runnable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when it names a program, else the first Chromium-family browser on PATH, else null. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const given = env['CHROMIUM_PATH']?.trim();
  if (given) return runnable(given) ? given : null;
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of NAMES) {
      const path = join(dir, name);
      if (runnable(path)) return path;
    }
  }
  return null;
}

/** The window's class, which the desktop entry names (StartupWMClass) so the taskbar shows the counter's icon. */
export const WINDOW_CLASS = 'pelora-station';

/** The flags of the app window: no browser chrome, its own profile, nothing fetched in the background. */
export function appWindowArgs(url: string, profileDir: string): string[] {
  return [
    `--app=${url}`,
    `--class=${WINDOW_CLASS}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--window-size=1280,800',
  ];
}

/** Opens the window; a detached one outlives this process (a second launch that hands the window over and ends). */
export function openAppWindow(
  chromium: string,
  url: string,
  profileDir: string,
  detached = false,
): ChildProcess {
  // the address holds only a one-time code, which the window's first load spends
  return spawn(chromium, appWindowArgs(url, profileDir), { stdio: 'ignore', detached });
}

/**
 * A window for a second launch: true once Chromium took the address (it hands it to the window already open on
 * the profile and ends, or stays as the new window), false when it failed at once (no display, say).
 */
export function openAppWindowAndLeave(
  chromium: string,
  url: string,
  profileDir: string,
  waitMs = 5_000,
): Promise<boolean> {
  return childTook(openAppWindow(chromium, url, profileDir, true), waitMs);
}

/** True when the program is still running after `waitMs` or ended well before it; false when it failed. */
export function childTook(child: ChildProcess, waitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.unref();
      resolve(true);
    }, waitMs);
    child.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}
