/*
 * Mounts the checklist and task list forms, their record lists and their sheets, with the server
 * calls and the confirm dialog mocked, and checks what is shown, what is sent and where navigation
 * ends. The helpers below read `screen` when called, so a test has to assign it from mountScreen
 * first, and they follow a later remount. Unless a test says otherwise, the profile answers
 * identity 21 and the record list is empty. Storage is not mocked, so values written there outlast
 * a test until something removes them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import Vant from 'vant';
import { mountScreen, type MountedScreen } from '@/test/mountScreen';
import { setStorageSync, removeStorageSync } from '@/platform/storage';
import { DRAFT_OFFER, SAVE_DELAY_MS } from '@/composables/useDraft';
import { clearDrafts } from '@/common/drafts';

/**
 * Vitest lifts vi.mock above the imports, so the object its factory returns has to be created in
 * vi.hoisted; a plain const would not be initialised yet.
 */
const api = vi.hoisted(() => ({
  getPersonalData: vi.fn(),
  submitTaskAndCheckData: vi.fn(),
  getTaskAndCheckData: vi.fn(),
  getTaskAndCheckDetailData: vi.fn(),
}));
vi.mock('@/common/api', () => api);

/**
 * The dialog confirms by default. The draft test relies on this to accept the offer, and a test
 * that wants a refusal queues one answer.
 */
const modal = vi.hoisted(() => ({ showModal: vi.fn(async () => ({ confirm: true, cancel: false })) }));
vi.mock('@/platform/modal', () => modal);

let screen: MountedScreen | undefined;
/**
 * Queried anew on each call, so folding or remounting is reflected; a kept result could point at
 * old elements.
 */
const sections = () => screen!.host.findAll('[data-test="section"]');
const switches = (s: number) => sections()[s].findAll('[role="switch"]');
const submitButton = () => screen!.host.find('.sv-form__actions button');

beforeEach(() => {
  // Clears the recorded calls but keeps showModal's confirming implementation. The two answers
  // below are set again because tests replace them for good with mockResolvedValue.
  vi.clearAllMocks();
  api.getPersonalData.mockResolvedValue({ identity: 21 });
  api.getTaskAndCheckData.mockResolvedValue({ list: [] });
});
afterEach(() => {
  screen?.unmount();
  // One group of cases sets this flag in storage; left there, it would turn the next non-regulator
  // case into a regulator one.
  removeStorageSync('is_regulators');
});

describe('checklist form', () => {
  async function open() {
    screen = await mountScreen('/pages/my/report/checkList/add', {
      params: { id: 7 },
      // opened from the unit's list (a text address, as the list's "添加" leads here)
      below: ['/pages/my/report/checkList/checkList?id=7' as '/pages/my/report/checkList/checkList'],
      plugins: [Vant],
    });
    await flushPromises();
  }

  it('keeps its answers when left and shown again, and re-reads the profile each time', async () => {
    await open();
    expect(screen!.host.text()).toContain('落实县级包保干部包保B级主体的责任要求');
    // Sections start unfolded. Section 1 has 10 requirements here and 0 once its heading is
    // tapped, which is how folding is observed below.
    expect(sections().map((s) => s.findAll('[data-test="requirement"]').length)).toEqual([6, 10, 3, 4]);
    await switches(0)[1].trigger('click');
    await sections()[1].find('button').trigger('click');
    await screen!.showAgain();
    await flushPromises();
    // One read comes from opening and one from the second showing.
    expect(api.getPersonalData).toHaveBeenCalledTimes(2);
    expect(switches(0)[1].attributes('aria-checked')).toBe('true');
    expect(sections()[1].findAll('[data-test="requirement"]')).toHaveLength(0);

    // another identity gets its own copy; coming back to the first finds its answers
    api.getPersonalData.mockResolvedValue({ identity: 23 });
    await screen!.showAgain();
    await flushPromises();
    expect(screen!.host.text()).toContain('落实乡级包保干部包保D级主体的责任要求');
    // The same switch is off under identity 23, so the two identities do not share answers.
    expect(switches(0)[1].attributes('aria-checked')).toBe('false');
    api.getPersonalData.mockResolvedValue({ identity: 21 });
    await screen!.showAgain();
    await flushPromises();
    expect(switches(0)[1].attributes('aria-checked')).toBe('true');
  });

  it('sends the table in the filed order, once, and keeps the form after a refusal', async () => {
    await open();
    await switches(3)[0].trigger('click');
    let refuse!: (e: unknown) => void;
    // The request stays pending until `refuse` is called, so the second tap falls while the first
    // is under way. `refuse` is assigned when the mock runs, hence not before the first tap.
    api.submitTaskAndCheckData.mockImplementationOnce(() => new Promise((_, r) => (refuse = r)));
    await submitButton().trigger('click');
    await submitButton().trigger('click');
    expect(api.submitTaskAndCheckData).toHaveBeenCalledTimes(1);
    const [body, opts] = api.submitTaskAndCheckData.mock.calls[0];
    expect(opts).toEqual({ catch: true });
    expect(body.type).toBe(3);
    expect(body.target_id).toBe(7);
    const sent = JSON.parse(body.content);
    // JSON.parse keeps the order of these keys as written in the text, so comparing the key list
    // checks the serialised order too.
    expect(Object.keys(sent)).toEqual(['level', 'levelText', 'pageContent']);
    expect(sent.level).toBe('区级');
    expect(sent.pageContent[3].content[0]).toEqual({ title: expect.stringMatching(/^1\.督促/), value: true });

    refuse({ code: 1, msg: '该单位不在您的包保范围内' });
    await flushPromises();
    expect(screen!.top()).toContain('pages/my/report/checkList/add');
    expect(switches(3)[0].attributes('aria-checked')).toBe('true');

    // accepted: back to the list it came from, no second copy of it
    api.submitTaskAndCheckData.mockResolvedValueOnce({});
    // This tap is sent although the earlier double tap was not, so a refusal must make the form
    // ready to submit again.
    await submitButton().trigger('click');
    await flushPromises();
    await screen!.settle();
    // A single entry shows that the existing list was returned to; opening a new one would leave
    // two.
    expect(screen!.stack()).toEqual(['/pages/my/report/checkList/checkList?id=7']);
  });

  it('offers nothing to file for an identity without a table', async () => {
    // Set before opening, because the profile is read while the form loads.
    api.getPersonalData.mockResolvedValue({ identity: 10 });
    await open();
    expect(sections()).toHaveLength(0);
    expect(screen!.host.text()).toContain('当前身份没有需要填报的督查清单');
  });
});

