/*
 * Mounts the restaurant screens (detail, archive, camera list, player and public search) and
 * checks what they show, what they request and where they lead. The platform modules, the video
 * player and the API are mocked, so each test decides how a call answers, fails or hangs. A test
 * opens a screen with parameters, a user profile and mount options, then usually calls show, which
 * waits for the first showing and on later calls brings the screen back into view. Both helpers
 * share the current screen and the flag for its first showing, and opening another screen replaces
 * the former and resets the latter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { createStore } from 'vuex';
import type { ScreenPath } from '@/pages';
import { mountScreen, type MountedScreen, type MountScreenOptions } from '@/test/mountScreen';

const ui = vi.hoisted(() => ({
  toast: vi.fn(async () => {}),
  showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));
vi.mock('@/platform/ui', () => ui);
// The same object stands in for both modules, so a dialog is recorded on ui.showModal whichever of
// the two the screen imports it from.
vi.mock('@/platform/modal', () => ui);

const media = vi.hoisted(() => ({ previewImage: vi.fn(async () => {}) }));
vi.mock('@/platform/media', () => media);

const player = vi.hoisted(() => ({ requestFullScreen: vi.fn(async () => {}) }));
// Each context is the same player object, so a request for full screen can be checked without
// knowing which id the context was made for.
vi.mock('@/platform/video', () => ({ createVideoContext: () => player }));
vi.mock('@/platform/VideoPlayer.vue', () => ({
  default: defineComponent({
    name: 'VideoPlayer',
    props: {
      id: { type: String, default: '' },
      src: { type: String, default: '' },
      autoplay: Boolean,
      controls: Boolean,
    },
    emits: ['play', 'fullscreenchange', 'error'],
    setup: () => () => h('div'),
  }),
}));

const api = vi.hoisted(() => ({
  getRestaurants: vi.fn(),
  getUIDrestaurants: vi.fn(),
  getRestaurantDetail: vi.fn(),
  getRestaurantDetailRes: vi.fn(),
  getRestaurantArchive: vi.fn(),
  getRestaurantCameras: vi.fn(),
}));
vi.mock('@/common/api', () => api);

const Detail = '/pages/restaurant/detail/index';
const Archive = '/pages/restaurant/foodaqda';
const VideoList = '/pages/restaurant/video/videoList';
const Player = '/pages/restaurant/video/video';
const Search = '/pages/restaurant/index/index';

/**
 * A promise that does not settle keeps a call in flight. flushPromises does not wait for it, so a
 * test can look at the screen in the middle of a load.
 */
const never = () => new Promise<never>(() => {});

let screen: MountedScreen | undefined;
// The first showing comes with the opening; later ones are returns from another screen.
let shownOnce = false;

async function open(
  path: ScreenPath,
  params: Record<string, string> = {},
  profile: Record<string, unknown> = {},
  opts: MountScreenOptions = {},
) {
  // The profile sits in a namespaced user module, and the regulator getter is fixed to false; the
  // tests vary the user through the profile alone.
  const store = createStore({
    modules: { user: { namespaced: true, state: () => ({ profile }) } },
    getters: { is_regulators: () => false },
  });
  // The caller's options are spread last, so they can add screens below this one or replace the
  // parameters, store and stubs set here. The NavBar stub still renders its right slot, so
  // whatever a screen puts there is mounted.
  screen = await mountScreen(path, {
    params,
    store,
    stubs: { NavBar: { template: '<div><slot name="right" /></div>' } },
    ...opts,
  });
  shownOnce = false;
  // Holding the screen in a local constant ties the returned helpers to it. A test that opens a
  // second screen can therefore keep reading each through its own object, although the shared
  // variable has moved on.
  const s = screen;
  // the screen's own content, without the system bar above it
  const body = () => s.screen().find('.screen__body');
  // The text and selector lookups are confined to the screen's body and run afresh on each call,
  // while findComponent searches the whole mounted host.
  return {
    text: () => body().text(),
    find: (selector: string) => body().find(selector),
    findAll: (selector: string) => body().findAll(selector),
    findComponent: s.host.findComponent.bind(s.host),
  };
}

type Opened = Awaited<ReturnType<typeof open>>;

