// The screen stack. Tab screens are built on their first showing and kept; screens above them stay
// mounted (hidden) while another lies over them, so their state survives. Every operation runs in
// turn, so a second request made while a screen is still loading lands after the first one.
import { Capacitor } from '@capacitor/core';
import {
  inject,
  markRaw,
  onBeforeMount,
  ref,
  shallowRef,
  type Component,
  type InjectionKey,
  type Ref,
} from 'vue';
import { findPage, type PageRow, type PageUrl } from '@/pages';
import { onBackground, onForeground } from './lifecycle';
import { platformName, quitApp } from './device';

type Hook = () => void;
export type LoadHook = (params: Record<string, string>) => void;
export type BackPressHook = () => boolean;

export interface ScreenEntry {
  id: number;
  path: string;
  row: PageRow;
  params: Record<string, string>;
  component: Component;
  title: Ref<string>;
  hooks: { load: LoadHook[]; show: Hook[]; hide: Hook[]; unload: Hook[]; backPress: BackPressHook[] };
  mounted: boolean;
  shown: boolean;
  closed: boolean;
}

export type GuardedOp = 'openScreen' | 'switchTab';
export type Interceptor = (url: string) => boolean;

/**
 * Accepts any registered address written as a literal (with or without a query part, or relative to
 * the current screen) and any address computed at run time, such as one sent by the server.
 */
export type ScreenUrl<U extends string> = string extends U
  ? U
  : U extends PageUrl | `./${string}` | `../${string}`
    ? U
    : PageUrl;

export const ENTRY_KEY: InjectionKey<ScreenEntry> = Symbol('screen');

/** The built tab screens, in the order of their first showing. */
export const tabEntries = shallowRef<ScreenEntry[]>([]);
/** Page path of the tab in front, or '' when no tab lies under the stack. */
export const activeTab = ref('');
/** The screens above the tabs, bottom first. */
export const stackEntries = shallowRef<ScreenEntry[]>([]);

let nextId = 1;
const interceptors: Record<GuardedOp, Interceptor[]> = { openScreen: [], switchTab: [] };
let queue: Promise<unknown> = Promise.resolve();
let inForeground = true;

function run<T>(op: () => Promise<T>): Promise<T> {
  const result = queue.then(op);
  queue = result.catch(() => undefined);
  return result;
}

export function topEntry(): ScreenEntry | undefined {
  const stack = stackEntries.value;
  if (stack.length) return stack[stack.length - 1];
  return tabEntries.value.find((t) => t.path === activeTab.value);
}

function callAll<A extends unknown[]>(hooks: ((...a: A) => unknown)[], ...args: A): void {
  for (const h of [...hooks]) {
    try {
      h(...args);
    } catch (err) {
      console.error('[navigation] screen hook failed', err);
    }
  }
}

function show(entry: ScreenEntry | undefined): void {
  if (!entry || entry.shown || !entry.mounted || entry.closed || !inForeground) return;
  entry.shown = true;
  callAll(entry.hooks.show);
}

function hide(entry: ScreenEntry | undefined): void {
  if (!entry || !entry.shown) return;
  entry.shown = false;
  callAll(entry.hooks.hide);
}

function close(entry: ScreenEntry): void {
  if (entry.closed) return;
  entry.closed = true;
  entry.shown = false;
  callAll(entry.hooks.unload);
}

/** Applies a change of the screens, firing hidden on the old top and shown on the new one. */
function change(mutate: () => void): void {
  const before = topEntry();
  mutate();
  const after = topEntry();
  if (before !== after) {
    if (before && !before.closed) hide(before);
    show(after);
  }
}

/** Called by the screen host once a screen's component has mounted (its built hooks have run). */
export function screenMounted(entry: ScreenEntry): void {
  entry.mounted = true;
  if (topEntry() === entry) show(entry);
}

interface Target {
  path: string;
  params: Record<string, string>;
  row: PageRow;
}

function decode(v: string): string {
  try {
    return decodeURIComponent(v);
  } catch {
    return v;
  }
}

function resolvePath(raw: string): string {
  if (raw.startsWith('/')) return raw.slice(1);
  const base = topEntry()?.path.split('/').slice(0, -1) ?? [];
  for (const part of raw.split('/')) {
    if (part === '..') base.pop();
    else if (part !== '.' && part !== '') base.push(part);
  }
  return base.join('/');
}

