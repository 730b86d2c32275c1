import type { Page } from '@playwright/test';
import { a11yFindings, type A11yFinding } from './axe';

/**
 * Every state a journey passes through is checked by axe, not only its last screen. The page tells
 * us when what it shows changes in kind: another screen on top, an overlay (dialog, picker, action
 * sheet, previewer, toast) opening or closing, another tab of a tab strip, a list turning empty.
 * Each such state is judged once it has stood still for a moment; a state already judged in this
 * journey is not judged again, which keeps the whole run within a few extra minutes.
 */

/** What the page reports, built in the page: a text naming the state it shows. */
function watchStates(): void {
  const w = window as unknown as { __a11yKey?: string; __a11yState?: (key: string) => void };
  const shown = (el: Element) => (el as HTMLElement).checkVisibility?.() ?? true;
  const OVERLAYS = '.van-popup, .van-toast, .van-image-preview, [role="dialog"], [role="alertdialog"]';
  const describe = (): string => {
    const screens = Array.from(document.querySelectorAll('section.screen[data-page]'))
      .filter(shown)
      .map((el) => (el as HTMLElement).dataset.page);
    const overlays = Array.from(document.querySelectorAll(OVERLAYS))
      .filter(shown)
      .map(
        (el) =>
          Array.from(el.classList)
            .filter((c) => /^van-(popup--|toast--|dialog|image-preview|action-sheet)/.test(c))
            .join('.') || el.getAttribute('role'),
      );
    const tabs = Array.from(document.querySelectorAll('[role="tab"][aria-selected="true"]'))
      .filter(shown)
      .map((el) => el.textContent?.trim());
    const empty = Array.from(document.querySelectorAll('.van-empty, .paged-list__empty')).some(shown)
      ? 'empty'
      : '';
    return JSON.stringify([screens, overlays, tabs, empty]);
  };
  let pending = false;
  const look = () => {
    pending = false;
    const key = describe();
    if (key === w.__a11yKey) return;
    w.__a11yKey = key;
    w.__a11yState?.(key);
  };
  const start = () => {
    new MutationObserver(() => {
      // One look per batch of changes; microtasks run under a faked clock too.
      if (pending) return;
      pending = true;
      queueMicrotask(look);
    }).observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['style', 'class', 'aria-selected'],
    });
    look();
  };
  if (document.body) start();
  else document.addEventListener('DOMContentLoaded', start, { once: true });
}

export interface StateCheck {
  state: string;
  findings: A11yFinding[];
}

/** How long a state must stand before it is judged (a list filling in, a toast fading in). */
const SETTLE_MS = 300;

/**
 * Starts watching the page's states; `settled()` waits for the check under way and returns the
 * states with serious or critical findings. Only pages of `origin` are judged.
 */
export async function watchA11yStates(
  page: Page,
  origin: string,
): Promise<{ settled(): Promise<StateCheck[]> }> {
  const judged = new Set<string>();
  const failing: StateCheck[] = [];
  let latest: string | null = null;
  let running: Promise<void> | null = null;

  const current = () => page.evaluate(() => (window as unknown as { __a11yKey?: string }).__a11yKey ?? null);
  const sameOrigin = () => {
    try {
      return new URL(page.url()).origin === origin;
    } catch {
      return false;
    }
  };

  async function judge(): Promise<void> {
    while (latest !== null) {
      const key = latest;
      latest = null;
      if (judged.has(key) || page.isClosed()) continue;
      try {
        await new Promise((r) => setTimeout(r, SETTLE_MS));
        if ((await current()) !== key || !sameOrigin()) continue;
        let findings = await a11yFindings(page);
        // A transition that started while axe ran (a toast leaving) is judged again, once it stands.
        if (findings.length) findings = await a11yFindings(page);
        // A state that changed while axe ran is judged again as the state it became.
        if ((await current()) !== key) continue;
        judged.add(key);
        if (findings.length) failing.push({ state: key, findings });
      } catch {
        // The page went away or navigated meanwhile: nothing left to judge of this state.
      }
    }
  }

  const kick = () => {
    running ??= judge().finally(() => {
      running = null;
      if (latest !== null) kick();
    });
  };
  await page.exposeFunction('__a11yState', (key: string) => {
    latest = key;
    kick();
  });
  await page.addInitScript(watchStates);

  return {
    async settled() {
      // A state reported just now still gets its turn.
      while (running) await running;
      return failing;
    },
  };
}
