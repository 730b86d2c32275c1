/*
 * Mounts the restaurant profile editor with the UI messages, the API and the location chooser
 * mocked, and checks how it limits typing, loads, picks and saves. Before each test the mocks
 * forget their calls, storage gets the category list, and the two API calls get answers that
 * succeed; a test then queues a one-time failure where it needs one. The open helper mounts the
 * screen, waits for the first load and returns small readers for fields, counters and the save
 * button. The mounted screen is kept in a shared variable so that tests can show it again or read
 * its stack, and it is unmounted after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { Picker } from 'vant';
import { mountScreen, type MountedScreen } from '@/test/mountScreen';
import { clearStorageSync, setStorageSync } from '@/platform/storage';
import { WRITE_KEY } from '@/common/writeKeys';
import { stackEntries } from '@/platform/navigation';

/**
 * Vitest moves vi.mock calls above the imports, so the object a factory returns has to exist by
 * then; vi.hoisted moves its creation up as well. A plain const here would still be uninitialised
 * when the factory runs.
 */
const ui = vi.hoisted(() => ({
  toast: vi.fn(async (_title: string, _opts?: unknown) => {}),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));
vi.mock('@/platform/ui', () => ui);

const api = vi.hoisted(() => ({
  getRestaurantDetailRes: vi.fn(),
  editRestaurantData: vi.fn(),
}));
vi.mock('@/common/api', () => api);

const chooser = vi.hoisted(() => ({ chooseLocation: vi.fn() }));
vi.mock('@/platform/locationChooser', () => chooser);

const Edit = '/pages/restaurant/detail/edit';

/**
 * The coordinates are numbers here, while the save tests expect strings. Category '1' reads as 中餐馆
 * through the list that beforeEach stores.
 */
const answer = (extra: Record<string, unknown> = {}) => ({
  restaurant: {
    id: 5,
    name: '岱川面馆',
    sub_name: '老王面馆',
    responsible_person: '王立',
    cat: '1',
    address: { address_detail: '岱川市岱川区中山路1号' },
    lat: 30.27,
    lng: 120.15,
    ...extra,
  },
});

let screen: MountedScreen | undefined;

async function open() {
  screen = await mountScreen(Edit, { stubs: { NavBar: true } });
  await flushPromises();
  const s = screen;
  // A field may be rendered as an input or as a textarea, so both are matched. The lookup runs on
  // each call and so finds the element as it is after a re-render.
  const input = (name: string) =>
    s.screen().find(`[data-test="${name}"] input, [data-test="${name}"] textarea`);
  return {
    input,
    value: (name: string) =>
      name === 'cat'
        ? s.screen().find('[data-test="cat"] .van-cell__value').text()
        : (input(name).element as HTMLInputElement).value,
    count: (name: string) => s.screen().find(`[data-test="${name}-count"]`).text(),
    save: () => s.screen().find('[data-test="save"]'),
  };
}

beforeEach(() => {
  vi.clearAllMocks();
  clearStorageSync();
  setStorageSync('restaurant_cats', [
    { label: '中餐馆', value: '1' },
    { label: '快餐店', value: '2' },
  ]);
  api.getRestaurantDetailRes.mockResolvedValue(answer());
  api.editRestaurantData.mockResolvedValue({});
});

afterEach(() => screen?.unmount());

describe('the profile editor', () => {
  // Counted as a person sees characters, the way the server counts them.
  it.each([
    ['sub_name', '一二三四五六七八九十一二三四五六', '一二三四五六七八九十一二三四五', '15/15'],
    ['sub_name', '一二三四五六七八九十一二三四五', '一二三四五六七八九十一二三四五', '15/15'],
    ['sub_name', '👍🏽'.repeat(16), '👍🏽'.repeat(15), '15/15'],
    ['sub_name', '', '', '0/15'],
    ['responsible_person', '一二三四五六', '一二三四五', '5/5'],
    ['responsible_person', 'e\u0301'.repeat(6), 'e\u0301'.repeat(5), '5/5'],
    ['responsible_person', '王小明', '王小明', '3/5'],
  ])('%s: typing %j keeps %j (%s)', async (field, typed, kept, counter) => {
    const w = await open();
    // The thumb with a skin tone is two code points and four UTF-16 units, so fifteen of them are
    // 60 units; cutting at a length of 15 would break one apart. The accented e is two units, so
    // the five kept characters have a length of 10.
    await w.input(field).setValue(typed);
    expect(w.value(field)).toBe(kept);
    expect(w.count(field)).toBe(counter);
  });

  it('fills the form once: a return to the screen keeps what was typed', async () => {
    const w = await open();
    expect(w.value('sub_name')).toBe('老王面馆');
    expect(w.value('cat')).toBe('中餐馆');
    expect(w.value('addr')).toBe('岱川市岱川区中山路1号');
    await w.input('sub_name').setValue('新字号');
    await screen!.showAgain();
    expect(w.value('sub_name')).toBe('新字号');
    // One load over two showings is the point: a second answer filling the form would overwrite
    // 新字号.
    expect(api.getRestaurantDetailRes).toHaveBeenCalledTimes(1);
  });

  it('keeps saving off until the form is filled, and tries the load again at the next showing', async () => {
    // Only the first load fails; the second gets the default answer from beforeEach, which is what
    // enables the save button.
    api.getRestaurantDetailRes.mockRejectedValueOnce(new Error('offline'));
    const w = await open();
    expect(w.save().attributes('disabled')).toBeDefined();
    await screen!.showAgain();
    expect(api.getRestaurantDetailRes).toHaveBeenCalledTimes(2);
    expect(w.save().attributes('disabled')).toBeUndefined();
  });

  it('shows the chosen category by its label and sends its value', async () => {
    const w = await open();
    await screen!.screen().find('[data-test="cat"]').trigger('click');
    const picker = screen!.host.findComponent(Picker);
    picker.vm.$emit('confirm', { selectedOptions: [{ text: '快餐店', value: '2' }] });
    await flushPromises();
    expect(w.value('cat')).toBe('快餐店');
    await w.save().trigger('click');
    await flushPromises();
    expect(api.editRestaurantData).toHaveBeenCalledWith(expect.objectContaining({ cat: '2' }), {
      catch: true,
    });
  });

  it('saves without a picked place with empty coordinates, then replaces itself by the own detail', async () => {
    const w = await open();
    await w.save().trigger('click');
    await flushPromises();
    // The stored position 30.27, 120.15 is not sent back: both coordinates stay empty until a
    // place is picked. The write key differs from save to save, so only its form is checked, 32
    // lowercase hex digits.
    expect(api.editRestaurantData).toHaveBeenCalledWith(
      {
        sub_name: '老王面馆',
        responsible_person: '王立',
        cat: '1',
        addr: '岱川市岱川区中山路1号',
        lat: '',
        lng: '',
        [WRITE_KEY]: expect.stringMatching(/^[0-9a-f]{32}$/),
      },
      { catch: true },
    );
    expect(ui.toast).toHaveBeenCalledWith('修改成功', { icon: 'success' });
    expect(screen!.stack()).toEqual(['/pages/restaurant/detail/index']);
  });

  it('saved, returns to the detail that opened it instead of stacking a second copy', async () => {
    screen = await mountScreen(Edit, { stubs: { NavBar: true }, below: ['/pages/restaurant/detail/index'] });
    await flushPromises();
    const opener = stackEntries.value[0];
    await screen.screen().find('[data-test="save"]').trigger('click');
    await screen.settle();
    expect(screen.stack()).toEqual(['/pages/restaurant/detail/index']);
    // The paths alone would look the same if a fresh detail had replaced the old one, so the stack
    // entry itself is compared with the one noted before saving.
    expect(stackEntries.value[0]).toBe(opener);
  });

  it('applies a chosen place whole, starting the chooser at the stored position; no choice changes nothing', async () => {
    const w = await open();
    // A null answer means that the chooser was left without a choice; the address must survive it.
    chooser.chooseLocation.mockResolvedValueOnce(null);
    await screen!.screen().find('.edit__map').trigger('click');
    await flushPromises();
    expect(chooser.chooseLocation).toHaveBeenCalledWith({ latitude: 30.27, longitude: 120.15 });
    expect(w.value('addr')).toBe('岱川市岱川区中山路1号');

    chooser.chooseLocation.mockResolvedValueOnce({
      address: '岱川市东湖区桃源街道',
      latitude: 30.3,
      longitude: 120.2,
    });
    await screen!.screen().find('.edit__map').trigger('click');
    await flushPromises();
    expect(w.value('addr')).toBe('岱川市东湖区桃源街道');
    await w.save().trigger('click');
    await flushPromises();
    // Address and both coordinates change together, and the numbers 30.3 and 120.2 go out as
    // strings.
    expect(api.editRestaurantData).toHaveBeenCalledWith(
      expect.objectContaining({ addr: '岱川市东湖区桃源街道', lat: '30.3', lng: '120.2' }),
      { catch: true },
    );
  });

  it('stays with the form as typed when the save is refused, and can save again', async () => {
    api.editRestaurantData.mockRejectedValueOnce({ code: 1, msg: '请选择正确的分类' });
    const w = await open();
    await w.input('sub_name').setValue('新字号');
    await w.save().trigger('click');
    await flushPromises();
    expect(ui.toast).not.toHaveBeenCalledWith('修改成功', expect.anything());
    expect(screen!.top()).toBe(Edit);
    expect(w.value('sub_name')).toBe('新字号');
    // The refusal was queued for one call, so this save succeeds. It reaches the API only if the
    // failed attempt left the button usable.
    await w.save().trigger('click');
    await flushPromises();
    expect(api.editRestaurantData).toHaveBeenCalledTimes(2);
  });
});