/** Splits an address into its page path and its parameters, each value percent-decoded once. */
export function parseUrl(url: string): { path: string; params: Record<string, string> } {
  const q = url.indexOf('?');
  const path = resolvePath(q < 0 ? url : url.slice(0, q));
  const params: Record<string, string> = {};
  if (q >= 0) {
    for (const pair of url.slice(q + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const key = decode(eq < 0 ? pair : pair.slice(0, eq));
      params[key] = eq < 0 ? '' : decode(pair.slice(eq + 1));
    }
  }
  return { path, params };
}

function target(url: string, op: string): Target | null {
  const { path, params } = parseUrl(url);
  const row = findPage(path);
  if (!row) {
    console.error(`[navigation] ${op}: no screen is registered at "${url}"`);
    return null;
  }
  if (!row.load) {
    console.error(`[navigation] ${op}: the screen "${path}" is not built yet`);
    return null;
  }
  return { path, params, row };
}

async function build(t: Target): Promise<ScreenEntry | null> {
  try {
    const mod = await t.row.load!();
    return {
      id: nextId++,
      path: t.path,
      row: t.row,
      params: t.params,
      component: markRaw(mod.default),
      title: ref(t.row.title),
      hooks: { load: [], show: [], hide: [], unload: [], backPress: [] },
      mounted: false,
      shown: false,
      closed: false,
    };
  } catch (err) {
    console.error(`[navigation] the screen "${t.path}" failed to load`, err);
    return null;
  }
}

function passes(op: GuardedOp, url: string): boolean {
  return interceptors[op].every((fn) => fn(url) !== false);
}

function closeStack(): void {
  const stack = stackEntries.value;
  for (let i = stack.length - 1; i >= 0; i--) close(stack[i]);
  stackEntries.value = [];
}

function closeTabs(): void {
  for (const t of tabEntries.value) close(t);
  tabEntries.value = [];
  activeTab.value = '';
}

async function showTab(t: Target): Promise<boolean> {
  let entry = tabEntries.value.find((e) => e.path === t.path);
  if (!entry) {
    const built = await build(t);
    if (!built) return false;
    entry = built;
  }
  const tab = entry;
  change(() => {
    closeStack();
    if (!tabEntries.value.includes(tab)) tabEntries.value = [...tabEntries.value, tab];
    activeTab.value = tab.path;
  });
  return true;
}

/** Installs a check in front of open-screen or switch-tab requests; returning false cancels. */
export function intercept(op: GuardedOp, fn: Interceptor): () => void {
  interceptors[op].push(fn);
  return () => {
    const i = interceptors[op].indexOf(fn);
    if (i >= 0) interceptors[op].splice(i, 1);
  };
}

/** Pushes a screen. Resolves false when the request was refused or cancelled. */
export function openScreen<U extends string>(url: ScreenUrl<U>): Promise<boolean> {
  return run(async () => {
    if (!passes('openScreen', url)) return false;
    const t = target(url, 'openScreen');
    if (!t) return false;
    // A tab cannot lie on the stack; bring it to the front instead.
    if (t.row.tab) return showTab(t);
    const entry = await build(t);
    if (!entry) return false;
    change(() => {
      stackEntries.value = [...stackEntries.value, entry];
    });
    return true;
  });
}

/** Closes the top screen and opens url in its place. */
export function replaceScreen<U extends string>(url: ScreenUrl<U>): Promise<boolean> {
  return run(async () => {
    const t = target(url, 'replaceScreen');
    if (!t) return false;
    if (t.row.tab) return showTab(t);
    const entry = await build(t);
    if (!entry) return false;
    change(() => {
      const stack = stackEntries.value;
      if (stack.length) {
        close(stack[stack.length - 1]);
        stackEntries.value = [...stack.slice(0, -1), entry];
      } else {
        closeTabs();
        stackEntries.value = [entry];
      }
    });
    return true;
  });
}

/** Closes every screen; url becomes the only one. */
export function restartAt<U extends string>(url: ScreenUrl<U>): Promise<boolean> {
  return run(async () => {
    const t = target(url, 'restartAt');
    if (!t) return false;
    const entry = await build(t);
    if (!entry) return false;
    change(() => {
      closeStack();
      closeTabs();
      if (t.row.tab) {
        tabEntries.value = [entry];
        activeTab.value = entry.path;
      } else {
        stackEntries.value = [entry];
      }
    });
    return true;
  });
}

function doSwitchTab(url: string, guarded: boolean): Promise<boolean> {
  return run(async () => {
    if (guarded && !passes('switchTab', url)) return false;
    const t = target(url, 'switchTab');
    if (!t) return false;
    if (!t.row.tab) {
      console.error(`[navigation] switchTab: "${t.path}" is not a tab`);
      return false;
    }
    return showTab(t);
  });
}

/** Shows a tab screen, closing the screens above the tabs. Passes the interceptors. */
export function switchTab<U extends string>(url: ScreenUrl<U>): Promise<boolean> {
  return doSwitchTab(url, true);
}

/** A tap on the tab bar: the same as switchTab, but no interceptor sees it. */
export function tapTab(url: string): Promise<boolean> {
  return doSwitchTab(url, false);
}

function backDepth(): number {
  // The lowest screen stays unless a tab lies under it.
  return stackEntries.value.length - (activeTab.value ? 0 : 1);
}

export function canGoBack(): boolean {
  return backDepth() > 0;
}

/** Closes the top `delta` screens (never the last one). Resolves false when there was nothing to close. */
export function goBack(delta = 1): Promise<boolean> {
  return run(async () => {
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), backDepth());
    if (n <= 0) return false;
    change(() => {
      const stack = stackEntries.value;
      for (let i = stack.length - 1; i >= stack.length - n; i--) close(stack[i]);
      stackEntries.value = stack.slice(0, stack.length - n);
    });
    return true;
  });
}

