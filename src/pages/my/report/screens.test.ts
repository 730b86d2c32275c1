/*
 * Exercises the report helpers, the photo uploads and the report screens, with the server calls,
 * dialogs and media picker replaced by mocks. A screen test sets the server's answers first, then
 * mounts a screen with a small store, works it through its labels and buttons, and reads back
 * either the page or the body handed to the mocked call. The mocks and the `screen` variable are
 * shared by the whole suite, and hooks clear the call records and unmount the last screen between
 * tests. Answers must be set before mounting, because the screens load as they open, and
 * `flushPromises` must run before a result is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createStore } from 'vuex';
import Vant from 'vant';
import { mountScreen, type MountedScreen } from '@/test/mountScreen';
import {
  usePhotoUploads,
  FAILED_MESSAGE,
  REFUSED_MESSAGE,
  UPLOADING_MESSAGE,
} from '@/composables/usePhotoUploads';
import { HEIF_MESSAGE, PICTURE_KINDS_MESSAGE, pictureRefusal } from '@/util/request/uploadCheck';
import { dayMarks, cityMonth, worksAt } from './reportKinds';
import { WRITE_KEY, writeKeyOf } from '@/common/writeKeys';
import { currentDays, periodText } from './reportKinds';
import { DRAFT_OFFER, SAVE_DELAY_MS } from '@/composables/useDraft';
import { clearDrafts } from '@/common/drafts';
import { setStorageSync } from '@/platform/storage';
import { deferred } from '@/test/deferred';

/**
 * Vitest moves `vi.mock` calls above the imports, so the objects their factories return have to be
 * made in `vi.hoisted`; a plain constant would not be initialised yet. Apart from `holdUploads`,
 * these functions return undefined until a test gives them an answer.
 */
const api = vi.hoisted(() => ({
  getResIssueTemplate: vi.fn(),
  editRestReportIssue: vi.fn(),
  getRestReportListV2: vi.fn(),
  getCheckOffsiteList: vi.fn(),
  getRestReportDeatil: vi.fn(),
  cosUploadFile: vi.fn(),
  getDepartment: vi.fn(),
  getCountyIssueTemplate: vi.fn(),
  editCountyIssueTemplate: vi.fn(),
  submitCheckOffsiteData: vi.fn(),
  holdUploads: vi.fn(async () => ({ held: 1 })),
}));
vi.mock('@/common/api', () => api);

/**
 * `showModal` confirms by default, so a question that a test does not prepare for is answered with
 * yes. A test that needs a refusal queues one with `mockResolvedValueOnce` before the step that
 * asks.
 */
