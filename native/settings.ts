// The settings of a native build, read from the environment of `cap sync` and `npm run native:config`.
// Plain code without imports: the Capacitor CLI loads capacitor.config.ts, and this file with it,
// through its own TypeScript transpiler.

export const DEFAULT_APP_ID = 'cn.daichuan.heling';

export interface NativeSettings {
  /** The platform's application id (Android's applicationId, iOS's bundle identifier). */
  appId: string;
  /** Hosts the shell's main web view may be navigated to: those of the pages shown in web views. */
  allowNavigation: string[];
  /** Hosts reached over plain HTTP (camera streams, video addresses without a scheme). */
  cleartextHosts: string[];
  /** A development build: plain HTTP everywhere. */
  dev: boolean;
}

type Env = Record<string, string | undefined>;

const list = (value: string | undefined): string[] =>
  (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s && s !== 'none');

/** The host of an absolute http(s) address; relative addresses are the shell's own and give none. */
export function hostOf(address: string): string | null {
  if (!/^https?:\/\//i.test(address)) return null;
  try {
    return new URL(address).hostname.toLowerCase() || null;
  } catch {
    return null;
  }
}

const HOST = /^(\*\.)?[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/;

export function nativeSettings(env: Env): NativeSettings {
  const appId = env.APP_ID?.trim() || DEFAULT_APP_ID;
  if (!/^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/.test(appId))
    throw new Error(`APP_ID is not an application id: ${appId}`);
  // The same page settings the client build reads (docs/settings.md).
  const pages = [
    env.VITE_PRIVACY_POLICY_URL,
    env.VITE_NEWS_PAGE_URL,
    env.VITE_CONSULT_PAGE_URL,
    ...list(env.VITE_WEBVIEW_ALLOW_LIST),
    ...list(env.VITE_CONSULT_ALLOW_LIST),
  ];
  const allowNavigation = [
    ...new Set(pages.map((p) => (p ? hostOf(p.trim()) : null)).filter((h): h is string => !!h)),
  ];
  const cleartextHosts = [...new Set(list(env.NATIVE_CLEARTEXT_HOSTS).map((h) => h.toLowerCase()))];
  for (const host of cleartextHosts)
    if (!HOST.test(host)) throw new Error(`NATIVE_CLEARTEXT_HOSTS: not a host name: ${host}`);
  return { appId, allowNavigation, cleartextHosts, dev: env.NATIVE_DEV === 'true' };
}
