/*
 * Holds the screen registry and the screen files to each other in both directions, then checks
 * that the build variable decides whether the debug console can be loaded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findPage, pages, screenFiles } from './pages';

describe('the screen registry', () => {
  it('loads every row from a file, and every screen file has a row', () => {
    expect(pages.filter((row) => !findPage(row.path)?.load).map((row) => row.path)).toEqual([]);
    // './pages/home/init.vue' becomes 'pages/home/init', the form the rows use as path.
    const orphans = Object.keys(screenFiles).filter((file) => !findPage(file.replace(/^\.\/|\.vue$/g, '')));
    expect(orphans).toEqual([]);
  });

  it('loads the component of the file its path names', async () => {
    const mod = (await findPage('pages/my/report/promisePage/promisePage')!.load!()) as {
      default: { __file?: string };
    };
    expect(mod.default.__file).toMatch(/pages\/my\/report\/promisePage\/promisePage\.vue$/);
  });
});

describe('development builds', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it.each([
    ['true', true],
    ['1', true],
    ['false', false],
    ['0', false],
    ['', true], // unset: as `vite` dev, which the tests run under
  ])('VITE_IS_DEV=%j → %s, and the console has a loader only then', async (value, dev) => {
    vi.stubEnv('VITE_IS_DEV', value);
    // DEV_BUILD and the registry's loaders are worked out once, when their modules are evaluated.
    // Dropping the cached modules after setting the variable makes the imports below evaluate them
    // again.
    vi.resetModules();
    const { DEV_BUILD } = await import('./devBuild');
    const registry = await import('./pages');
    expect(DEV_BUILD).toBe(dev);
    expect(Boolean(registry.findPage(registry.DEBUG_CONSOLE_PATH)?.load)).toBe(dev);
  });
});
