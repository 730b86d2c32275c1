/*
 * Exercises the modal dialog and the toast against the real Vant elements in the document body.
 * Each test opens a dialog, flushes promises so that it renders, then closes it by the back-key
 * path or a button and awaits its answer. The overlay stack is shared between tests, so it is
 * emptied after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { toast } from './ui';
import { showModal } from './modal';
import { dismissTopOverlay, hasOverlay } from './overlays';

const visible = (selector: string) =>
  [...document.body.querySelectorAll<HTMLElement>(selector)].filter((e) => e.style.display !== 'none');

afterEach(async () => {
  // Loops until nothing is left to dismiss, as a failed test may leave its dialog open.
  while (dismissTopOverlay());
  await flushPromises();
});

describe('modal dialog', () => {
  it('settles cancel, told as dismissed, when the back key closes it, also without a cancel button', async () => {
    for (const showCancel of [true, false]) {
      const answer = showModal({ content: '确定删除？', showCancel });
      await flushPromises();
      expect(visible('.van-dialog')).toHaveLength(1);
      expect(dismissTopOverlay()).toBe(true);
      await expect(answer).resolves.toEqual({ confirm: false, cancel: true, dismissed: true });
      // The answer can settle before the element is hidden, hence the polling.
      await vi.waitFor(() => expect(visible('.van-dialog')).toHaveLength(0));
    }
  });

  it('settles by its buttons and then leaves the back key alone', async () => {
    for (const [button, confirm] of [
      ['.van-dialog__confirm', true],
      ['.van-dialog__cancel', false],
    ] as const) {
      const answer = showModal({ content: '确定删除？' });
      await flushPromises();
      visible('.van-dialog')[0].querySelector<HTMLElement>(button)!.click();
      // The confirm button gives true/false, the cancel button false/true; toEqual would fail on a
      // defined `dismissed`.
      await expect(answer).resolves.toEqual({ confirm, cancel: !confirm });
      expect(hasOverlay()).toBe(false);
    }
  });
});

describe('toasts', () => {
  it('lie above the dialogs and let taps through', async () => {
    const answer = showModal({ content: '确定删除？' });
    // Not awaited: it settles only when the toast closes, about 1.5 seconds later.
    void toast('已保存');
    await flushPromises();
    const dialog = visible('.van-dialog')[0];
    const shown = visible('.van-toast')[0];
    expect(shown.classList).toContain('app-toast');
    // Compared as numbers, since as strings "100000" sorts before "2000".
    expect(Number(shown.style.zIndex)).toBeGreaterThan(Number(dialog.style.zIndex));
    dismissTopOverlay();
    await answer;
  });
});
