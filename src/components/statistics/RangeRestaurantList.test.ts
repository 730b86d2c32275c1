/*
 * Checks how the restaurant list reports failed loads. The first page is requested on mounting and
 * again on a search event, and each test queues an answer before the step that consumes it. The
 * toast is a mock, which lets a refusal, expected to stay silent here, be told from a network
 * failure, which must produce a message.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createStore } from 'vuex';
import Vant from 'vant';
import { storeKey } from '@/store/useStore';

const api = vi.hoisted(() => ({ getRangeRestaurants: vi.fn() }));
vi.mock('@/common/api', () => api);
vi.mock('@/platform/navigation', () => ({ openScreen: vi.fn(async () => true) }));
const ui = vi.hoisted(() => ({ toast: vi.fn(async () => {}) }));
vi.mock('@/platform/ui', () => ui);

import RangeRestaurantList from './RangeRestaurantList.vue';

const page = (n: number, offset: number) => ({
  list: Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    name: `店${i + 1}`,
    address: { address_detail: '路' },
  })),
  offset,
});

function mountList() {
  const store = createStore({ getters: { is_regulators: () => true } });
  // Passing storeKey installs the store under that injection key instead of vuex's default one.
  return mount(RangeRestaurantList, { global: { plugins: [[store, storeKey], Vant] } });
}

beforeEach(() => {
  vi.clearAllMocks();
  // Clearing forgets the calls but keeps queued answers; the reset also drops an answer that an
  // earlier test left unused.
  api.getRangeRestaurants.mockReset();
});

const search = (w: ReturnType<typeof mountList>) =>
  w.findComponent({ name: 'van-search' }).vm.$emit('search');

describe('jurisdiction restaurant list', () => {
  it('a refused first page ends the loading indicator; a search then asks again with catch', async () => {
    api.getRangeRestaurants.mockRejectedValueOnce({ code: 1, msg: '无权查看', data: null });
    const w = mountList();
    // Read before any flush, while the first request is still pending.
    expect(w.find('.paged-list__top').exists()).toBe(true);
    await flushPromises();
    expect(w.find('.paged-list__top').exists()).toBe(false);
    expect(ui.toast).not.toHaveBeenCalled(); // the pipeline has shown the refusal

    api.getRangeRestaurants.mockResolvedValueOnce(page(2, 0));
    const box = w.find('input');
    await box.setValue('面');
    search(w);
    await flushPromises();
    expect(api.getRangeRestaurants).toHaveBeenLastCalledWith({ name: '面' }, { catch: true });
    expect(w.findAll('[data-test="restaurant-card"]')).toHaveLength(2);
  });

  it('offline, a search keeps the old list and says so', async () => {
    api.getRangeRestaurants.mockResolvedValueOnce(page(3, 0));
    const w = mountList();
    await flushPromises();
    // fetch rejects with a TypeError when the network fails, unlike the refusal above, a plain
    // object with a code.
    api.getRangeRestaurants.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    search(w);
    await flushPromises();
    expect(w.findAll('[data-test="restaurant-card"]')).toHaveLength(3);
    expect(ui.toast).toHaveBeenCalledWith('网络不可用，请稍后重试', { icon: 'none', urgent: true });
  });
});
