import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref, type Ref } from 'vue';
import { mount } from '@vue/test-utils';
import { useWebviewPlacement, type WebviewPlacement } from './webviewPlacement';

/** A screen (`[data-page]`) with an anchor at its top, both with layout boxes jsdom does not draw. */
function mountScreen(edge: 'top' | 'bottom') {
  const boxes = { anchor: { top: 0, bottom: 0 }, screen: { top: 0, bottom: 0 } };
  const rect = (b: { top: number; bottom: number }) =>
    ({ top: b.top, bottom: b.bottom, height: b.bottom - b.top, width: 375 }) as DOMRect;
  let placement!: Ref<WebviewPlacement>;
  const anchor = ref<HTMLElement | null>(null);
  const draw = (el: unknown) => {
    const div = el as HTMLElement | null;
    anchor.value = div;
    if (!div) return;
    div.getBoundingClientRect = () => rect(boxes.anchor);
    (div.parentElement as HTMLElement).getBoundingClientRect = () => rect(boxes.screen);
  };
  const Screen = defineComponent({
    setup() {
      placement = useWebviewPlacement(() => anchor.value, edge);
      return () => h('section', { 'data-page': 'p' }, [h('div', { ref: draw })]);
    },
  });
  const wrapper = mount(Screen, { attachTo: document.body });
  return { boxes, placement: () => placement.value, wrapper };
}

describe('web view placement', () => {
  it('is nominal until its screen is drawn, then follows the drawn edges as they move', async () => {
    const s = mountScreen('bottom');
    // jsdom draws nothing: the bar's nominal height, no tab bar assumed.
    expect(s.placement()).toEqual({ top: 44, bottom: 0 });

    // A heading with its tab strip 87.6 px tall, the screen ending above a 64 px tab bar.
    s.boxes.anchor = { top: 0, bottom: 87.6 };
    s.boxes.screen = { top: 0, bottom: window.innerHeight - 64 };
    window.dispatchEvent(new Event('resize'));
    await nextTick();
    expect(s.placement()).toEqual({ top: 88, bottom: 64 });

    // Hidden (display: none): the last placement stays.
    s.boxes.screen = { top: 0, bottom: 0 };
    window.dispatchEvent(new Event('resize'));
    expect(s.placement()).toEqual({ top: 88, bottom: 64 });

    // Twice the text size: the heading and the tab bar grow, and so does the gap they leave.
    s.boxes.anchor = { top: 0, bottom: 148 };
    s.boxes.screen = { top: 0, bottom: window.innerHeight - 78 };
    window.dispatchEvent(new Event('resize'));
    expect(s.placement()).toEqual({ top: 148, bottom: 78 });
    s.wrapper.unmount();
  });

  it('can take the top of the anchor, for a frame that fills its screen', () => {
    const s = mountScreen('top');
    s.boxes.anchor = { top: 45, bottom: 600 };
    s.boxes.screen = { top: 0, bottom: window.innerHeight };
    window.dispatchEvent(new Event('resize'));
    expect(s.placement()).toEqual({ top: 45, bottom: 0 });
    s.wrapper.unmount();
  });
});