const ui = vi.hoisted(() => ({
  toast: vi.fn(async () => {}),
  showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));
vi.mock('@/platform/ui', () => ui);
// Both modules get the same object, so `ui.showModal` counts a dialog whichever of the two a
// screen imports it from.
vi.mock('@/platform/modal', () => ui);

const media = vi.hoisted(() => ({
  pickPicture: vi.fn(),
  previewImage: vi.fn(async () => {}),
  openDocument: vi.fn(async () => {}),
}));
vi.mock('@/platform/media', () => media);

describe('photo uploads', () => {
  it('counts pictures still uploading towards the limit, keeps failed ones out of the addresses, retries', async () => {
    // Uploads are handed out by call order: 0 and 1 go to the first two pictures and 2 to the
    // retry. If the refused third picture started an upload, it would take number 2, and the retry
    // would find nothing at index 3.
    const uploads = [deferred<string>(), deferred<string>(), deferred<string>()];
    let n = 0;
    const photos = usePhotoUploads({ limit: 2, upload: () => uploads[n++].promise });
    const a = photos.add(new Blob(['a']));
    const b = photos.add(new Blob(['b']));
    expect(photos.canAdd.value).toBe(false);
    expect(await photos.add(new Blob(['c']))).toBe(false);
    expect(photos.holdReason()).toBe(UPLOADING_MESSAGE);
    // One upload succeeds and one fails with a plain Error, which leaves a retryable "failed"
    // entry. Only the finished address may appear in `urls`, while the failed one holds the filing
    // with a message of its own.
    uploads[0].resolve('/uploads/a.png');
    uploads[1].reject(new Error('offline'));
    await Promise.all([a, b]);
    expect(photos.entries.value.map((e) => e.status)).toEqual(['done', 'failed']);
    expect(photos.urls.value).toEqual(['/uploads/a.png']);
    expect(photos.holdReason()).toBe(FAILED_MESSAGE);
    // The retry is not awaited at once: its upload is still pending, so awaiting it before
    // `uploads[2]` is resolved would never finish.
    const retry = photos.retry(photos.entries.value[1].key);
    uploads[2].resolve('/uploads/b.png');
    await retry;
    expect(photos.urls.value).toEqual(['/uploads/a.png', '/uploads/b.png']);
    expect(photos.holdReason()).toBe('');
  });

  it("keeps a picture the server refused with the server's words, holds the filing, never retries it", async () => {
    // The rejection is an answer object with `code` and `msg`, not an Error. That difference makes
    // the entry "refused" instead of "failed" and puts the server's `msg` into its `error`.
    const upload = vi.fn().mockRejectedValue({ code: 413, msg: '文件过大，不能超过10MB', data: null });
    const photos = usePhotoUploads({ upload });
    await photos.add(new Blob(['a']));
    expect(photos.entries.value[0]).toMatchObject({ status: 'refused', error: '文件过大，不能超过10MB' });
    expect(photos.holdReason()).toBe(REFUSED_MESSAGE);
    // Retrying a refused entry has to settle without sending anything, so the upload count stays
    // at the one call made by `add`.
    await photos.retry(photos.entries.value[0].key);
    expect(upload).toHaveBeenCalledTimes(1);
  });

  // Makes a zero-filled buffer with the given bytes, or the character codes of a text, at its
  // start. `size` must be at least the length of the head, or `set` throws a RangeError.
  const bytes = (head: number[] | string, size = 32) => {
    const b = new Uint8Array(size);
    b.set(typeof head === 'string' ? [...head].map((ch) => ch.charCodeAt(0)) : head);
    return b;
  };
  const JPEG = [0xff, 0xd8, 0xff, 0xe0];
  // Each row gives a file and the refusal it should get, null meaning accepted. The leading bytes
  // count more than the declared type: text typed as a JPEG is refused, and a PNG without a type
  // passes. A declared HEIF type is refused even over JPEG bytes. The size limit is inclusive, so
  // 10 × 1024 × 1024 = 10485760 bytes still pass. The HEIC row asks for size 8 in the inner call
  // so that no padding zeros follow the text.
  it.each([
    ['a small JPEG', new Blob([bytes(JPEG)], { type: 'image/jpeg' }), null],
    ['a PNG', new Blob([bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])]), null],
    ['a JPEG of exactly 10 MB', new Blob([bytes(JPEG, 10 * 1024 * 1024)]), null],
    ['an 11 MB JPEG', new Blob([bytes(JPEG, 11 * 1024 * 1024)]), '文件过大，不能超过10MB'],
    ['a BMP', new Blob([bytes('BM')], { type: 'image/bmp' }), PICTURE_KINDS_MESSAGE],
    ['a PDF', new Blob([bytes('%PDF-1.7')]), PICTURE_KINDS_MESSAGE],
    ['a text file typed as a JPEG', new Blob(['hello'], { type: 'image/jpeg' }), PICTURE_KINDS_MESSAGE],
    ['a HEIC photo', new Blob([bytes([0, 0, 0, 0x18, ...bytes('ftypheic', 8)])]), HEIF_MESSAGE],
    ['a picture declared HEIF', new Blob([bytes(JPEG)], { type: 'image/heif' }), HEIF_MESSAGE],
  ])('before sending, %s', async (_name, file, told) => {
    expect(await pictureRefusal(file)).toBe(told);
  });

  it('drops a picture removed while it uploads, and frees its place', async () => {
    const up = deferred<string>();
    const photos = usePhotoUploads({ limit: 1, upload: () => up.promise });
    const added = photos.add(new Blob(['a']));
    // Removal comes while the upload is pending, so the only place is free before the upload ends.
    // The address that arrives afterwards must not bring the entry back.
    photos.remove(photos.entries.value[0].key);
    expect(photos.canAdd.value).toBe(true);
    up.resolve('/uploads/a.png');
    await added;
    expect(photos.entries.value).toEqual([]);
    expect(photos.urls.value).toEqual([]);
  });
});

describe('day marks', () => {
  it('marks the first and the last day, lets the later filing of a day win, ignores dates outside', () => {
    // The marks are filled in list order, so id 3 overwrites id 2 on the 31st. Day 32 exceeds the
    // 31 days and is skipped; "bad" has no third part, which becomes NaN and fails the integer
    // check. Two marked days remain, at indexes 0 and 30.
    const marks = dayMarks(31, [
      { id: 1, date: '2025-01-01' },
      { id: 2, date: '2025-01-31' },
      { id: 3, date: '2025-01-31' },
      { id: 4, date: '2025-01-32' },
      { id: 5, date: 'bad' },
    ]);
    expect(marks).toHaveLength(31);
    expect(marks[0]).toEqual({ id: 1, bgColor: '#0a6fcc', color: '#fff' });
    expect(marks[30]?.id).toBe(3);
    expect(marks.filter(Boolean)).toHaveLength(2);
  });

  // The fourth row shows the clipping: 2027-01-01 is a Friday, so its week runs from Monday
  // 2026-12-28 to Sunday 2027-01-03. Shown in December, today is outside and becomes null, the
  // start is 28, and the end, which lies in January, is cut to 31. In the third row the week is 1
  // to 7 February, neither end is in January, and the result is null.
  it.each([
    // kind, the server's day, the month shown, where the current period lies in it
    [1, '2027-01-04', '2027-01', { today: 4, from: 4, to: 4 }],
    [2, '2027-01-04', '2027-01', { today: 4, from: 4, to: 10 }],
    [2, '2027-02-02', '2027-01', null],
    [2, '2027-01-01', '2026-12', { today: null, from: 28, to: 31 }],
    [3, '2027-01-04', '2027-01', { today: 4, from: 1, to: 31 }],
    [3, '2027-01-04', '2026-12', null],
    [4, 'bad', '2027-01', null],
  ] as const)('kind %i on %s in %s: the current period %o', (typ, today, month, expected) => {
    const [year, m] = month.split('-').map(Number);
    expect(currentDays(typ, today, { year, month: m })).toEqual(expected);
  });

  it('names the day or period a form files for', () => {
    expect(periodText(1, '2027-01-04')).toBe('填报日期：2027年1月4日');
    expect(periodText(2, '2027-01-04')).toBe('填报周期：1月4日—1月10日');
    // A week may cross the year: 2026-12-31 is a Thursday, three days back is Monday 28 December,
    // and six days on is 3 January. The weekly text carries no year, unlike the daily and monthly
    // ones.
    expect(periodText(2, '2026-12-31')).toBe('填报周期：12月28日—1月3日');
    expect(periodText(3, '2027-01-04')).toBe('填报周期：2027年1月');
  });

  it('reads the current month in the city whatever the device zone', () => {
    // 2025-01-31 20:00 UTC is already February the 1st in the city.
    expect(cityMonth(Date.UTC(2025, 0, 31, 20))).toEqual({ year: 2025, month: 2 });
  });
});

