/*
 * Mounts the duty list screen with a small region tree and mocked profile and list requests, and
 * checks how the profile and the pickers shape the query. A test sets the profile through open(),
 * which mounts the screen and waits for its requests; it then works the filters and compares the
 * last query sent with the unit named on screen. Defaults for the region file and the list are set
 * again before each test, so a test overrides just what it needs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import Vant from 'vant';
import { mountScreen, type MountedScreen } from '@/test/mountScreen';

const api = vi.hoisted(() => ({ getDutyList: vi.fn(), getPersonalData: vi.fn() }));
vi.mock('@/common/api', () => api);
const regions = vi.hoisted(() => ({ loadRegionFile: vi.fn() }));
vi.mock('@/components/regionFile', () => regions);

// Codes as the file may carry them: numbers in one place, texts in another.
const ROOT = {
  code: 330100,
  name: '岱川市',
  children: [
    {
      code: 330101,
      name: '岱川区',
      children: [
        { code: '330101001', name: '东湖街道', children: [{ code: '330101001001', name: '东湖社区' }] },
        { code: '330101002', name: '西岭镇' },
      ],
    },
    { code: '330102', name: '临江区', children: [{ code: '330102001', name: '江口街道', children: [] }] },
  ],
};

/**
 * Entities are named by cadre and position, so cadre(1) has 主体1-1 and 主体1-2; n = 0 gives a cadre
 * with an empty list.
 */
const cadre = (id: number, n = 2) => ({
  id,
  nickname: `干部${id}`,
  position: '职务',
  contact: '13900000000',
  restaurants: Array.from({ length: n }, (_, k) => ({ name: `主体${id}-${k + 1}` })),
});

let screen: MountedScreen | undefined;
const body = () => document.body;
/**
 * Gives undefined while no list has been requested, and otherwise the query of the latest request.
 */
const lastQuery = () => api.getDutyList.mock.calls.at(-1)?.[0];
const unit = () => screen!.host.find('.duty__unit').text();

async function open(profile: object) {
  api.getPersonalData.mockResolvedValue(profile);
  screen = await mountScreen('/pages/my/report/dutyList/dutyList', { plugins: [Vant] });
  await flushPromises();
}

/**
 * Looks through the whole document, so the button is found wherever the picker is rendered. A
 * missing button throws here.
 */
async function pickerButton(text: string) {
  const button = [...body().querySelectorAll<HTMLElement>('.van-picker__toolbar button')].find(
    (b) => b.textContent?.trim() === text,
  );
  button!.click();
  await flushPromises();
}

beforeEach(() => {
  vi.clearAllMocks();
  // Clearing the mocks keeps their implementations, so both defaults are set anew to undo what an
  // earlier test left.
  regions.loadRegionFile.mockResolvedValue([ROOT]);
  api.getDutyList.mockResolvedValue({ list: [cadre(1), cadre(2, 0)] });
});
afterEach(() => screen?.unmount());