/**
 * Right after open, the first call only waits for the pending answers; the next call triggers a
 * real return. Calling open, show and show again thus makes two showings, not three.
 */
async function show() {
  if (shownOnce) await screen!.showAgain();
  shownOnce = true;
  await flushPromises();
}

afterEach(() => screen?.unmount());

/**
 * The empty guard list is what appears as 暂无 among the people, and the second cadre has no letter
 * address, unlike the first.
 */
const restaurant = (extra: Record<string, unknown> = {}) => ({
  id: 5,
  name: '岱川面馆',
  sub_name: '老王面馆',
  cat: '快餐',
  food_safety_level: 'A级',
  address: { address_detail: '岱川路1号' },
  security_directors: [{ username: '总监甲' }, { username: '总监乙' }],
  security_guards: [],
  underwriters: [
    { username: '干部甲', undertaking_file_url: 'http://x/letter-a.png' },
    { username: '干部乙', undertaking_file_url: '' },
  ],
  ...extra,
});

const detailAnswer = (extra: Record<string, unknown> = {}) => ({
  restaurant: restaurant(),
  cameras: [{ id: 1, name: '后厨' }],
  samples: [
    {
      id: 1,
      conclusion: 1,
      sample_name: '大米',
      sample_time: '2024-01-02',
      inspection_cate: '重金属',
      defective_cate: '',
    },
    {
      id: 2,
      conclusion: 2,
      sample_name: '食用油',
      sample_time: '2024-02-03',
      inspection_cate: '',
      defective_cate: '酸价',
    },
    {
      id: 3,
      conclusion: 3,
      sample_name: '酱油',
      sample_time: '2024-03-04',
      inspection_cate: '',
      defective_cate: '',
    },
  ],
  ...extra,
});

const archive = {
  name: '岱川面馆',
  license: 'JY1',
  license_expire_at: '2030-01-01',
  owner: '法人丙',
  business: '热食',
  business_address: '岱川路1号',
  main_type: '个体',
};

// Clearing the mocks forgets their calls but not their implementations. An answer left by an
// earlier test, such as a promise that hangs, would carry over, so the two common calls are given
// theirs again.
beforeEach(() => {
  vi.clearAllMocks();
  api.getRestaurantDetail.mockResolvedValue(detailAnswer());
  api.getRestaurantArchive.mockResolvedValue({ archive, licenses: [] });
});

