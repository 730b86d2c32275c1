// Where the keyboard and a screen reader are when the screens change. A screen that opens takes
// the focus on its title, and the page's title (`document.title`) becomes the screen's: the
// registry's title, else the text of the title on screen (the title picture stands for "岱川禾岭").
// Going back puts the focus on the control that opened the screen left, where it still stands.
// Either way the ring is drawn only while the user moves by keyboard.
//
// The title is the element marked `data-screen-title` in the screen: the system bar's heading, the
// own bar's title picture (NavBar), a screen's own heading that claims the part (login), or, for a
// screen with none of these, a heading for screen readers only that ScreenFrame draws.
import { inject, nextTick, onBeforeUnmount, type InjectionKey, type Ref } from 'vue';
import type { ScreenEntry } from './navigation';
import { isDrawn, movingByKeyboard } from './keyboard';
import { focusOrigin, topOverlayElement } from './overlays';

export const APP_TITLE = '岱川禾岭';

export type FocusPlan = 'title' | 'restore';

/** How many elements of a screen claim to be its title; ScreenFrame draws its own while none do. */
export const TITLE_CLAIMS_KEY: InjectionKey<Ref<number>> = Symbol('screen title claims');

/** Marks the calling component as drawing its screen's title (an element with `data-screen-title`). */
export function claimScreenTitle(): void {
  const claims = inject(TITLE_CLAIMS_KEY, undefined);
  if (!claims) return;
  claims.value++;
  onBeforeUnmount(() => claims.value--);
}

function screenElement(entry: ScreenEntry): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-screen-id="${entry.id}"]`);
}

function titleText(el: Element | null): string {
  if (!el) return '';
  const text = el.textContent?.trim();
  if (text) return text;
  return el.querySelector('img[alt]')?.getAttribute('alt')?.trim() ?? el.getAttribute('aria-label') ?? '';
}

/** The page's title for a screen. */
export function documentTitleOf(entry: ScreenEntry): string {
  if (entry.title.value) return entry.title.value;
  if (typeof document === 'undefined') return APP_TITLE;
  return titleText(screenElement(entry)?.querySelector('[data-screen-title]') ?? null) || APP_TITLE;
}

const usable = (el: Element | null | undefined, within: Element): el is HTMLElement =>
  el instanceof HTMLElement && el.isConnected && within.contains(el) && isDrawn(el);

/** Called when a screen is shown after a change of the screens (not on a return to the foreground). */
export function focusScreen(entry: ScreenEntry, plan: FocusPlan): void {
  if (typeof document === 'undefined') return;
  // The screen is drawn (and a screen uncovered by going back made visible) by the next render.
  void nextTick(() => {
    if (!entry.shown) return;
    document.title = documentTitleOf(entry);
    const screen = screenElement(entry);
    if (!screen) return;
    // An overlay that opened with the screen has the focus already and keeps it (one that is
    // closing, as the action sheet whose item opened the screen, does not).
    if (topOverlayElement()?.contains(document.activeElement)) return;
    // For screen readers the focus always moves; the ring shows only to someone moving by keyboard
    // (left to itself, Chromium draws it after any key, a search field's Enter, or before any tap).
    const options = { preventScroll: true, focusVisible: movingByKeyboard() } as FocusOptions;
    const back = entry.returnFocus;
    entry.returnFocus = undefined;
    if (plan === 'restore' && usable(back, screen)) {
      back.focus(options);
      return;
    }
    const title = screen.querySelector<HTMLElement>('[data-screen-title]') ?? screen;
    if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
    title.focus(options);
  });
}

/** The screen's title changed (`setScreenTitle`) while it is shown. */
export function retitleScreen(entry: ScreenEntry): void {
  if (typeof document !== 'undefined' && entry.shown) document.title = documentTitleOf(entry);
}

/**
 * What has the focus now, as the control to come back to: inside an overlay (an action sheet's item
 * that opened the screen), the control that opened the overlay, as the overlay itself gives it back.
 */
export function focusedControl(): Element | null {
  if (typeof document === 'undefined') return null;
  const el = document.activeElement;
  return focusOrigin(el && el !== document.body ? el : null);
}
