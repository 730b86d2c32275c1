/**
 * The names of the Cache Storage caches the app keeps, in one place: the offline cache fills them,
 * "清空缓存" empties the data caches, and the app shell's cache is never touched by the clearing
 * (the app must still start offline afterwards).
 */

/** Data the app keeps for speed and offline use; all of it can be fetched again. */
export const DATA_CACHES = {
  /** Pictures: uploads, entry icons, licence and letter images, tile backgrounds. */
  pictures: 'dchl-pictures-v1',
  /** Map tiles. */
  tiles: 'dchl-map-tiles-v1',
  /** The region file of the area picker. */
  region: 'dchl-region-file-v1',
} as const;

/** The app shell (scripts, styles, the page itself); kept by a clearing. */
export const SHELL_CACHE = 'dchl-shell-v1';

export type DataCacheName = (typeof DATA_CACHES)[keyof typeof DATA_CACHES];

const dataNames = new Set<string>(Object.values(DATA_CACHES));

/** One of the data caches (any version of its name), which a clearing empties. */
export function isDataCache(name: string): boolean {
  if (dataNames.has(name)) return true;
  const unversioned = name.replace(/-v\d+$/, '');
  return [...dataNames].some((n) => n.replace(/-v\d+$/, '') === unversioned);
}
