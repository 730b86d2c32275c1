/*
 * Mounts the punishment list on a mocked API and drives it as a user would: clicks on cards, then
 * a new search. Each test sets the answer of the detail request before it clicks, lets the
 * promises run out, and reads the result from the markup, mainly from the card's aria attributes
 * and its detail lines. The mocks are shared by the whole file, and only their recorded calls are
 * cleared between tests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import PunishBox from './punishBox.vue';
import { deferred } from '@/test/deferred';

vi.mock('vant/es/list/style', () => ({}));
vi.mock('vant/es/pull-refresh/style', () => ({}));
vi.mock('vant/es/loading/style', () => ({}));
vi.mock('vant/es/search/style', () => ({}));
vi.mock('vant/es/empty/style', () => ({}));
vi.mock('vant/es/button/style', () => ({}));

/**
 * Mock factories run before the imports, so the objects they return have to be hoisted with them;
 * a plain const would not be initialised yet.
 */
const api = vi.hoisted(() => ({ getPunishmentData: vi.fn(), getPunishmentDetail: vi.fn() }));
vi.mock('@/common/api', () => api);
const ui = vi.hoisted(() => ({ toast: vi.fn(() => Promise.resolve()) }));
vi.mock('@/platform/ui', () => ui);

const FULL = {
  filing_time: '2025-03-01',
  execution_amount: '罚款5,000元',
  Illegal_content: '经营超过保质期的食品',
  Illegal_fact: '经查，当事人……',
  penalty_time: '2025-04-02',
  closing_time: '2025-04-20',
  execution_method: '当事人自觉履行',
};

/**
 * The id is repeated in the name, so a heading such as 案件3 tells which case a card shows.
 */
const cases = (ids: number[]) => ({
  list: ids.map((id) => ({
    id,
    case_name: `案件${id}`,
    case_number: `岱川市监罚〔2025〕${id}号`,
    license: '',
  })),
  offset: 0,
});

/**
 * The list answer is set before mounting because the component asks for it without any click; the
 * flush then lets the cards render.
 */
async function mounted(ids = [1, 2]) {
  api.getPunishmentData.mockResolvedValue(cases(ids));
  const wrapper = mount(PunishBox);
  await flushPromises();
  return wrapper;
}
const card = (w: ReturnType<typeof mount>, i = 0) => w.findAll('[data-test="punish-card"]')[i];

beforeEach(() => vi.clearAllMocks());

describe('punishBox', () => {
  it('unfolds a case with its details in the fixed order, and folds it again without the network', async () => {
    const w = await mounted();
    // With closing_time blank, the seven fields give six lines: an empty value loses its label
    // too.
    api.getPunishmentDetail.mockResolvedValue({ item: { ...FULL, closing_time: '' } });
    await card(w).trigger('click');
    await flushPromises();
    expect(api.getPunishmentDetail).toHaveBeenCalledWith(1, { catch: true });
    const lines = card(w)
      .findAll('[data-test="details"] p')
      .map((p) => p.text());
    expect(lines).toEqual([
      '立案时间：2025-03-01',
      '执行金额：罚款5,000元',
      '违法内容：经营超过保质期的食品',
      '违法事实：经查，当事人……',
      '处罚时间：2025-04-02',
      '执行行政处罚执行方式：当事人自觉履行',
    ]);

    await card(w).trigger('click');
    expect(card(w).find('[data-test="details"]').exists()).toBe(false);
    // Still one call after folding, so the second click only changed what is shown.
    expect(api.getPunishmentDetail).toHaveBeenCalledTimes(1);
  });

  it('sends one fetch per case while it runs', async () => {
    const w = await mounted();
    // The answer is held back so that the second click falls while the first request is still
    // running.
    const answer = deferred<unknown>();
    api.getPunishmentDetail.mockReturnValue(answer.promise);
    await card(w).trigger('click');
    await card(w).trigger('click');
    expect(api.getPunishmentDetail).toHaveBeenCalledTimes(1);
    answer.resolve({ item: FULL });
    await flushPromises();
    expect(card(w).attributes('aria-expanded')).toBe('true');
  });

  // The two flags of a row say whether the card unfolds and whether the component itself shows a
  // toast. The answers are functions, so a rejected promise comes into being only when the
  // component calls for it and can handle it.
  it.each([
    ['an answer without item', { getPunishmentDetail: () => Promise.resolve({}) }, true, false],
    [
      'a case whose details are all empty',
      { getPunishmentDetail: () => Promise.resolve({ item: {} }) },
      true,
      false,
    ],
    [
      'a transport failure',
      { getPunishmentDetail: () => Promise.reject(new TypeError('offline')) },
      false,
      true,
    ],
    // The pipeline has shown the server's message already.
    [
      'a refusal',
      { getPunishmentDetail: () => Promise.reject({ code: 1, msg: '案件不存在', data: null }) },
      false,
      false,
    ],
  ])('after %s', async (_n, impl, unfolds, toasts) => {
    const w = await mounted();
    api.getPunishmentDetail.mockImplementation(impl.getPunishmentDetail);
    await card(w).trigger('click');
    await flushPromises();
    expect(card(w).attributes('aria-expanded')).toBe(String(unfolds));
    expect(card(w).findAll('[data-test="details"] p')).toHaveLength(0);
    expect(ui.toast).toHaveBeenCalledTimes(toasts ? 1 : 0);
    // The card is ready for another try.
    expect(card(w).attributes('aria-busy')).toBe('false');
  });

  it('applies a late answer by id, only to a case still listed', async () => {
    const w = await mounted([1, 2]);
    const forOne = deferred<unknown>();
    const forTwo = deferred<unknown>();
    // The answers are handed out in call order: the first click, on case 1, gets forOne and the
    // second, on case 2, gets forTwo.
    api.getPunishmentDetail.mockReturnValueOnce(forOne.promise).mockReturnValueOnce(forTwo.promise);
    await card(w, 0).trigger('click');
    await card(w, 1).trigger('click');

    // A search replaces the list meanwhile: case 2 is gone, case 1 is listed anew.
    api.getPunishmentData.mockResolvedValue(cases([3, 1]));
    await w.find('form input').setValue('案件');
    await w.find('form input').trigger('keypress', { keyCode: 13 });
    // The new list must be rendered before the held answers arrive, or they would still meet the
    // old cards.
    await flushPromises();
    forOne.resolve({ item: FULL });
    forTwo.resolve({ item: FULL });
    await flushPromises();
    const titles = w
      .findAll('[data-test="punish-card"]')
      .map((c) => [c.find('h3').text(), c.attributes('aria-expanded')]);
    // Case 1 has moved from the first place to the second. An answer applied by position would
    // have unfolded case 3 instead.
    expect(titles).toEqual([
      ['案件3', 'false'],
      ['案件1', 'true'],
    ]);
  });
});
