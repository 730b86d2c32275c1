import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** What fails a check: axe's serious and critical findings against WCAG 2.1 A and AA. */
const FAILING = new Set(['serious', 'critical']);
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

export interface A11yFinding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * Runs axe on what the phone shows now. Outside pages inside web views are not ours to fix, so
 * frames are left out; screens kept mounted under the top one are hidden and axe skips them.
 */
export function a11yFindings(page: Page): Promise<A11yFinding[]> {
  // One run at a time per page: axe refuses a second while one is under way (a journey's own check
  // while the state watcher of a11yStates.ts judges the state before).
  const run = (running.get(page) ?? Promise.resolve()).catch(() => undefined).then(() => analyse(page));
  running.set(page, run);
  return run;
}

const running = new WeakMap<Page, Promise<unknown>>();

async function analyse(page: Page): Promise<A11yFinding[]> {
  // A screen still sliding or fading in is drawn half transparent: judge it once it stands.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  const results = await new AxeBuilder({ page }).withTags(TAGS).exclude('iframe').analyze();
  return results.violations
    .filter((v) => FAILING.has(v.impact ?? ''))
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
}

/** Fails the journey on a serious or critical finding, naming the state it was found in. */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  const findings = await a11yFindings(page);
  expect(findings, `accessibility of ${state}:\n${JSON.stringify(findings, null, 2)}`).toEqual([]);
}
