/*
 * Checks the mobile-number rule, the employee list and the form that adds an employee. `open`
 * mounts a screen with a small Vuex store and waits for its first load, so tests start from a
 * filled screen, and it leaves the result in `screen` for the field helpers and the clean-up.
 * Toasts and employee calls are mocked, while storage is not: beforeEach empties it and stores the
 * job and role columns again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createStore } from 'vuex';
import { Picker } from 'vant';
import { mountScreen, type MountedScreen } from '@/test/mountScreen';
import { clearStorageSync, setStorageSync } from '@/platform/storage';
import { isMobileNumber } from '@/common/rules';
import { WRITE_KEY } from '@/common/writeKeys';

const ui = vi.hoisted(() => ({
  toast: vi.fn(async (_title: string, _opts?: unknown) => {}),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));
vi.mock('@/platform/ui', () => ui);

const api = vi.hoisted(() => ({
  getEmployees: vi.fn(),
  setEmployee: vi.fn(),
  delEmployee: vi.fn(),
}));
vi.mock('@/common/api', () => api);

const List = '/pages/my/staff/index';
const Add = '/pages/my/staff/addStaff';

/**
 * Role values are numbers here, while employees and picker choices may carry them as text, such as
 * '31'.
 */
const ROLES = [
  { label: '负责人', value: 30 },
  { label: '员工', value: 31 },
];
/**
 * The first job has the same label and value; the second differs, so it shows whether a label was
 * looked up or the raw value printed.
 */
const JOBS = [
  { label: '厨师', value: '厨师' },
  { label: '服务员', value: 'waiter' },
];

/**
 * Kept outside makeStore so that a test can count refreshes whichever store was built. It changes
 * nothing: the store's state already holds both columns.
 */
const refresh = vi.fn();
let screen: MountedScreen | undefined;

function makeStore() {
  return createStore({
    modules: {
      common: {
        namespaced: true,
        // Each list is wrapped in an outer array because columnEntries reads column[0]; a bare
        // list of entries would give null.
        state: () => ({ restaurant_jobs: [JOBS], restaurant_role: [ROLES] }),
        actions: { refreshGlobalConfig: refresh },
      },
    },
  });
}

async function open(path: typeof List | typeof Add, below: (typeof List)[] = []) {
  screen = await mountScreen(path, {
    store: makeStore(),
    stubs: { NavBar: { template: '<div><slot name="right" /></div>' } },
    below,
  });
  await flushPromises();
  return screen;
}

/**
 * A function, so each answer gets fresh objects. The rows cover a numeric role, a role given as
 * text ('31' for 31), and a job and role that match no entry.
 */
const employees = () => [
  { id: 1, nickname: '陈立民', position: '厨师', identity: 30 },
  { id: 2, nickname: '刘晓燕', position: 'waiter', identity: '31' },
  { id: 3, nickname: '张三', position: '打杂', identity: 99 },
];

beforeEach(() => {
  vi.clearAllMocks();
  // Emptied before filling, since one test leaves storage with the role column alone.
  clearStorageSync();
  setStorageSync('restaurant_role', [ROLES]);
  setStorageSync('restaurant_jobs', [JOBS]);
  api.getEmployees.mockResolvedValue({ list: employees() });
  api.setEmployee.mockResolvedValue({});
  api.delEmployee.mockResolvedValue({});
});

afterEach(() => screen?.unmount());

describe('the mobile-number rule', () => {
  // Entries are the two digits after the leading 1, so 30 stands for numbers starting with 130.
  // The generated runs are 30–39, 70–78 and 80–89; 79 is left out by the length of 9, and 54 and
  // 94 are gaps as well.
  const ALLOWED = [
    ...Array.from({ length: 10 }, (_, i) => 30 + i),
    45,
    46,
    47,
    48,
    49,
    50,
    51,
    52,
    53,
    55,
    56,
    57,
    58,
    59,
    62,
    65,
    66,
    67,
    ...Array.from({ length: 9 }, (_, i) => 70 + i),
    ...Array.from({ length: 10 }, (_, i) => 80 + i),
    90,
    91,
    92,
    93,
    95,
    96,
    97,
    98,
    99,
  ];
  // Runs through 10 to 99, so prefixes outside the table are tested too. For 44 the number is
  // 14412345678, eleven digits long, and it must be refused.
  it.each(Array.from({ length: 90 }, (_, i) => i + 10))('prefix 1%i', (p) => {
    expect(isMobileNumber(`1${p}12345678`)).toBe(ALLOWED.includes(p));
  });
  // Ten digits, twelve digits, and a wrong start with a letter at the end are refused; the last
  // has the right length and a permitted prefix.
  it.each([
    ['1381234567', false],
    ['138123456789', false],
    ['2381234567x', false],
    ['13812345678', true],
  ])('%s → %s', (text, ok) => expect(isMobileNumber(text)).toBe(ok));
});

