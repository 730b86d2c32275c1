// The names of the caches the service worker keeps (Cache Storage), in one place: the worker's
// build configuration names its caches from here, and clearing the cache ("清空缓存") deletes these.
// The app shell's precache is the worker's own (workbox-precache-…) and is kept: it is the app.

/** Pictures of the server's pages and records (never the private uploads). */
export const PICTURE_CACHE = 'daichuan-pictures';
/** Map tiles. */
export const TILE_CACHE = 'daichuan-tiles';

/** The runtime caches, with their bounds: at most `entries` answers, none older than `maxAgeSeconds`. */
export const RUNTIME_CACHES = {
  [PICTURE_CACHE]: { entries: 300, maxAgeSeconds: 7 * 24 * 3600 },
  [TILE_CACHE]: { entries: 1000, maxAgeSeconds: 7 * 24 * 3600 },
} as const;

/** Caches cleared by "清空缓存". */
export const CLEARABLE_CACHES: readonly string[] = Object.keys(RUNTIME_CACHES);