/**
 * Only the first question has `extra`, a field used to prove that a filing returns template fields
 * the form has no input for.
 */
const TEMPLATE = [
  {
    id: 101,
    title: '问题一',
    qualified_options: [
      { label: '是', value: 1 },
      { label: '否', value: 2 },
    ],
    correction_options: [
      { label: '是', value: 1 },
      { label: '否', value: 2 },
    ],
    extra: 'kept',
  },
  {
    id: 102,
    title: '问题二',
    qualified_options: [
      { label: '是', value: 1 },
      { label: '否', value: 2 },
    ],
    correction_options: [
      { label: '是', value: 1 },
      { label: '否', value: 2 },
    ],
  },
];

/**
 * Builds just the store modules these screens are given. `position` is returned as it is by
 * `getPosition`, so a test can pass a promise that rejects or that it settles later. `roles` is
 * wrapped in one more array to form `restaurant_role`; without it that list is empty.
 */
function makeStore(
  profile: object,
  position: Promise<unknown> = Promise.resolve({ lat: 30.5, lng: 120.25 }),
  roles?: { label: string; value: number }[],
) {
  return createStore({
    modules: {
      user: { namespaced: true, state: () => ({ profile, access_token: 't', is_regulators: false }) },
      location: { namespaced: true, actions: { getPosition: () => position } },
      common: { namespaced: true, state: () => ({ restaurant_role: roles ? [roles] : [] }) },
    },
  });
}
const STAFF = { identity: 31, restaurant_id: 7 };

/**
 * The helpers that mount a screen assign it here so that the hook can unmount it even when an
 * expectation fails halfway. The optional call covers tests that mount nothing.
 */
let screen: MountedScreen | undefined;
afterEach(() => {
  screen?.unmount();
  screen = undefined;
});
// `clearAllMocks` empties the call records but keeps implementations, so an answer set with
// `mockResolvedValue` stays in force for later tests until replaced. Tests that read
// `mock.calls[0]` depend on the records being empty at the start.
beforeEach(() => {
  vi.clearAllMocks();
  localStorage.clear();
});

/**
 * Opens the form without a `day` parameter and waits until the template request has settled, so
 * that the questions are on the page when this returns.
 */
async function openForm(typ: number, opts: { position?: Promise<unknown> } = {}) {
  screen = await mountScreen('/pages/my/report/reportContent/index', {
    params: { typ },
    plugins: [Vant],
    store: makeStore(STAFF, opts.position) as never,
  });
  await flushPromises();
  return screen;
}

/**
 * Picks an option by the exact text of the radio inside the group with that label. A missing
 * option makes the `trigger` call throw, so a wrong label cannot pass unnoticed.
 */
async function choose(s: MountedScreen, label: string, text: string) {
  const group = s.screen().find(`[aria-label="${label}"]`);
  const radio = group.findAll('.van-radio').find((r) => r.text() === text);
  await radio!.trigger('click');
}

/**
 * Looks the button up afresh on each call, since the page may have been drawn again. It suits only
 * pages that have the button; the test for its absence searches with `some` instead.
 */
const submitButton = (s: MountedScreen) =>
  s
    .screen()
    .findAll('button')
    .find((b) => b.text() === '提交')!;