describe('the employee list', () => {
  it('shows each employee with the job and role labels; an unmatched role shows nothing after "身份："', async () => {
    const s = await open(List);
    const rows = s.screen().findAll('[data-test="employee"]');
    expect(rows.map((r) => r.find('.staff__name').text())).toEqual(['陈立民', '刘晓燕', '张三']);
    // An unknown job appears as its stored text, while an unknown role leaves the line empty after
    // the colon.
    expect(rows.map((r) => r.findAll('.staff__line').map((l) => l.text()))).toEqual([
      ['职务：厨师', '身份：负责人'],
      ['职务：服务员', '身份：员工'],
      ['职务：打杂', '身份：'],
    ]);
  });

  it('deletes at once; on success reloads, then says so; the last one leaves the empty state', async () => {
    // Answers the opening load with a single employee; the answer queued after opening is for the
    // reload.
    api.getEmployees.mockResolvedValueOnce({ list: [employees()[1]] });
    const s = await open(List);
    // The answer has no list at all, and the screen must treat it as an empty one.
    api.getEmployees.mockResolvedValueOnce({});
    await s.screen().find('.staff__delete').trigger('click');
    await flushPromises();
    // The whole body is compared, so nothing beyond the id and the write key may be in it. The key
    // is matched by its shape, 32 lower-case hex digits, since the test cannot know its value.
    expect(api.delEmployee).toHaveBeenCalledWith(
      { id: 2, [WRITE_KEY]: expect.stringMatching(/^[0-9a-f]{32}$/) },
      { catch: true },
    );
    // One load from opening and one after the deletion; a refused deletion must not be mistaken
    // for this path.
    expect(api.getEmployees).toHaveBeenCalledTimes(2);
    expect(ui.toast).toHaveBeenCalledWith('删除成功', { icon: 'success' });
    expect(s.screen().findAll('[data-test="employee"]')).toHaveLength(0);
    expect(s.screen().text()).toContain('还没有员工账号');
  });

  it('keeps the row after a refused deletion and sends one deletion at a time', async () => {
    let refuse!: (e: unknown) => void;
    // The promise is built here, so `refuse` is set before the first tap. It stays pending through
    // both taps, which is what makes the second one come too early.
    api.delEmployee.mockReturnValueOnce(new Promise((_, reject) => (refuse = reject)));
    const s = await open(List);
    const del = s.screen().find('.staff__delete');
    await del.trigger('click');
    await del.trigger('click');
    expect(api.delEmployee).toHaveBeenCalledTimes(1);
    refuse({ code: 1, msg: '不能删除自己的账号' });
    await flushPromises();
    // Rules out the success toast alone; another message after the refusal would still pass.
    expect(ui.toast).not.toHaveBeenCalledWith('删除成功', expect.anything());
    expect(s.screen().findAll('[data-test="employee"]')).toHaveLength(3);
  });

  it('reloads at every showing and opens the add form from the bar', async () => {
    const s = await open(List);
    await s.showAgain();
    expect(api.getEmployees).toHaveBeenCalledTimes(2);
    await s.screen().find('.staff__add').trigger('click');
    await s.settle();
    expect(s.top()).toBe(Add);
  });
});

