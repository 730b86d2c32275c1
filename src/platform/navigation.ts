// Ours, not vue-router: a router shows one view per address; screens here stay mounted in a stack.
// The screen stack. Tab screens are built on their first showing and kept; screens above them stay
// mounted (hidden) while another lies over them, so their state survives. Every operation runs in
// turn, so a second request made while a screen is still loading lands after the first one; a
// request for the address of one still on its way (a double tap) is dropped.
//
// Screens name their targets by typed page path and parameters (`openScreen(path, params)`); the
// address text is built here, in `screenAddress`, and that text is what the interceptors see.
// Addresses that arrive as text (from the server) go through `openAddress`, the same parser.
import {
  getCurrentInstance,
  inject,
  markRaw,
  onBeforeMount,
  ref,
  shallowRef,
  type Component,
  type InjectionKey,
  type Ref,
} from 'vue';
import type { IncomingParams, PageRow, ParamArgs, ScreenParamShape, ScreenPath, TabPath } from '@/pages';
import { onBackground, onForeground } from './lifecycle';
import { platformName, quitApp } from './device';
import { dismissTopOverlay } from './overlays';
import { isNativePlatform } from './definition';
import { toast } from './ui';
import { focusedControl, focusScreen, retitleScreen, type FocusPlan } from './screenFocus';

type Hook = () => void;
export type LoadHook = (params: Readonly<Record<string, string>>) => void;
/** Where a back request came from: the device back key (the browser's back button) or a bar's arrow. */
export type BackOrigin = 'key' | 'bar';
export type BackPressHook = (from: BackOrigin) => boolean;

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
  /** The request that built the screen, dropped from the in-flight set once the screen is shown. */
  request?: string;
  /** Where the focus goes at the next showing that follows a change of the screens. */
  focusPlan?: FocusPlan;
  /** The control that had the focus when another screen came over this one. */
  returnFocus?: Element | null;
}

export type GuardedOp = 'openScreen' | 'switchTab';
export type Interceptor = (url: string) => boolean;

/** How navigation finds a screen's row: the registry, handed over at boot (`installScreens`). */
export type FindScreen = (path: string) => PageRow | undefined;

let findScreen: FindScreen = () => undefined;

/** Hands the screen registry to navigation; called once at boot (and by tests with their own). */
export function installScreens(find: FindScreen): void {
  findScreen = find;
}

/** Failing to fetch a screen's code (offline, in the web build) is said, not swallowed. */
export const LOAD_FAILED_TEXT = '网络不可用，请稍后重试';

export const ENTRY_KEY: InjectionKey<ScreenEntry> = Symbol('screen');

/** The built tab screens, in the order of their first showing. */
export const tabEntries = shallowRef<ScreenEntry[]>([]);
/** Page path of the tab in front, or '' when no tab lies under the stack. */
export const activeTab = ref('');
/** The screens above the tabs, bottom first. */
export const stackEntries = shallowRef<ScreenEntry[]>([]);

let nextId = 1;
const interceptors: Record<GuardedOp, Interceptor[]> = { openScreen: [], switchTab: [] };
/** Requests on their way: from the call until their screen is shown, or until they fail. */
const inFlight = new Set<string>();
/** Requests an interceptor turned away, kept in flight until the screen it sent them to is shown. */
const redirected = new Map<string, string[]>();
/** The request whose interceptors are running, so that a redirect they make is tied to it. */
let intercepting: string | undefined;

function release(key: string): void {
  inFlight.delete(key);
  const followers = redirected.get(key);
  redirected.delete(key);
  for (const f of followers ?? []) release(f);
}
let queue: Promise<unknown> = Promise.resolve();
let inForeground = true;
// Full-screen overlays that hide every screen while they stand (the image previewer).
let covers = 0;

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

function settle(entry: ScreenEntry): void {
  if (entry.request) release(entry.request);
  entry.request = undefined;
}

function show(entry: ScreenEntry | undefined): void {
  if (!entry || entry.shown || !entry.mounted || entry.closed || !inForeground || covers > 0) return;
  entry.shown = true;
  settle(entry);
  callAll(entry.hooks.show);
  const plan = entry.focusPlan;
  entry.focusPlan = undefined;
  if (plan) focusScreen(entry, plan);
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
  settle(entry);
  callAll(entry.hooks.unload);
}

/**
 * Applies a change of the screens, firing hidden on the old top and shown on the new one. The new
 * top takes the focus on its title, or, when going back uncovered it, on the control that opened
 * the screen above.
 */
