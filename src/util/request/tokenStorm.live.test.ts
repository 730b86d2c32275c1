// The token storm, through the real request pipeline against the real server (started by the live
// project's global set-up with access tokens that live a few seconds): a hundred calls at once, each
// meeting a 401, in one tab and across two tabs sharing storage and the renewal lock. The session
// must come out of it with one new token pair in its family, no family ended, every call answered
// once (writes too) and nobody signed out.
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    liveApi: string;
    liveInspect: string;
    liveTokenTtlMs: number;
  }
}

const toasts = vi.hoisted(() => [] as string[]);
const restarts = vi.hoisted(() => [] as string[]);
vi.mock('@/platform/ui', () => ({
  toast: (text: string) => {
    toasts.push(text);
    return Promise.resolve();
  },
}));
vi.mock('@/platform/navigation', () => ({
  restartAt: (path: string) => {
    restarts.push(path);
    return Promise.resolve(true);
  },
}));
vi.mock('@/platform/position', () => ({ getCurrentPosition: vi.fn() }));
vi.mock('@/platform/device', () => ({
  getSystemInfo: () => Promise.resolve({ deviceId: 'storm-device' }),
  platformName: () => 'android',
}));

type Listener = (change: { key: string | null; oldValue: unknown; newValue: unknown }) => void;

/**
 * localStorage of one browser and each tab's copy of it, as `@/platform/storage` keeps them: reads
 * from the copy, writes through to the shared store, and the other tabs' copies follow a moment
 * later with a change event (the browser's `storage` event); `readThrough` reads the shared store.
 */
class Browser {
  disk = new Map<string, string>();
  tabs: TabStorage[] = [];
}

class TabStorage {
  copy = new Map<string, unknown>();
  listeners = new Set<Listener>();
  constructor(private browser: Browser) {
    for (const [k, v] of browser.disk) this.copy.set(k, JSON.parse(v));
    browser.tabs.push(this);
  }
  private told(key: string, oldText: string | undefined, newText: string | undefined) {
    for (const tab of this.browser.tabs) {
      if (tab === this) continue;
      setTimeout(() => {
        if (newText === undefined) tab.copy.delete(key);
        else tab.copy.set(key, JSON.parse(newText));
        const read = (t: string | undefined) => (t === undefined ? '' : JSON.parse(t));
        for (const fn of tab.listeners) fn({ key, oldValue: read(oldText), newValue: read(newText) });
      }, 3);
    }
  }
  api() {
    return {
      getStorageSync: (key: string) => (this.copy.has(key) ? this.copy.get(key) : ''),
      setStorageSync: (key: string, value: unknown) => {
        const text = JSON.stringify(value);
        const old = this.browser.disk.get(key);
        this.copy.set(key, JSON.parse(text));
        this.browser.disk.set(key, text);
        this.told(key, old, text);
      },
      removeStorageSync: (key: string) => {
        const old = this.browser.disk.get(key);
        this.copy.delete(key);
        this.browser.disk.delete(key);
        this.told(key, old, undefined);
      },
      readThrough: (key: string) => {
        const text = this.browser.disk.get(key);
        if (text === undefined) this.copy.delete(key);
        else this.copy.set(key, JSON.parse(text));
        return text === undefined ? '' : JSON.parse(text);
      },
      onStorageChange: (fn: Listener) => {
        this.listeners.add(fn);
        return () => this.listeners.delete(fn);
      },
      storageKeys: () => [...this.copy.keys()],
      clearStorageSync: () => this.copy.clear(),
      hydrateStorage: () => Promise.resolve(),
    };
  }
}

/** Web Locks shared by the tabs of the browser: one holder per name at a time, in request order. */
function webLocks() {
  const tails = new Map<string, Promise<unknown>>();
  return {
    request(name: string, run: (lock: object) => Promise<unknown>) {
      const granted = (tails.get(name) ?? Promise.resolve()).then(() => run({ name, mode: 'exclusive' }));
      tails.set(
        name,
        granted.catch(() => undefined),
      );
      return granted;
    },
  };
}

const API = inject('liveApi');
const INSPECT = inject('liveInspect');
const PASSWORD = 'demo-Pass1';

interface Inspection {
  family: string | null;
  tokens: { kind: string; used: number }[];
  reports: number;
  employees: string[];
}
const inspect = async (query: Record<string, string>): Promise<Inspection> =>
  (await fetch(`${INSPECT}?${new URLSearchParams(query)}`)).json();

/** Counts the exchanges of a refresh token that leave this process. */
const sent = { refreshes: 0, calls: 0 };
const realFetch = globalThis.fetch;

