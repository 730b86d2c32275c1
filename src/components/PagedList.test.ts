import { afterEach, describe, expect, it, vi } from 'vitest';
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

/**
 * Gives back both the pager and the wrapper, since the tests load through the one and look at the
 * other. An Error among the pages makes the request at that place in the order fail.
 */
function mountWith(
  pages: Array<{ list: { id: number; name: string }[]; offset: number } | Error>,
  refreshable = false,
) {
  let call = 0;
  const pager = usePagedList(() => {
    // The last page answers every further call: with one page given, calls 1, 2 and 3 all take
    // index 0. An empty array would give index -1 and resolve with undefined, so pass at least one
    // page.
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
    // The first call gets the full page and the second the rejection, so the failure lands on
    // loadMore while 20 rows are already there.
    const { pager, wrapper } = mountWith([
      { list: rows(0, 20), offset: 20 },
      new TypeError('Failed to fetch'),
    ]);
    await pager.reload();
    await pager.loadMore();
    await flushPromises();
    expect(wrapper.text()).toContain('加载失败,请重试');

    const empty = mountWith([{ list: [], offset: 0 }]);
    // Before the first answer the list is not known to be empty, so the slot has to stay out until
    // a load has come back with no entries.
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
    // The list is moved here after it was mounted, so a scroller looked up only at mounting would
    // miss this one.
    scroller.appendChild(wrapper.element);
    // jsdom lays nothing out: give the scroller a content taller than itself.
    Object.defineProperty(scroller, 'scrollHeight', { value: 2000 });
    Object.defineProperty(scroller, 'clientHeight', { value: 600 });
    await pager.reload();
    // As far down as this scroller could go: 2,000 px of content less the 600 px in view.
    scroller.scrollTop = 1400;
    // The same page answers each load, so the kind of call is all that differs between the 1,400
    // px kept here and the 0 after the search.
    await pager.reload();
    await nextTick();
    expect(scroller.scrollTop).toBe(1400);
    await pager.search();
    await nextTick();
    expect(scroller.scrollTop).toBe(0);
    scroller.remove();
  });

  it('is busy while a page loads, and offers the pull-down refresh as a button', async () => {
    // The resolve function of the latest request, so the test decides when a page arrives. It is
    // set inside the promise callback, which TypeScript does not follow, hence the `!`.
    let answer!: (page: { list: { id: number; name: string }[]; offset: number }) => void;
    const fetch = vi.fn(
      () => new Promise<{ list: { id: number; name: string }[]; offset: number }>((r) => (answer = r)),
    );
    const pager = usePagedList(fetch);
    const wrapper = mount(PagedList, { props: { pager, refreshable: true } });
    const list = () => wrapper.get('.paged-list');
    // Not awaited: the request stays pending until `answer` is called further down, and waiting
    // for it here would hang the test.
    void pager.reload();
    await nextTick();
    expect(list().attributes('aria-busy')).toBe('true');
    answer({ list: rows(0, 3), offset: 0 });
    await flushPromises();
    expect(list().attributes('aria-busy')).toBe('false');

    const refresh = wrapper.get('button.paged-list__refresh');
    expect(refresh.text()).toBe('刷新列表');
    await refresh.trigger('click');
    // This second request is never answered, so the list is still busy when the next check looks
    // at it.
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

describe('PagedList, a long list', () => {
  const ROW = 88;
  /** Each observed element's observer: what the browser would tell it when the element's size changes. */
  const observers = new Map<Element, ResizeObserverCallback>();

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    observers.clear();
    document.body.innerHTML = '';
  });

  /** 200 entries with more to come, in a scroller 600 px high that jsdom cannot lay out: its layout is told. */
  async function longList() {
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => setTimeout(() => cb(0), 0));
    vi.stubGlobal('cancelAnimationFrame', (id: number) => clearTimeout(id));
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly cb: ResizeObserverCallback) {}
        observe(el: Element) {
          observers.set(el, this.cb);
        }
        unobserve(el: Element) {
          observers.delete(el);
        }
        disconnect() {}
      },
    );
    const scroller = document.createElement('div');
    scroller.style.overflowY = 'auto';
    document.body.appendChild(scroller);
    let viewHeight = 600;
    Object.defineProperty(scroller, 'clientHeight', { get: () => viewHeight });
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      const rows = this.classList.contains('paged-list__rows');
      return { top: rows ? -scroller.scrollTop : 0, height: rows ? 200 * ROW : viewHeight } as DOMRect;
    });
    const pager = usePagedList(() => Promise.resolve({ list: rows(0, 200), offset: 200 }));
    const wrapper = mount(PagedList, {
      props: { pager },
      slots: {
        default: ({ item }: { item: unknown }) => h('div', { class: 'row' }, (item as { name: string }).name),
      },
      attachTo: scroller,
    });
    await pager.reload();
    const frame = async () => {
      await new Promise((r) => setTimeout(r, 0));
      await nextTick();
    };
    await frame();
    const drawn = () => wrapper.findAll('[role="listitem"]');
    const scrollTo = async (top: number) => {
      scroller.scrollTop = top;
      scroller.dispatchEvent(new Event('scroll'));
      await frame();
    };
    /** The drawn rows take these heights, as the browser would report them. */
    const resize = async (height: (row: number) => number) => {
      for (const [i, r] of drawn().entries()) {
        const el = r.element;
        const size = height(i);
        observers.get(el)?.(
          [
            {
              target: el,
              contentRect: { height: size },
              borderBoxSize: [{ blockSize: size, inlineSize: 375 }],
            },
          ] as unknown as ResizeObserverEntry[],
          {} as ResizeObserver,
        );
      }
      await frame();
    };
    const hide = () => (viewHeight = 0);
    const show = () => (viewHeight = 600);
    const rowsBox = () => wrapper.find('.paged-list__rows').element as HTMLElement;
    return { wrapper, drawn, scrollTo, resize, hide, show, rowsBox };
  }

  const places = (rows: { attributes(name: string): string | undefined }[]) =>
    rows.map((r) => Number(r.attributes('aria-posinset')));

  it('draws the entries around the view, each told its place, with the footer still last', async () => {
    const { wrapper, drawn, scrollTo, rowsBox } = await longList();
    // the view (600 px: entries 1 to 7) and three entries below it
    expect(places(drawn())).toEqual(Array.from({ length: 10 }, (_, i) => i + 1));
    // more pages may come: how many there are is not known yet
    expect(drawn()[0].attributes('aria-setsize')).toBe('-1');

    await scrollTo(100 * ROW);
    // three entries above the view's top (8,800 px, the 101st) to three below its bottom
    expect(places(drawn())).toEqual(Array.from({ length: 13 }, (_, i) => 98 + i));
    expect(rowsBox().style.paddingTop).toBe(`${97 * ROW}px`);
    expect(rowsBox().style.paddingBottom).toBe(`${(200 - 110) * ROW}px`);
    expect(drawn()[0].text()).toBe('店97');
    const list = wrapper.find('.van-list').element;
    expect(list.lastElementChild?.previousElementSibling?.textContent).toContain('上拉加载更多');
  });

  it('keeps the height an unfolded entry was measured at after it leaves the window', async () => {
    const { drawn, scrollTo, resize, rowsBox } = await longList();
    // the drawn entries measured: 88 px, the second unfolded to 308 px
    await resize((i) => (i === 1 ? 308 : ROW));
    await scrollTo(100 * ROW);
    // the entries above count more than 88 px each now (the unfolded one, the others at the average
    // of those measured): fewer of them fill the 8,800 px above the view
    expect(places(drawn())[0]).toBeLessThan(97);
    expect(Number.parseFloat(rowsBox().style.paddingTop)).toBeLessThan(8800);
    await scrollTo(0);
    expect(rowsBox().style.paddingTop).toBe('0px');
    // drawn again at 308 px, not at the 88 px of a new entry: fewer entries fill the view than at first
    expect(places(drawn())[0]).toBe(1);
    expect(drawn().length).toBeLessThan(10);
  });

  it('counts an entry at its height as laid out, fractions and all, in the room kept for those left out', async () => {
    // A rounded height would move the drawn entries by a fraction of a pixel at each step of the
    // window, and the browser would paint them all again.
    const { drawn, scrollTo, resize, rowsBox } = await longList();
    await resize(() => 97.4);
    await scrollTo(50 * 97.4);
    const above = places(drawn())[0] - 1;
    expect(above).toBeGreaterThan(40);
    expect(Number.parseFloat(rowsBox().style.paddingTop)).toBeCloseTo(above * 97.4, 6);
  });

  it('a hidden list (measuring 0) keeps its window and the heights its entries had', async () => {
    const { drawn, scrollTo, resize, hide, show, rowsBox } = await longList();
    await scrollTo(100 * ROW);
    const before = places(drawn());
    const padding = rowsBox().style.paddingTop;
    hide();
    await resize(() => 0);
    await scrollTo(0);
    expect(places(drawn())).toEqual(before);
    expect(rowsBox().style.paddingTop).toBe(padding);
    // shown again, further down: the entries it drew while hidden still count at their height
    show();
    await scrollTo(150 * ROW);
    expect(rowsBox().style.paddingTop).toBe(`${147 * ROW}px`);
  });
});
