/*
 * Mounts the search box in a small parent that holds its text, and checks when the clear button is
 * there and what a click on it does. The parent's render function reads the ref, so text sent up
 * by the box comes back to it as a new modelValue. Focus is moved on real elements, which works
 * only while they are attached to the document, so each test unmounts at its end.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import SearchBox from './SearchBox.vue';

function box(initial = '') {
  const text = ref(initial);
  // Gets one entry per clear event, which lets a test tell that a single click sends it exactly
  // once.
  const cleared: number[] = [];
  const w = mount(
    defineComponent({
      setup: () => () =>
        h(SearchBox, {
          modelValue: text.value,
          'onUpdate:modelValue': (v: string) => (text.value = v),
          onClear: () => cleared.push(1),
          placeholder: '请输入搜索关键字',
        }),
    }),
    { attachTo: document.body },
  );
  return { w, text, cleared };
}

describe('the search box clear control', () => {
  it('is a named button, shown while the box has the focus and holds text, that empties it by click', async () => {
    const { w, text, cleared } = box('面馆');
    const clearButton = () => w.find('button[aria-label="清除搜索内容"]');
    // Vant's own icon reacts to a touch only; it must not stand beside ours
    expect(w.find('.van-field__clear').exists()).toBe(false);
    expect(clearButton().exists()).toBe(false);
    const input = w.get('input');
    (input.element as HTMLInputElement).focus();
    await flushPromises();
    expect(clearButton().exists()).toBe(true);
    await clearButton().trigger('click');
    await flushPromises();
    expect(text.value).toBe('');
    expect(cleared).toHaveLength(1);
    // the focus stays in the box, and with no text left there is nothing to clear
    expect(document.activeElement).toBe(input.element);
    expect(clearButton().exists()).toBe(false);
    w.unmount();
  });

  it('stays while the focus moves from the text to the button, and goes when it leaves the box', async () => {
    const { w } = box('面馆');
    (w.get('input').element as HTMLInputElement).focus();
    await flushPromises();
    const button = w.get('button[aria-label="清除搜索内容"]').element as HTMLButtonElement;
    // The input loses the focus before the button receives it, so for a moment the box seems to be
    // left. The button has to outlast that moment, or it could never be reached by keyboard.
    button.focus();
    await flushPromises();
    expect(w.find('button[aria-label="清除搜索内容"]').exists()).toBe(true);
    button.blur();
    await flushPromises();
    expect(w.find('button[aria-label="清除搜索内容"]').exists()).toBe(false);
    w.unmount();
  });
});
