import { afterEach, describe, expect, it, vi } from 'vitest';
import type L from 'leaflet';
import { getMapContext, registerMapView, throttle } from './map';

afterEach(() => vi.useRealTimers());

describe('throttle', () => {
  it('runs the first call at once, the last of a window at its end, and never twice within a window', () => {
    vi.useFakeTimers();
    const fn = vi.fn();
    const t = throttle(fn, 1000);
    t(1);
    t(2);
    t(3);
    expect(fn.mock.calls).toEqual([[1]]);
    vi.advanceTimersByTime(1000);
    expect(fn.mock.calls).toEqual([[1], [3]]);
    // the trailing run opened a new window
    t(4);
    vi.advanceTimersByTime(999);
    expect(fn).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(1);
    expect(fn.mock.calls).toEqual([[1], [3], [4]]);
    vi.advanceTimersByTime(5000);
    t(5);
    expect(fn.mock.calls.at(-1)).toEqual([5]);
  });

  it('drops what is pending when cancelled', () => {
    vi.useFakeTimers();
    const fn = vi.fn();
    const t = throttle(fn, 1000);
    t(1);
    t(2);
    t.cancel();
    vi.advanceTimersByTime(2000);
    expect(fn.mock.calls).toEqual([[1]]);
  });
});

describe('map context', () => {
  it('reads the centre of the view registered under its id, and fails while there is none', async () => {
    const ctx = getMapContext('m1');
    await expect(ctx.getCenter()).rejects.toThrow('invalid map context');
    const fake = { getCenter: () => ({ lat: 30.1, lng: 120.2 }) } as unknown as L.Map;
    const unregister = registerMapView('m1', fake);
    await expect(ctx.getCenter()).resolves.toEqual({ latitude: 30.1, longitude: 120.2 });
    unregister();
    await expect(ctx.getCenter()).rejects.toThrow('invalid map context');
  });
});
