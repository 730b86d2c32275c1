import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearCache, registerCacheCleaner } from './cache';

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

  it('empties Cache Storage and runs registered cleaners, leaving the key-value storage alone', async () => {
    const c = fakeCaches(['pictures', 'documents']);
    vi.stubGlobal('caches', c.api);
    localStorage.setItem('access_token', '"t"');
    localStorage.setItem('profile', '{"nickname":"张三"}');
    localStorage.setItem('answer', '[1,2]');
    const revoke = vi.fn();
    const off = registerCacheCleaner('documents', revoke);

    const result = await clearCache();

    expect(c.store.size).toBe(0);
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
});