describe('report form', () => {
  it('checks the answers before the check result, then sends every template field back with the answers', async () => {
    api.getResIssueTemplate.mockResolvedValue({ items: TEMPLATE });
    api.editRestReportIssue.mockResolvedValue({});
    const s = await openForm(1);
    await submitButton(s).trigger('click');
    await flushPromises();
    expect(ui.toast).toHaveBeenLastCalledWith('请确认所有检查项目已完成');
    await choose(s, '第1项是否符合', '否');
    await choose(s, '第2项是否符合', '是');
    await submitButton(s).trigger('click');
    await flushPromises();
    // An unanswered question and a missing check result give the same message. Both questions are
    // answered by now, so this second refusal can come only from the check result, and nothing may
    // have been sent yet.
    expect(ui.toast).toHaveBeenLastCalledWith('请确认所有检查项目已完成');
    expect(api.editRestReportIssue).not.toHaveBeenCalled();
    await choose(s, '检查结果', '未发现问题');
    await submitButton(s).trigger('click');
    await flushPromises();
    const [body, opts] = api.editRestReportIssue.mock.calls[0];
    expect(opts).toEqual({ catch: true });
    // `overview` is "0" because "未发现问题" is at index 0 of the check results and the index travels
    // as text. The position goes as text too: the number 30.5 becomes "30.5".
    expect(body).toMatchObject({ typ: 1, overview: '0', images: [], lat: '30.5', lng: '120.25' });
    // The expected item is the whole template entry, `extra` included, plus the answers. "否" has
    // the value 2; the correction was never chosen, goes as 0, and does not hold up the filing.
    expect(body.items[0]).toEqual({ ...TEMPLATE[0], qualified_value: 2, correction_value: 0 });
    expect(writeKeyOf(body)).toMatch(/^[0-9a-f]{32}$/);
    expect(ui.toast).toHaveBeenLastCalledWith('提交成功', { icon: 'success', duration: 500 });
  });

  it('sends empty position texts without a position, no pictures and the numbered closing text for weekly', async () => {
    api.getResIssueTemplate.mockResolvedValue({ items: TEMPLATE });
    api.editRestReportIssue.mockResolvedValue({});
    // A denied position must not block the filing: the rejection ends as empty texts in `lat` and
    // `lng`. The weekly form is also sent without a check result, so `overview` is empty.
    const s = await openForm(2, { position: Promise.reject(new Error('denied')) });
    expect(s.screen().text()).toContain('3、 每周排查问题记录');
    await choose(s, '第1项是否符合', '是');
    await choose(s, '第2项是否符合', '是');
    await submitButton(s).trigger('click');
    await flushPromises();
    expect(api.editRestReportIssue.mock.calls[0][0]).toMatchObject({
      typ: 2,
      overview: '',
      images: [],
      lat: '',
      lng: '',
    });
  });

  it('names the day it files for when the calendar handed it over, and nothing without it', async () => {
    api.getResIssueTemplate.mockResolvedValue({ items: TEMPLATE });
    screen = await mountScreen('/pages/my/report/reportContent/index', {
      params: { typ: 1, day: '2027-01-04' },
      plugins: [Vant],
      store: makeStore(STAFF) as never,
    });
    await flushPromises();
    expect(screen.screen().find('[data-test="period"]').text()).toBe('填报日期：2027年1月4日');
    // The first form is taken down by hand because `openForm` overwrites `screen`, and the hook
    // unmounts only the screen held there at the end.
    screen.unmount();
    const s = await openForm(1);
    expect(s.screen().find('[data-test="period"]').exists()).toBe(false);
  });

  it('shows no correction or remark on the monthly form', async () => {
    api.getResIssueTemplate.mockResolvedValue({ items: TEMPLATE });
    const s = await openForm(3);
    expect(s.screen().text()).not.toContain('是否改正');
    expect(s.screen().text()).not.toContain('备注');
    expect(s.screen().text()).toContain('3、 食品安全调度会议纪要');
  });

  it('shows "暂无信息" without a submit button when the template fails in transport or is empty', async () => {
    // A lost request and an empty question list must end in the same page. The answers are
    // promises already, hence `mockReturnValue`, and each pass mounts a new form.
    for (const answer of [Promise.reject(new Error('offline')), Promise.resolve({ items: [] })]) {
      api.getResIssueTemplate.mockReturnValue(answer);
      const s = await openForm(1);
      expect(s.screen().text()).toContain('暂无信息');
      expect(
        s
          .screen()
          .findAll('button')
          .some((b) => b.text() === '提交'),
      ).toBe(false);
    }
  });

  it('keeps every answer after a failed submission and retries with the same key; asks before leaving', async () => {
    api.getResIssueTemplate.mockResolvedValue({ items: TEMPLATE });
    // A TypeError is what `fetch` rejects with when the connection fails. The first submission
    // gets it, the second succeeds, so both bodies can be compared afterwards.
    api.editRestReportIssue.mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValueOnce({});
    const s = await openForm(2);
    await choose(s, '第1项是否符合', '是');
    await choose(s, '第2项是否符合', '否');
    await submitButton(s).trigger('click');
    await flushPromises();
    expect(ui.toast).toHaveBeenLastCalledWith('网络不可用，请稍后重试', { icon: 'none', urgent: true });
    // The refusal is queued before going back, since the default answer would confirm and leave
    // the form. Staying on it keeps the answers for the second submission.
    ui.showModal.mockResolvedValueOnce({ confirm: false, cancel: true });
    await s.back();
    expect(ui.showModal).toHaveBeenCalledTimes(1);
    expect(s.top()).toContain('reportContent/index');
    await submitButton(s).trigger('click');
    await flushPromises();
    const [first, second] = api.editRestReportIssue.mock.calls.map((c) => c[0]);
    expect(second.items.map((i: { qualified_value: number }) => i.qualified_value)).toEqual([1, 2]);
    // After a lost connection the first filing may still have reached the server. An unchanged key
    // is what allows the repeat to be recognised as the same filing.
    expect(writeKeyOf(second)).toBe(writeKeyOf(first));
  });
  it('a position arriving after a lost answer leaves the retry the same filing, with the same key', async () => {
    api.getResIssueTemplate.mockResolvedValue({ items: TEMPLATE });
    api.editRestReportIssue.mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValueOnce({});
    let place!: (pos: unknown) => void;
    // The promise executor runs at once, so `place` is set before the form opens. The test then
    // decides when the position arrives: here between the two submissions.
    const s = await openForm(2, { position: new Promise((resolve) => (place = resolve)) });
    await choose(s, '第1项是否符合', '是');
    await choose(s, '第2项是否符合', '是');
    await submitButton(s).trigger('click');
    await flushPromises();
    place({ lat: 30.5, lng: 120.25 });
    await flushPromises();
    await submitButton(s).trigger('click');
    await flushPromises();
    const [first, second] = api.editRestReportIssue.mock.calls.map((c) => c[0]);
    // The whole bodies are compared, not just the keys. If the retry took up the position that has
    // arrived meanwhile, the same key would stand for two different contents.
    expect(second).toEqual(first);
  });
});