describe('restaurant detail', () => {
  it('fills every section from the two answers', async () => {
    const w = await open(Detail, { id: '5' });
    await show();
    expect(api.getRestaurantDetail).toHaveBeenCalledWith('5', { catch: true });
    expect(api.getRestaurantArchive).toHaveBeenCalledWith('5', { catch: true });
    const text = w.text();
    expect(text).toContain('岱川面馆');
    expect(text).toContain('法人代表：法人丙');
    expect(text).toContain('食品安全总监：总监甲、总监乙');
    expect(text).toContain('食品安全管理员：暂无');
    expect(w.findAll('.detail__cadre').map((b) => b.text())).toEqual(['干部甲', '干部乙']);
    // Reading label and value in pairs checks the order of the rows as well as their content. The
    // list mixes both answers: the licence number comes from the archive, the risk level from the
    // restaurant.
    const rows = w.findAll('.lv-rows__row').map((r) => [r.find('dt').text(), r.find('dd').text()]);
    expect(rows).toEqual([
      ['餐厅名称', '岱川面馆'],
      ['门头字号', '老王面馆'],
      ['风险等级信息', 'A级'],
      ['许可证号', 'JY1'],
      ['许可证有效期至', '2030-01-01'],
      ['经营内容', '热食'],
      ['经营类别', '快餐'],
    ]);
    const cells = w.findAll('tbody tr').map((tr) => tr.findAll('td').map((td) => td.text()));
    // Conclusions 1 and 2 become 合格 and 不合格, while 3 has no wording and leaves its cell blank. An
    // empty category is shown as a slash, as in the last row, where both are missing.
    expect(cells).toEqual([
      ['1', '合格', '大米', '2024-01-02', '重金属', '/'],
      ['2', '不合格', '食用油', '2024-02-03', '/', '酸价'],
      ['3', '', '酱油', '2024-03-04', '/', '/'],
    ]);
    expect(w.find('tbody td.is-ok').text()).toBe('合格');
    expect(w.find('tbody td.is-bad').text()).toBe('不合格');
    // the two sections that have no source yet
    expect(w.findAll('.detail__none').map((n) => n.text())).toEqual(['暂无数据~', '暂无数据~']);
  });

  it('shows "暂无数据~" without samples and no camera button without cameras', async () => {
    api.getRestaurantDetail.mockResolvedValue(detailAnswer({ samples: [], cameras: undefined }));
    const w = await open(Detail, { id: '5' });
    await show();
    // Two of these belong to the sections without a source; the third appears because the sample
    // list is empty.
    expect(w.findAll('.detail__none')).toHaveLength(3);
    expect(w.text()).not.toContain('查看监控');
  });

  it('opens the camera list, and a cadre letter in the previewer with a toast when that fails', async () => {
    const w = await open(Detail, { id: '5' });
    await show();
    await w.find('.detail__video').trigger('click');
    await screen!.settle();
    expect(screen!.top()).toBe('/pages/restaurant/video/videoList?restaurant_id=5');
    await screen!.uncover();
    await w.findAll('.detail__cadre')[0].trigger('click');
    await flushPromises();
    expect(media.previewImage).toHaveBeenCalledWith({ urls: ['http://x/letter-a.png'] });
    expect(ui.toast).not.toHaveBeenCalled();
    // The rejection is queued for one call, after the first letter has opened without a toast, so
    // the message checked below can only come from the second cadre.
    media.previewImage.mockRejectedValueOnce(new Error('no picture'));
    await w.findAll('.detail__cadre')[1].trigger('click');
    await flushPromises();
    expect(ui.toast).toHaveBeenCalledWith('预览图片失败');
  });

  // The two calls must not wait for each other. First the detail call fails while the archive
  // answers, then the archive call hangs while the detail answers, and each time the section that
  // has its data must appear.
  it('keeps one section when the other call fails', async () => {
    api.getRestaurantDetail.mockRejectedValue(new Error('offline'));
    const w = await open(Detail, { id: '5' });
    await show();
    expect(w.text()).toContain('法人代表：法人丙');
    api.getRestaurantDetail.mockResolvedValue(detailAnswer());
    api.getRestaurantArchive.mockReturnValue(never());
    await show();
    expect(w.text()).toContain('食品安全总监：总监甲');
  });

  it('shows the own restaurant without an id, then reloads it by its id; the edit control only there', async () => {
    api.getRestaurantDetailRes.mockResolvedValue(detailAnswer());
    const w = await open(Detail, {}, { restaurant_id: 5 });
    await show();
    expect(api.getRestaurantDetailRes).toHaveBeenCalledTimes(1);
    // The numeric id 5 is passed on as the string '5', the same form an id from the route has.
    expect(api.getRestaurantArchive).toHaveBeenCalledWith('5', { catch: true });
    await w.find('.detail__edit').trigger('click');
    await screen!.settle();
    expect(screen!.top()).toBe('/pages/restaurant/detail/edit');
    // back from the editor: shown again
    await screen!.uncover();
    await flushPromises();
    // The second showing uses the ordinary call by id; the call for the own restaurant still
    // stands at one.
    expect(api.getRestaurantDetail).toHaveBeenCalledWith('5', { catch: true });
    expect(api.getRestaurantDetailRes).toHaveBeenCalledTimes(1);

    const other = await open(Detail, { id: '5' }, { restaurant_id: 9 });
    await show();
    expect(other.find('.detail__edit').exists()).toBe(false);
  });

  // Matching restaurant ids are not enough for the edit control: the last row has the same id 5 as
  // the employee's row, but another identity, and gets no button. The first row passes no id, so
  // it loads through the call for the own restaurant, which is why both calls are given answers.
  it.each([
    ['its manager, without an id', {}, { restaurant_id: 5, identity: 30 }, true],
    ['its employee, by its id', { id: '5' }, { restaurant_id: 5, identity: 31 }, true],
    ['staff of another restaurant', { id: '5' }, { restaurant_id: 9, identity: 30 }, false],
    ['a regulator', { id: '5' }, { identity: 10 }, false],
    ['a member of the public', { id: '5' }, { identity: 1 }, false],
    ['a cadre carrying a restaurant id', { id: '5' }, { restaurant_id: 5, identity: 21 }, false],
  ])('shows "编辑" to %s: %s', async (_, params, profile, visible) => {
    api.getRestaurantDetailRes.mockResolvedValue(detailAnswer());
    api.getRestaurantDetail.mockResolvedValue(detailAnswer());
    const w = await open(Detail, params, profile);
    await show();
    expect(w.find('.detail__edit').exists()).toBe(visible);
    if (visible) expect(w.find('.detail__edit').text()).toBe('编辑');
  });

  describe('loading state', () => {
    const loaders = (w: Opened) => w.findAll('[role="status"]').length;
    // A refusal is a plain object with a code and a message, whereas a lost connection is an
    // Error. The tests below expect a failure notice with a retry for the second and none for the
    // first.
    const refusal = { code: 1, msg: '餐厅不存在', data: null };

    it('shows the loading animation in place of what was never loaded, not "暂无"', async () => {
      // The promise executor runs at once, so both resolvers are assigned before they are used;
      // the exclamation mark tells TypeScript so, since it cannot see that for itself.
      let answerDetail!: (v: unknown) => void;
      let answerArchive!: (v: unknown) => void;
      api.getRestaurantDetail.mockReturnValue(new Promise((r) => (answerDetail = r)));
      api.getRestaurantArchive.mockReturnValue(new Promise((r) => (answerArchive = r)));
      const w = await open(Detail, { id: '5' });
      await show();
      expect(loaders(w)).toBe(3); // people, archive, samples
      expect(w.text()).not.toContain('食品安全总监：');
      // Only the two sections without a source may say that there is no data; the samples are
      // still loading and must not claim to be empty.
      expect(w.findAll('.detail__none').map((n) => n.text())).toEqual(['暂无数据~', '暂无数据~']);

      answerDetail(detailAnswer());
      await flushPromises();
      // The detail answer serves both the people and the samples, so the count falls from three to
      // one.
      expect(loaders(w)).toBe(1); // the archive section waits for its own answer
      answerArchive({ archive, licenses: [] });
      await flushPromises();
      expect(loaders(w)).toBe(0);

      // A reload keeps what is shown while it runs.
      api.getRestaurantDetail.mockReturnValue(never());
      api.getRestaurantArchive.mockReturnValue(never());
      await show();
      // Both calls hang again, yet no animation returns, because it stands in only for data that
      // has not been loaded before.
      expect(loaders(w)).toBe(0);
      expect(w.text()).toContain('食品安全总监：总监甲');
    });

    it.each([
      ['refused', () => Promise.reject(refusal)],
      ['without an answer', () => Promise.reject(new Error('offline'))],
    ])('ends the animation when the first load is %s', async (_case, reply) => {
      // The function is handed over instead of a finished promise, so each rejection is created
      // when the screen makes the call and is ready to handle it.
      api.getRestaurantDetail.mockImplementation(reply);
      api.getRestaurantArchive.mockImplementation(reply);
      const w = await open(Detail, { id: '5' });
      await show();
      expect(loaders(w)).toBe(0);
    });

    // The rows hold the mock functions themselves. They stay valid because beforeEach changes the
    // answers of the mocks without replacing the mocks.
    it.each([
      ['by id', { id: '5' }, api.getRestaurantDetail],
      ['the own one', {}, api.getRestaurantDetailRes],
    ])(
      'opened offline (%s), tells the failure instead of "暂无", with a retry and again online',
      async (_c, params, call) => {
        call.mockRejectedValue(new Error('offline'));
        api.getRestaurantArchive.mockRejectedValue(new Error('offline'));
        const w = await open(Detail, params, { restaurant_id: 5 });
        await show();
        expect(w.find('[role="alert"]').text()).toContain('餐厅信息加载失败');
        expect(w.text()).not.toContain('暂无');
        expect(w.findAll('.detail__card')).toHaveLength(0);

        // The calls add up to three: the first load, this retry, which fails too and leaves the
        // notice standing, and the reload when the network returns. The second online event must
        // not add a fourth.
        await w.find('.load-failure button').trigger('click');
        await flushPromises();
        expect(call).toHaveBeenCalledTimes(2);
        expect(w.find('[role="alert"]').exists()).toBe(true);

        call.mockResolvedValue(detailAnswer());
        api.getRestaurantArchive.mockResolvedValue({ archive, licenses: [] });
        window.dispatchEvent(new Event('online'));
        await flushPromises();
        expect(w.find('[role="alert"]').exists()).toBe(false);
        expect(w.text()).toContain('食品安全总监：总监甲');
        expect(w.text()).toContain('许可证号');
        // loaded: the network coming back again asks nothing
        window.dispatchEvent(new Event('online'));
        await flushPromises();
        expect(call).toHaveBeenCalledTimes(3);
      },
    );

    it('tells an archive that failed alone in its own section, and a refusal nowhere', async () => {
      api.getRestaurantArchive.mockRejectedValue(new Error('offline'));
      const w = await open(Detail, { id: '5' });
      await show();
      // Exactly one notice: the archive's own. The detail answer arrived, so the people are shown
      // as usual.
      expect(w.findAll('[role="alert"]')).toHaveLength(1);
      expect(w.text()).toContain('食品安全总监：总监甲');
      expect(w.text()).not.toContain('许可证号');

      api.getRestaurantDetail.mockRejectedValue(refusal);
      api.getRestaurantArchive.mockRejectedValue(refusal);
      const refused = await open(Detail, { id: '6' });
      await show();
      expect(refused.find('[role="alert"]').exists()).toBe(false);
    });

    // Here the archive is not requested at all, so no answer of its own can end its animation; the
    // refusal of the restaurant has to end it.
    it('ends the archive wait too when the own restaurant is refused', async () => {
      api.getRestaurantDetailRes.mockRejectedValue(refusal);
      const w = await open(Detail, {});
      await show();
      expect(loaders(w)).toBe(0);
      expect(api.getRestaurantArchive).not.toHaveBeenCalled();
    });
  });

  it('keeps the archive section closed across a reload', async () => {
    const w = await open(Detail, { id: '5' });
    await show();
    expect(w.findAll('.lv-rows__row')).toHaveLength(7);
    await w.find('.detail__toggle').trigger('click');
    expect(w.findAll('.lv-rows__row')).toHaveLength(0);
    // This showing loads both answers again, and the seven rows must not reappear with them; the
    // section's title stays visible while it is closed.
    await show();
    expect(w.findAll('.lv-rows__row')).toHaveLength(0);
    expect(w.text()).toContain('食品安全档案');
  });

  const taskList = () => screen!.host.find('[data-stand-in="pages/task/index"]');

  it('leaves by the ordinary back key without a backUrl', async () => {
    await open(Detail, { id: '5' }, {}, { below: ['/pages/task/index'] });
    await screen!.back();
    expect(screen!.stack()).toEqual(['/pages/task/index']);
  });

  it('goes back to the task list lying below', async () => {
    await open(Detail, { id: '5', backUrl: '/pages/task/index' }, {}, { below: ['/pages/task/index'] });
    const below = taskList().element;
    await screen!.back();
    expect(screen!.stack()).toEqual(['/pages/task/index']);
    // the same screen, not a new one
    expect(taskList().element).toBe(below);
  });

  it('puts the task list in its place when it lies elsewhere', async () => {
    await open(Detail, { id: '5', backUrl: '/pages/task/index' }, {}, { below: ['/pages/home/home'] });
    await screen!.back();
    expect(screen!.stack()).toEqual(['/pages/task/index']);
    expect(screen!.host.find('[data-stand-in="pages/home/home"]').exists()).toBe(true);
  });

  it('goes back when the task list cannot be opened', async () => {
    // The failed opening is expected to log an error. The spy keeps it out of the test output and
    // proves that it was reported, and it is restored because clearing mocks would leave
    // console.error replaced.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    await open(
      Detail,
      { id: '5', backUrl: '/pages/task/index' },
      {},
      { below: ['/pages/home/home'], unbuilt: ['/pages/task/index'] },
    );
    await screen!.back();
    expect(screen!.top()).toBe('/pages/home/home');
    expect(err).toHaveBeenCalled();
    err.mockRestore();
  });
});

