// The composer's counters and the participant picker's selection, apart from the screens so that
// their rules are tested on their own.

export const MAX_TOTAL = 100;

/** The composer's draft (one per user): the participant picker drops it once the examination is created. */
export const COMPOSER_DRAFT = { form: 'exam', target: () => 'new' } as const;

const asCount = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) ? n : NaN);

/** Minus: a count that is not 0 goes down by 1 (a count that is not a number becomes 0). */
export function minus(count: unknown): number {
  const n = asCount(count);
  if (Number.isNaN(n)) return 0;
  return n !== 0 ? n - 1 : 0;
}

/** Plus: a count that is not a number becomes 0; below the category's size it goes up by 1. */
export function plus(count: unknown, size: number): number {
  let n = asCount(count);
  if (Number.isNaN(n)) n = 0;
  return n < size ? n + 1 : n;
}

/** Typing: empty gives 0; else a whole number, at most the smaller of the size and 100, at least 0. */
export function typed(text: string, size: number): number {
  const t = text.trim();
  if (t === '') return 0;
  const n = Number.parseInt(t, 10);
  if (Number.isNaN(n)) return 0;
  const top = Math.min(size, MAX_TOTAL);
  if (n > top) return top;
  if (n < 0) return 0;
  return n;
}

export interface Selectable {
  id: number;
}

export interface Selection<R extends Selectable> {
  /** Every restaurant whose switch was touched or that a bulk action covered, with its state. */
  record: Map<number, { item: R; on: boolean }>;
  /** What restaurants listed later start as. */
  bulk: boolean;
}

export function newSelection<R extends Selectable>(): Selection<R> {
  return { record: new Map(), bulk: false };
}

/** The state a listed restaurant shows: its own in the record, else the bulk default. */
export function isOn<R extends Selectable>(sel: Selection<R>, item: R): boolean {
  return sel.record.get(item.id)?.on ?? sel.bulk;
}

export function toggle<R extends Selectable>(sel: Selection<R>, item: R, on: boolean): void {
  sel.record.set(item.id, { item, on });
}

/**
 * "全选" / "取消": every listed restaurant switched on / off, and the record becomes the listed
 * restaurants: the choice is what the user sees, never restaurants of an earlier search they cannot
 * see. The bulk default follows.
 */
export function bulk<R extends Selectable>(sel: Selection<R>, listed: R[], on: boolean): void {
  sel.record.clear();
  for (const item of listed) sel.record.set(item.id, { item, on });
  sel.bulk = on;
}

/** A restaurant a page brings is recorded with the state it shows, so that the record holds every one on. */
export function list<R extends Selectable>(sel: Selection<R>, listed: R[]): void {
  for (const item of listed) if (!sel.record.has(item.id)) sel.record.set(item.id, { item, on: sel.bulk });
}

/** The ids of every restaurant switched on, each once. */
export function chosenIds<R extends Selectable>(sel: Selection<R>): number[] {
  return [...sel.record.values()].filter((e) => e.on).map((e) => e.item.id);
}
