/*
 * Mounts real Vant pickers and a month calendar in the document, sends them keydown events, and
 * checks the roles, tab stops, focus and values that result. A key goes from the dispatched event
 * through the installed keyboard to `handleWidgetKey`, which clicks a picker option or moves focus
 * between days. The keyboard is installed once for all tests, while each test mounts its own
 * widget and unmounts it at the end, so no stray options or focus carry over.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { Picker } from 'vant';
import { installKeyboard } from './keyboard';
import { observeWidgets } from './widgets';
import MonthCalendar from './MonthCalendar.vue';

/**
 * Bubbling carries the key from the element to listeners above it; without `cancelable`, the
 * handler's `preventDefault` would do nothing.
 */
const press = (target: Element, key: string) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));

beforeAll(() => installKeyboard());

describe('a picker wheel by keyboard', () => {
  const columns = [
    { text: '甲区', value: 'a' },
    { text: '乙区', value: 'b', disabled: true },
    { text: '丙区', value: 'c' },
    { text: '丁区', value: 'd' },
  ];

  async function picker() {
    const value = ref(['a']);
    const w = mount(
      defineComponent({
        // Reading `value.value` inside the render function redraws the picker with the new
        // selection after a key has clicked an option.
        setup: () => () =>
          h(Picker, {
            title: '选择区级',
            columns,
            modelValue: value.value,
            'onUpdate:modelValue': (v: string[]) => (value.value = v),
          }),
      }),
      { attachTo: document.body },
    );
    // The picker is mounted bare, outside any overlay, so the observer is attached by hand.
    const stop = observeWidgets(w.element as Element);
    await flushPromises();
    // Queried afresh on each call, so the checks see the options as they stand after a redraw.
    const options = () => [
      ...(w.element as HTMLElement).querySelectorAll<HTMLElement>('.van-picker-column__item'),
    ];
    return { w, value, options, stop };
  }

  it('is a named list box whose selected option alone is a tab stop', async () => {
    const { w, options, stop } = await picker();
    const list = w.element.querySelector('ul')!;
    expect(list.getAttribute('role')).toBe('listbox');
    expect(list.getAttribute('aria-label')).toBe('选择区级');
    expect(
      options().map((o) => [o.getAttribute('role'), o.getAttribute('aria-selected'), o.tabIndex]),
    ).toEqual([
      ['option', 'true', 0],
      ['option', 'false', -1],
      ['option', 'false', -1],
      ['option', 'false', -1],
    ]);
    expect(options()[1].getAttribute('aria-disabled')).toBe('true');
    stop();
    w.unmount();
  });

  it('turns with the arrow keys, over disabled options, and stops at the ends', async () => {
    const { w, value, options, stop } = await picker();
    options()[0].focus();
    press(options()[0], 'ArrowDown');
    await flushPromises();
    // Disabled options are left out before stepping: from "a" in [a, c, d], index 0 + 1 gives "c",
    // the third element drawn.
    expect(value.value).toEqual(['c']);
    expect(document.activeElement).toBe(options()[2]);
    expect(options()[2].getAttribute('aria-selected')).toBe('true');
    press(options()[2], 'End');
    await flushPromises();
    expect(value.value).toEqual(['d']);
    press(options()[3], 'ArrowDown');
    await flushPromises();
    // Index 2 + 1 is past the end of [a, c, d], so nothing is clicked and the wheel does not wrap.
    expect(value.value).toEqual(['d']);
    press(options()[3], 'Home');
    await flushPromises();
    expect(value.value).toEqual(['a']);
    stop();
    w.unmount();
  });
});

describe('calendar days by keyboard', () => {
  it('are buttons, one of them a tab stop, walked by day and by week; Enter opens the day', async () => {
    const w = mount(MonthCalendar, {
      props: { year: 2026, month: 3, dateStatus: [], maxMonth: { year: 2026, month: 12 } },
      attachTo: document.body,
    });
    await flushPromises();
    const days = () =>
      [...(w.element as HTMLElement).querySelectorAll<HTMLElement>('.van-calendar__day')].filter(
        (d) => !d.classList.contains('van-calendar__day--placeholder'),
      );
    // Months count from 1 here: March has 31 days, April would give 30.
    expect(days()).toHaveLength(31);
    expect(days().every((d) => d.getAttribute('role') === 'button')).toBe(true);
    expect(days().filter((d) => d.tabIndex === 0)).toHaveLength(1);
    const first = days().find((d) => d.tabIndex === 0)!;
    first.focus();
    const at = () => days().indexOf(document.activeElement as HTMLElement);
    const start = at();
    press(first, 'ArrowRight');
    // No flush is needed, as the handler moves focus synchronously during the dispatch.
    expect(at()).toBe(start + 1);
    press(document.activeElement!, 'ArrowDown');
    expect(at()).toBe(start + 8);
    press(document.activeElement!, 'ArrowLeft');
    expect(at()).toBe(start + 7);
    expect(days().filter((d) => d.tabIndex === 0)).toEqual([document.activeElement]);
    press(document.activeElement!, 'Enter');
    await flushPromises();
    // Indexes start at 0 and days at 1, so index `start + 7` is day `start + 8`.
    expect(w.emitted('day')?.at(-1)).toEqual([{ day: start + 8, id: undefined }]);
    w.unmount();
  });
});
