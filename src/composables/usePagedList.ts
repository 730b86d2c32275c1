/**
 * The offset-paged list every long list of the app uses.
 *
 *   const pager = usePagedList((offset) => getRestaurants({ name: keyword.value, offset }));
 *   onShow(() => pager.reload());            // first page, sent without `offset`
 *   <PagedList :pager="pager" refreshable>
 *     <template #default="{ item }"> … </template>
 *     <template #empty> … </template>        // optional; shown after a load found nothing
 *   </PagedList>
 *
 * Each answer carries `list` and `offset` (what to send next; 0 = no further page). `loadMore()`
 * appends the next page while `offset` > 0 and no page is running. A next page that fails in
 * transport sets `error` (the footer reads "加载失败,请重试") and the next `loadMore()` retries.
 * A refused call never settles by design of the request pipeline; its indicator then stays, and a
 * later `reload()` still works because answers of superseded loads are dropped.
 */
import { computed, ref, shallowRef, type ComputedRef, type Ref } from 'vue';

export interface PageAnswer<T> {
  list?: T[] | null;
  offset?: number | string | null;
}

export type FetchPage<T> = (offset?: number) => Promise<PageAnswer<T>>;

export interface PagedListOptions {
  /** The load-more footer shows from this many entries on (20); 0 shows it whenever `offset` ≠ 0. */
  footerFrom?: number;
  /**
   * A first page that fails empties the list and sets `failed` (a failure line with a retry), so that
   * no rows of an earlier load stand under a new label. Off: the list stays as it was.
   */
  clearOnFailure?: boolean;
}

export interface PagedList<T> {
  list: Ref<T[]>;
  /** What to send for the next page; 0 = none. */
  offset: Ref<number>;
  /** A first-page load is running. */
  loading: Ref<boolean>;
  /** A next-page load is running. */
  loadingMore: Ref<boolean>;
  /** No further page: `offset` is 0. */
  finished: ComputedRef<boolean>;
  /** The last next-page load failed in transport. */
  error: Ref<boolean>;
  /** At least one first page has arrived. */
  loaded: Ref<boolean>;
  /** The last first page failed (with `clearOnFailure`). */
  failed: Ref<boolean>;
  /** The load-more control stands at the end of the list. */
  showFooter: ComputedRef<boolean>;
  reload(): Promise<void>;
  loadMore(): Promise<void>;
}

const toOffset = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

export function usePagedList<T>(fetchPage: FetchPage<T>, opts: PagedListOptions = {}): PagedList<T> {
  const footerFrom = opts.footerFrom ?? 20;
  const list = shallowRef<T[]>([]) as Ref<T[]>;
  const offset = ref(0);
  const loading = ref(false);
  const loadingMore = ref(false);
  const error = ref(false);
  const loaded = ref(false);
  const failed = ref(false);
  // Every first-page load starts a new generation; answers of older ones are dropped.
  let generation = 0;

  async function reload(): Promise<void> {
    const mine = ++generation;
    loading.value = true;
    loadingMore.value = false;
    error.value = false;
    failed.value = false;
    try {
      const page = await fetchPage();
      if (mine !== generation) return;
      list.value = page?.list ?? [];
      offset.value = toOffset(page?.offset);
      loaded.value = true;
    } catch {
      // A failed first page leaves the list as it was, unless asked to clear it.
      if (mine === generation && opts.clearOnFailure) {
        list.value = [];
        offset.value = 0;
        failed.value = true;
      }
    } finally {
      if (mine === generation) loading.value = false;
    }
  }

  async function loadMore(): Promise<void> {
    if (offset.value <= 0 || loading.value || loadingMore.value) return;
    const mine = generation;
    loadingMore.value = true;
    error.value = false;
    try {
      const page = await fetchPage(offset.value);
      if (mine !== generation) return;
      list.value = [...list.value, ...(page?.list ?? [])];
      offset.value = toOffset(page?.offset);
    } catch {
      if (mine === generation) error.value = true;
    } finally {
      if (mine === generation) loadingMore.value = false;
    }
  }

  const finished = computed(() => offset.value <= 0);
  const showFooter = computed(() => list.value.length >= footerFrom && offset.value !== 0);

  return {
    list,
    offset,
    loading,
    loadingMore,
    finished,
    error,
    loaded,
    failed,
    showFooter,
    reload,
    loadMore,
  };
}