function change(mutate: () => void, back = false): void {
  const before = topEntry();
  mutate();
  const after = topEntry();
  if (before !== after) {
    if (before && !before.closed) {
      before.returnFocus = focusedControl();
      hide(before);
    }
    if (after) after.focusPlan = back ? 'restore' : 'title';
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

/**
 * The address of a screen with its parameters: each value percent-encoded once, absent ones left out.
 * A screen without parameters is its bare path, so the login whitelist compares it as written.
 */
type Query = Readonly<Record<string, string | number | undefined>> | undefined;

export function screenAddress(path: string, params?: Query): string {
  const query = Object.entries(params ?? {})
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
  return query ? `${path}?${query}` : path;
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
  const row = findScreen(path);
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

async function build(t: Target, request?: string): Promise<ScreenEntry | null> {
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
      request,
    };
  } catch (err) {
    console.error(`[navigation] the screen "${t.path}" failed to load`, err);
    void toast(LOAD_FAILED_TEXT);
    return null;
  }
}

function passes(op: GuardedOp, url: string, key: string): boolean {
  const outer = intercepting;
  intercepting = key;
  try {
    return interceptors[op].every((fn) => fn(url) !== false);
  } finally {
    intercepting = outer;
  }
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

async function showTab(t: Target, key: string): Promise<ScreenEntry | null> {
  let entry = tabEntries.value.find((e) => e.path === t.path);
  if (!entry) {
    const built = await build(t, key);
    if (!built) return null;
    entry = built;
  }
  const tab = claim(entry, key);
  change(() => {
    closeStack();
    if (!tabEntries.value.includes(tab)) tabEntries.value = [...tabEntries.value, tab];
    activeTab.value = tab.path;
  });
  return tab;
}

/** Installs a check in front of open-screen or switch-tab requests; returning false cancels. */
export function intercept(op: GuardedOp, fn: Interceptor): () => void {
  interceptors[op].push(fn);
  return () => {
    const i = interceptors[op].indexOf(fn);
    if (i >= 0) interceptors[op].splice(i, 1);
  };
}

/** The key of a request: the screen and its parameters, whatever their order in the text. */
function requestKey(url: string): string {
  const { path, params } = parseUrl(url);
  const names = Object.keys(params).sort();
  return JSON.stringify([path, names.map((k) => [k, params[k]])]);
}

/**
 * Runs one navigation request unless the same address is still on its way. The request stays in
 * flight until the screen it built is shown (or closed), or until it ends without one.
 */
function request(url: string, op: (key: string) => Promise<ScreenEntry | null>): Promise<boolean> {
  const key = requestKey(url);
  // A redirect made by an interceptor (the login guard) holds the request it replaces: a second tap
  // on the same card, signed out, must not send a second login screen after the first one.
  const turnedAway = intercepting;
  if (turnedAway) redirected.set(key, [...(redirected.get(key) ?? []), turnedAway]);
  if (inFlight.has(key)) return Promise.resolve(false);
  inFlight.add(key);
  return run(async () => {
    let entry: ScreenEntry | null = null;
    try {
      entry = await op(key);
    } finally {
      if (entry) {
        if (entry.shown || entry.closed) settle(entry);
      } else if (![...redirected.values()].some((held) => held.includes(key))) {
        release(key);
      }
    }
    return !!entry;
  });
}

function claim(entry: ScreenEntry, key: string): ScreenEntry {
  // A kept tab shown again by this request carries its key until it is in front.
  if (entry.request && entry.request !== key) inFlight.delete(entry.request);
  entry.request = key;
  return entry;
}

/** Pushes the screen at an address given as text (a privilege entry's `jump_url`, a `backUrl`). */
export function openAddress(url: string): Promise<boolean> {
  return request(url, async (key) => {
    if (!passes('openScreen', url, key)) return null;
    const t = target(url, 'openScreen');
    if (!t) return null;
    // A tab cannot lie on the stack; bring it to the front instead.
    if (t.row.tab) return showTab(t, key);
    const entry = await build(t, key);
    if (!entry) return null;
    change(() => {
      stackEntries.value = [...stackEntries.value, entry];
    });
    return entry;
  });
}

/** Pushes a screen. Resolves false when the request was refused, cancelled or a repeat. */
export function openScreen<S extends ScreenPath>(path: S, ...params: ParamArgs<S>): Promise<boolean> {
  return openAddress(screenAddress(path, params[0] as Query));
}

/** Closes the top screen and opens another in its place. */
export function replaceScreen<S extends ScreenPath>(path: S, ...params: ParamArgs<S>): Promise<boolean> {
  return replaceAddress(screenAddress(path, params[0] as Query));
}

/** replaceScreen for an address given as text. */
export function replaceAddress(url: string): Promise<boolean> {
  return request(url, async (key) => {
    const t = target(url, 'replaceScreen');
    if (!t) return null;
    if (t.row.tab) return showTab(t, key);
    const entry = await build(t, key);
    if (!entry) return null;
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
    return entry;
  });
}

/** Closes every screen; the one named becomes the only one. */
export function restartAt<S extends ScreenPath>(path: S, ...params: ParamArgs<S>): Promise<boolean> {
  return restartAtAddress(screenAddress(path, params[0] as Query));
}

/** restartAt for an address given as text (the configured entry screen). */
export function restartAtAddress(url: string): Promise<boolean> {
  return request(url, async (key) => {
    const t = target(url, 'restartAt');
    if (!t) return null;
    const entry = await build(t, key);
    if (!entry) return null;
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
    return entry;
  });
}

function doSwitchTab(url: string, guarded: boolean): Promise<boolean> {
  return request(url, async (key) => {
    if (guarded && !passes('switchTab', url, key)) return null;
    const t = target(url, 'switchTab');
    if (!t) return null;
    if (!t.row.tab) {
      console.error(`[navigation] switchTab: "${t.path}" is not a tab`);
      return null;
    }
    return showTab(t, key);
  });
}

/** Shows a tab screen, closing the screens above the tabs. Passes the interceptors. */
export function switchTab(path: TabPath): Promise<boolean> {
  return doSwitchTab(path, true);
}

/** A tap on the tab bar: the same as switchTab, but no interceptor sees it. */
export function tapTab(path: TabPath): Promise<boolean> {
  return doSwitchTab(path, false);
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
    }, true);
    return true;
  });
}

