// Accessibility and layout checks that browser tests run inside the page: axe-core and bounding boxes.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';
import type { Counter } from './support';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeProblem {
  readonly rule: string;
  readonly impact: string;
  readonly help: string;
  readonly nodes: readonly string[];
}

// kept as text: the page runs it as it is, without the helpers the test runner's transform adds
const RUN_AXE = `(async () => {
  const result = await window.axe.run(document, { resultTypes: ['violations'] });
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.slice(0, 5).map((n) => n.target.join(' ') + ': ' + (n.failureSummary || '').split('\\n').join(' ')),
    }));
})()`;

/** The serious and critical axe-core violations of the page as it stands now. */
export async function axeProblems(page: Page): Promise<AxeProblem[]> {
  if (!(await page.evaluate('typeof window.axe === "object"'))) await page.evaluate(AXE_SOURCE);
  // dialogs and theme changes animate for 200 ms; colours are checked once they have settled
  await page.waitForTimeout(300);
  return (await page.evaluate(RUN_AXE)) as AxeProblem[];
}

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export async function box(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox();
  if (b === null) throw new Error(`${String(locator)} is not on screen`);
  return b;
}

/** Whether the text of an element is cut: its content is wider than the element shows. */
export async function isCut(locator: Locator): Promise<boolean> {
  return locator.evaluate((el) => el.scrollWidth > el.clientWidth + 1);
}

export interface Target {
  readonly name: string;
  readonly width: number;
  readonly height: number;
}

// the things a finger taps, with the name a person would read on them
const TARGETS = `(() => {
  const seen = [];
  const items = document.querySelectorAll(
    'button, a[href], [role="button"], .mantine-Chip-label, input:not([type="hidden"]):not([type="checkbox"]):not([type="radio"])',
  );
  for (const el of items) {
    const r = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    if (r.width < 2 || r.height < 2 || style.visibility === 'hidden' || style.opacity === '0') continue;
    if (r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) continue;
    if (el.closest('[aria-hidden="true"]') || el.closest('[inert]')) continue;
    const name = el.getAttribute('aria-label') || (el.textContent || '').trim() || el.getAttribute('placeholder') || el.tagName;
    seen.push({ name: name.slice(0, 40), width: Math.round(r.width), height: Math.round(r.height) });
  }
  return seen;
})()`;

/** Every tap target on screen now that is smaller than the given size in either direction. */
export async function smallTargets(page: Page, min = 44): Promise<Target[]> {
  const all = (await page.evaluate(TARGETS)) as Target[];
  return all.filter((t) => t.width < min || t.height < min);
}

export type Theme = 'light' | 'dark';

/** Switches the counter's theme as its toggle does, and waits until each page shows it. */
export async function setTheme(counter: Counter, pages: Iterable<Page>, theme: Theme): Promise<void> {
  await new Promise((resolve) => {
    // the host toggles away from the mode it is told is showing
    void counter.host.bridge.handle(
      { send: resolve },
      JSON.stringify({ t: 'call', id: 1, name: 'theme/toggle', args: { dark: theme === 'light' } }),
    );
  });
  for (const page of pages)
    await page.locator(`html[data-mantine-color-scheme="${theme}"]`).waitFor({ state: 'attached' });
}

/** The serious and critical axe-core findings in each theme, keyed by theme; empty when there are none. */
export async function axeInBothThemes(
  counter: Counter,
  pages: Iterable<Page>,
  page: Page,
  onEach?: (theme: Theme) => Promise<void>,
): Promise<Partial<Record<Theme, AxeProblem[]>>> {
  const found: Partial<Record<Theme, AxeProblem[]>> = {};
  for (const theme of ['light', 'dark'] as const) {
    await setTheme(counter, pages, theme);
    const problems = await axeProblems(page);
    if (onEach !== undefined) await onEach(theme);
    if (problems.length > 0) found[theme] = problems;
  }
  await setTheme(counter, pages, 'light');
  return found;
}
