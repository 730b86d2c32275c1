/*
 * Exercises overlay bookkeeping in three layers: the bare push, release and dismiss functions, the
 * composable that ties a registration to a component's open state and lifetime, and the ARIA names
 * that the drawn overlay components carry. The stack is module state shared by the tests, so it is
 * emptied before each one. The first two groups pass no `locate`, so they check registration
 * alone, without moving focus into an element. The naming cases mount the real components into the
 * document and read their attributes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref, type Component, type VNode } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { Picker } from 'vant';
import OverlayActionSheet from './overlay/ActionSheet';
import OverlayDialog from './overlay/Dialog';
import OverlayPopup from './overlay/Popup';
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
    // Pushing updates the count synchronously, so no tick is needed before reading it.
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
    // A release finds its own entry by identity, so it can remove index 0 while the newer one
    // stays. The second call finds nothing and must not take 'upper' instead. Releasing does not
    // call the dismiss callback, which is why 'lower' is missing from `closed` below.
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
    // Still true although the callback throws: the entry is popped before it is asked to close,
    // and the error is caught and logged.
    expect(dismissTopOverlay()).toBe(true);
    expect(hasOverlay()).toBe(false);
    expect(err).toHaveBeenCalledOnce();
    err.mockRestore();
  });
});

describe('useOverlay', () => {
  it('registers while open, ends with the component, and a dismissal goes to its owner', async () => {
    const open = ref(false);
    // Flipping `open` here runs the composable's synchronous watcher inside the dismissal; its
    // release then finds the entry already popped and does nothing.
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

    // Opening again registers only because the earlier close cleared the stored release; a stale
    // one would block the second push.
    open.value = true;
    await nextTick();
    expect(hasOverlay()).toBe(true);
    // `open` is still true here, so it is the disposal of the component's scope that removes the
    // entry.
    wrapper.unmount();
    expect(hasOverlay()).toBe(false);
  });
});

describe('overlay names', () => {
  // Gives an array of texts when the name comes from `aria-labelledby`, but a plain string when it
  // comes from `aria-label`, so an expected value also fixes which attribute is used.
  const nameOf = (el: Element) => {
    const ref = el.getAttribute('aria-labelledby');
    if (ref) return ref.split(' ').map((id) => document.getElementById(id)?.textContent?.trim());
    return el.getAttribute('aria-label');
  };

  const cases: [string, Component, Record<string, unknown>, (() => VNode) | undefined, unknown, string?][] = [
    [
      'a dialog by its title',
      OverlayDialog,
      { title: '删除员工', message: '确定删除？' },
      undefined,
      ['删除员工'],
      '确定删除？',
    ],
    [
      'a dialog without a title, generically',
      OverlayDialog,
      { message: '确定删除？' },
      undefined,
      '对话框',
      '确定删除？',
    ],
    [
      'an action sheet by its title',
      OverlayActionSheet,
      { title: '处理方式', actions: [{ name: '整改' }] },
      undefined,
      ['处理方式'],
    ],
    [
      'an action sheet by its description alone',
      OverlayActionSheet,
      { description: '选择处理方式', actions: [{ name: '整改' }] },
      undefined,
      ['选择处理方式'],
    ],
    [
      'an untitled action sheet, generically',
      OverlayActionSheet,
      { actions: [{ name: '整改' }] },
      undefined,
      '选项',
    ],
    [
      'a picker by its title',
      OverlayPopup,
      {},
      () => h(Picker, { title: '选择区域', columns: [{ text: '东区', value: 1 }] }),
      ['选择区域'],
    ],
    [
      'a picker without a title',
      OverlayPopup,
      {},
      () => h(Picker, { showToolbar: false, columns: [{ text: '东区', value: 1 }] }),
      '选择',
    ],
    [
      "a popup by its caller's label",
      OverlayPopup,
      { 'aria-label': '筛选条件' },
      () => h('p', '内容'),
      '筛选条件',
    ],
    [
      'a popup by its own heading',
      OverlayPopup,
      {},
      () => h('h2', { 'data-overlay-title': '' }, '地图上的列表'),
      ['地图上的列表'],
    ],
  ];

  it.each(cases)('names %s', async (_, component, props, slot, name, description) => {
    const w = mount(() => h(component, { show: true, ...props }, slot && { default: slot }), {
      attachTo: document.body,
    });
    await flushPromises();
    const root = document.querySelector('[data-overlay]')!;
    expect(root.getAttribute('role')).toBe('dialog');
    expect(nameOf(root)).toEqual(name);
    const described = root.getAttribute('aria-describedby');
    // Without `aria-describedby` the left side is null, matching a case with no description. An id
    // that points to no element gives undefined and fails.
    expect(described && document.getElementById(described)?.textContent?.trim()).toBe(description ?? null);
    w.unmount();
    // The lookup above takes the first `[data-overlay]` in the whole document, so remains of one
    // case would be read by the next.
    document.body.innerHTML = '';
  });
});