describe('report calendar', () => {
  async function openCalendar(
    profile: object,
    params: Record<string, string | number>,
    roles?: { label: string; value: number }[],
  ) {
    // Passing undefined for the position selects `makeStore`'s default, so only the profile and
    // the roles vary between calendar tests.
    screen = await mountScreen('/pages/my/report/restReportList/index', {
      params,
      plugins: [Vant],
      store: makeStore(profile, undefined, roles) as never,
    });
    await flushPromises();
    return screen;
  }

  it('names the restaurant for everyone but its own staff, and offers "添加" only to them', async () => {
    const month = `${cityMonth().year}-${String(cityMonth().month).padStart(2, '0')}`;
    api.getRestReportListV2.mockResolvedValue({ list: [], month });
    // A cadre opens the calendar of restaurant 9, and that id goes into the request. Staff open
    // theirs without an id, so `restaurant_id` stays undefined. In both cases the first request
    // carries an empty date and leaves the month to the server.
    const cadre = await openCalendar({ identity: 21 }, { typ: 1, id: 9 });
    expect(api.getRestReportListV2).toHaveBeenLastCalledWith(
      { typ: 1, date: '', restaurant_id: 9 },
      { catch: true },
    );
    expect(cadre.screen().text()).not.toContain('添加');
    const staff = await openCalendar(STAFF, { typ: 2 });
    expect(api.getRestReportListV2).toHaveBeenLastCalledWith(
      { typ: 2, date: '', restaurant_id: undefined },
      { catch: true },
    );
    expect(staff.screen().text()).toContain('添加');
  });

  // The columns are the profile, the restaurant id in the address (empty for none) and whether
  // "添加" is offered. It takes both a role from the configured list and the profile's own
  // restaurant: identity 40 passes because the list names it, while identity 21 fails although its
  // profile has restaurant 7.
  it.each([
    ['a role the configuration names, own restaurant', { identity: 31, restaurant_id: 7 }, '', true],
    ['a role added by the configuration', { identity: 40, restaurant_id: 7 }, '7', true],
    ['another restaurant', { identity: 31, restaurant_id: 7 }, '8', false],
    ['no restaurant in the profile', { identity: 31, restaurant_id: null }, '', false],
    ['a cadre whose profile names a restaurant', { identity: 21, restaurant_id: 7 }, '', false],
  ])('"添加" for %s: %s', async (_name, profile, id, offered) => {
    const roles = [
      { label: '负责人', value: 31 },
      { label: '员工', value: 30 },
      { label: '厨师', value: 40 },
    ];
    // The helper is checked directly and then through the screen, so the button cannot drift away
    // from the rule it is meant to follow.
    expect(worksAt(profile, roles, id)).toBe(offered);
    api.getRestReportListV2.mockResolvedValue({ list: [] });
    const s = await openCalendar(profile, id ? { typ: 1, id } : { typ: 1 }, roles);
    expect(s.screen().text().includes('添加')).toBe(offered);
  });

  // The calendar's header has its actions in reading order, so index 0 is the step back and index
  // 1 the step forward.
  const header = (s: MountedScreen, which: 'prev' | 'next') =>
    s.screen().findAll('.van-calendar__header-action')[which === 'prev' ? 0 : 1];

  it("takes the server's month as the latest one once it has answered, though the phone is a month ahead", async () => {
    // Only `Date` is faked; the timers stay real, because mounting and flushing wait on them. The
    // phone's clock then reads 10 February while the server answers January, so the step forward
    // must be disabled.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-02-10T04:00:00Z'));
    try {
      api.getRestReportListV2.mockResolvedValue({ list: [], month: '2027-01' });
      const s = await openCalendar(STAFF, { typ: 1 });
      expect(s.screen().find('.month-calendar').attributes('data-month')).toBe('2027-01');
      expect(header(s, 'next').classes()).toContain('van-calendar__header-action--disabled');
      expect(header(s, 'prev').classes()).not.toContain('van-calendar__header-action--disabled');
    } finally {
      // Restored in `finally`, since a failed expectation would otherwise leave the faked date in
      // place for the tests that follow.
      vi.useRealTimers();
    }
  });

  it('after a failed month switch shows the month that was on screen with its marks, says so, and retries', async () => {
    // The answers are used in order: January loads, the switch to December fails, and the retry
    // loads December. The month on screen and its marks have to change together, so after the
    // failure both still belong to January.
    api.getRestReportListV2
      .mockResolvedValueOnce({ list: [{ id: 5, date: '2027-01-03' }], month: '2027-01' })
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValueOnce({ list: [{ id: 6, date: '2026-12-31' }], month: '2026-12' });
    const s = await openCalendar(STAFF, { typ: 1 });
    await header(s, 'prev').trigger('click');
    await flushPromises();
    expect(api.getRestReportListV2).toHaveBeenLastCalledWith(
      { typ: 1, date: '2026-12', restaurant_id: undefined },
      { catch: true },
    );
    expect(s.screen().find('.month-calendar').attributes('data-month')).toBe('2027-01');
    expect(
      s
        .screen()
        .findAll('.month-calendar__marked')
        .map((d) => d.text()),
    ).toEqual(['3，已填报']);
    const notice = s.screen().find('[role="alert"]');
    expect(notice.text()).toContain('2026年12月加载失败，仍显示2027年1月');
    // The retry asks for the month that failed, not the one on display. Once it succeeds, December
    // shows its own mark on the 31st and the notice is gone.
    await notice.find('button').trigger('click');
    await flushPromises();
    expect(s.screen().find('.month-calendar').attributes('data-month')).toBe('2026-12');
    expect(
      s
        .screen()
        .findAll('.month-calendar__marked')
        .map((d) => d.text()),
    ).toEqual(['31，已填报']);
    expect(s.screen().find('[role="alert"]').exists()).toBe(false);
  });

  it("shows the server's month when the phone's differs", async () => {
    api.getRestReportListV2.mockResolvedValue({ list: [{ id: 5, date: '2024-02-29' }], month: '2024-02' });
    const s = await openCalendar(STAFF, { typ: 1 });
    expect(s.screen().find('.month-calendar').attributes('data-month')).toBe('2024-02');
    expect(s.screen().findAll('.month-calendar__marked')).toHaveLength(1);
  });

  it("rings the server's today, tints the week, and hands the day to the form it opens", async () => {
    api.getRestReportListV2.mockResolvedValue({
      list: [{ id: 5, date: '2024-02-27' }],
      month: '2024-02',
      today: '2024-02-27',
    });
    const s = await openCalendar(STAFF, { typ: 2 });
    // 2024-02-27 is a filed day and today at once, so it carries both classes and both words.
    const today = s.screen().find('.month-calendar__today');
    expect(today.text()).toBe('27，已填报，今天');
    expect(today.classes()).toContain('month-calendar__marked');
    // the week of Monday the 26th to Sunday March the 3rd, inside February
    expect(
      s
        .screen()
        .findAll('.month-calendar__period')
        .map((d) => d.text().slice(0, 2)),
    ).toEqual(['26', '27', '28', '29']);
    await s
      .screen()
      .findAll('button')
      .find((b) => b.text() === '添加')!
      .trigger('click');
    await s.settle();
    // The form receives the server's day from the calendar through `day`, not a date from the
    // phone's clock.
    expect(s.top()).toBe('/pages/my/report/reportContent/index?typ=2&day=2024-02-27');
  });

  it('marks nothing of the kind against a server that does not tell its day', async () => {
    // The answer has no `today`. The calendar must then show neither ring nor tint instead of
    // falling back on the phone's date.
    api.getRestReportListV2.mockResolvedValue({ list: [], month: '2024-02' });
    const s = await openCalendar(STAFF, { typ: 1 });
    expect(s.screen().findAll('.month-calendar__today, .month-calendar__period')).toHaveLength(0);
  });
});