describe('duty list', () => {
  it('presets the own district and town, matched as texts, on the first showing only', async () => {
    await open({ identity: 22, region_codes: { county_code: '330101', town_code: '330101001' } });
    // The file holds 330101 as a number and the profile as a text; they match as texts, and the
    // query carries the text.
    expect(lastQuery()).toEqual({ county_code: '330101', town_code: '330101001' });
    expect(unit()).toBe('当前查询单位：东湖街道');
    // Identity 22 may narrow the village only, since its district and town are fixed by the
    // profile.
    expect(screen!.host.findAll('.duty__filter').map((f) => f.text())).toEqual(['社区/村']);

    // the profile now names another district: a later showing does not mix it in
    api.getPersonalData.mockResolvedValue({
      identity: 22,
      region_codes: { county_code: '330102', town_code: '330102001' },
    });
    await screen!.showAgain();
    await flushPromises();
    expect(lastQuery()).toEqual({ county_code: '330101', town_code: '330101001' });
    expect(unit()).toBe('当前查询单位：东湖街道');
  });

  it('names the own village for a village cadre, whose list the server narrows to it', async () => {
    await open({
      identity: 23,
      region_codes: { county_code: '330101', town_code: '330101001', village_code: '330101001001' },
    });
    expect(lastQuery()).toEqual({
      county_code: '330101',
      town_code: '330101001',
      village_code: '330101001001',
    });
    // The unit is named after the lowest level chosen, here the village. No filter is offered, as
    // identity 23 has no level left to narrow.
    expect(unit()).toBe('当前查询单位：东湖社区');
    expect(screen!.host.findAll('.duty__filter')).toHaveLength(0);
  });

  it('says so when the profile names no region of the file, and asks for no list', async () => {
    // No node has the code 339999. Sending a query without codes instead would ask for the whole
    // city, as the identity 20 tests do.
    await open({ identity: 21, region_codes: { county_code: '339999' } });
    expect(screen!.host.find('[data-test="unmatched"]').exists()).toBe(true);
    expect(api.getDutyList).not.toHaveBeenCalled();
  });

  it('tells a region file that failed to load, and retries', async () => {
    // Rejects once only, so the retry below receives the default tree.
    regions.loadRegionFile.mockRejectedValueOnce(new Error('offline'));
    await open({ identity: 20 });
    expect(screen!.host.text()).toContain('区域数据加载失败');
    expect(api.getDutyList).not.toHaveBeenCalled();
    await screen!.host.find('.duty__retry').trigger('click');
    await flushPromises();
    expect(unit()).toBe('当前查询单位：岱川市');
    // The whole city is an empty query; the root's own code 330100 is not sent.
    expect(lastQuery()).toEqual({});
  });

  it('applies only the newest answer', async () => {
    await open({ identity: 20 });
    let answerOld!: (v: unknown) => void;
    // Keeps the resolver, so the test decides when the district's answer arrives. It is assigned
    // only once the request has been made.
    api.getDutyList.mockImplementationOnce(() => new Promise((r) => (answerOld = r)));
    api.getDutyList.mockResolvedValueOnce({ list: [cadre(9)] });
    await screen!.host.find('[data-test="filter-county"]').trigger('click');
    await pickerButton('确认');
    await screen!.host.find('[data-test="filter-county"]').trigger('click');
    await pickerButton('清空筛选');
    // The older request answers last with three rows; a single row on screen proves that cadre 9's
    // list stayed.
    answerOld({ list: [cadre(5), cadre(6), cadre(7)] });
    await flushPromises();
    expect(screen!.host.findAll('[data-test="cadre-row"]')).toHaveLength(1);
    expect(unit()).toBe('当前查询单位：岱川市');
  });

  it('narrows level by level, clears below a new choice, and confirms nothing from an empty column', async () => {
    await open({ identity: 20 });
    const filter = (level: string) => screen!.host.find(`[data-test="filter-${level}"]`);
    await filter('county').trigger('click');
    // Confirming without turning the wheel takes the first entry of the column: 岱川区, then 东湖街道,
    // then 东湖社区.
    await pickerButton('确认');
    await filter('town').trigger('click');
    await pickerButton('确认');
    await filter('village').trigger('click');
    await pickerButton('确认');
    expect(lastQuery()).toEqual({
      county_code: '330101',
      town_code: '330101001',
      village_code: '330101001001',
    });
    // a new district clears the street and the village
    await filter('county').trigger('click');
    await pickerButton('确认');
    // The district confirmed is the same 330101 as before, and the levels below are cleared all
    // the same.
    expect(lastQuery()).toEqual({ county_code: '330101' });
    // "清空筛选" of the street keeps the district
    await filter('town').trigger('click');
    await pickerButton('清空筛选');
    expect(lastQuery()).toEqual({ county_code: '330101' });
    // 西岭镇 has no `children`: its column is empty and confirming it changes nothing
    await filter('town').trigger('click');
    const wheel = screen!.host.findComponent({ name: 'van-picker' });
    // Moves the wheel to the second town, 西岭镇, before confirming.
    await wheel.setValue([1]);
    await pickerButton('确认');
    expect(lastQuery()).toEqual({ county_code: '330101', town_code: '330101002' });
    // Compared after the confirmation, since an unchanged query alone would not reveal a needless
    // repeated request.
    const calls = api.getDutyList.mock.calls.length;
    await filter('village').trigger('click');
    await pickerButton('确认');
    expect(api.getDutyList.mock.calls.length).toBe(calls);
    expect(unit()).toBe('当前查询单位：西岭镇');
  });

  it('unfolds one row at a time and folds every row on a reload', async () => {
    await open({ identity: 20 });
    const rows = () => screen!.host.findAll('[data-test="cadre-row"]');
    await rows()[0].find('button').trigger('click');
    expect(screen!.host.findAll('[data-test="entities"]')).toHaveLength(1);
    expect(screen!.host.find('[data-test="entities"]').text()).toContain('主体1-2');
    // a cadre without entities unfolds to the heads alone
    await rows()[1].find('button').trigger('click');
    // The first row stays unfolded when the second is opened, so the second table is at index 1.
    const second = screen!.host.findAll('[data-test="entities"]')[1];
    expect(second.findAll(':scope > tbody > tr')).toHaveLength(0);
    expect(second.text()).toBe('序号包保主体');
    // Both rows are open at this point, so the reload has to fold more than the one touched last.
    await screen!.showAgain();
    await flushPromises();
    expect(screen!.host.findAll('[data-test="entities"]')).toHaveLength(0);
  });
});
