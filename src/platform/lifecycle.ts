// The application's launch, foreground and background events. On the web they come from the page's
// visibility; inside the phone shell from the app state of @capacitor/app.
import { isNativePlatform } from './definition';

type Listener = () => void;

const listeners = { launch: [] as Listener[], foreground: [] as Listener[], background: [] as Listener[] };
let visible = true;
let started = false;

function subscribe(list: Listener[], fn: Listener): () => void {
  list.push(fn);
  return () => {
    const i = list.indexOf(fn);
    if (i >= 0) list.splice(i, 1);
  };
}

export const onLaunch = (fn: Listener) => subscribe(listeners.launch, fn);
export const onForeground = (fn: Listener) => subscribe(listeners.foreground, fn);
export const onBackground = (fn: Listener) => subscribe(listeners.background, fn);

/** The device's network came back (the web view's `online` event, inside the phone shell as well). */
export function onNetworkBack(fn: Listener): () => void {
  const handler = () => fn();
  window.addEventListener('online', handler);
  return () => window.removeEventListener('online', handler);
}

function emit(list: Listener[]): void {
  for (const fn of [...list]) {
    try {
      fn();
    } catch (err) {
      console.error('[lifecycle] listener failed', err);
    }
  }
}

/** Reports a change of the app's visibility; repeated reports of the same state are dropped. */
export function setForeground(isForeground: boolean): void {
  if (isForeground === visible) return;
  visible = isForeground;
  emit(isForeground ? listeners.foreground : listeners.background);
}

export function isForeground(): boolean {
  return visible;
}

/** Emits launch, then the first foreground, and from then on follows the platform's app state. */
export async function startLifecycle(): Promise<void> {
  if (started) return;
  started = true;
  emit(listeners.launch);
  visible = true;
  emit(listeners.foreground);
  if (isNativePlatform()) {
    const { App } = await import('@capacitor/app');
    await App.addListener('appStateChange', ({ isActive }) => setForeground(isActive));
  } else {
    document.addEventListener('visibilitychange', () =>
      setForeground(document.visibilityState === 'visible'),
    );
  }
}

/** Test aid. */
export function resetLifecycle(): void {
  listeners.launch = [];
  listeners.foreground = [];
  listeners.background = [];
  visible = true;
  started = false;
}