async function signIn(account: string): Promise<{ access_token: string; refresh_token: string }> {
  const res = await realFetch(`${API}v1/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account, pass: PASSWORD, login_type: 2 }),
  });
  const body = await res.json();
  if (body.code !== 0) throw new Error(body.msg);
  return body.data;
}

async function openTab(browser: Browser) {
  // Each tab imports its own copy of the app's modules, with its own copy of storage.
  vi.resetModules();
  const storage = new TabStorage(browser).api();
  vi.doMock('@/platform/storage', () => storage);
  const { settings } = await import('@/settings');
  settings.baseUrl = API;
  const { createAppStore } = await import('@/store');
  const { followOtherTabs } = await import('@/store/tabs');
  const api = await import('@/common/api');
  const { writeKeys } = await import('@/common/writeKeys');
  const store = createAppStore();
  followOtherTabs(store);
  return { api, store, writeKeys };
}
type Tab = Awaited<ReturnType<typeof openTab>>;

/** Sleeps past the access token's life, so that the next call of every tab meets a 401. */
const expire = () => new Promise((resolve) => setTimeout(resolve, inject('liveTokenTtlMs') + 200));

/**
 * Builds the storm of one tab: reads and keyed writes, each sent once by the caller. With `spread`,
 * the calls leave over that many milliseconds, so that some meet the 401 while the renewal runs and
 * some after it (or another tab) has stored the new pair.
 */
async function storm(tab: Tab, size: number, tag: string, spread = 0) {
  const keys = tab.writeKeys();
  const template = await tab.api.getResIssueTemplate({ typ: 2 });
  const report = {
    typ: 2 as const,
    items: template.items.map((q) => ({ ...q, qualified_value: 1, correction_value: 0 })),
    overview: `风暴${tag}`,
    images: [],
    lng: '',
    lat: '',
  };
  await expire();
  sent.calls = 0;
  const calls: Promise<unknown>[] = [];
  const writes = { reports: 0 };
  const at = (i: number, send: () => Promise<unknown>) =>
    spread === 0 ? send() : new Promise((resolve) => setTimeout(resolve, (i * 37) % spread)).then(send);
  for (let i = 0; i < size; i++) {
    if (i % 5 === 0) {
      writes.reports++;
      // Half of them without a key: a call the pipeline sent twice would then file twice.
      const content = { ...report, overview: `${report.overview}-${i}` };
      const body = i % 10 === 0 ? keys.keyed(content) : content;
      calls.push(at(i, () => tab.api.editRestReportIssue(body)));
    } else if (i % 2 === 0) calls.push(at(i, () => tab.api.getPersonalData()));
    else calls.push(at(i, () => tab.api.getResIssueTemplate({ typ: 1 })));
  }
  return { calls, writes };
}

beforeEach(() => {
  toasts.length = 0;
  restarts.length = 0;
  sent.refreshes = 0;
  sent.calls = 0;
  vi.stubGlobal('fetch', (input: string | URL | Request, init?: RequestInit) => {
    sent.calls++;
    if (String(input).includes('/v1/token/refresh')) sent.refreshes++;
    return realFetch(input, init);
  });
  vi.stubGlobal('navigator', { locks: webLocks() });
});
afterEach(() => vi.unstubAllGlobals());

/**
 * What must hold after every storm. A storm that outlasted the renewed token (a machine so busy that
 * its calls took longer than the token lives) rightly renews again: then only what must hold
 * whatever the timing is checked, nobody signed out and the family alive.
 */
async function expectOneRenewal(
  account: string,
  first: { refresh_token: string },
  browser: Browser,
  stormMs: number,
) {
  if (stormMs >= inject('liveTokenTtlMs') && sent.refreshes > 1) {
    const stored = JSON.parse(browser.disk.get('refresh_token') ?? '""') as string;
    expect((await inspect({ refresh: stored, account })).family).not.toBeNull();
    expect(toasts).not.toContain('登录过期，请重新登录');
    expect(restarts).toEqual([]);
    return;
  }
  expect(sent.refreshes).toBe(1);
  const stored = JSON.parse(browser.disk.get('refresh_token') ?? '""') as string;
  expect(stored).not.toBe(first.refresh_token);
  // The old and the new refresh token and the new access token, all of one family that still lives
  // (the old access token ended with the renewal).
  const before = await inspect({ refresh: first.refresh_token, account });
  const after = await inspect({ refresh: stored, account });
  expect(after.family).not.toBeNull();
  expect(after.family).toBe(before.family);
  expect(after.tokens).toEqual([
    { kind: 'refresh', used: 1 },
    { kind: 'access', used: 0 },
    { kind: 'refresh', used: 0 },
  ]);
  expect(toasts).not.toContain('登录过期，请重新登录');
  expect(restarts).toEqual([]);
}

describe('a hundred calls meeting an expired token', () => {
  it('in one tab: one renewal, every call answered once, the reports filed once each', async () => {
    const browser = new Browser();
    const first = await signIn('manager01');
    const tab = await openTab(browser);
    await tab.store.dispatch('user/refreshToken', first);
    const filedBefore = (await inspect({ account: 'manager01' })).reports;
    const { calls, writes } = await storm(tab, 100, 'one');
    const started = Date.now();
    const outcomes = await Promise.allSettled(calls);
    const stormMs = Date.now() - started;
    expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([]);
    // Each call went out twice (its 401, then with the new token), and one exchange between them.
    if (sent.refreshes === 1) expect(sent.calls).toBe(2 * 100 + 1);
    expect((await inspect({ account: 'manager01' })).reports).toBe(filedBefore + writes.reports);
    await expectOneRenewal('manager01', first, browser, stormMs);
    expect(tab.store.getters.access_token).toBe(JSON.parse(browser.disk.get('access_token')!));
  });

  it('across two tabs of one browser: one renewal between them, neither signed out', async () => {
    const browser = new Browser();
    const first = await signIn('staff01');
    const a = await openTab(browser);
    await a.store.dispatch('user/refreshToken', first);
    const b = await openTab(browser);
    const filedBefore = (await inspect({ account: 'staff01' })).reports;
    const [left, right] = await Promise.all([storm(a, 50, 'a', 400), storm(b, 50, 'b', 400)]);
    const started = Date.now();
    const outcomes = await Promise.allSettled([...left.calls, ...right.calls]);
    const stormMs = Date.now() - started;
    expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([]);
    expect((await inspect({ account: 'staff01' })).reports).toBe(
      filedBefore + left.writes.reports + right.writes.reports,
    );
    await expectOneRenewal('staff01', first, browser, stormMs);
    const current = JSON.parse(browser.disk.get('access_token')!);
    await vi.waitFor(() =>
      expect([a.store.getters.access_token, b.store.getters.access_token]).toEqual([current, current]),
    );
  });
});