describe('task list form opened from a restaurant list', () => {
  it('is replaced by the restaurant’s task lists after filing', async () => {
    screen = await mountScreen('/pages/my/report/taskList/add', {
      params: { id: 42 },
      below: ['/pages/my/report/taskList/index'],
      plugins: [Vant],
    });
    await flushPromises();
    expect(screen.host.text()).toContain('是否完成');
    expect(screen.host.text()).not.toContain('完成责任清单');
    api.submitTaskAndCheckData.mockResolvedValueOnce({});
    await submitButton().trigger('click');
    await flushPromises();
    await screen.settle();
    // The checklist body carries levelText; the task list body must not.
    expect(JSON.parse(api.submitTaskAndCheckData.mock.calls[0][0].content)).not.toHaveProperty('levelText');
    expect(screen.stack()).toEqual([
      '/pages/my/report/taskList/index',
      '/pages/my/report/taskList/taskList?id=42',
    ]);
  });
});

describe.each([
  ['checklist', '/pages/my/report/checkList/add', '/pages/my/report/checkList/checkList?id=7'],
  ['task list', '/pages/my/report/taskList/add', '/pages/my/report/taskList/taskList?id=7'],
] as const)('leaving the %s form', (_kind, path, below) => {
  it('asks once a switch is on, stays on "取消", leaves on "确定"; leaves at once with none on', async () => {
    screen = await mountScreen(path, { params: { id: 7 }, below: [below as never], plugins: [Vant] });
    await flushPromises();
    // No switch has been touched, so going back leaves without a question.
    await screen.back();
    expect(modal.showModal).not.toHaveBeenCalled();
    expect(screen.stack()).toEqual([below]);
    // Unmounted by hand because `screen` is about to be reassigned, and afterEach sees just the
    // last value.
    screen.unmount();

    screen = await mountScreen(path, { params: { id: 7 }, below: [below as never], plugins: [Vant] });
    await flushPromises();
    await switches(0)[0].trigger('click');
    // Queued for one call: barBack gets the cancel, and the later back gets the default confirm,
    // so one form shows both outcomes.
    modal.showModal.mockResolvedValueOnce({ confirm: false, cancel: true });
    await screen.barBack();
    await flushPromises();
    expect(modal.showModal).toHaveBeenCalledWith({
      title: '提示',
      content: '当前填写的内容尚未提交，确定离开吗？',
    });
    expect(screen.top()).toContain(path);
    await screen.back();
    await flushPromises();
    await screen.settle();
    expect(screen.stack()).toEqual([below]);
  });
});

