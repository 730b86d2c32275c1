/*
 * Drives the draft functions through the storage they share, passing `now` by hand so that a
 * week's expiry needs no waiting. A read also prunes and rewrites the store, which is why the raw
 * `drafts` entry is inspected right after one. The store outlives a single test, so it is emptied
 * before each.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { clearCache } from '@/platform/cache';
import { getStorageSync, setStorageSync } from '@/platform/storage';
import { DRAFT_LIFE_MS, clearDrafts, draftKey, keepDraftsOf, readDraft, writeDraft } from './drafts';

const T0 = Date.UTC(2027, 0, 4, 2);

beforeEach(() => clearDrafts());

describe('form drafts', () => {
  it('last a week from their last change, and a bad or expired entry is dropped from the store', () => {
    const mine = draftKey(5, 'report', '1:7:2027-01-04');
    writeDraft(mine, 5, { overview: '0' }, T0);
    setStorageSync('drafts', { ...getStorageSync('drafts'), junk: { user: 'x' } as never });
    expect(readDraft(mine, T0 + DRAFT_LIFE_MS - 1)?.value).toEqual({ overview: '0' });
    expect(Object.keys(getStorageSync('drafts'))).toEqual([mine]);
    writeDraft(mine, 5, { overview: '1' }, T0 + 3 * 86400_000);
    expect(readDraft(mine, T0 + DRAFT_LIFE_MS + 1)?.value).toEqual({ overview: '1' });
    // The age is now exactly `DRAFT_LIFE_MS`, and the limit is strict, so the draft is already
    // dead; one millisecond less would keep it.
    expect(readDraft(mine, T0 + 3 * 86400_000 + DRAFT_LIFE_MS)).toBeNull();
    expect(getStorageSync('drafts')).toBe('');
  });

  it('go for every other account when someone signs in, and all of them with the cache', async () => {
    const [a, b] = [draftKey(5, 'offsite', '7'), draftKey(6, 'offsite', '7')];
    writeDraft(a, 5, {}, T0);
    writeDraft(b, 6, {}, T0);
    keepDraftsOf(5, T0);
    expect(readDraft(a, T0)).not.toBeNull();
    expect(readDraft(b, T0)).toBeNull();
    await clearCache();
    expect(readDraft(a, T0)).toBeNull();
  });
});
