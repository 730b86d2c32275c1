// The training screens' own rules: the composer's counters and checks, the training detail's video
// and button, the question box's answer encoding, the question banks' answers and the scan start.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import Vant from 'vant';
import type { ScreenPath } from '@/pages';
import { mountScreen, type MountedScreen } from '@/test/mountScreen';
import { openAddress, screenAddress } from '@/platform/navigation';
import QuestionBox from '@/components/questionBox.vue';
import { examAttempts } from '@/common/examSession';
import { DRAFT_OFFER, SAVE_DELAY_MS } from '@/composables/useDraft';

/**
 * vi.mock calls are moved above the imports, so their factories cannot use an ordinary const of
 * this module. vi.hoisted creates the object early enough, and the tests then hold the very spies
 * that the screens call.
 */
const ui = vi.hoisted(() => ({
  toast: vi.fn(async (_title: string, _opts?: unknown) => {}),
  showModal: vi.fn(async () => ({ confirm: false, cancel: true })),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));
// Both modules are replaced by the same object, so a toast or modal is seen by the same spy
// whichever of the two a screen imports it from.
vi.mock('@/platform/ui', () => ui);
vi.mock('@/platform/modal', () => ui);

/**
 * The default scan answers 1001, which is not SCAN_OK, so a scan fails unless a test supplies a
 * result.
 */
const scanner = vi.hoisted(() => ({
  SCAN_OK: 1000,
  scanCode: vi.fn(async () => ({ code: 1001, result: '' })),
  openAppSettings: vi.fn(),
}));
vi.mock('@/platform/scanner', () => scanner);

vi.mock('@/platform/VideoPlayer.vue', () => ({
  default: defineComponent({
    name: 'VideoPlayer',
    props: { id: { type: String, default: '' }, src: { type: String, default: '' } },
    // The stub shows the address it was given as data-src, so a test can read it without a real
    // player.
    setup: (props) => () => h('div', { class: 'player-stub', 'data-src': props.src }),
  }),
}));

/**
 * A bare vi.fn answers undefined, so a test must supply the answer of each call its screen relies
 * on. Only the restaurant range has a default, an empty page.
 */
const api = vi.hoisted(() => ({
  getEaxmCategory: vi.fn(),
  getEaxmList: vi.fn(),
  submitTrains: vi.fn(),
  examCheck: vi.fn(),
  submitExam: vi.fn(),
  getExamTopics: vi.fn(),
  getExamInfo: vi.fn(),
  getRangeRestaurants: vi.fn(async () => ({ list: [], offset: 0 })),
  createExamination: vi.fn(),
}));
vi.mock('@/common/api', () => api);

const storage = vi.hoisted(() => ({ values: {} as Record<string, unknown> }));
// The functions look up storage.values at each call, so replacing that object empties the storage
// for every module that uses this mock.
vi.mock('@/platform/storage', () => ({
  // A missing key reads as an empty string, not undefined. Because the test is ?? and not ||, a
  // stored 0 or false is returned as it is.
  getStorageSync: (k: string) => storage.values[k] ?? '',
  setStorageSync: (k: string, v: unknown) => (storage.values[k] = v),
  removeStorageSync: (k: string) => delete storage.values[k],
}));

/**
 * The stub renders only the right slot, so whatever a screen puts there can still be found and
 * pressed.
 */
const stubs = { NavBar: { template: '<div><slot name="right" /></div>' } };
let screen: MountedScreen | undefined;

/**
 * Remembers the mounted screen for the clean-up after the test. A second open replaces that
 * reference, so a test that needs the earlier screen gone first has to unmount it itself.
 */
async function open(path: ScreenPath, params: Record<string, string> = {}) {
  screen = await mountScreen(path, { params, stubs });
  return screen;
}

/**
 * The sizes are chosen to reach both limits: the bank of 150 is larger than the typing cap of 100,
 * and the bank of 2 is smaller than it.
 */
const groups = [
  {
    name: '法律法规',
    children: [
      { id: 1, name: '食品安全法', examine_topic_num: 150 },
      { id: 2, name: '操作规范', examine_topic_num: 2 },
    ],
  },
];

beforeEach(() => {
  // This forgets the recorded calls but keeps implementations, so an answer set with
  // mockResolvedValue in one test still stands in the next unless it is set again.
  vi.clearAllMocks();
  storage.values = {};
  // A clone per test, so that a count written into the categories by one screen cannot reach
  // another test through the shared constant.
  api.getEaxmCategory.mockResolvedValue({ items: structuredClone(groups) });
});
afterEach(() => {
  // Optional, because the question box tests mount their component directly and leave no screen
  // here.
  screen?.unmount();
  screen = undefined;
});

describe('the examination composer', () => {
  const Composer = '/pages/my/training/CreateExamine/index';
  const sum = (s: MountedScreen) => s.screen().find('.composer__sum').text();
  const counter = (s: MountedScreen, i: number) => s.screen().findAll('.composer__num')[i];
  // The plus buttons look alike, so each is found by its label: the category's name followed by
  // 增加.
  const plusOf = (s: MountedScreen, name: string) => s.screen().find(`[aria-label="${name}增加"]`);
  const next = (s: MountedScreen) => s.screen().find('.composer__next').trigger('click');

  it('counts the draws, caps typing at the bank and 100 but not the plus button, and wants a name and a start time', async () => {
    const s = await open(Composer);
    expect(sum(s)).toBe('已选 (0) 题');
    expect(s.screen().find('.composer__start .van-cell__label').exists()).toBe(false);
    // Pressed with nothing filled in, so the missing name and the missing start time must both be
    // reported in one go, and the composer must stay on top.
    await next(s);
    expect(s.screen().text()).toContain('请输入本次考核试卷名称');
    expect(s.screen().find('.composer__start .van-cell__label').text()).toBe('请选择本次考核开始时间');
    expect(s.top()).toBe(Composer);

    await counter(s, 0).setValue('120');
    // setValue only raises the input event, so the change event that ends the typing is raised by
    // hand. The field itself must then read 100, not the 120 that was typed.
    await counter(s, 0).trigger('change');
    expect((counter(s, 0).element as HTMLInputElement).value).toBe('100');
    // Three presses on a bank of 2 stop at 2. The sum is then 100 + 2 = 102: the cap of 100 holds
    // for a typed count, not for the whole paper.
    for (let i = 0; i < 3; i++) await plusOf(s, '操作规范').trigger('click');
    expect((counter(s, 1).element as HTMLInputElement).value).toBe('2');
    expect(sum(s)).toBe('已选 (102) 题');
  });

  it('keeps the name and every count when shown again', async () => {
    const s = await open(Composer);
    await s.screen().find('input[placeholder="请输入本次考核试卷名称"]').setValue('抽考');
    await plusOf(s, '食品安全法').trigger('click');
    // Read before the second showing too, so that a count which was never taken cannot pass for
    // one that was kept.
    expect(sum(s)).toBe('已选 (1) 题');
    await s.showAgain();
    expect(sum(s)).toBe('已选 (1) 题');
    expect(
      (s.screen().find('input[placeholder="请输入本次考核试卷名称"]').element as HTMLInputElement).value,
    ).toBe('抽考');
  });
});

describe("the examination's start time, on a phone in another time zone", () => {
  const zone = process.env.TZ;
  afterEach(() => {
    vi.useRealTimers();
    // Assigning undefined to an environment variable stores the text "undefined", so a zone that
    // was not set before has to be deleted instead.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it.each([
    // 17:57 UTC is 01:57 on 3 January in the city.
    ['UTC', '2027-01-02T17:57:20Z', '2027-01-03 01:57:00'],
    // 00:05 of 1 January in the city is 08:05 of 31 December in Los Angeles.
    ['America/Los_Angeles', '2026-12-31T16:05:30Z', '2027-01-01 00:05:00'],
  ])("in %s at %s offers, shows and sends the city's %s", async (tz, now, city) => {
    // Set before the screen is mounted, so that every local time it works out is in the phone's
    // zone, not that of the machine running the tests.
    process.env.TZ = tz;
    // Only Date is faked. Timeouts stay real, so the picker and the waiting for it to settle go on
    // as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.parse(now));
    // Mounted directly rather than through open, because the picker's own wheels are needed and
    // Vant has to be installed for them. The result is still kept in screen so that the clean-up
    // unmounts it.
    const s = (screen = await mountScreen('/pages/my/training/CreateExamine/index', {
      stubs,
      plugins: [Vant],
    }));
    await s.screen().find('input[placeholder="请输入本次考核试卷名称"]').setValue('跨年抽考');
    await s.screen().find('[aria-label="食品安全法增加"]').trigger('click');
    await s.screen().find('.composer__start').trigger('click');
    await s.settle();
    const picker = s.screen().findComponent({ name: 'DateTimePicker' });
    // The wheels hold arrays of text, which the expected city time is cut into: "2027-01-03
    // 01:57:00" gives 2027, 01, 03 for the date and 01, 57 for the time.
    const wheels = (name: string) => picker.findComponent({ name }).props('modelValue');
    const [day, time] = city.split(' ');
    expect(wheels('van-date-picker')).toEqual(day.split('-'));
    expect(wheels('van-time-picker')).toEqual(time.split(':').slice(0, 2));
    // Nothing before now can be chosen.
    expect(picker.findComponent({ name: 'van-time-picker' }).props('minTime')).toBe(time);
    // "下一步" to the time wheel, then "确认".
    for (let i = 0; i < 2; i++) {
      await picker.findComponent({ name: 'van-picker-group' }).find('.van-picker__confirm').trigger('click');
      await s.settle();
    }
    // The seconds of the present moment are dropped: 17:57:20 UTC is offered as 01:57:00.
    expect(s.screen().find('.composer__start-value').text()).toBe(city);
    await s.screen().find('.composer__next').trigger('click');
    // top() gives a path without a host, which URL cannot parse alone, so a made-up base is added.
    // Reading the parameter also undoes its encoding.
    const sent = JSON.parse(new URL(s.top(), 'http://app').searchParams.get('dataItem')!);
    expect(sent.examination_time).toBe(city);
  });
});

describe('the composer drafts', () => {
  const Composer = '/pages/my/training/CreateExamine/index';
  const Picker = '/pages/my/training/CreateExamine/restaurantList';
  // The draft is saved with a delay, so the tests wait that delay and 50 ms more in real time.
  // Unmounting without this wait would not show that the delayed save itself works.
  const wait = () => new Promise((r) => setTimeout(r, SAVE_DELAY_MS + 50));
  const nameField = (s: MountedScreen) =>
    s.screen().find('input[placeholder="请输入本次考核试卷名称"]').element as HTMLInputElement;
  // The first step's result as the picker receives it, in the address as text. The start time lies
  // far ahead, so the test does not depend on the day it runs.
  const paper = JSON.stringify({
    name: '抽考',
    examination_time: '2099-01-01 09:00',
    category: [{ category_id: 1, num: 2 }],
  });

  it('puts back the name and the counts of both steps, and drops both drafts once the examination is created', async () => {
    // A draft belongs to one user, so a user is stored before the composer opens.
    storage.values.profile = { id: 40 };
    let s = await open(Composer);
    await s.screen().find('input[placeholder="请输入本次考核试卷名称"]').setValue('抽考');
    await s.screen().find('[aria-label="食品安全法增加"]').trigger('click');
    await wait();
    s.unmount();
    // The modal's default answer is cancel, so accepting the offer takes a one-time confirm. It is
    // queued before the screen opens because the offer is made while opening.
    ui.showModal.mockResolvedValueOnce({ confirm: true, cancel: false });
    s = await open(Composer);
    await flushPromises();
    expect(ui.showModal).toHaveBeenLastCalledWith(DRAFT_OFFER);
    expect(nameField(s).value).toBe('抽考');
    expect(s.screen().find('.composer__sum').text()).toBe('已选 (1) 题');
    s.unmount();

    // The cast is needed because the default answer's empty list gives the mock the type never[],
    // which no restaurant would fit.
    api.getRangeRestaurants.mockResolvedValue({ list: [{ id: 9, name: '甲餐厅' }] as never[], offset: 0 });
    s = await open(Picker, { dataItem: paper });
    await flushPromises();
    // Only one restaurant is listed, so the first switch found is the one for id 9.
    await s.screen().find('[role="switch"]').trigger('click');
    await wait();
    s.unmount();
    ui.showModal.mockResolvedValueOnce({ confirm: true, cancel: false });
    s = await open(Picker, { dataItem: paper });
    await flushPromises();
    // The list comes back from the mock without any state, so a switch that is on can only come
    // from the draft.
    expect(s.screen().find('[role="switch"]').attributes('aria-checked')).toBe('true');
    api.createExamination.mockResolvedValueOnce({ id: 77 });
    await s.screen().find('.picker__confirm').trigger('click');
    await flushPromises();
    expect(api.createExamination.mock.calls[0][0]).toMatchObject({ rest_ids: [9] });
    // The whole entry must be gone, not just the picker's part: the composer's draft from the
    // first half of the test was still stored until the examination was created.
    expect(storage.values.drafts).toBeUndefined();
  });
});

describe('the training detail', () => {
  const Detail = '/pages/my/training/components/detail';
  // Gives the record as text, since that is how the address carries it to the screen.
  const training = (video_src: string) =>
    JSON.stringify({ id: 3, title: '清洗消毒', desc: '说明', cover: '/c.png', video_src });

  it('frames the video site over HTTPS and plays any other address', async () => {
    // An address starting with // takes the scheme of the page around it, so the frame must be
    // given https explicitly.
    let s = await open(Detail, { dataItem: training('//player.bilibili.com/player.html?bvid=1'), type: '1' });
    expect(s.screen().find('iframe').attributes('src')).toBe(
      'https://player.bilibili.com/player.html?bvid=1',
    );
    s = await open(Detail, { dataItem: training('//player.bilibili.com.evil.org/x.mp4'), type: '1' });
    // This host merely begins with the video site's name, so a comparison by prefix would frame
    // it. It must go to the player instead, with its address unchanged.
    expect(s.screen().find('iframe').exists()).toBe(false);
    expect(s.screen().find('.player-stub').attributes('data-src')).toBe(
      '//player.bilibili.com.evil.org/x.mp4',
    );
  });

  it('opened from the record it reads "我已完成培训" and cannot be sent', async () => {
    const s = await open(Detail, { dataItem: training('/v.mp4'), type: '2' });
    const btn = s.screen().find('.training-detail__foot button');
    expect(btn.text()).toBe('我已完成培训');
    // This is the check that counts: trigger does nothing on a disabled element, so the press
    // below could not send anything anyway.
    expect(btn.attributes('disabled')).toBeDefined();
    await btn.trigger('click');
    expect(api.submitTrains).not.toHaveBeenCalled();
  });

  it('marks the training finished once and returns to the list', async () => {
    api.submitTrains.mockResolvedValue({});
    const s = await open(Detail, { dataItem: training('/v.mp4'), type: '1' });
    const btn = s.screen().find('.training-detail__foot button');
    await btn.trigger('click');
    // The second press comes before the screen has settled after the first, and it must not send
    // the training again.
    await btn.trigger('click');
    await s.settle();
    expect(api.submitTrains).toHaveBeenCalledTimes(1);
    expect(ui.toast).toHaveBeenCalledWith('完成培训', { icon: 'success' });
    expect(s.top()).toBe('/pages/my/training/trainingQuestionBank/index');
  });
});

describe('questionBox', () => {
  // The same question in each kind, so that only typ decides how the box shows and encodes the
  // answer.
  const q = (typ: number) => ({
    id: 9,
    typ,
    title: '题目',
    options: [
      { value: 'A', label: '甲' },
      { value: 'B', label: '乙' },
      { value: 'C', label: '丙' },
    ],
  });

  it('says "请选择答案" for an empty answer and sends nothing', async () => {
    // No respond is passed, so the box starts without an answer.
    const w = mount(QuestionBox, { props: { items: q(1) } });
    await w.find('button').trigger('click');
    expect(ui.toast).toHaveBeenCalledWith('请选择答案', { icon: 'error', duration: 2000 });
    expect(w.emitted('submit')).toBeUndefined();
  });

  // The answer is an array for each of these kinds, also when it holds a single choice, so the
  // receiver handles one shape.
  it.each([
    [2, ['A', 'C'], ['A', 'C']],
    [1, ['B'], ['B']],
    [3, ['A'], ['A']],
  ])('typ %i restores %j and sends %j', async (typ, respond, sent) => {
    // Nothing is ticked by hand before the press, so what is sent can only be the answer restored
    // from respond.
    const w = mount(QuestionBox, { props: { items: q(typ), respond, btnText: '提交' } });
    expect(w.find('button').text()).toBe('提交');
    await w.find('button').trigger('click');
    // emitted lists the arguments of each emission, hence the array around the one object that was
    // sent.
    expect(w.emitted('submit')?.[0]).toEqual([{ id: 9, respond: sent }]);
  });
});

describe('the question bank detail', () => {
  it('ticks the correct choices of a multiple choice cut at ","', async () => {
    // The bank gives the answer as one text, "A,C", while the options carry single values. It has
    // to be cut before it is compared, or no choice would match.
    api.getEaxmList.mockResolvedValue({
      list: [
        {
          id: 5,
          typ: 2,
          title: '下列正确的有',
          options: [
            { value: 'A', label: '甲' },
            { value: 'B', label: '乙' },
            { value: 'C', label: '丙' },
          ],
          answer: 'A,C',
        },
      ],
      offset: 0,
    });
    const s = await open('/pages/my/training/examQuestionBank/detail', { id: '1' });
    const ticked = s
      .screen()
      .findAll('.van-checkbox')
      .filter((c) => c.attributes('aria-checked') === 'true')
      .map((c) => c.text());
    // Each text is the option's value, a dot and its label, so the list also shows that 乙 is left
    // unticked.
    expect(ticked).toEqual(['A.甲', 'C.丙']);
    expect(s.screen().text()).toContain('多选');
  });
});

describe('the training centre', () => {
  const Centre = '/pages/my/training/index';

  it('is empty without a stored list, and a failed scan says "扫码失败" and checks nothing', async () => {
    let s = await open(Centre);
    expect(s.screen().findAll('.training-centre__entry')).toHaveLength(0);
    // Stored only after the first opening, so the screen is opened again below to read it.
    storage.values.trainList = [
      {
        key: 'privilege_take_examination',
        name: '参加考试',
        icon: '',
        jump_url: '/pages/my/training/takeExamine/index',
        children: [],
      },
    ];
    s = await open(Centre);
    // No answer is set for the scanner here, so this press gets the default code 1001 and must end
    // before the examination is checked.
    await s.screen().find('.training-centre__entry').trigger('click');
    await s.settle();
    expect(ui.toast).toHaveBeenCalledWith('扫码失败', { icon: 'none' });
    expect(api.examCheck).not.toHaveBeenCalled();
  });

  it('a scanned code opens the start screen with the card, or the result of a finished attempt', async () => {
    storage.values.trainList = [
      {
        key: 'privilege_take_examination',
        name: '参加考试',
        icon: '',
        jump_url: '/pages/my/training/takeExamine/index',
        children: [],
      },
    ];
    // The scanned text is the examination's id. It stays text, 57, both in the check and in the
    // address.
    scanner.scanCode.mockResolvedValue({ code: 1000, result: '57' });
    api.examCheck.mockResolvedValueOnce({
      username: '刘晓燕',
      mobile: '139',
      license: '店',
      finished: false,
    });
    let s = await open(Centre);
    await s.screen().find('.training-centre__entry').trigger('click');
    await s.settle();
    expect(api.examCheck).toHaveBeenCalledWith('57', { catch: true });
    // Only the beginning is compared, because the rest is the card in encoded form.
    expect(s.top()).toMatch(/^\/pages\/my\/training\/takeExamine\/index\?id=57&dataInfo=/);

    // The same code again, but the attempt is now finished: the start screen is passed over and
    // the score of 80 goes straight into the address.
    api.examCheck.mockResolvedValueOnce({
      username: '刘晓燕',
      mobile: '139',
      license: '店',
      finished: true,
      score: 80,
    });
    s = await open(Centre);
    await s.screen().find('.training-centre__entry').trigger('click');
    await s.settle();
    expect(s.top()).toBe('/pages/my/training/takeExamine/success?score=80');
  });
});

describe('the answering screen', () => {
  const Question = '/pages/my/training/takeExamine/question';
  const topics = {
    items: [1, 2].map((id) => ({
      id,
      typ: 1,
      title: `第${id}题`,
      options: [
        { value: 'A', label: '甲' },
        { value: 'B', label: '乙' },
      ],
    })),
  };

  beforeEach(() => {
    // The screen is opened as a signed-in user. The profile's id is also the first part of the key
    // under which an attempt is stored, as in 7:61 further down.
    storage.values.access_token = 'token';
    storage.values.profile = { id: 7, identity: 31 };
  });

  it('answers to the end, shows the completion with the score, and showing again starts nothing', async () => {
    api.getExamTopics.mockResolvedValue(topics);
    api.submitExam.mockResolvedValue({ score: 50 });
    const s = await open(Question, { id: '57', hash: 'h' });
    // No deadline is handed over, so the time is one minute per question: 2 questions give
    // 00:02:00.
    expect(s.screen().text()).toContain('00:02:00');
    // find takes the first match, so each call chooses A and confirms it. That is why both answers
    // below are A.
    const pick = async () => {
      await s.screen().find('.question-box .van-radio').trigger('click');
      await s.screen().find('.question-box__button').trigger('click');
      await s.settle();
    };
    await pick();
    expect(s.screen().text()).toContain('2/2');
    await pick();
    // One call for two questions: the answers are gathered on the device and the sheet goes out
    // once, after the last of them.
    expect(api.submitExam).toHaveBeenCalledTimes(1);
    // The sheet is the second argument of the call, and its items keep the order of the questions.
    expect(api.submitExam.mock.calls[0][1].items).toEqual([
      { id: 1, respond: ['A'] },
      { id: 2, respond: ['A'] },
    ]);
    expect(ui.toast).toHaveBeenCalledWith('答题完成', { icon: 'success' });
    expect(s.top()).toBe('/pages/my/training/takeExamine/success?score=50');

    // Entering the same examination again shows its result; nothing is fetched or sent.
    api.getExamTopics.mockClear();
    api.getExamInfo.mockResolvedValue({
      id: 57,
      hash: 'h',
      name: '抽考',
      examination_time: '2026-06-01 08:00:00',
      topic_num: 2,
    });
    // The storage is not emptied between the two screens, so the finished attempt of this user for
    // 57 can still be found.
    const start = await open('/pages/my/training/takeExamine/index', { id: '57', dataInfo: '{}' });
    await start.screen().find('.exam-start__go').trigger('click');
    await start.settle();
    expect(start.top()).toBe('/pages/my/training/takeExamine/success?score=50');
    // The calls of this mock were cleared before the second entry, so this counts from there.
    // submitExam was not cleared, and its single call is the one made at the end of the first run.
    expect(api.getExamTopics).not.toHaveBeenCalled();
    expect(api.submitExam).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an attempt begun on another device counts down to its deadline', { seconds_left: 50 }, '00:00:50'],
    ['without a deadline from the server, a minute per question', {}, '00:02:00'],
  ])('%s', async (_name, extra, shown) => {
    api.getExamInfo.mockResolvedValue({
      id: 59,
      hash: 'h',
      name: '抽考',
      examination_time: '2026-06-01 08:00:00',
      topic_num: 2,
    });
    api.getExamTopics.mockResolvedValue(topics);
    // The rows differ only here: seconds_left of 50 must show 00:00:50, and a card without it
    // falls back to 2 questions at 60 seconds each.
    const card = JSON.stringify({ username: '刘晓燕', mobile: '139', license: '店', ...extra });
    const start = await open('/pages/my/training/takeExamine/index', { id: '59', dataInfo: card });
    await start.screen().find('.exam-start__go').trigger('click');
    await start.settle();
    const address = new URL(start.top(), 'http://x');
    expect(address.pathname).toBe(Question);
    // The question screen is opened with exactly what the start screen put in the address, so the
    // handing over is tested and not just the two ends.
    const params = Object.fromEntries(address.searchParams) as Record<string, string>;
    start.unmount();
    const s = await open(Question, params);
    await s.settle();
    expect(s.screen().find('.answering__time').text()).toBe(shown);
  });

  it('keeps a sheet whose submission failed in transport and says so, with a retry', async () => {
    // A single question, so the first answer already completes the sheet and sends it.
    api.getExamTopics.mockResolvedValue({ items: topics.items.slice(0, 1) });
    // fetch rejects with a TypeError when no response arrives, which is how this failure differs
    // from a refusal by the server. The second answer is for the retry.
    api.submitExam
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValueOnce({ score: 100 });
    const s = await open(Question, { id: '58', hash: 'h' });
    await s.screen().find('.question-box .van-radio').trigger('click');
    await s.screen().find('.question-box__button').trigger('click');
    await s.settle();
    expect(s.screen().text()).toContain('网络恢复后将自动提交');
    await s.screen().find('.answering__state button').trigger('click');
    await s.settle();
    // The failed attempt counts as a call as well, so two calls mean one failure and one retry.
    expect(api.submitExam).toHaveBeenCalledTimes(2);
    expect(s.top()).toBe('/pages/my/training/takeExamine/success?score=100');
  });
});

describe("the answering screen's time announcements", () => {
  const Question = '/pages/my/training/takeExamine/question';
  // Months count from 0 in Date.UTC, so 5 is June.
  const T0 = Date.UTC(2026, 5, 1, 2, 0, 0);
  // Ten questions at a minute each give 600 seconds, long enough to pass both the 5 minute and the
  // 1 minute mark.
  const ten = Array.from({ length: 10 }, (_, i) => ({
    id: i + 1,
    typ: 1,
    title: `第${i + 1}题`,
    options: [
      { value: 'A', label: '甲' },
      { value: 'B', label: '乙' },
    ],
  }));
  const region = (s: MountedScreen) => s.screen().find('.answering__notice');

  beforeEach(() => {
    // The interval and the clock are faked together so that ticks and the time left agree as time
    // is advanced. Timeouts stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(T0);
    storage.values.access_token = 'token';
    storage.values.profile = { id: 7, identity: 31 };
    // The sheet stays on its way, so the screen stays.
    api.submitExam.mockReturnValue(new Promise(() => {}));
  });
  // The fake clock would otherwise stay in force for the tests that follow.
  afterEach(() => vi.useRealTimers());

  it('says 5 minutes, 1 minute and time up, each once, from a polite region beside a silent clock', async () => {
    api.getExamTopics.mockResolvedValue({ items: ten });
    // The spy records and still calls the real method, so the attempt goes on remembering what was
    // said.
    const noted = vi.spyOn(examAttempts, 'noteAnnounced');
    const s = await open(Question, { id: '60', hash: 'h' });
    const clock = s.screen().find('.answering__clock');
    // A live clock would be read out at every change, so it carries no live role, and only the
    // separate region speaks.
    expect(clock.attributes('aria-live')).toBeUndefined();
    expect(clock.attributes('role')).toBeUndefined();
    expect(region(s).attributes()).toMatchObject({ role: 'status', 'aria-live': 'polite' });
    expect(region(s).text()).toBe('');
    const after = async (seconds: number) => {
      await vi.advanceTimersByTimeAsync(seconds * 1000);
      return region(s).text();
    };
    // 299 seconds leave 301 of 600, still silent. One more leaves 300, which is announced; 239
    // more leave 61, with the text unchanged; one more leaves 60; the last 60 bring it to 0.
    expect(await after(299)).toBe('');
    expect(await after(1)).toBe('答题时间还剩5分钟');
    expect(await after(239)).toBe('答题时间还剩5分钟');
    expect(await after(1)).toBe('答题时间还剩1分钟');
    expect(await after(60)).toBe('答题时间到，正在提交答卷');
    await after(5);
    // The second argument is the list of marks being noted. One call per mark, and none from the
    // five seconds after the end, shows that nothing is said twice.
    expect(noted.mock.calls.map((c) => c[1])).toEqual([[300], [60], [0]]);
    // examAttempts is one object shared by the whole module, so the real method is put back for
    // the tests after this one.
    noted.mockRestore();
  });

  it.each([
    ['said before the reload: not again', [300], '', '答题时间还剩1分钟'],
    ['passed while the app was ended: the time left, once', [], '答题时间还剩4分10秒', '答题时间还剩1分钟'],
  ])('resumes under 5 minutes, %s', async (_name, announced, first, later) => {
    // An attempt as a reload finds it, under user and examination id. It began 350 seconds ago and
    // has 250 left, so the clock reads 00:04:10. current counts from 0, so 3 shows as 4/10.
    storage.values.examAttempts = {
      '7:61': {
        user: '7',
        examId: '61',
        hash: 'h',
        startedAt: T0 - 350_000,
        deadline: T0 + 250_000,
        questions: ten,
        current: 3,
        sheet: { start_time: '', end_time: '', items: ten.map((q) => ({ id: q.id, respond: [] })) },
        status: 'answering',
        announced,
      },
    };
    const s = await open(Question, { id: '61', hash: 'h' });
    expect(s.screen().text()).toContain('00:04:10');
    expect(s.screen().text()).toContain('4/10');
    // With 300 already noted the region stays empty. Without it the mark was passed unheard, so
    // the time really left is said instead of "5分钟".
    expect(region(s).text()).toBe(first);
    await vi.advanceTimersByTimeAsync(5000);
    // Five ticks later the text must be the same: the time left is said once and does not follow
    // the clock.
    expect(region(s).text()).toBe(first);
    // 5 + 185 = 190 seconds have now passed, so 250 - 190 = 60 are left and the 1 minute mark is
    // due in both rows.
    await vi.advanceTimersByTimeAsync(185_000);
    expect(region(s).text()).toBe(later);
    // The questions come from the stored attempt, so resuming needs no request.
    expect(api.getExamTopics).not.toHaveBeenCalled();
  });
});

describe('records handed over in the address, tampered', () => {
  const BELOW = '/pages/my/training/index' as const;
  // Each with a record of the wrong shape for that screen.
  const cases: [ScreenPath, string, Record<string, string>, string][] = [
    ['/pages/my/training/components/detail', 'dataItem', { type: '1' }, '{"id":"3","title":1}'],
    ['/pages/my/training/takeExamine/index', 'dataInfo', { id: '57' }, '{"username":{"a":1}}'],
    ['/pages/my/training/CreateExamine/restaurantList', 'dataItem', {}, '{"name":"x","category":{}}'],
  ];
  // Empty text, JSON that breaks off, and valid JSON that is no record. null and [] matter most,
  // since typeof calls both an object.
  const tampered = ['', '{"id":', 'null', '7', '[]', '"text"'];

  it.each(cases)('%s refuses a bad %s, says so and goes back', async (path, name, rest, wrongShape) => {
    // The training centre is mounted first and the tested screen is opened on top of it, so that
    // going back has a screen to land on.
    const s = await mountScreen(BELOW, { real: [path], stubs });
    screen = s;
    for (const text of [...tampered, wrongShape]) {
      // Cleared in every round, or the message of an earlier round would satisfy the check of a
      // later one.
      ui.toast.mockClear();
      // The tested parameter is added to the others the screen needs, so that it alone can be the
      // reason for the refusal.
      await openAddress(screenAddress(path, { ...rest, [name]: text }));
      await s.settle();
      // The text is passed as the message of the check, so a failure tells which of the seven
      // values was let through.
      expect(ui.toast, text).toHaveBeenCalledWith('页面参数有误', { icon: 'none' });
      expect(s.top(), text).toBe(BELOW);
    }
    expect(api.createExamination).not.toHaveBeenCalled();
    expect(api.submitTrains).not.toHaveBeenCalled();
  });
});
