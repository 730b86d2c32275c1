/**
 * One record read from the server, as a screen shows it: `loading` until the first answer, `failed`
 * when none came (the screen offers `load` again), `ready` with the record. Only the newest read's
 * answer is applied, so a slow earlier answer never replaces a newer one. A reload of a shown record
 * (on the next showing) keeps it on screen meanwhile, and keeps it when the reload fails: it is still
 * the last record the server gave, where a failure must never read as an empty record.
 *
 * `set` shows a record the screen has just written (the server accepted it), and makes every read
 * still under way stale, since each began before the write.
 *
 *   const { view, load } = useRecord(() => getSomething(id.value, { catch: true }), 'something');
 */
import { shallowRef, type ShallowRef } from 'vue';
import { useLatest } from './useLatest';

export type RecordView<T> = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; record: T };

export function useRecord<T>(
  read: () => Promise<T>,
  /** names the record in the console's warning when a read fails */
  what: string,
): { view: Readonly<ShallowRef<RecordView<T>>>; load: () => Promise<void>; set: (record: T) => void } {
  const view = shallowRef<RecordView<T>>({ state: 'loading' });
  const latest = useLatest();

  async function load(): Promise<void> {
    const ticket = latest.next();
    if (view.value.state === 'failed') view.value = { state: 'loading' };
    try {
      const record = await read();
      if (ticket.current) view.value = { state: 'ready', record };
    } catch (err) {
      console.warn(`[${what}] read failed`, err);
      if (ticket.current && view.value.state !== 'ready') view.value = { state: 'failed' };
    }
  }

  function set(record: T): void {
    latest.invalidate();
    view.value = { state: 'ready', record };
  }

  return { view, load, set };
}
