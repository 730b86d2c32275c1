// Test helpers: a Map-backed storage and a scriptable fetch stand-in.
import { vi } from 'vitest';

/**
 * Shared by the mock below and the tests importing it, so it must be cleared between tests. Values
 * are kept by reference, without serialising.
 */
export const memoryStorage = new Map<string, unknown>();

/**
 * A missing key reads as an empty string, while a stored `false` or `undefined` comes back as it
 * is. Listeners given to `onStorageChange` are never called.
 */
export const storageMock = {
  getStorageSync: (key: string) => (memoryStorage.has(key) ? memoryStorage.get(key) : ''),
  setStorageSync: (key: string, value: unknown) => void memoryStorage.set(key, value),
  removeStorageSync: (key: string) => void memoryStorage.delete(key),
  readThrough: (key: string) => (memoryStorage.has(key) ? memoryStorage.get(key) : ''),
  onStorageChange: () => () => undefined,
};

export interface Sent {
  url: string;
  method: string;
  headers: Headers;
  body: unknown;
}

/**
 * A promise lets a test hold an answer back.
 */
export type Reply =
  | { status?: number; json?: unknown; text?: string }
  | Promise<{ status?: number; json?: unknown; text?: string }>;

/** Stubs fetch; `route` answers each request, and every request is recorded in `sent`. */
export function stubFetch(route: (req: Sent) => Reply) {
  const sent: Sent[] = [];
  const fetchMock = vi.fn(async (input: string | URL | Request, init: RequestInit = {}) => {
    // A string body must be JSON, or the parse rejects the call; other bodies are recorded
    // untouched.
    const req: Sent = {
      url: String(input),
      method: init.method ?? 'GET',
      headers: new Headers(init.headers),
      body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body,
    };
    // Recorded before `route` runs, so requests left unanswered or aborted count too.
    sent.push(req);
    const signal = init.signal;
    // An abort during the wait rejects with an `AbortError`, as a real fetch does.
    const reply = await Promise.race([
      Promise.resolve(route(req)),
      new Promise<never>((_, reject) =>
        signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      ),
    ]);
    // `text` wins over `json`; with neither, the body is `null` in JSON.
    const text = reply.text ?? JSON.stringify(reply.json ?? null);
    return new Response(text, { status: reply.status ?? 200 });
  });
  vi.stubGlobal('fetch', fetchMock);
  return { sent, fetchMock };
}

export const ok = (data: unknown) => ({ json: { code: 0, msg: 'ok', data } });

export { deferred } from '@/test/deferred';

/** Settles to 'pending' when `p` has not settled within a few ticks. */
export async function stateOf(p: Promise<unknown>, ms = 30): Promise<'pending' | 'resolved' | 'rejected'> {
  // Both outcomes of `p` become plain values, so a rejection does not escape. Under fake timers
  // the limit passes only when the clock is advanced.
  return Promise.race([
    p.then(
      () => 'resolved' as const,
      () => 'rejected' as const,
    ),
    new Promise<'pending'>((r) => setTimeout(() => r('pending'), ms)),
  ]);
}
