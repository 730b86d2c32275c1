import { settings } from '@/settings';

const ABSOLUTE = /^(\/\/|[a-z][a-z0-9+\-.]*:\/\/)/i;

export const isAbsolute = (url: string): boolean => ABSOLUTE.test(url);

/** An absolute address stays as it is; a path is joined to the base URL with exactly one "/". */
export function formUrl(path: string, base: string = settings.baseUrl): string {
  if (isAbsolute(path)) return path;
  if (path === '') return base;
  return base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '');
}

function resolved(url: string): string {
  const origin =
    typeof location !== 'undefined' && location.href !== 'about:blank' ? location.href : undefined;
  try {
    return new URL(url, origin).href;
  } catch {
    return url;
  }
}

/** Whether an address lies under the base URL; only those carry the access token. */
export function isUnderBase(url: string, base: string = settings.baseUrl): boolean {
  const target = resolved(url);
  const root = resolved(base);
  const prefix = root.endsWith('/') ? root : root + '/';
  return target === root || target.startsWith(prefix);
}

/** Query parameters as the caller gave them; absent values are left out, records travel as JSON text. */
export function withQuery(url: string, data: unknown): string {
  if (!data || typeof data !== 'object') return url;
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    if (value === undefined || value === null) continue;
    query.append(key, typeof value === 'object' ? JSON.stringify(value) : String(value));
  }
  const text = query.toString();
  if (!text) return url;
  return url + (url.includes('?') ? '&' : '?') + text;
}