describe('food-safety archive', () => {
  it('lists the particulars and one box per licence picture, reloading at every showing', async () => {
    api.getRestaurantArchive.mockResolvedValue({
      archive,
      licenses: [
        { id: 1, title: '营业执照', url: 'http://x/a.png' },
        { id: 2, title: '食品经营许可证', url: 'http://x/b.png' },
      ],
    });
    const w = await open(Archive, { id: '5' });
    await show();
    // Each row's text is its label and value run together. The archive's single name fills both
    // the first and the second row.
    expect(w.findAll('.lv-rows__row').map((r) => r.text())).toEqual([
      '场所管理岱川面馆',
      '单位名称岱川面馆',
      '许可证号JY1',
      '法人代表法人丙',
      '经营地址岱川路1号',
      '主体形态个体',
      '经营范围热食',
    ]);
    expect(w.findAll('.archive__title').map((t) => t.text())).toEqual([
      '基本信息',
      '营业执照',
      '食品经营许可证',
    ]);
    expect(w.findAll('img').map((i) => i.attributes('src'))).toEqual(['http://x/a.png', 'http://x/b.png']);
    api.getRestaurantArchive.mockResolvedValue({ archive, licenses: [] });
    await show();
    expect(api.getRestaurantArchive).toHaveBeenCalledTimes(2);
    // Three boxes become one: without licences only the basic particulars remain, so the pictures
    // of the previous answer must not linger.
    expect(w.findAll('.archive__box')).toHaveLength(1);
  });
});

