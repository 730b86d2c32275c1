/*
 * Exercises the pager's paging, footer, failure handling and the dropping of superseded answers.
 * Most tests hold each fetch open and settle it through `calls`, whose index is the sending order;
 * tests that start from twenty loaded rows have already used index 0, so their first own request
 * is `calls[1]`. Flags are read between starting a load and awaiting it, because `reload()` and
 * `loadMore()` set them synchronously. The toast is replaced by a spy, which the failure cases
 * read to see what the user was told.
 */
import { describe, expect, it, vi } from 'vitest';
import { stateOf } from '@/test/testServer';
import { rows, scripted, twentyLoaded } from '@/test/pagedList';
import { RequestError } from '@/util/request';
import { usePagedList, type PageAnswer } from './usePagedList';

/**
 * `vi.mock` is lifted above the imports, so the spy its factory uses has to be created in
 * `vi.hoisted`; an ordinary const would not be initialised yet when the factory runs.
 */
const toast = vi.hoisted(() => vi.fn(() => Promise.resolve()));
vi.mock('@/platform/ui', () => ({ toast }));

describe('usePagedList', () => {
  it('loads the first page without offset, then appends next pages until offset is 0', async () => {
    const { calls, fetchPage } = scripted();
    const p = usePagedList(fetchPage);
    const first = p.reload();
    expect(p.loading.value).toBe(true);
    calls[0].answer.resolve({ list: rows(0, 20), offset: 20 });
    await first;
    expect([calls[0].offset, p.list.value.length, p.offset.value, p.showFooter.value]).toEqual([
      undefined,
      20,
      20,
      true,
    ]);

    const more = p.loadMore();
    void p.loadMore(); // a second end-of-list event while one page runs sends nothing
    expect(fetchPage).toHaveBeenCalledTimes(2);
    calls[1].answer.resolve({ list: rows(20, 5), offset: 0 });
    await more;
    expect([calls[1].offset, p.list.value.length, p.finished.value, p.showFooter.value]).toEqual([
      20,
      25,
      true,
      false,
    ]);

    // The last answer set the offset to 0, so `loadMore()` returns before fetching and the count
    // stays at 2.
    await p.loadMore();
    expect(fetchPage).toHaveBeenCalledTimes(2);
  });

  // The footer needs both 20 rows and a non-zero offset: 19 rows miss the first, offset 0 misses
  // the second. In the last case a null list becomes empty and '40' becomes 40, yet 0 rows are
  // still too few.
  it.each([
    [{ list: rows(0, 19), offset: 19 }, false],
    [{ list: rows(0, 20), offset: 0 }, false],
    [{ list: rows(0, 20), offset: 20 }, true],
    [{ list: null, offset: '40' }, false],
  ])('footer for %o: %s', async (page, footer) => {
    const p = usePagedList(() => Promise.resolve(page as PageAnswer<{ id: number }>));
    await p.reload();
    expect(p.showFooter.value).toBe(footer);
  });

  it('a next page that fails in transport sets the error, and the next attempt retries it', async () => {
    const { calls, p } = await twentyLoaded();
    const failing = p.loadMore();
    calls[1].answer.reject(new TypeError('Failed to fetch'));
    await failing;
    expect([p.error.value, p.loadingMore.value, p.list.value.length]).toEqual([true, false, 20]);

    // A failed next page leaves `offset` untouched, so the retry asks for position 20 again and no
    // rows are skipped or doubled.
    const retry = p.loadMore();
    expect(calls[2].offset).toBe(20);
    calls[2].answer.resolve({ list: rows(20, 20), offset: 40 });
    await retry;
    expect([p.error.value, p.list.value.length, p.offset.value]).toEqual([false, 40, 40]);
  });

  it('a failed first page keeps the list and stops the indicator', async () => {
    const { calls, fetchPage } = scripted();
    const p = usePagedList(fetchPage);
    const first = p.reload();
    calls[0].answer.resolve({ list: rows(0, 3), offset: 0 });
    await first;
    const second = p.reload();
    calls[1].answer.reject(new Error('timeout'));
    await second;
    expect([p.loading.value, p.list.value.length]).toEqual([false, 3]);
  });

  it('a reload while a next page runs drops that page’s late answer', async () => {
    const { calls, p } = await twentyLoaded();
    const stale = p.loadMore();
    const fresh = p.reload();
    // Index 2 is the reload and index 1 the next page sent before it. The reload raised the
    // generation, so the page answered afterwards is not appended to rows 100 and 101.
    calls[2].answer.resolve({ list: rows(100, 2), offset: 0 });
    await fresh;
    calls[1].answer.resolve({ list: rows(20, 20), offset: 40 });
    await stale;
    expect(p.list.value.map((r) => r.id)).toEqual([100, 101]);
    expect([p.offset.value, p.loadingMore.value]).toEqual([0, false]);
  });

  it('calls that never complete (refused) do not wedge a later reload', async () => {
    let refuse = true;
    // The pending promise never reaches the `finally` block of the load, so nothing but a later
    // `reload()` can put the flags right.
    const fetchPage = vi.fn((offset?: number) =>
      refuse ? new Promise<never>(() => {}) : Promise.resolve({ list: rows(offset ?? 0, 20), offset: 20 }),
    );
    const p = usePagedList(fetchPage);
    const stuck = p.reload();
    expect(await stateOf(stuck)).toBe('pending');
    expect(p.loading.value).toBe(true);
    refuse = false;
    await p.reload();
    expect([p.loading.value, p.list.value.length]).toEqual([false, 20]);

    // Left set, `loadingMore` would make every later `loadMore()` return at once; `reload()`
    // lowers it itself, and the following page brings the list from 20 to 40 rows.
    refuse = true;
    void p.loadMore();
    expect(p.loadingMore.value).toBe(true);
    refuse = false;
    await p.reload();
    await p.loadMore();
    expect(p.list.value.length).toBe(40);
  });

  describe('searches never mix', () => {
    it('a first-page load resets offset at once and blocks next pages until it answers', async () => {
      const { calls, fetchPage, p } = await twentyLoaded();
      const fresh = p.search();
      // Checked before any answer: the position is zeroed in the same turn as the call, which is
      // what stops the `loadMore()` below from sending position 20 with the new search.
      expect(p.offset.value).toBe(0);
      await p.loadMore();
      expect(fetchPage).toHaveBeenCalledTimes(2);
      calls[1].answer.resolve({ list: rows(500, 20), offset: 20 });
      await fresh;
      void p.loadMore();
      expect(calls[2].offset).toBe(20);
    });

    it.each([
      ['first, then the newer', [0, 1]],
      ['newer first, then the older', [1, 0]],
    ])('of two searches answered %s, only the newer one fills the list', async (_case, order) => {
      const { calls, p } = await twentyLoaded();
      const older = p.search();
      const newer = p.search();
      const pages = [
        { list: rows(100, 20), offset: 20 },
        { list: rows(200, 3), offset: 0 },
      ];
      // `order` holds positions in `pages`; adding 1 skips the first page already loaded. With [1,
      // 0], `calls[2]` is answered before `calls[1]`, and the microtask turn after each keeps the
      // two answers apart.
      for (const i of order) {
        calls[1 + i].answer.resolve(pages[i]);
        await Promise.resolve();
      }
      await Promise.all([older, newer]);
      expect(p.list.value[0].id).toBe(200);
      expect([p.list.value.length, p.offset.value, p.loading.value]).toEqual([3, 0, false]);
    });

    it('a next page of the old search answering after a new search started is dropped', async () => {
      const { calls, p } = await twentyLoaded();
      const stale = p.loadMore();
      const fresh = p.search();
      // The search is still unanswered here, so the 20 old rows stay. `loadingMore` is already
      // false because the search lowered it, not because the stale page ended.
      calls[1].answer.resolve({ list: rows(20, 20), offset: 40 });
      await stale;
      expect(p.list.value.length).toBe(20);
      expect(p.loadingMore.value).toBe(false);
      calls[2].answer.resolve({ list: rows(300, 5), offset: 0 });
      await fresh;
      expect(p.list.value.map((r) => r.id)).toEqual([300, 301, 302, 303, 304]);
    });

    it('counts new searches, not reloads', async () => {
      const p = usePagedList(() => Promise.resolve({ list: [], offset: 0 }));
      await p.reload();
      await p.search();
      await p.search();
      expect(p.searches.value).toBe(2);
    });
  });

  describe('failed first pages', () => {
    // The last column is the expected toast. A plain object with a non-zero `code` counts as a
    // refusal and an error of kind 'expired' as a session expiry, both silent here; only the
    // network error is told.
    it.each([
      ['refused (sent with catch)', { code: 7, msg: '参数错误' }, []],
      [
        'without an answer',
        new RequestError('网络连接失败，请检查网络', { kind: 'network' }),
        ['网络不可用，请稍后重试'],
      ],
      ['after the session expired', new RequestError('登录过期，请重新登录', { kind: 'expired' }), []],
    ])(
      '%s: the indicator ends, the old list stays, and no next page of it runs',
      async (_c, failure, told) => {
        // The spy is shared by all cases, so calls from an earlier one would otherwise be counted
        // in this one.
        toast.mockClear();
        const { calls, fetchPage, p } = await twentyLoaded();
        const failing = p.search();
        calls[1].answer.reject(failure);
        await failing;
        expect([p.loading.value, p.list.value.length, p.offset.value]).toEqual([false, 20, 0]);
        expect(toast.mock.calls.map((c) => (c as unknown[])[0])).toEqual(told);
        // The rows stay but their position does not: with the offset at 0 the call sends nothing,
        // leaving two fetches, the first page and the failed search.
        await p.loadMore();
        expect(fetchPage).toHaveBeenCalledTimes(2);
      },
    );

    it('with resumeAfterFailure, the kept list gets its position back and pages on after a failed search', async () => {
      const { calls, fetchPage } = scripted();
      // The empty message survives the `??` default and is falsy, so the network failure shows no
      // toast. The position 20 is remembered before the search zeroes it and is restored only once
      // the search fails.
      const p = usePagedList(fetchPage, { resumeAfterFailure: true, failureMessage: '' });
      const first = p.reload();
      calls[0].answer.resolve({ list: rows(0, 20), offset: 20 });
      await first;
      const failing = p.search();
      // still no next page while the new search runs
      expect(p.offset.value).toBe(0);
      calls[1].answer.reject(new RequestError('网络连接失败，请检查网络', { kind: 'network' }));
      await failing;
      expect([p.list.value.length, p.offset.value]).toEqual([20, 20]);
      void p.loadMore();
      expect(calls[2].offset).toBe(20);
    });

    it('a refused next page ends its indicator and the next attempt retries', async () => {
      const { calls, fetchPage, p } = await twentyLoaded();
      const refused = p.loadMore();
      calls[1].answer.reject({ code: 7, msg: '参数错误' });
      await refused;
      // A next page does not tell a refusal from a transport failure: any rejection sets `error`
      // while the generation is current.
      expect([p.loadingMore.value, p.error.value]).toEqual([false, true]);
      void p.loadMore();
      expect(fetchPage).toHaveBeenCalledTimes(3);
    });
  });
});
