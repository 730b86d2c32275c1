import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';

const nav = vi.hoisted(() => ({ opened: [] as string[] }));
vi.mock('@/platform/navigation', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/navigation')>();
  // The address as navigation would build it, so the test reads what the guard would see.
  return {
    ...real,
    openScreen: vi.fn(async (path: string, params?: Record<string, string | number>) => {
      nav.opened.push(real.screenAddress(path, params));
      return true;
    }),
  };
});

import StatusIcons from './StatusIcons.vue';
import StatusLegend from './StatusLegend.vue';

const r = (flags: Partial<Record<string, number>>) => ({
  id: 12,
  status_task_list: 0,
  status_daily_check: 0,
  status_weekly_inspection: 0,
  status_monthly_scheduling: 0,
  ...flags,
});

beforeEach(() => {
  vi.clearAllMocks();
  nav.opened.length = 0;
});

describe('status icons', () => {
  it('shows four icons to others and three to regulators, blue exactly where the flag is 1', () => {
    const flags = {
      status_task_list: 1,
      status_daily_check: 0,
      status_weekly_inspection: 1,
      status_monthly_scheduling: 2,
    };
    const others = mount(StatusIcons, { props: { restaurant: r(flags), isRegulator: false } });
    const pictures = others.findAll('img').map((i) => i.attributes('src')!.replace(/^.*\/static\//, ''));
    expect(pictures).toEqual(['my/task-blue.png', 'my/day-red.png', 'my/week-blue.png', 'my/month-red.png']);
    const regulator = mount(StatusIcons, { props: { restaurant: r(flags), isRegulator: true } });
    expect(regulator.findAll('button').map((b) => b.classes()[1])).toEqual([
      'status-icons__icon--day',
      'status-icons__icon--week',
      'status-icons__icon--month',
    ]);
    // Done or not is said in words, not only by the picture's colour.
    expect(others.findAll('button').map((b) => b.attributes('aria-label'))).toEqual([
      '任务清单：已完成',
      '日管控：未完成',
      '周排查：已完成',
      '月调度：未完成',
    ]);
  });

  it.each([
    ['task list done', { status_task_list: 1 }, 0, '/pages/my/report/taskList/taskList?id=12'],
    ['task list open', { status_task_list: 0 }, 0, '/pages/my/report/taskList/add?id=12'],
    ['daily check (red)', {}, 1, '/pages/my/report/restReportList/index?typ=1&id=12'],
    [
      'weekly inspection',
      { status_weekly_inspection: 1 },
      2,
      '/pages/my/report/restReportList/index?typ=2&id=12',
    ],
    ['monthly scheduling', {}, 3, '/pages/my/report/restReportList/index?typ=3&id=12'],
  ])('%s opens its screen and not the card beneath', async (_case, flags, index, url) => {
    const card = vi.fn();
    const Host = defineComponent(
      () => () => h('div', { onClick: card }, [h(StatusIcons, { restaurant: r(flags), isRegulator: false })]),
    );
    const w = mount(Host);
    await w.findAll('button')[index].trigger('click');
    expect(nav.opened).toEqual([url]);
    expect(card).not.toHaveBeenCalled();
  });
});

describe('status legend', () => {
  it.each([
    [false, ['日', '周', '月', '任务']],
    [true, ['日', '周', '月']],
  ])('regulator %s: names the kinds %j and the two colours', (isRegulator, marks) => {
    const w = mount(StatusLegend, { props: { isRegulator } });
    expect(w.findAll('.status-legend__kind b').map((b) => b.text())).toEqual(marks);
    expect(w.findAll('.status-legend__colour').map((c) => c.text())).toEqual(['已完成', '未完成']);
    expect(w.find('.status-legend__sample--done').exists()).toBe(true);
    expect(w.find('.status-legend__sample--todo').exists()).toBe(true);
  });
});