describe('kitchen cameras', () => {
  it('titles unnamed cameras by position and hands the address over encoded once', async () => {
    api.getRestaurantCameras.mockResolvedValue({
      list: [
        { name: '后厨', url: 'http://x/a.m3u8?token=a&b=1' },
        { name: '', url: 'http://x/b.webm' },
        { name: '仓库', url: 'http://x/c.flv' },
      ],
    });
    // The original answer has to be fetched before the next mockImplementation replaces it. The
    // new one waits for release and then delegates to it, which leaves time to see the loading
    // animation.
    const answer = api.getRestaurantCameras.getMockImplementation()!;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    api.getRestaurantCameras.mockImplementation(async (...args: unknown[]) => {
      await held;
      return answer(...args);
    });
    const w = await open(VideoList, { restaurant_id: '5' });
    expect(w.findComponent({ name: 'myLoading' }).exists()).toBe(true);
    release();
    await flushPromises();
    expect(api.getRestaurantCameras).toHaveBeenCalledWith('5', { catch: true });
    // The position counts from one and includes the named cameras, so the unnamed second entry
    // becomes 摄像头2.
    expect(w.findAll('.cameras__title').map((t) => t.text())).toEqual(['后厨', '摄像头2', '仓库']);
    await w.findAll('.cameras__card')[0].trigger('click');
    // a double tap opens one player
    await w.findAll('.cameras__card')[0].trigger('click');
    await screen!.settle();
    // Encoding turns the ampersand in the address into %26; left bare, it would end src at token=a
    // and start a parameter b. Encoding twice would give %2526, and the player would receive a
    // wrong address.
    expect(screen!.stack()).toEqual([
      '/pages/restaurant/video/videoList?restaurant_id=5',
      `/pages/restaurant/video/video?src=${encodeURIComponent('http://x/a.m3u8?token=a&b=1')}`,
    ]);
  });

  it.each([
    ['an answer without a list', () => Promise.resolve({})],
    ['no answer', () => Promise.reject(new Error('offline'))],
    ['a refusal (sent with catch)', () => Promise.reject({ code: 1, msg: '餐厅不存在', data: null })],
  ])('shows the empty text after %s', async (_case, answer) => {
    api.getRestaurantCameras.mockImplementation(answer);
    const w = await open(VideoList, { restaurant_id: '5' });
    await flushPromises();
    // The whole body is compared, not just searched, so a failure notice or a leftover animation
    // beside the text would fail the test.
    expect(w.text()).toBe('当前餐厅暂无可观看的摄像头');
  });

  it('keeps the loading animation while the call runs', async () => {
    api.getRestaurantCameras.mockReturnValue(never());
    const w = await open(VideoList, { restaurant_id: '5' });
    await flushPromises();
    expect(w.findComponent({ name: 'myLoading' }).exists()).toBe(true);
  });
});

