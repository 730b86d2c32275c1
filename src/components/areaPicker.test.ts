/*
 * Drives a mounted area picker through scripted taps and compares what it emitted and what it
 * shows with the expected outcome. Table cases hand their steps to `run`, which plays them one at
 * a time and lets the component settle between them; `codes` and `texts` then read the result.
 * These helpers share the one `wrapper`, so `mountWith` must come first in each test, and the hook
 * after each test takes the component and its popups out of the document again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import Vant from 'vant';
import AreaPicker from './areaPicker.vue';
import type { RegionNode } from '@/common/types';
import { pressBack } from '@/platform/navigation';

/**
 * `vi.mock` is hoisted above the imports, so its factory can run before this constant is
 * initialised. The arrow inside the factory reads `toast` only when a toast is shown, which keeps
 * that order harmless.
 */
const toast = vi.fn(() => Promise.resolve());
vi.mock('@/platform/ui', () => ({ toast: (...a: unknown[]) => toast(...(a as [])) }));

/**
 * Districts with two, one and no stations. Option steps count from 0 in the open column: among the
 * districts 1 is D2 and 2 is D3, and among the stations of D1 1 is S12.
 */
const TREE: RegionNode[] = [
  {
    code: 'D1',
    name: '岱川区',
    children: [
      { code: 'S11', name: '岱川所' },
      { code: 'S12', name: '城东所' },
    ],
  },
  { code: 'D2', name: '禾岭区', children: [{ code: 'S21', name: '禾岭所' }] },
  { code: 'D3', name: '东湖区', children: [] },
];

type Step =
  | ['district' | 'station'] // tap the item
  | ['option', number] // tap an option of the open picker's column
  | ['confirm' | 'clear' | 'outside' | 'back'];

let wrapper: VueWrapper;

/**
 * A closed popup can stay in the document with `display: none`, so finding one isn't enough; the
 * first that isn't hidden counts as open, and null means none is.
 */
function open(): HTMLElement | null {
  const popups = [...document.body.querySelectorAll<HTMLElement>('.van-popup')];
  return popups.find((p) => p.style.display !== 'none') ?? null;
}

async function run(steps: Step[]) {
  for (const step of steps) {
    switch (step[0]) {
      case 'district':
      case 'station':
        await wrapper.find(`[data-test="${step[0]}"]`).trigger('click');
        break;
      case 'option':
        // The `!` here and below is deliberate strictness: a script that taps into a picker that
        // isn't open throws, and its test fails at that step.
        open()!.querySelectorAll<HTMLElement>('.van-picker-column__item')[step[1]].click();
        break;
      case 'confirm':
        open()!.querySelector<HTMLElement>('.van-picker__confirm')!.click();
        break;
      case 'clear':
        open()!.querySelector<HTMLElement>('.van-picker__cancel')!.click();
        break;
      case 'outside':
        // Skips overlays hidden by their inline style, such as one left by a picker closed earlier
        // in the script.
        document.body.querySelector<HTMLElement>('.van-overlay:not([style*="display: none"])')!.click();
        break;
      case 'back':
        await pressBack();
        break;
    }
    // The wheel is a chunk of its own, fetched when a picker first opens.
    await vi.dynamicImportSettled();
    // A plain DOM `click()` returns nothing to await, so pending promises are flushed here before
    // the next step looks for a popup.
    await flushPromises();
  }
}

/**
 * One pair of district and station code per `change` event, in order. A record without a code
 * reads as null, so `[[null, null]]` is one report of an empty choice while `[]` means that
 * nothing was reported.
 */
const codes = () =>
  (wrapper.emitted('change') ?? []).map(([sel]) => {
    const s = sel as { areas: { code?: string }; place: { code?: string } };
    return [s.areas.code ?? null, s.place.code ?? null];
  });

/**
 * The district's text, then the station's; with nothing chosen they read 区级 and 所.
 */
const texts = () => wrapper.findAll('.area-picker__text').map((t) => t.text());

beforeEach(() => {
  toast.mockClear();
});

// `open` searches the whole body, so a popup surviving one test would be taken for the next one's.
afterEach(() => {
  wrapper.unmount();
  document.body.innerHTML = '';
});

/**
 * Attached to the body because the steps click elements found through `document.body`, not through
 * the wrapper.
 */
function mountWith(data: RegionNode[] | undefined) {
  wrapper = mount(AreaPicker, { props: { data }, global: { plugins: [Vant] }, attachTo: document.body });
}

