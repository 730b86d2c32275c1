// Scripted pages for the tests of paged lists: every request waits until the test answers it, so
// that answers can arrive in any order.
import { vi } from 'vitest';
import { usePagedList, type PageAnswer, type PagedListOptions } from '@/composables/usePagedList';
import { deferred } from './deferred';

/** `n` rows with ids from `from` on. */
export const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i }));

/** A fetchPage whose every call waits for the test to answer it. */
export function scripted() {
  const calls: { offset?: number; answer: ReturnType<typeof deferred<PageAnswer<{ id: number }>>> }[] = [];
  const fetchPage = vi.fn((offset?: number) => {
    const answer = deferred<PageAnswer<{ id: number }>>();
    calls.push({ offset, answer });
    return answer.promise;
  });
  return { calls, fetchPage };
}

/** A list with its first page of 20 loaded and more to come. */
export async function twentyLoaded(options?: PagedListOptions) {
  const s = scripted();
  const p = usePagedList(s.fetchPage, options);
  const first = p.reload();
  s.calls[0].answer.resolve({ list: rows(0, 20), offset: 20 });
  await first;
  return { ...s, p };
}