function backConsumed(entry: ScreenEntry): boolean {
  for (const h of [...entry.hooks.backPress]) {
    try {
      if (h()) return true;
    } catch (err) {
      console.error('[navigation] back-key hook failed', err);
    }
  }
  return false;
}

/** The device back key: the top screen may consume it; otherwise go back, or leave from the last screen. */
export async function pressBack(): Promise<void> {
  const top = topEntry();
  if (!top || backConsumed(top)) return;
  if (canGoBack()) await goBack(1);
  else if (platformName() === 'android') quitApp();
}

/** The back arrow of a title bar: like the back key, but it never leaves the application. */
export async function pressBarBack(): Promise<void> {
  const top = topEntry();
  if (!top || backConsumed(top)) return;
  await goBack(1);
}

/** Changes the system bar's title of the calling screen. */
export function setScreenTitle(title: string): void {
  const entry = topEntry();
  if (entry) entry.title.value = title;
}

function currentEntry(hook: string): ScreenEntry | undefined {
  const entry = inject(ENTRY_KEY, undefined);
  if (!entry) console.warn(`[navigation] ${hook} called outside a screen`);
  return entry;
}

/** Runs once when the screen is built, with the parameters of its address. */
export function onLoad(fn: LoadHook): void {
  const entry = currentEntry('onLoad');
  if (entry) onBeforeMount(() => callAll([fn], entry.params));
}

export function onShow(fn: Hook): void {
  currentEntry('onShow')?.hooks.show.push(fn);
}

export function onHide(fn: Hook): void {
  currentEntry('onHide')?.hooks.hide.push(fn);
}

export function onUnload(fn: Hook): void {
  currentEntry('onUnload')?.hooks.unload.push(fn);
}

/** Return true to consume the back key. */
export function onBackPress(fn: BackPressHook): void {
  currentEntry('onBackPress')?.hooks.backPress.push(fn);
}

let started = false;

/** Wires the back key (the browser's back button on the web) and the app's foreground/background. */
export async function startNavigation(): Promise<void> {
  if (started) return;
  started = true;
  onForeground(() => {
    inForeground = true;
    show(topEntry());
  });
  onBackground(() => {
    hide(topEntry());
    inForeground = false;
  });
  if (platformName() !== 'web' && Capacitor.isNativePlatform()) {
    const { App } = await import('@capacitor/app');
    await App.addListener('backButton', () => void pressBack());
    return;
  }
  // One trap entry above the page: the browser's back button pops it, we re-arm it and treat the
  // pop as the device back key. Web frames on other origins add entries of their own; the trap is
  // armed again above each (see webview.ts), and their walks back are not key presses.
  trapArmed = true;
  history.pushState({ backTrap: true }, '');
  window.addEventListener('popstate', (event) => {
    if (ownTraversals > 0) {
      ownTraversals--;
      return;
    }
    const trap = (event.state as { backTrap?: unknown } | null)?.backTrap === true;
    // Below every trap lies the page's own entry, older than any web frame: an entry pushed there
    // would not know the frames' pages, so step forward onto the first trap again instead.
    if (trap) history.pushState({ backTrap: true }, '');
    else traverseHistory(1);
    void pressBack();
  });
}

let trapArmed = false;
let ownTraversals = 0;
let traversalTimer: ReturnType<typeof setTimeout> | undefined;

/** Puts a back-trap entry on top of the window's history (browser only). */
export function armBackTrap(): void {
  if (trapArmed) history.pushState({ backTrap: true }, '');
}

/**
 * Walks the window's joint history by `delta` (a web frame going back over its own entries); the
 * pop it causes is not taken for the back key.
 */
export function traverseHistory(delta: number): void {
  if (!trapArmed || !delta) return;
  ownTraversals++;
  clearTimeout(traversalTimer);
  // Should the walk end without a pop, a later press of the back key must still count.
  traversalTimer = setTimeout(() => (ownTraversals = 0), 2000);
  history.go(delta);
}

/** Test aid: forgets every screen and interceptor. */
export function resetNavigation(): void {
  closeStack();
  closeTabs();
  interceptors.openScreen = [];
  interceptors.switchTab = [];
  queue = Promise.resolve();
  inForeground = true;
}
