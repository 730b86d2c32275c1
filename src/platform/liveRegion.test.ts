/*
 * Runs announce on fake timers and reads the regions back through liveText or from the page. Time
 * has to be advanced by REWRITE_DELAY_MS before a text shows, because announce empties the region
 * at once and writes later. The module keeps the region elements across tests, so the last test
 * drops them from the body to check that they are made anew.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { announce, installLiveRegions, liveText, REWRITE_DELAY_MS } from './liveRegion';

const regionsInBody = () => [...document.body.querySelectorAll<HTMLElement>('.app-live-region')];

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('live regions', () => {
  it('exist once, outside the app, polite and assertive', () => {
    document.body.innerHTML = '<div id="app"></div>';
    installLiveRegions();
    installLiveRegions();
    const found = regionsInBody();
    expect(found.map((r) => [r.getAttribute('aria-live'), r.getAttribute('role')])).toEqual([
      ['polite', 'status'],
      ['assertive', 'alert'],
    ]);
    expect(
      found.every((r) => r.parentElement === document.body && r.getAttribute('aria-atomic') === 'true'),
    ).toBe(true);
  });

  it('keep the text after the toast, until the next notice replaces it', () => {
    announce('登录成功');
    vi.advanceTimersByTime(REWRITE_DELAY_MS);
    expect(liveText()).toBe('登录成功');
    // a toast's 500 ms and much more later, the text still stands for a reader that starts late
    vi.advanceTimersByTime(60_000);
    expect(liveText()).toBe('登录成功');
    announce('用户名或密码错误', 'assertive');
    vi.advanceTimersByTime(REWRITE_DELAY_MS);
    // The polite text is gone because an announcement empties the other region too.
    expect([liveText('polite'), liveText('assertive')]).toEqual(['', '用户名或密码错误']);
  });

  it('speak the same text again: the region is emptied first, then written', () => {
    announce('网络不可用，请稍后重试', 'assertive');
    vi.advanceTimersByTime(REWRITE_DELAY_MS);
    announce('网络不可用，请稍后重试', 'assertive');
    expect(liveText('assertive')).toBe('');
    vi.advanceTimersByTime(REWRITE_DELAY_MS);
    expect(liveText('assertive')).toBe('网络不可用，请稍后重试');
  });

  it('let a quick second notice win over a first one still being written', () => {
    announce('保存成功');
    // Cancels the polite timer still waiting; otherwise both texts would be written 100 ms on.
    announce('提交失败', 'assertive');
    vi.advanceTimersByTime(REWRITE_DELAY_MS);
    expect([liveText('polite'), liveText('assertive')]).toEqual(['', '提交失败']);
  });

  it('come back when the page lost them (the body was rebuilt)', () => {
    document.body.innerHTML = '';
    announce('已保存');
    vi.advanceTimersByTime(REWRITE_DELAY_MS);
    // One and not two: announce makes anew just the region it writes to, here the polite one.
    expect(regionsInBody()).toHaveLength(1);
    expect(liveText()).toBe('已保存');
  });
});
