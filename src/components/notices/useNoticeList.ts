/**
 * The state of one notice list of the information tab, on the shared paged list: the search text, the
 * keyword the shown pages were found by, and whether the newest first page failed.
 *
 * Every request is sent with `catch`, so a refusal (after its toast) ends the load like a transport
 * failure does: the indicators close and the next pull, search or page retries. Next pages use the
 * keyword of the list on screen, not what has been typed since. A failed first page keeps what the
 * list holds and sets `failed`, which the list shows apart from "暂无信息".
 */
import { ref, type Ref } from 'vue';
import type { CallOptions } from '@/common/call';
import { useLatest } from '@/composables/useLatest';
import { usePagedList, type PageAnswer, type PagedList } from '@/composables/usePagedList';

export interface NoticeQuery {
  keyword: string;
  offset?: number;
}

export type FetchNotices<W> = (query: NoticeQuery, opts: CallOptions) => Promise<PageAnswer<W> | undefined>;

export interface NoticeList<T> {
  pager: PagedList<T>;
  /** The text in the search box. */
  keyword: Ref<string>;
  /** The newest first page was refused or failed in transport. */
  failed: Ref<boolean>;
  /** Loads the first page for the text in the box. */
  search(): Promise<void>;
}

export function useNoticeList<W, T = W>(
  fetch: FetchNotices<W>,
  prepare: (entry: W) => T = (entry) => entry as unknown as T,
): NoticeList<T> {
  const keyword = ref('');
  const failed = ref(false);
  // The keyword of the first page on screen; next pages continue that search.
  let listed = '';
  const latest = useLatest();

  const toPage = (page: PageAnswer<W> | undefined): PageAnswer<T> => ({
    list: Array.isArray(page?.list) ? page.list.map(prepare) : [],
    offset: page?.offset,
  });

  // Next pages go on with `listed`, so a kept list may page on after a failed search; the failure
  // is shown by the list itself, not toasted.
  const pager = usePagedList<T>(
    async (offset) => {
      if (offset !== undefined) return toPage(await fetch({ keyword: listed, offset }, { catch: true }));
      const asked = keyword.value.trim();
      const ticket = latest.next();
      try {
        const page = toPage(await fetch({ keyword: asked }, { catch: true }));
        if (ticket.current) {
          listed = asked;
          failed.value = false;
        }
        return page;
      } catch (err) {
        if (ticket.current) failed.value = true;
        throw err;
      }
    },
    { resumeAfterFailure: true, failureMessage: '' },
  );

  return { pager, keyword, failed, search: () => pager.search() };
}