describe('the add form', () => {
  const field = (name: string) => screen!.screen().find(`[data-test="${name}"]`);
  const input = (name: string) => field(name).find('input');
  // Gives '' when no message is drawn, so an empty string in the expectations below means the
  // field shows no error.
  const errorOf = (name: string) => {
    const el = field(name).find('.van-field__error-message');
    return el.exists() ? el.text() : '';
  };

  // An empty account gets the "required" message, not the one about the number. The refused
  // prefixes 144, 154, 163, 179 and 194 are among the gaps of the table above.
  it.each([
    ['', '此为必填字段'],
    ['14412345678', '请输入正确手机号'],
    ['1381234567', '请输入正确手机号'],
    ['13812345678', ''],
    ['14512345678', ''],
    ['15412345678', '请输入正确手机号'],
    ['16312345678', '请输入正确手机号'],
    ['17912345678', '请输入正确手机号'],
    ['19412345678', '请输入正确手机号'],
    ['19912345678', ''],
  ])('account %j on leaving the field: %j', async (account, msg) => {
    await open(Add);
    await input('account').setValue(account);
    await input('account').trigger('blur');
    expect(errorOf('account')).toBe(msg);
  });

  it('checks only "required" while the account changes: a bad number waits for leaving the field', async () => {
    await open(Add);
    await input('account').setValue('144');
    // The partial number '144' brings no message yet, because the number rule waits for blur.
    expect(errorOf('account')).toBe('');
    await input('account').trigger('blur');
    expect(errorOf('account')).toBe('请输入正确手机号');
    await input('account').setValue('');
    // Emptying the field reports at once, without another blur, since "required" is checked on
    // change.
    expect(errorOf('account')).toBe('此为必填字段');
    await input('password').trigger('blur');
    expect(errorOf('password')).toBe('此为必填字段');
    // Leaving one field does not check the others: the role was not touched and shows nothing.
    expect(errorOf('identity')).toBe('');
  });

  it('refuses an empty form with every message and "添加失败", sending nothing', async () => {
    await open(Add);
    await field('add').trigger('click');
    await flushPromises();
    // Account, password and role are the required fields. Nickname and job are not among them, and
    // later tests submit without one or the other.
    expect([errorOf('account'), errorOf('password'), errorOf('identity')]).toEqual([
      '此为必填字段',
      '此为必填字段',
      '此为必填字段',
    ]);
    expect(ui.toast).toHaveBeenCalledWith('添加失败');
    expect(api.setEmployee).not.toHaveBeenCalled();
  });

  it('sends the role as a number and an empty job when none was chosen, then replaces itself by the list', async () => {
    await open(Add, [List]);
    await input('account').setValue('13812345678');
    await input('password').setValue('secret-1');
    await input('nickname').setValue('赵敏');
    await field('identity').trigger('click');
    // The choice is made by emitting the picker's confirm event instead of moving its columns. The
    // value is the text '31', and the request below must carry the number 31.
    screen!.host
      .findComponent(Picker)
      .vm.$emit('confirm', { selectedOptions: [{ text: '员工', value: '31' }] });
    await flushPromises();
    expect(field('identity').find('.van-cell__value').text()).toBe('员工');
    await field('add').trigger('click');
    await flushPromises();
    // The job was not chosen, yet `position` must be present as an empty string; leaving the
    // property out would fail this comparison.
    expect(api.setEmployee).toHaveBeenCalledWith(
      {
        account: '13812345678',
        password: 'secret-1',
        nickname: '赵敏',
        position: '',
        identity: 31,
        [WRITE_KEY]: expect.stringMatching(/^[0-9a-f]{32}$/),
      },
      { catch: true },
    );
    expect(ui.toast).toHaveBeenCalledWith('添加成功', { icon: 'success' });
    // The form's own entry became a list while the list beneath it stayed, hence two equal
    // entries.
    expect(screen!.stack()).toEqual([List, List]);
  });

  it('keeps the form after a refusal', async () => {
    api.setEmployee.mockRejectedValueOnce({ code: 1, msg: '该手机号已被注册' });
    await open(Add);
    await input('account').setValue('13812345678');
    await input('password').setValue('secret-1');
    await field('position').trigger('click');
    screen!.host
      .findComponent(Picker)
      .vm.$emit('confirm', { selectedOptions: [{ text: '服务员', value: 'waiter' }] });
    // Flushed before the next field is opened, so that this choice is taken over first;
    // findComponent then returns the first Picker it meets.
    await flushPromises();
    await field('identity').trigger('click');
    screen!.host
      .findComponent(Picker)
      .vm.$emit('confirm', { selectedOptions: [{ text: '负责人', value: 30 }] });
    await flushPromises();
    await field('add').trigger('click');
    await flushPromises();
    // The job's value 'waiter' is sent, while the field checked below shows its label.
    expect(api.setEmployee).toHaveBeenCalledWith(
      expect.objectContaining({ position: 'waiter', identity: 30 }),
      {
        catch: true,
      },
    );
    expect(screen!.top()).toBe(Add);
    expect((input('account').element as HTMLInputElement).value).toBe('13812345678');
    expect(field('position').find('.van-cell__value').text()).toBe('服务员');
  });

  it('refreshes the configuration when a list is missing from storage', async () => {
    // Undoes the columns stored by beforeEach and puts back the roles alone. One missing list is
    // enough for loadStaffOptions to refresh, and it then takes both lists from the store.
    clearStorageSync();
    setStorageSync('restaurant_role', [ROLES]);
    await open(Add);
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});
