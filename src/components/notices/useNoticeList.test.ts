/*
 * Checks the notice list against a fetch whose promises stay pending until the test settles them,
 * so that overlapping searches, failures and next pages happen in an exact order. Each test starts
 * a load, settles the recorded call with the matching index and only then awaits the load;
 * awaiting first would hang.
 */
import { describe, expect, it, vi } from 'vitest';
import { rows } from '@/test/pagedList';
import { useNoticeList, type NoticeQuery } from './useNoticeList';

/**
 * Rejected as a plain object rather than an `Error`, to show that the list treats both kinds of
 * failure alike.
 */
const refusal = { code: 1, msg: '服务繁忙', data: null };

/** A fetch whose answers the test hands out one by one, in any order. */
function heldFetch() {
  // Indexed by order of request, not of answer. The tests use an entry right after starting a
  // load, so the request has to go out synchronously.
  const calls: { query: NoticeQuery; opts: unknown; resolve(v: unknown): void; reject(e: unknown): void }[] =
    [];
  const fetch = vi.fn(
    (query: NoticeQuery, opts: unknown) =>
      new Promise<never>((resolve, reject) => calls.push({ query, opts, resolve, reject })),
  );
  return { fetch, calls };
}

describe('useNoticeList', () => {
  it.each([
    ['a transport failure', new TypeError('Failed to fetch')],
    ['a refusal', refusal],
  ])(
    'after %s of a first page keeps the entries, ends loading and lets the next load run',
    async (_n, err) => {
      const { fetch, calls } = heldFetch();
      const { pager, failed, search } = useNoticeList(fetch);
      const first = search();
      calls[0].resolve({ list: rows(1, 3), offset: 0 });
      await first;

      const second = search();
      // Without this check, the false expected after the failure could also come from an indicator
      // that never went on.
      expect(pager.loading.value).toBe(true);
      calls[1].reject(err);
      // Must resolve although the fetch rejected; a rejection passed on by `search` would fail the
      // test here.
      await second;
      expect(pager.loading.value).toBe(false);
      expect(failed.value).toBe(true);
      expect(pager.list.value).toHaveLength(3);

      const third = search();
      calls[2].resolve({ list: rows(7, 1), offset: 0 });
      await third;
      expect(failed.value).toBe(false);
      expect(pager.list.value).toEqual(rows(7, 1));
      // Every request asks for refusals to reject, so none can leave an indicator on for good.
      expect(calls.every((c) => (c.opts as { catch?: boolean }).catch === true)).toBe(true);
    },
  );

  it('continues the search on screen when more pages load, not what was typed since', async () => {
    const { fetch, calls } = heldFetch();
    const { pager, keyword, search } = useNoticeList(fetch);
    keyword.value = ' 火锅 ';
    const first = search();
    expect(calls[0].query).toEqual({ keyword: '火锅' });
    // The offset of this answer, 81, has to come back in the next page's query.
    calls[0].resolve({ list: rows(100, 20), offset: 81 });
    await first;

    // A search for another name fails: the list still shows the hot-pot pages.
    keyword.value = '烧烤';
    // The failure leaves the listed keyword at 火锅, since only a successful first page replaces it.
    // The next page therefore adds 2 rows to the 20 shown.
    const failing = search();
    calls[1].reject(new TypeError('offline'));
    await failing;

    const more = pager.loadMore();
    expect(calls[2].query).toEqual({ keyword: '火锅', offset: 81 });
    calls[2].resolve({ list: rows(80, 2), offset: 0 });
    await more;
    expect(pager.list.value).toHaveLength(22);
  });

  it('lets only the newest first page set the failure state and the entries', async () => {
    const { fetch, calls } = heldFetch();
    const { pager, failed, search } = useNoticeList(fetch);
    // Both searches are pending at once and settle in reverse. By the time the older one rejects
    // its ticket is no longer current, so `failed` stays false.
    const older = search();
    const newer = search();
    calls[1].resolve({ list: rows(1, 2), offset: 0 });
    await newer;
    calls[0].reject(new TypeError('late failure'));
    await older;
    expect(failed.value).toBe(false);
    expect(pager.list.value).toEqual(rows(1, 2));
  });

  // Malformed answers resolve rather than reject, so they must come out as empty pages and not as
  // failures.
  it.each([
    ['absent', {}],
    ['null', { list: null, offset: 0 }],
    ['not a list', { list: { id: 1 }, offset: 0 }],
    ['no data at all', undefined],
  ])('counts a %s list as empty, on the first page and on the next', async (_n, answer) => {
    const { fetch, calls } = heldFetch();
    const { pager, search } = useNoticeList(fetch);
    const first = search();
    calls[0].resolve(answer);
    await first;
    expect(pager.list.value).toEqual([]);

    const again = search();
    calls[1].resolve({ list: rows(1, 20), offset: 5 });
    await again;
    // The 20 rows already listed must survive a malformed next page, and its indicator must still
    // go off.
    const more = pager.loadMore();
    calls[2].resolve(answer);
    await more;
    expect(pager.list.value).toHaveLength(20);
    expect(pager.loadingMore.value).toBe(false);
  });
});