describe('report sheet', () => {
  it('shows a failure with a retry, never an empty sheet, and the lines of a conforming item', async () => {
    // The first request is refused and the second answered, so one test covers the failure page
    // and the retry. The check that "门店名称" is absent proves that no sheet is drawn around missing
    // data.
    api.getRestReportDeatil.mockRejectedValueOnce({ code: 1, msg: '无权查看' }).mockResolvedValueOnce({
      restaurent_name: '店',
      username: '检查员',
      report_from: '',
      create_time: '2025-01-02 10:00:00',
      items: [{ ...TEMPLATE[0], qualified_value: 1, correction_value: 0, remark: '' }],
      overview: '',
      images: [],
    });
    screen = await mountScreen('/pages/my/report/reportContent/detail', {
      params: { typ: 1, id: 3 },
      plugins: [Vant],
    });
    await flushPromises();
    expect(screen.screen().text()).toContain('加载失败,请重试');
    expect(screen.screen().text()).not.toContain('门店名称');
    await screen
      .screen()
      .findAll('button')
      .find((b) => b.text() === '重试')!
      .trigger('click');
    await flushPromises();
    const text = screen.screen().text();
    expect(text).toContain('日期：2025-01-02');
    // The joined text is the number, the title, the question with its answer "合格", and a dash for
    // the empty remark. A conforming item has no correction line.
    expect(screen.screen().find('[data-test="sheet-item"]').text()).toBe('1、问题一是否合格合格备注-');
    expect(text).toContain('检查结果无');
    expect(text).not.toContain('附件');
  });
});

describe('template screen', () => {
  it('opens with the switches as chosen, refuses saving none, and lets a city regulator name the county', async () => {
    api.getDepartment.mockResolvedValue({ items: [{ code: '330102', name: '东区', children: [] }] });
    // The two questions express "not chosen" differently, as 0 and as false, and both must show a
    // switch that is off.
    api.getCountyIssueTemplate.mockResolvedValue({
      items: [
        { id: 201, title: '甲', is_choose: 0 },
        { id: 202, title: '乙', is_choose: false },
      ],
    });
    api.editCountyIssueTemplate.mockResolvedValue({});
    screen = await mountScreen('/pages/my/report/handleTemplate/index', {
      params: { typ: 2 },
      plugins: [Vant],
      store: makeStore({ identity: 10 }) as never,
    });
    await flushPromises();
    // Nobody picks a county here: the code comes from the department list, whose single entry is
    // 330102, and it is sent again when saving.
    expect(api.getCountyIssueTemplate).toHaveBeenLastCalledWith(
      { typ: 2, county_code: '330102' },
      { catch: true },
    );
    expect(screen.screen().text()).toContain('东区');
    const switches = screen.screen().findAll('.van-switch');
    expect(switches.map((w) => w.classes('van-switch--on'))).toEqual([false, false]);
    const save = () =>
      screen!
        .screen()
        .findAll('button')
        .find((b) => b.text() === '提交')!
        .trigger('click');
    // With no switch on, saving stops at a message and the server is not called. Turning on the
    // second switch then sends the id 202 alone.
    await save();
    await flushPromises();
    expect(ui.toast).toHaveBeenLastCalledWith('请选择模板问题', { icon: 'error' });
    expect(api.editCountyIssueTemplate).not.toHaveBeenCalled();
    await switches[1].trigger('click');
    await save();
    await flushPromises();
    expect(api.editCountyIssueTemplate).toHaveBeenCalledWith(
      { typ: 2, ids: [202], county_code: '330102', [WRITE_KEY]: expect.stringMatching(/^[0-9a-f]{32}$/) },
      { catch: true },
    );
    expect(screen.top()).toBe('/pages/home/home');
  });
});

