/*
 * Runs useRecord against reads that the test settles by hand, so each case fixes the order in
 * which answers and failures arrive. Each load() calls the read at once and appends one deferred
 * to `pending`, so an index there is the order of the loads. A case settles an entry, awaits the
 * load that belongs to it and then compares the whole view.
 */
import { describe, expect, it, vi } from 'vitest';
import { useRecord } from './useRecord';
import { deferred } from '@/test/deferred';

/** A record whose reads answer one by one, in the order the test chooses. */
function reads() {
  const pending: ReturnType<typeof deferred<string>>[] = [];
  const record = useRecord(() => {
    const d = deferred<string>();
    pending.push(d);
    return d.promise;
  }, 'test');
  return { ...record, pending };
}

describe('useRecord', () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});

  it('shows a failure, never an empty record, and loads again from it', async () => {
    const r = reads();
    const first = r.load();
    expect(r.view.value).toEqual({ state: 'loading' });
    r.pending[0].reject(new Error('offline'));
    await first;
    expect(r.view.value).toEqual({ state: 'failed' });
    const again = r.load();
    // load() leaves `failed` before its first await, so the change is visible without waiting.
    expect(r.view.value).toEqual({ state: 'loading' });
    r.pending[1].resolve('letter.png');
    await again;
    expect(r.view.value).toEqual({ state: 'ready', record: 'letter.png' });
  });

  it.each([
    ['the older answers after the newer', ['answers', 'answers'], { state: 'ready', record: 'new' }],
    ['the older fails after the newer answered', ['fails', 'answers'], { state: 'ready', record: 'new' }],
    ['the older answers after the newer failed', ['answers', 'fails'], { state: 'failed' }],
  ] as const)('applies the newest read only: %s', async (_, [older, newer], shown) => {
    const r = reads();
    const loads = [r.load(), r.load()];
    const settle = (i: number, how: 'answers' | 'fails') =>
      how === 'fails' ? r.pending[i].reject(new Error('offline')) : r.pending[i].resolve(['old', 'new'][i]);
    // The newer load is awaited to its end first, so the older outcome meets a finished view. In
    // the third row that view is `failed`, and the late 'old' must not turn it into `ready`.
    settle(1, newer);
    await loads[1];
    settle(0, older);
    await loads[0];
    expect(r.view.value).toEqual(shown);
  });

  it('keeps a shown record through a reload and its failure, and a written record over reads under way', async () => {
    const r = reads();
    const first = r.load();
    r.pending[0].resolve('old.png');
    await first;
    const reload = r.load();
    expect(r.view.value).toEqual({ state: 'ready', record: 'old.png' });
    r.pending[1].reject(new Error('offline'));
    await reload;
    expect(r.view.value).toEqual({ state: 'ready', record: 'old.png' });

    const underWay = r.load();
    // set() makes the third read's ticket stale, so its 'old.png' is dropped when it arrives.
    r.set('new.png');
    r.pending[2].resolve('old.png');
    await underWay;
    expect(r.view.value).toEqual({ state: 'ready', record: 'new.png' });
  });
});