describe('areaPicker selection rules', () => {
  // `reports` holds every change of the script in order, `shows` only the final texts. A confirm
  // without an option step takes the first entry: district, confirm, station, confirm reports D1
  // with null, then D1 with S11. Picking option 1 among the districts afterwards reports D2 with
  // null, as S11 doesn't belong to it.
  const cases: {
    name: string;
    data?: RegionNode[];
    steps: Step[];
    reports: (string | null)[][];
    shows: string[];
  }[] = [
    { name: 'nothing reported when first shown', steps: [], reports: [], shows: ['区级', '所'] },
    {
      name: 'confirming a district reports it with no station',
      steps: [['district'], ['option', 1], ['confirm']],
      reports: [['D2', null]],
      shows: ['禾岭区', '所'],
    },
    {
      name: 'a station narrows the chosen district',
      steps: [['district'], ['confirm'], ['station'], ['option', 1], ['confirm']],
      reports: [
        ['D1', null],
        ['D1', 'S12'],
      ],
      shows: ['岱川区', '城东所'],
    },
    {
      name: 'a new district clears the station',
      steps: [['district'], ['confirm'], ['station'], ['confirm'], ['district'], ['option', 1], ['confirm']],
      reports: [
        ['D1', null],
        ['D1', 'S11'],
        ['D2', null],
      ],
      shows: ['禾岭区', '所'],
    },
    {
      name: '清空筛选 in the district picker with nothing chosen still reports two empty records',
      steps: [['district'], ['clear']],
      reports: [[null, null]],
      shows: ['区级', '所'],
    },
    {
      name: '清空筛选 in the district picker clears district and station',
      steps: [['district'], ['confirm'], ['station'], ['confirm'], ['district'], ['clear']],
      reports: [
        ['D1', null],
        ['D1', 'S11'],
        [null, null],
      ],
      shows: ['区级', '所'],
    },
    {
      name: '清空筛选 in the station picker keeps the district',
      steps: [['district'], ['confirm'], ['station'], ['confirm'], ['station'], ['clear']],
      reports: [
        ['D1', null],
        ['D1', 'S11'],
        ['D1', null],
      ],
      shows: ['岱川区', '所'],
    },
    {
      name: 'a tap outside after moving the wheel reports nothing and keeps the choice',
      steps: [['district'], ['confirm'], ['district'], ['option', 2], ['outside']],
      reports: [['D1', null]],
      shows: ['岱川区', '所'],
    },
    {
      name: 'the back key after moving the wheel closes the picker, reports nothing and keeps the choice',
      steps: [['district'], ['confirm'], ['district'], ['option', 2], ['back']],
      reports: [['D1', null]],
      shows: ['岱川区', '所'],
    },
    {
      name: 'the back key closes the station picker alone',
      steps: [['district'], ['confirm'], ['station'], ['option', 1], ['back'], ['station'], ['confirm']],
      reports: [
        ['D1', null],
        ['D1', 'S11'],
      ],
      shows: ['岱川区', '岱川所'],
    },
    {
      name: 'confirming an empty district column chooses nothing',
      data: [],
      steps: [['district'], ['confirm']],
      reports: [],
      shows: ['区级', '所'],
    },
    {
      name: 'confirming the stations of a district without stations keeps the choice',
      steps: [['district'], ['option', 2], ['confirm'], ['station'], ['confirm']],
      reports: [['D3', null]],
      shows: ['东湖区', '所'],
    },
  ];

  // A station regulator's tree: its district, not viewable as a whole, with its one station.
  const PARTIAL: RegionNode[] = [
    { code: 'D1', name: '岱川区', partial: true, children: [{ code: 'S12', name: '城东所' }] },
  ];
  // These must be pushed before `it.each` reads the table. With a partial district one confirm
  // reports D1 and S12 together, and clearing the station empties both, since the district may not
  // stand alone.
  cases.push(
    {
      name: 'a partial district is chosen with its station, never alone',
      data: PARTIAL,
      steps: [['district'], ['confirm']],
      reports: [['D1', 'S12']],
      shows: ['岱川区', '城东所'],
    },
    {
      name: '清空筛选 of the station of a partial district clears the district too',
      data: PARTIAL,
      steps: [['district'], ['confirm'], ['station'], ['clear']],
      reports: [
        ['D1', 'S12'],
        [null, null],
      ],
      shows: ['区级', '所'],
    },
  );

  // An empty `data` array isn't nullish, so the empty column case really mounts without districts.
  // Whatever way a script ends, no picker may stay open.
  it.each(cases)('$name', async ({ data, steps, reports, shows }) => {
    mountWith(data ?? TREE);
    await run(steps);
    expect(codes()).toEqual(reports);
    expect(texts()).toEqual(shows);
    expect(open()).toBeNull();
  });

  // The refusal has to be visible as a toast, with no picker opened and no change emitted.
  it('refuses the station picker until a district is chosen', async () => {
    mountWith(TREE);
    await run([['station']]);
    expect(toast).toHaveBeenCalledWith('请先选择区级');
    expect(open()).toBeNull();
    expect(codes()).toEqual([]);
  });

  // Mounts empty and passes the tree later. Option 1 must then be D2; a picker that read its data
  // only at setup would have no such option to tap.
  it('offers a tree that arrives after it was shown', async () => {
    mountWith([]);
    await wrapper.setProps({ data: TREE });
    await run([['district'], ['option', 1], ['confirm']]);
    expect(codes()).toEqual([['D2', null]]);
  });
});
