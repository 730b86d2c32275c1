/*
 * Checks that clearCache deletes the app's own data caches, runs registered cleaners, and counts
 * failing steps without stopping at them. Each test stubs the global caches object, which
 * clearCache looks up at call time. Registered cleaners sit in a module-level map, so a test that
 * adds one must remove it again or it runs in later tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearCache, registerCacheCleaner } from './cache';
import { DATA_CACHES, SHELL_CACHE } from './cacheNames';

function fakeCaches(names: string[]) {
  const store = new Set(names);
  return {
    store,
    api: {
      keys: vi.fn(async () => [...store]),
      delete: vi.fn(async (n: string) => store.delete(n)),
    },
  };
}

describe('clearCache', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    localStorage.clear();
  });

  it('empties the data caches and runs registered cleaners, leaving the shell, others and the storage alone', async () => {
    // The v0 name must go too, because isDataCache compares names with a trailing -v and digits
    // cut off. The workbox name carries its -v2 in the middle, so nothing is cut there and it
    // stays.
    const c = fakeCaches([
      DATA_CACHES.pictures,
      DATA_CACHES.tiles,
      DATA_CACHES.region,
      'dchl-map-tiles-v0',
      SHELL_CACHE,
      'workbox-precache-v2-https://app.example/',
      'someone-else',
    ]);
    vi.stubGlobal('caches', c.api);
    localStorage.setItem('access_token', '"t"');
    localStorage.setItem('profile', '{"nickname":"张三"}');
    localStorage.setItem('answer', '[1,2]');
    const revoke = vi.fn();
    const off = registerCacheCleaner('documents', revoke);

    const result = await clearCache();

    expect([...c.store]).toEqual([SHELL_CACHE, 'workbox-precache-v2-https://app.example/', 'someone-else']);
    expect(revoke).toHaveBeenCalledTimes(1);
    expect(result.failed).toBe(0);
    expect(localStorage.getItem('access_token')).toBe('"t"');
    expect(localStorage.getItem('profile')).toBe('{"nickname":"张三"}');
    expect(localStorage.getItem('answer')).toBe('[1,2]');

    off();
    await clearCache();
    expect(revoke).toHaveBeenCalledTimes(1);
  });

  it('keeps going past a failing step and counts it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.stubGlobal('caches', {
      keys: vi.fn(async () => {
        throw new Error('denied');
      }),
      delete: vi.fn(),
    });
    const later = vi.fn();
    const off = registerCacheCleaner('later', later);
    const result = await clearCache();
    off();
    expect(later).toHaveBeenCalled();
    expect(result.failed).toBe(1);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  // Deletions settle individually and the step then throws once, so a refused tiles cache beside a
  // deleted pictures cache gives failed = 1; two refused caches would also give 1.
  it('counts a data cache that could not be deleted as a failed step', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.stubGlobal('caches', {
      keys: vi.fn(async () => [DATA_CACHES.pictures, DATA_CACHES.tiles]),
      delete: vi.fn(async (n: string) => {
        if (n === DATA_CACHES.tiles) throw new Error('busy');
        return true;
      }),
    });
    expect((await clearCache()).failed).toBe(1);
    warn.mockRestore();
  });
});
