/*
 * Mounts the sample list over a mocked API and checks what a user would read and which requests go
 * out. The component loads on mounting, so each test queues its answer before mount, then flushes
 * the promises and reads the rendered text or the recorded calls. The mock is shared between the
 * tests; its call history is wiped before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import SampleBox from './sampleBox.vue';

// Empty modules stand in for the style entries, so no stylesheet has to be loaded to mount the
// component.
vi.mock('vant/es/list/style', () => ({}));
vi.mock('vant/es/pull-refresh/style', () => ({}));
vi.mock('vant/es/loading/style', () => ({}));
vi.mock('vant/es/search/style', () => ({}));
vi.mock('vant/es/empty/style', () => ({}));
vi.mock('vant/es/button/style', () => ({}));

/**
 * vi.mock is lifted above the imports, so the object its factory returns has to be created by
 * vi.hoisted to exist in time.
 */
const api = vi.hoisted(() => ({ getSamplesData: vi.fn() }));
vi.mock('@/common/api', () => api);

/**
 * The overrides are spread last, so a test names just the fields that differ from a passing
 * sample.
 */
const notice = (over: Record<string, unknown>) => ({
  id: 1,
  institution: '岱川区安桥火锅',
  license: 'JY13301010000001',
  conclusion: 1,
  conclusion_desc: '合格',
  sample_name: '食用植物油',
  sample_time: '2025-05-06',
  inspection_cate: '酸价、过氧化值',
  defective_cate: '所检项目均符合标准要求',
  ...over,
});

beforeEach(() => vi.clearAllMocks());

describe('sampleBox', () => {
  it('draws each card with its badge and the tested items only when there are any', async () => {
    api.getSamplesData.mockResolvedValue({
      list: [
        notice({ id: 1 }),
        notice({
          id: 2,
          conclusion: 2,
          conclusion_desc: '不合格',
          defective_cate: '酸价不符合食品安全国家标准',
        }),
        notice({ id: 3, conclusion: 0, conclusion_desc: '检验中', inspection_cate: '', defective_cate: '' }),
      ],
      offset: 0,
    });
    const w = mount(SampleBox);
    await flushPromises();
    expect(api.getSamplesData).toHaveBeenCalledWith({ keyword: '' }, { catch: true });
    const cards = w.findAll('[data-test="sample-card"]');
    expect(
      cards.map((c) => {
        // The sample with conclusion 0 is still being tested and has no badge, which shows up as
        // null in the expected array.
        const badge = c.find('[data-test="badge"]');
        return badge.exists() ? badge.attributes('alt') : null;
      }),
    ).toEqual(['合格', '不合格', null]);
    expect(cards[0].text()).toContain('抽样结果：合格');
    expect(cards[0].text()).toContain('抽样名称：食用植物油');
    expect(cards[0].text()).toContain('抽样时间：2025-05-06');
    expect(cards[1].find('[data-test="inspection"]').text()).toMatch(
      /^检验项目：酸价、过氧化值\s*检测结果：酸价不符合/,
    );
    expect(cards[2].text()).not.toContain('检验项目：');
    expect(w.text()).not.toContain('上拉加载更多');
  });

  it('tells a failed load from an empty list, and its retry loads again', async () => {
    api.getSamplesData.mockRejectedValueOnce(new TypeError('offline'));
    const w = mount(SampleBox);
    await flushPromises();
    expect(w.find('[role="alert"]').text()).toContain('加载失败');
    expect(w.text()).not.toContain('暂无信息');

    // An answer without a list counts as empty, not as failed.
    api.getSamplesData.mockResolvedValueOnce({ offset: 0 });
    await w.find('[role="alert"] button').trigger('click');
    await flushPromises();
    expect(w.find('[role="alert"]').exists()).toBe(false);
    expect(w.text()).toContain('暂无信息');
  });

  it('searches on submit and shows the whole list again as soon as the box is emptied', async () => {
    api.getSamplesData.mockResolvedValue({ list: [notice({})], offset: 0 });
    const w = mount(SampleBox);
    await flushPromises();
    const input = w.find('form input');
    await input.setValue('JY1330');
    await input.trigger('keypress', { keyCode: 13 });
    // Nothing is submitted here: emptying the box must by itself cause the third request.
    await input.setValue('');
    await flushPromises();
    expect(api.getSamplesData.mock.calls.map((c) => c[0])).toEqual([
      { keyword: '' },
      { keyword: 'JY1330' },
      { keyword: '' },
    ]);
  });
});
