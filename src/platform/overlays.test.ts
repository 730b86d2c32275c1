import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import {
  dismissTopOverlay,
  hasOverlay,
  openOverlayCount,
  pushOverlay,
  resetOverlays,
  useOverlay,
} from './overlays';

beforeEach(() => resetOverlays());

describe('overlay stack', () => {
  it('closes the newest overlay first, one per call, and says when none is left', () => {
    const closed: string[] = [];
    pushOverlay(() => closed.push('sheet'));
    pushOverlay(() => closed.push('dialog'));
    expect(openOverlayCount.value).toBe(2);
    expect(dismissTopOverlay()).toBe(true);
    expect(closed).toEqual(['dialog']);
    expect(dismissTopOverlay()).toBe(true);
    expect(dismissTopOverlay()).toBe(false);
    expect(closed).toEqual(['dialog', 'sheet']);
    expect(hasOverlay()).toBe(false);
  });

  it('lets an overlay that closed by itself leave from anywhere in the stack, once', () => {
    const closed: string[] = [];
    const releaseLower = pushOverlay(() => closed.push('lower'));
    pushOverlay(() => closed.push('upper'));
    releaseLower();
    releaseLower();
    expect(openOverlayCount.value).toBe(1);
    dismissTopOverlay();
    expect(dismissTopOverlay()).toBe(false);
    expect(closed).toEqual(['upper']);
  });

  it('takes an overlay off the stack even when closing it fails or it stays open', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    pushOverlay(() => {
      throw new Error('boom');
    });
    expect(dismissTopOverlay()).toBe(true);
    expect(hasOverlay()).toBe(false);
    expect(err).toHaveBeenCalledOnce();
    err.mockRestore();
  });
});

describe('useOverlay', () => {
  it('registers while open, ends with the component, and a dismissal goes to its owner', async () => {
    const open = ref(false);
    const dismiss = vi.fn(() => (open.value = false));
    const wrapper = mount(
      defineComponent({
        setup() {
          useOverlay(() => open.value, dismiss);
          return () => h('div');
        },
      }),
    );
    expect(hasOverlay()).toBe(false);
    open.value = true;
    await nextTick();
    expect(openOverlayCount.value).toBe(1);
    dismissTopOverlay();
    expect(dismiss).toHaveBeenCalledOnce();
    expect(hasOverlay()).toBe(false);

    open.value = true;
    await nextTick();
    expect(hasOverlay()).toBe(true);
    wrapper.unmount();
    expect(hasOverlay()).toBe(false);
  });
});