describe('off-site filing form', () => {
  it('takes camera pictures per area, deletes one after confirming, and sends all nine areas in order', async () => {
    let n = 0;
    // The picture needs the real opening bytes of a PNG, as the check made before sending looks at
    // the content and would refuse an empty file.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    media.pickPicture.mockImplementation(async () => new File([png], 'p.png', { type: 'image/png' }));
    api.cosUploadFile.mockImplementation(async () => `/uploads/${++n}.png`);
    api.submitCheckOffsiteData.mockResolvedValue({});
    screen = await mountScreen('/pages/my/report/reportContent/supervisionIndex', {
      params: { typ: 4 },
      plugins: [Vant],
      store: makeStore(STAFF) as never,
    });
    await flushPromises();
    const area = () => screen!.screen().find('[data-area="toilet"]');
    for (let k = 0; k < 3; k++) {
      await area().find('[aria-label="洗消间上传图片"]').trigger('click');
      await flushPromises();
    }
    expect(media.pickPicture).toHaveBeenCalledWith({ camera: true });
    // Three pictures were uploaded as 1, 2 and 3. Deleting index 1, confirmed by the default
    // dialog answer, leaves 1 and 3 in their order.
    await area().findAll('[aria-label="删除图片"]')[1].trigger('click');
    await flushPromises();
    expect(ui.showModal).toHaveBeenCalledWith({ title: '提示', content: '确定要删除该图片吗？' });
    await screen
      .screen()
      .findAll('button')
      .find((b) => b.text() === '提交')!
      .trigger('click');
    await flushPromises();
    const body = api.submitCheckOffsiteData.mock.calls[0][0];
    expect(body.items.map((a: { key: string }) => a.key)).toEqual([
      'roughing',
      'nonStapleFood',
      'stapleFood',
      'toilet',
      'privateRoom',
      'refrigerator',
      'warehouse',
      'purchase',
      'documents',
    ]);
    expect(body.items[3]).toEqual({
      key: 'toilet',
      name: '洗消间',
      urls: ['/uploads/1.png', '/uploads/3.png'],
    });
    // Areas without pictures are sent as well, with empty lists: nine areas less the one filled
    // gives eight.
    expect(body.items.filter((a: { urls: string[] }) => a.urls.length === 0)).toHaveLength(8);
  });
});

