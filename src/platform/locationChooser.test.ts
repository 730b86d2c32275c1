/*
 * Plays the chooser screen's part: with navigation mocked, the tests call chooseLocation, look at
 * the request through chooserRequest and answer through settleChooser. The open request is one
 * module variable, so a request left unsettled would make the next chooseLocation reject. The
 * afterEach therefore settles with null, which does nothing when no request is open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const nav = vi.hoisted(() => ({ openScreen: vi.fn(async (_path: string) => true) }));
vi.mock('./navigation', () => nav);

import { chooseLocation, chooserRequest, settleChooser } from './locationChooser';

afterEach(() => {
  settleChooser(null);
  vi.clearAllMocks();
});

describe('chooseLocation', () => {
  it('opens the chooser screen with its start and settles once with the choice', async () => {
    const result = chooseLocation({ latitude: 30.2, longitude: 120.1 });
    await Promise.resolve();
    expect(nav.openScreen).toHaveBeenCalledWith('/platform/locationChooser');
    expect(chooserRequest()).toEqual({ start: { latitude: 30.2, longitude: 120.1 } });
    settleChooser({ address: '某地', latitude: 30.3, longitude: 120.2 });
    settleChooser(null);
    await expect(result).resolves.toEqual({ address: '某地', latitude: 30.3, longitude: 120.2 });
    expect(chooserRequest()).toBeNull();
  });

  // undefined and null both stop at the == null check; NaN passes it and is caught by
  // Number.isFinite. One bad coordinate drops the whole point.
  it.each([
    [{}, null],
    [{ latitude: null, longitude: 120 }, null],
    [{ latitude: Number.NaN, longitude: 120 }, null],
    [
      { latitude: 30, longitude: 120 },
      { latitude: 30, longitude: 120 },
    ],
  ])('starts from %j at %j (null: the device, else the city centre)', async (opts, start) => {
    const result = chooseLocation(opts);
    await Promise.resolve();
    expect(chooserRequest()?.start).toEqual(start);
    settleChooser(null);
    await expect(result).resolves.toBeNull();
  });

  it('refuses a second chooser while one is open, and fails when the screen cannot be opened', async () => {
    const first = chooseLocation();
    // Thrown before the pending request is touched, so the first chooser can still be settled.
    await expect(chooseLocation()).rejects.toThrow();
    settleChooser(null);
    await first;
    // False for this one call; chooseLocation clears its request before it throws, hence the null
    // below.
    nav.openScreen.mockResolvedValueOnce(false);
    await expect(chooseLocation()).rejects.toThrow();
    expect(chooserRequest()).toBeNull();
  });
});
