import { describe, expect, it, vi } from 'vitest';
import { h, nextTick } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { usePagedList } from '@/composables/usePagedList';
import PagedList from './PagedList.vue';

// Node cannot load Vant's stylesheets; the behaviour under test does not need them.
vi.mock('vant/es/list/style', () => ({}));
vi.mock('vant/es/pull-refresh/style', () => ({}));
vi.mock('vant/es/loading/style', () => ({}));

const rows = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, name: `店${from + i}` }));

function mountWith(
  pages: Array<{ list: { id: number; name: string }[]; offset: number } | Error>,
  refreshable = false,
) {
  let call = 0;
  const pager = usePagedList(() => {
    const page = pages[Math.min(call++, pages.length - 1)];
    return page instanceof Error ? Promise.reject(page) : Promise.resolve(page);
  });
  const wrapper = mount(PagedList, {
    props: { pager, refreshable },
    slots: {
      default: ({ item }: { item: unknown }) => h('div', { class: 'row' }, (item as { name: string }).name),
      empty: () => h('p', { class: 'none' }, '暂无数据'),
    },
  });
  return { pager, wrapper };
}

describe('PagedList', () => {
  it('renders one row per entry and the load-more footer only from 20 entries with more to come', async () => {
    const { pager, wrapper } = mountWith([{ list: rows(0, 20), offset: 20 }]);
    await pager.reload();
    await nextTick();
    expect(wrapper.findAll('.row')).toHaveLength(20);
    expect(wrapper.text()).toContain('上拉加载更多');

    const short = mountWith([{ list: rows(0, 5), offset: 0 }]);
    await short.pager.reload();
    await nextTick();
    expect(short.wrapper.text()).not.toContain('上拉加载更多');
  });

  it('shows the failure text after a next page failed, and the empty slot for an empty answer', async () => {
    const { pager, wrapper } = mountWith([
      { list: rows(0, 20), offset: 20 },
      new TypeError('Failed to fetch'),
    ]);
    await pager.reload();
    await pager.loadMore();
    await flushPromises();
    expect(wrapper.text()).toContain('加载失败,请重试');

    const empty = mountWith([{ list: [], offset: 0 }]);
    expect(empty.wrapper.find('.none').exists()).toBe(false);
    await empty.pager.reload();
    await nextTick();
    expect(empty.wrapper.find('.none').exists()).toBe(true);
  });

  it('a new search puts the list back at its top; a reload leaves the position alone', async () => {
    const { pager, wrapper } = mountWith([{ list: rows(0, 20), offset: 20 }]);
    const scroller = document.createElement('div');
    scroller.style.overflowY = 'auto';
    document.body.appendChild(scroller);
    scroller.appendChild(wrapper.element);
    // jsdom lays nothing out: give the scroller a content taller than itself.
    Object.defineProperty(scroller, 'scrollHeight', { value: 2000 });
    Object.defineProperty(scroller, 'clientHeight', { value: 600 });
    await pager.reload();
    scroller.scrollTop = 1400;
    await pager.reload();
    await nextTick();
    expect(scroller.scrollTop).toBe(1400);
    await pager.search();
    await nextTick();
    expect(scroller.scrollTop).toBe(0);
    scroller.remove();
  });

  it('is busy while a page loads, and offers the pull-down refresh as a button', async () => {
    let answer!: (page: { list: { id: number; name: string }[]; offset: number }) => void;
    const fetch = vi.fn(
      () => new Promise<{ list: { id: number; name: string }[]; offset: number }>((r) => (answer = r)),
    );
    const pager = usePagedList(fetch);
    const wrapper = mount(PagedList, { props: { pager, refreshable: true } });
    const list = () => wrapper.get('.paged-list');
    void pager.reload();
    await nextTick();
    expect(list().attributes('aria-busy')).toBe('true');
    answer({ list: rows(0, 3), offset: 0 });
    await flushPromises();
    expect(list().attributes('aria-busy')).toBe('false');

    const refresh = wrapper.get('button.paged-list__refresh');
    expect(refresh.text()).toBe('刷新列表');
    await refresh.trigger('click');
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(list().attributes('aria-busy')).toBe('true');
    // a list without the gesture has no such button
    expect(
      mountWith([{ list: [], offset: 0 }])
        .wrapper.find('.paged-list__refresh')
        .exists(),
    ).toBe(false);
  });
});