function backConsumed(entry: ScreenEntry, from: BackOrigin): boolean {
  for (const h of [...entry.hooks.backPress]) {
    try {
      if (h(from)) return true;
    } catch (err) {
      console.error('[navigation] back-key hook failed', err);
    }
  }
  return false;
}

/**
 * The device back key: an open overlay takes it first and only closes itself; then the top screen may
 * consume it; otherwise go back, or leave from the last screen.
 */
export async function pressBack(): Promise<void> {
  if (dismissTopOverlay()) return;
  const top = topEntry();
  if (!top || backConsumed(top, 'key')) return;
  if (canGoBack()) await goBack(1);
  else if (platformName() === 'android') quitApp();
}

/** The back arrow of a title bar: like the back key, but it never leaves the application. */
export async function pressBarBack(): Promise<void> {
  if (dismissTopOverlay()) return;
  const top = topEntry();
  if (!top || backConsumed(top, 'bar')) return;
  await goBack(1);
}

/**
 * Something full screen now lies over every screen: the top screen is hidden until the returned
 * function is called, and then shown again (its shown hooks run, as on a return from another screen).
 */
export function coverScreens(): () => void {
  covers++;
  hide(topEntry());
  let done = false;
  return () => {
    if (done) return;
    done = true;
    covers--;
    show(topEntry());
  };
}

/** Changes the system bar's title of the calling screen. */
export function setScreenTitle(title: string): void {
  const entry = topEntry();
  if (!entry) return;
  entry.title.value = title;
  retitleScreen(entry);
}

/**
 * The scope of views a component registers (maps, players): its screen, so that two screens with a
 * view of the same id never reach each other's. Outside a screen (or a component) the scope is ''.
 */
export function screenScope(): string {
  if (!getCurrentInstance()) return '';
  const entry = inject(ENTRY_KEY, undefined);
  return entry ? `screen-${entry.id}` : '';
}

function currentEntry(hook: string): ScreenEntry | undefined {
  const entry = inject(ENTRY_KEY, undefined);
  if (!entry) console.warn(`[navigation] ${hook} called outside a screen`);
  return entry;
}

/**
 * Runs once when the screen is built. A screen that reads its parameters names itself, and receives
 * them typed by its registry row: `onLoad('/pages/restaurant/detail/index', (p) => p.id)`.
 */
export function onLoad(fn: () => void): void;
export function onLoad<S extends ScreenPath>(screen: S, fn: (params: IncomingParams<S>) => void): void;
export function onLoad(a: unknown, b?: unknown): void {
  const entry = currentEntry('onLoad');
  if (!entry) return;
  const fn = (typeof a === 'function' ? a : b) as (params: ScreenParamShape) => void;
  if (typeof a === 'string' && a.slice(1) !== entry.path) {
    console.error(`[navigation] onLoad of "${a}" called in the screen "${entry.path}"`);
  }
  onBeforeMount(() => callAll([fn], entry.params));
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

/** Return true to consume the back request; `from` tells the device key from a bar's arrow. */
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
  if (platformName() !== 'web' && isNativePlatform()) {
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
  inFlight.clear();
  redirected.clear();
  intercepting = undefined;
  queue = Promise.resolve();
  inForeground = true;
  covers = 0;
}
