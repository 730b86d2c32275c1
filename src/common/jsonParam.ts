/**
 * Records that travel in a screen's address as JSON text (`dataItem`, `dataInfo`). An address can be
 * written by anyone (a link, a tampered `jump_url`), so the text is read as untrusted: it must parse
 * to a plain object whose named members have the expected types. Members not named are kept as they
 * came, since some records are passed on unchanged.
 */

export type MemberType = 'string' | 'number' | 'boolean' | 'array' | 'object';
/** A member's type; with a trailing "?" it may be absent (or null). */
export type Shape = Readonly<Record<string, MemberType | `${MemberType}?`>>;

/** Told when a screen cannot read the record it was opened with; the screen then goes back. */
export const BAD_PARAMS_TEXT = '页面参数有误';

function isType(value: unknown, type: MemberType): boolean {
  switch (type) {
    case 'array':
      return Array.isArray(value);
    case 'object':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    default:
      return typeof value === type;
  }
}

/** The record in `text`, or null when it is absent, no JSON, no plain object, or of the wrong shape. */
export function readJsonParam<T extends object>(text: string | undefined, shape: Shape): T | null {
  if (typeof text !== 'string' || text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isType(value, 'object')) return null;
  const record = value as Record<string, unknown>;
  for (const [name, spec] of Object.entries(shape)) {
    const optional = spec.endsWith('?');
    const type = (optional ? spec.slice(0, -1) : spec) as MemberType;
    const member = Object.prototype.hasOwnProperty.call(record, name) ? record[name] : undefined;
    if (member === undefined || member === null) {
      if (optional) continue;
      return null;
    }
    if (!isType(member, type)) return null;
  }
  return record as T;
}
