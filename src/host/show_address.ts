// Puts a window address where a person sees it when no app window can open: the default browser, else a notification.
import { spawn } from 'node:child_process';
import { childTook } from './app_window';

/** How long a desktop tool may take to say it failed; one still running by then is taken to have worked. */
const TOOL_WAIT_MS = 5_000;

export type Shown = 'browser' | 'notification' | null;

/** The notification's text: the address, with how long it works. */
export function notificationText(address: string, minutes: number): string {
  return `Open this address in a browser on this computer. It works once, within ${minutes} minutes: ${address}`;
}

function runTool(
  program: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  waitMs: number,
): Promise<boolean> {
  let child;
  try {
    // detached, so a browser it starts outlives a launch that ends now
    child = spawn(program, args, { env, stdio: 'ignore', detached: true });
  } catch {
    return Promise.resolve(false);
  }
  return childTook(child, waitMs);
}

/**
 * Opens the address in the desktop's default browser (xdg-open); when that fails, shows it in a desktop
 * notification (notify-send). Answers where it went, or null when neither tool worked (then only the terminal has it).
 */
export async function showAddress(
  address: string,
  minutes: number,
  env: NodeJS.ProcessEnv = process.env,
  waitMs = TOOL_WAIT_MS,
): Promise<Shown> {
  if (process.platform !== 'linux') return null;
  if (await runTool('xdg-open', [address], env, waitMs)) return 'browser';
  const args = [
    '--app-name=Pelora Station',
    '--icon=pelora-station',
    'Pelora Station',
    notificationText(address, minutes),
  ];
  if (await runTool('notify-send', args, env, waitMs)) return 'notification';
  return null;
}
