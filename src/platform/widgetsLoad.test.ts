// The picker keys are not part of the boot: this file imports only what the boot has (keyboard,
// overlay stack) and a popup component, which must bring them before its first picker is drawn.
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { Picker } from 'vant';
import { installKeyboard } from './keyboard';
import OverlayPopup from './overlay/Popup';

const press = (target: Element, key: string) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));

describe('the picker keys', () => {
  it('work in the first popup opened, from its first key on', async () => {
    installKeyboard();
    document.body.innerHTML = '<div id="app"></div>';
    const value = ref(['a']);
    const w = mount(
      defineComponent({
        setup: () => () =>
          h(OverlayPopup, { show: true, position: 'bottom' }, () =>
            h(Picker, {
              title: '选择区级',
              columns: [
                { text: '甲区', value: 'a' },
                { text: '乙区', value: 'b' },
              ],
              modelValue: value.value,
              'onUpdate:modelValue': (v: string[]) => (value.value = v),
            }),
          ),
      }),
      { attachTo: document.getElementById('app')! },
    );
    await flushPromises();
    const options = [...document.querySelectorAll<HTMLElement>('[data-overlay] .van-picker-column__item')];
    expect(options.map((o) => [o.getAttribute('role'), o.tabIndex])).toEqual([
      ['option', 0],
      ['option', -1],
    ]);
    options[0].focus();
    press(options[0], 'ArrowDown');
    await flushPromises();
    expect(value.value).toEqual(['b']);
    expect(document.activeElement).toBe(options[1]);
    w.unmount();
  });
});