describe('camera player', () => {
  it('goes full screen on play, leaves once when full screen ends, and shows errors in a one-button dialog', async () => {
    const w = await open(
      Player,
      { src: 'http://x/live.m3u8' },
      {},
      { below: ['/pages/home/home', '/pages/restaurant/video/videoList'] },
    );
    const video = w.findComponent({ name: 'VideoPlayer' });
    expect(video.props()).toMatchObject({
      id: 'myVideo',
      src: 'http://x/live.m3u8',
      autoplay: true,
      controls: true,
    });
    video.vm.$emit('play');
    expect(player.requestFullScreen).toHaveBeenCalled();
    video.vm.$emit('error', { errMsg: '视频流加载失败（HTTP 404）' });
    expect(ui.showModal).toHaveBeenCalledWith({ content: '视频流加载失败（HTTP 404）', showCancel: false });
    // Entering full screen sends the same event as leaving it, with the flag set to true, and must
    // not close the player.
    video.vm.$emit('fullscreenchange', { fullScreen: true });
    await screen!.settle();
    expect(screen!.top()).toBe(`${Player}?src=${encodeURIComponent('http://x/live.m3u8')}`);
    // The event is sent twice in a row, before the closing has settled. Going back for each of
    // them would take the camera list off the stack as well.
    video.vm.$emit('fullscreenchange', { fullScreen: false });
    video.vm.$emit('fullscreenchange', { fullScreen: false });
    await screen!.settle();
    // one screen closed: the camera list is in front again
    expect(screen!.stack()).toEqual(['/pages/restaurant/video/videoList']);
  });
});

