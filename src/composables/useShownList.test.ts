/*
 * Checks useShownList with a replaced `onShow` and reads settled by hand. Each read appends a
 * deferred to `answers`, so an index there is the order of the reads, whether a showing or a
 * direct load() began them.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '@/test/deferred';
import { useShownList } from './useShownList';

const shows = vi.hoisted(() => [] as (() => void)[]);
// The callback is kept instead of run; calling the last one stands for the screen being shown.
vi.mock('@/platform/navigation', () => ({ onShow: (fn: () => void) => shows.push(fn) }));

describe('useShownList', () => {
  it('reads on showing, keeps the rows through a failed read, and applies the newest answer only', async () => {
    const answers: ReturnType<typeof deferred<number[]>>[] = [];
    const l = useShownList(() => {
      answers.push(deferred<number[]>());
      return answers.at(-1)!.promise;
    });
    shows.at(-1)!();
    answers[0].resolve([1, 2]);
    await vi.waitFor(() => expect(l.loaded.value).toBe(true));
    expect(l.list.value).toEqual([1, 2]);

    const failing = l.load();
    answers[1].reject(new Error('offline'));
    await failing;
    expect([l.failed.value, l.list.value]).toEqual([true, [1, 2]]);

    const older = l.load();
    const newer = l.load();
    // A new load clears the earlier failure before any answer is in.
    expect(l.failed.value).toBe(false);
    answers[3].resolve([3]);
    await newer;
    // Read 2 answers after read 3, so its ticket is stale and [9, 9] never reaches the list.
    answers[2].resolve([9, 9]);
    await older;
    expect(l.list.value).toEqual([3]);
  });

  it('reads nothing while there is nothing to read', async () => {
    const l = useShownList<number>(() => undefined);
    await l.load();
    expect([l.loaded.value, l.failed.value, l.list.value]).toEqual([false, false, []]);
  });
});
