/**
 * Long lists are sent a page at a time. A route asks its query for `PAGE_ROWS` rows, one more than
 * a page, and `onePage` keeps the page and learns from the extra row whether another page follows.
 * The request's `offset` is the contract's one `Offset` schema.
 */

export const PAGE_SIZE = 20;
/** Rows a page's query asks for: the one past the page says that another page follows. */
export const PAGE_ROWS = PAGE_SIZE + 1;

export interface Page<T> {
  list: T[];
  /** What the next page is asked with; 0 when this is the last page. */
  offset: number;
}

/**
 * The page of `rows` (read with `PAGE_ROWS`). The next page is asked after the id of the last row
 * sent unless `next` says otherwise: a page keyed by id stays in step while rows are added.
 */
export function onePage<T extends { id: number }>(rows: T[]): Page<T>;
export function onePage<T>(rows: T[], next: (last: T) => number): Page<T>;
export function onePage<T>(rows: T[], next = (last: T) => (last as { id: number }).id): Page<T> {
  const list = rows.slice(0, PAGE_SIZE);
  return { list, offset: rows.length > PAGE_SIZE ? next(list[list.length - 1]) : 0 };
}
