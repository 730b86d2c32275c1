/**
 * Clearing what is really a cache: the app's data caches in Cache Storage (pictures, map tiles, the
 * region file — named in ./cacheNames), the files in the native cache directory (downloaded documents
 * opened for viewing, cached pictures), and whatever other modules register with
 * `registerCacheCleaner` (e.g. object URLs of downloaded documents).
 *
 * Never the app shell's cache (the app must still start offline), caches that are not ours, or the
 * key-value storage: the session, the stored profile, settings and a running examination live there
 * and survive a cache clearing (the form drafts alone go, by the cleaner their module registers).
 */
import { Capacitor, registerPlugin } from '@capacitor/core';
import { isDataCache } from './cacheNames';
import { isNativePlatform } from './definition';

export interface CacheClearResult {
  /** Number of steps that ran and succeeded. */
  cleared: number;
  /** Number of steps that failed; each is reported on the console. */
  failed: number;
}

type Cleaner = () => unknown | Promise<unknown>;

const cleaners = new Map<string, Cleaner>();

/** Adds a named step to every cache clearing; returns a function that removes it again. */
export function registerCacheCleaner(name: string, clean: Cleaner): () => void {
  cleaners.set(name, clean);
  return () => {
    if (cleaners.get(name) === clean) cleaners.delete(name);
  };
}

async function clearCacheStorage(): Promise<void> {
  if (typeof caches === 'undefined') return;
  const names = (await caches.keys()).filter(isDataCache);
  const results = await Promise.allSettled(names.map((n) => caches.delete(n)));
  const failed = results.filter((r) => r.status === 'rejected');
  if (failed.length) throw new Error(`${failed.length} of ${names.length} caches could not be deleted`);
}

interface FilesystemLike {
  readdir(o: { path: string; directory: string }): Promise<{ files: ({ name: string } | string)[] }>;
  rmdir(o: { path: string; directory: string; recursive: boolean }): Promise<void>;
  deleteFile(o: { path: string; directory: string }): Promise<void>;
}

// The Filesystem plugin is optional in the native shell; without it there is no file cache of ours.
async function clearNativeCacheDirectory(): Promise<void> {
  if (!isNativePlatform() || !Capacitor.isPluginAvailable('Filesystem')) return;
  const fs = registerPlugin<FilesystemLike>('Filesystem');
  const { files } = await fs.readdir({ path: '', directory: 'CACHE' });
  for (const entry of files) {
    const name = typeof entry === 'string' ? entry : entry.name;
    try {
      await fs.rmdir({ path: name, directory: 'CACHE', recursive: true });
    } catch {
      await fs.deleteFile({ path: name, directory: 'CACHE' });
    }
  }
}

/** Runs every clearing step; one failing step does not stop the others. */
export async function clearCache(): Promise<CacheClearResult> {
  const steps: [string, Cleaner][] = [
    ['cache storage', clearCacheStorage],
    ['native cache directory', clearNativeCacheDirectory],
    ...cleaners,
  ];
  const result: CacheClearResult = { cleared: 0, failed: 0 };
  for (const [name, step] of steps) {
    try {
      await step();
      result.cleared++;
    } catch (err) {
      result.failed++;
      console.warn(`[cache] clearing ${name} failed`, err);
    }
  }
  return result;
}