describe('report drafts', () => {
  const ME = { id: 5, ...STAFF };
  // Waits in real time past the delay of the draft's saving, with 50 ms to spare. Without it a
  // form could be closed before its draft was written.
  const wait = () => new Promise((r) => setTimeout(r, SAVE_DELAY_MS + 50));
  // Counts the draft offers alone, since leave questions go through the same mock. The count grows
  // over a whole test, so later checks compare it with an earlier value.
  const offered = () =>
    (ui.showModal.mock.calls as unknown as [{ content?: string }][]).filter(
      ([o]) => o.content === DRAFT_OFFER.content,
    ).length;
  // Returns the text of the chosen option, or undefined when none is chosen, which is how a blank
  // form is recognised.
  const checked = (s: MountedScreen, label: string) =>
    s
      .screen()
      .find(`[aria-label="${label}"]`)
      .findAll('.van-radio')
      .find((r) => r.attributes('aria-checked') === 'true')
      ?.text();

  // The label may sit on the textarea itself or on an element around it; either way the textarea
  // is returned, so its value can be set and read.
  const describeField = (s: MountedScreen) => {
    const el = s.screen().find('[aria-label="第1项问题描述"]');
    return el.element.tagName === 'TEXTAREA' ? el : el.find('textarea');
  };

  // Unmounts the current form and mounts a new one with a new store. Answers that reappear can
  // therefore come only from the saved draft, not from the old screen's state.
  async function open(typ = 1) {
    screen?.unmount();
    screen = await mountScreen('/pages/my/report/reportContent/index', {
      params: { typ },
      plugins: [Vant],
      store: makeStore(ME) as never,
    });
    await flushPromises();
    return screen;
  }

  // Runs after the file-level hook, so the profile stored here is not wiped by its
  // `localStorage.clear()`. It is the same profile the store gets.
  beforeEach(() => {
    clearDrafts();
    setStorageSync('profile', ME);
    api.getResIssueTemplate.mockResolvedValue({ items: TEMPLATE });
    api.cosUploadFile.mockResolvedValue('https://h/uploads/a.png');
    // A picture the upload takes: the first bytes of a PNG.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    media.pickPicture.mockResolvedValue(new File([png], 'p.png', { type: 'image/png' }));
  });
  afterEach(() => vi.unstubAllGlobals());

  // Leaves a draft behind for the tests below: a "否", a description, a check result and one photo,
  // with the second question open. The form is still mounted at the end, because the leave
  // question is answered with no; the next `open` removes it.
  async function halfFill() {
    const s = await open();
    expect(offered()).toBe(0);
    await choose(s, '第1项是否符合', '否');
    await describeField(s).setValue('地面有水');
    await choose(s, '检查结果', '未发现问题');
    await s.screen().find('[aria-label="添加图片"]').trigger('click');
    await flushPromises();
    await wait();
    expect(api.holdUploads).toHaveBeenLastCalledWith({ urls: ['https://h/uploads/a.png'] }, { quiet: true });
    // a leave question says the draft is kept
    ui.showModal.mockResolvedValueOnce({ confirm: false, cancel: true });
    await s.back();
    expect(ui.showModal).toHaveBeenLastCalledWith({
      title: '提示',
      content: '当前填写的内容尚未提交，已保存为草稿，下次打开时可继续填写。确定离开吗？',
    });
  }

  it('"继续填写" puts back every answer and the photo after the form was gone; the filing removes the draft', async () => {
    // The stubbed `fetch` answers 200 for the stored photo, so it comes back as done. The test
    // with 404 gets the same draft with its photo marked as failed.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(null, { status: 200 })),
    );
    await halfFill();
    ui.showModal.mockResolvedValueOnce({ confirm: true, cancel: false });
    const s = await open();
    expect(ui.showModal).toHaveBeenLastCalledWith(DRAFT_OFFER);
    expect(checked(s, '第1项是否符合')).toBe('否');
    expect((describeField(s).element as HTMLTextAreaElement).value).toBe('地面有水');
    expect(checked(s, '检查结果')).toBe('未发现问题');
    expect(s.screen().find('[data-status="done"] img').attributes('src')).toBe('https://h/uploads/a.png');

    await choose(s, '第2项是否符合', '是');
    api.editRestReportIssue.mockResolvedValueOnce({});
    await submitButton(s).trigger('click');
    await flushPromises();
    expect(api.editRestReportIssue.mock.calls[0][0]).toMatchObject({ images: ['https://h/uploads/a.png'] });
    // The wait lets any save still pending after the filing take place. A draft written that late
    // would raise the number of offers at the next opening.
    await wait();
    const before = offered();
    await open();
    expect(offered()).toBe(before);
  });

  it('shows a photo the server no longer has as failed with "重新选择", which picks it again', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(null, { status: 404 })),
    );
    await halfFill();
    ui.showModal.mockResolvedValueOnce({ confirm: true, cancel: false });
    const s = await open();
    await flushPromises();
    const tile = s.screen().find('[data-status="failed"]');
    expect(tile.text()).toContain('重新选择');
    // Queued only now, since `halfFill` has used the default address for the first photo. The tile
    // must take the new address instead of keeping the lost one.
    api.cosUploadFile.mockResolvedValueOnce('https://h/uploads/b.png');
    await tile.find('button').trigger('click');
    await flushPromises();
    expect(s.screen().find('[data-status="done"] img').attributes('src')).toBe('https://h/uploads/b.png');
  });

  it('"重新填写" starts blank and drops the draft; another kind has none', async () => {
    await halfFill();
    // Opened before the refusal is queued: the weekly form must not ask at all, as the draft
    // belongs to the daily kind. The daily form then asks once, and after "重新填写" a further opening
    // leaves the count at 1.
    await open(2);
    expect(offered()).toBe(0);
    ui.showModal.mockResolvedValueOnce({ confirm: false, cancel: true });
    const s = await open();
    expect(offered()).toBe(1);
    expect(checked(s, '第1项是否符合')).toBeUndefined();
    await open();
    expect(offered()).toBe(1);
  });

  it("keeps an off-site filing's pictures by area", async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(null, { status: 200 })),
    );
    const openOffsite = async () => {
      screen?.unmount();
      screen = await mountScreen('/pages/my/report/reportContent/supervisionIndex', {
        params: { typ: 4 },
        plugins: [Vant],
        store: makeStore(ME) as never,
      });
      await flushPromises();
      return screen;
    };
    let s = await openOffsite();
    await s.screen().find('[aria-label="库房上传图片"]').trigger('click');
    await flushPromises();
    await wait();
    expect(api.holdUploads).toHaveBeenLastCalledWith({ urls: ['https://h/uploads/a.png'] }, { quiet: true });
    ui.showModal.mockResolvedValueOnce({ confirm: true, cancel: false });
    s = await openOffsite();
    await flushPromises();
    expect(ui.showModal).toHaveBeenLastCalledWith(DRAFT_OFFER);
    expect(s.screen().find('[data-area="warehouse"] [data-status="done"] img').attributes('src')).toBe(
      'https://h/uploads/a.png',
    );
    // One finished tile on the whole page shows that the picture returned to the storeroom and to
    // no other area.
    expect(s.screen().findAll('[data-status="done"]')).toHaveLength(1);
  });

  it('keeps the draft and leaves when the back key closes the offer', async () => {
    await halfFill();
    let dismiss!: () => void;
    // Closing the dialog reports `cancel` as "重新填写" does; only `dismissed` tells the two apart.
    // The promise stays open until `dismiss` is called, and `dismiss` exists only once the form
    // has asked, hence the flush before it.
    ui.showModal.mockImplementationOnce(
      () =>
        new Promise((r) => (dismiss = () => r({ confirm: false, cancel: true, dismissed: true } as never))),
    );
    screen?.unmount();
    // `below` puts the calendar under the form, so leaving the form has a screen to return to and
    // the stack can be checked.
    screen = await mountScreen('/pages/my/report/reportContent/index', {
      params: { typ: 1 },
      below: ['/pages/my/report/restReportList/index'],
      plugins: [Vant],
      store: makeStore(ME) as never,
    });
    await flushPromises();
    dismiss();
    await flushPromises();
    await screen.settle();
    expect(screen.stack()).toEqual(['/pages/my/report/restReportList/index']);
    // The draft has to survive the dismissal: a later opening offers it again, and accepting
    // brings back the earlier "否".
    ui.showModal.mockResolvedValueOnce({ confirm: true, cancel: false });
    const s = await open();
    expect(checked(s, '第1项是否符合')).toBe('否');
  });
});