describe('public restaurant search', () => {
  // The ids start at 1 on every page, so a second page repeats those of the first.
  const page = (n: number, offset: number) => ({
    list: Array.from({ length: n }, (_, i) => ({
      id: i + 1,
      name: `店${i + 1}`,
      address: { address_detail: '路' },
    })),
    offset,
  });

  // The const assertion keeps the function names as literal types, which lets api[fn] be
  // type-checked as one of the mocks.
  it.each([
    ['all restaurants', { keyword: '面' }, 'getRestaurants', { name: '面' }],
    ['one regulator', { keyword: '面', regulator_id: '7' }, 'getUIDrestaurants', { name: '面', uid: '7' }],
  ] as const)(
    'asks for %s with the keyword, and sends the offset for the next page',
    async (_case, params, fn, query) => {
      // The answers are used in order. The first gives offset 20, which the second request must
      // send along with the unchanged query, and the 20 and 3 entries add up to 23 cards although
      // ids 1 to 3 occur twice.
      api[fn].mockResolvedValueOnce(page(20, 20)).mockResolvedValueOnce(page(3, 0));
      const w = await open(Search, params);
      await show();
      expect(api[fn]).toHaveBeenNthCalledWith(1, query, { catch: true });
      expect(w.findAll('.restaurant-card')).toHaveLength(20);
      await w.find('.paged-list__more').trigger('click');
      await flushPromises();
      expect(api[fn]).toHaveBeenNthCalledWith(2, { ...query, offset: 20 }, { catch: true });
      expect(w.findAll('.restaurant-card')).toHaveLength(23);
      await w.findAll('.restaurant-card')[0].trigger('click');
      await screen!.settle();
      expect(screen!.top()).toBe('/pages/restaurant/detail/index?id=1');
    },
  );

  it('reloads the whole list when the search is cleared', async () => {
    api.getRestaurants.mockResolvedValue(page(2, 0));
    const w = await open(Search, { keyword: '面' });
    await show();
    w.findComponent({ name: 'van-search' }).vm.$emit('clear');
    await flushPromises();
    // The keyword 面 from the route must be gone from this request, and no offset may remain, so
    // the list starts again from its first page.
    expect(api.getRestaurants).toHaveBeenLastCalledWith({ name: '' }, { catch: true });
  });
});
