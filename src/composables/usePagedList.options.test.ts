/*
 * Checks the options that move the footer threshold and decide what a failed first page leaves
 * behind. The tests answer fetches by hand through `calls`, indexed in sending order, so a load
 * has to be started before its entry can be settled, and its promise awaited before the refs are
 * read.
 */
import { describe, expect, it } from 'vitest';
import { rows, scripted } from '@/test/pagedList';
import { usePagedList } from './usePagedList';

describe('usePagedList options', () => {
  it('footerFrom 0 shows the load-more control whenever offset is not 0, however few rows', async () => {
    const { calls, fetchPage } = scripted();
    const p = usePagedList(fetchPage, { footerFrom: 0 });
    const first = p.reload();
    // Three rows are below the default threshold of 20, so the footer shows only because 3 >= 0
    // and the offset is 3.
    calls[0].answer.resolve({ list: rows(0, 3), offset: 3 });
    await first;
    expect(p.showFooter.value).toBe(true);
    const next = p.loadMore();
    // Four rows still pass the threshold of 0; the offset of 0 alone hides the control.
    calls[1].answer.resolve({ list: rows(3, 1), offset: 0 });
    await next;
    expect([p.list.value.length, p.showFooter.value]).toEqual([4, false]);
  });

  it('clearOnFailure empties the list on a failed first page and says so until a load succeeds', async () => {
    const { calls, fetchPage } = scripted();
    const p = usePagedList(fetchPage, { clearOnFailure: true });
    const first = p.reload();
    calls[0].answer.resolve({ list: rows(0, 20), offset: 20 });
    await first;
    const failing = p.reload();
    calls[1].answer.reject(new Error('offline'));
    await failing;
    expect([p.list.value.length, p.offset.value, p.failed.value, p.loading.value]).toEqual([
      0,
      0,
      true,
      false,
    ]);
    const again = p.reload();
    // Read before the third answer: `reload()` lowers `failed` synchronously, so the failure line
    // goes while the retry still runs.
    expect(p.failed.value).toBe(false);
    calls[2].answer.resolve({ list: rows(0, 2), offset: 0 });
    await again;
    expect([p.list.value.length, p.failed.value]).toEqual([2, false]);
  });

  it('a superseded failure clears nothing', async () => {
    const { calls, fetchPage } = scripted();
    const p = usePagedList(fetchPage, { clearOnFailure: true });
    const old = p.reload();
    const current = p.reload();
    calls[1].answer.resolve({ list: rows(0, 5), offset: 0 });
    await current;
    // The older load holds generation 1 while the current is 2, so its catch block skips the
    // clearing.
    calls[0].answer.reject(new Error('late'));
    await old;
    expect([p.list.value.length, p.failed.value]).toEqual([5, false]);
  });

  it('without the option a failed first page keeps the list', async () => {
    const { calls, fetchPage } = scripted();
    const p = usePagedList(fetchPage);
    const first = p.reload();
    calls[0].answer.resolve({ list: rows(0, 4), offset: 0 });
    await first;
    const failing = p.reload();
    calls[1].answer.reject(new Error('offline'));
    await failing;
    expect([p.list.value.length, p.failed.value]).toEqual([4, false]);
  });
});
