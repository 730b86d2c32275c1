/**
 * "Only the newest request's answer is applied." Each load takes a ticket; an answer is applied only
 * while its ticket is still the newest, so a slow answer to an older centre, keyword, date or tab
 * never replaces a newer one.
 *
 *   const latest = useLatest();
 *   async function load() {
 *     const ticket = latest.next();
 *     const answer = await getSomething();
 *     if (!ticket.current) return;      // a newer load has started since
 *     apply(answer);
 *   }
 *
 * `latest.run(promise)` does the same in one step: it settles with `{ current: true, value }` for the
 * newest call and `{ current: false }` for a superseded one, so a `finally` can still end its own
 * indicator only when it is current.
 */
export interface Ticket {
  /** This ticket is still the newest one. */
  readonly current: boolean;
}

export type LatestResult<T> = { current: true; value: T } | { current: false };

export interface Latest {
  next(): Ticket;
  /** Makes every ticket handed out so far stale (e.g. when the screen's subject changes). */
  invalidate(): void;
  run<T>(work: Promise<T>): Promise<LatestResult<T>>;
}

export function useLatest(): Latest {
  let generation = 0;
  const next = (): Ticket => {
    const mine = ++generation;
    return {
      get current() {
        return mine === generation;
      },
    };
  };
  return {
    next,
    invalidate() {
      generation++;
    },
    async run<T>(work: Promise<T>): Promise<LatestResult<T>> {
      const ticket = next();
      const value = await work;
      return ticket.current ? { current: true, value } : { current: false };
    },
  };
}