describe('checklist drafts', () => {
  it('puts back the switches of a form that was gone, for the same unit only', async () => {
    setStorageSync('profile', { id: 9 });
    const open = async (id: number) => {
      // The previous form is removed before the next one mounts, so its answers can come back
      // through a draft but not from a living screen.
      screen?.unmount();
      screen = await mountScreen('/pages/my/report/checkList/add', { params: { id }, plugins: [Vant] });
      await flushPromises();
    };
    await open(7);
    await switches(1)[2].trigger('click');
    // Waits in real time, with a 50 ms margin, so that the delayed save has run before the form is
    // removed.
    await new Promise((r) => setTimeout(r, SAVE_DELAY_MS + 50));
    await open(8);
    // Unit 8 gets no offer although unit 7 has a draft; the offer appears when 7 is opened again.
    expect(modal.showModal).not.toHaveBeenCalled();
    await open(7);
    expect(modal.showModal).toHaveBeenCalledWith(DRAFT_OFFER);
    expect(switches(1)[2].attributes('aria-checked')).toBe('true');
    // The neighbouring switch stays off, so the draft restores the one that was set and not the
    // whole section.
    expect(switches(1)[1].attributes('aria-checked')).toBe('false');
    removeStorageSync('profile');
    clearDrafts();
  });
});

describe('the lists of records', () => {
  // The last column is the address that "添加" opens, or null where the button must be missing: a
  // regulator cannot add checklists (type 3) but can still add task lists (type 2).
  it.each([
    ['/pages/my/report/checkList/checkList', 3, false, '/pages/my/report/checkList/add?id=5'],
    ['/pages/my/report/checkList/checkList', 3, true, null],
    ['/pages/my/report/taskList/taskList', 2, false, '/pages/my/report/taskList/add?id=5'],
    ['/pages/my/report/taskList/taskList', 2, true, '/pages/my/report/taskList/add?id=5'],
  ] as const)('%s (type %s), regulator %s: "添加" opens %s', async (path, type, regulator, adds) => {
    if (regulator) setStorageSync('is_regulators', true);
    api.getTaskAndCheckData.mockResolvedValue({
      list: [{ id: 3, title: '区级包保督查清单', create_time: '2026-12-01 10:00:00' }],
    });
    screen = await mountScreen(path, { params: { id: 5 }, plugins: [Vant] });
    await flushPromises();
    // The number 5 passed as a parameter is expected as the text '5' here, whereas the form above
    // files target_id as the number 7.
    expect(api.getTaskAndCheckData).toHaveBeenCalledWith({ target_id: '5', type }, { catch: true });
    expect(screen.host.text()).toContain('提交时间：2026-12-01 10:00:00');
    // `find` gives undefined when the button is missing, which is why the tap below uses `?.`.
    const add = screen.host.findAll('button').find((b) => b.text() === '添加');
    expect(Boolean(add)).toBe(adds !== null);
    await add?.trigger('click');
    await screen.host.find('[data-test="record"]').trigger('click');
    await flushPromises();
    // Swaps the last path segment: '/pages/my/report/checkList/checkList' becomes
    // '/pages/my/report/checkList/detail?id=3'. The 3 is the record's id, not the unit's 5.
    const detail = path.replace(/\/\w+$/, '/detail?id=3');
    // slice(1) drops the list itself. Where adding is possible, the form was opened first, so the
    // detail lies above it.
    expect(screen.stack().slice(1)).toEqual(adds ? [adds, detail] : [detail]);
  });
});

describe('sheets', () => {
  it('open the sections as filed, switches read-only, and fold on a tap of the heading', async () => {
    const { responsibilityTable, serialiseTable } =
      await import('../../../../contract/responsibilityTables.ts');
    const filed = responsibilityTable(22, 2)!;
    // The fold state is part of the filed record, so section 1 must open with 0 requirements
    // shown; the value set next must show as a switch that is on.
    filed.pageContent[1].showContent = false;
    filed.pageContent[0].content[0].value = true;
    api.getTaskAndCheckDetailData.mockResolvedValue({ content: serialiseTable(filed, 2) });
    screen = await mountScreen('/pages/my/report/taskList/detail', { params: { id: 9 }, plugins: [Vant] });
    await flushPromises();
    expect(sections().map((s) => s.findAll('[data-test="requirement"]').length)).toEqual([6, 0, 3, 4]);
    expect(switches(0)[0].attributes('aria-checked')).toBe('true');
    // This switch was filed as off, so if the tap had any effect it would read 'true'.
    await switches(0)[1].trigger('click');
    expect(switches(0)[1].attributes('aria-checked')).toBe('false');
    await sections()[1].find('button').trigger('click');
    expect(sections()[1].findAll('[data-test="requirement"]')).toHaveLength(10);
    expect(screen.host.text()).not.toContain('提交');
  });

  it('say so when a record holds no table', async () => {
    // The content is not valid JSON; the screen has to show a message instead of sections.
    api.getTaskAndCheckDetailData.mockResolvedValue({ content: 'not a table' });
    screen = await mountScreen('/pages/my/report/checkList/detail', { params: { id: 9 }, plugins: [Vant] });
    await flushPromises();
    expect(screen.host.text()).toContain('清单内容无法显示');
  });
});
