/**
 * Unfinished forms kept on the device, one per signed-in user, form and target (restaurant, unit,
 * period), so that a reload, a killed app or a sign-out loses nothing. A draft lasts a week from its
 * last change; the drafts of another account go as soon as someone else signs in on the device, so a
 * shared phone never shows one person's answers to the next; "清空缓存" removes them all.
 */
import { registerCacheCleaner } from '@/platform/cache';
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage';

export const DRAFT_LIFE_MS = 7 * 24 * 3600_000;

export interface StoredDraft {
  user: number;
  /** ms since the epoch of the last change */
  savedAt: number;
  value: unknown;
}

/** Drafts by `draftKey`. */
export type DraftStore = Record<string, StoredDraft>;

/** The id of the account signed in on the device, when its profile has been read. */
export function currentUser(): number | null {
  const profile = getStorageSync('profile');
  return profile && typeof profile.id === 'number' ? profile.id : null;
}

export const draftKey = (user: number, form: string, target: string): string => `${user}|${form}|${target}`;

const isDraft = (d: unknown): d is StoredDraft =>
  typeof d === 'object' &&
  d !== null &&
  typeof (d as StoredDraft).user === 'number' &&
  typeof (d as StoredDraft).savedAt === 'number' &&
  'value' in d;

/** The stored drafts still alive (a bad or expired entry is dropped, and the store rewritten then). */
function liveDrafts(now: number): DraftStore {
  const stored = getStorageSync('drafts');
  const all: Record<string, unknown> = typeof stored === 'object' && stored !== null ? stored : {};
  const live: DraftStore = {};
  let dropped = false;
  for (const [key, d] of Object.entries(all)) {
    if (isDraft(d) && now - d.savedAt < DRAFT_LIFE_MS && d.savedAt <= now + DRAFT_LIFE_MS) live[key] = d;
    else dropped = true;
  }
  if (dropped) store(live);
  return live;
}

function store(all: DraftStore): void {
  if (Object.keys(all).length === 0) removeStorageSync('drafts');
  else setStorageSync('drafts', all);
}

export function readDraft(key: string, now = Date.now()): StoredDraft | null {
  return liveDrafts(now)[key] ?? null;
}

export function writeDraft(key: string, user: number, value: unknown, now = Date.now()): void {
  store({ ...liveDrafts(now), [key]: { user, savedAt: now, value } });
}

export function dropDraft(key: string): void {
  const all = liveDrafts(Date.now());
  if (!(key in all)) return;
  delete all[key];
  store(all);
}

/** Drops the signed-in user's draft of a form other than the one on screen (a later step filed it). */
export function dropDraftOf(form: string, target: string): void {
  const user = currentUser();
  if (user !== null) dropDraft(draftKey(user, form, target));
}

/** A sign-in of `user`: every draft of another account goes. */
export function keepDraftsOf(user: number, now = Date.now()): void {
  const all = liveDrafts(now);
  const kept = Object.fromEntries(Object.entries(all).filter(([, d]) => d.user === user));
  if (Object.keys(kept).length !== Object.keys(all).length) store(kept);
}

export function clearDrafts(): void {
  removeStorageSync('drafts');
}

registerCacheCleaner('drafts', clearDrafts);
