// Pictures named by path ("/static/tab/title.png") live under src/static/ at the same relative path;
// the build gives each its own hashed address.
const assets = import.meta.glob('../static/**/*.{png,jpg,jpeg,gif,svg,webp}', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>;

export function staticUrl(path: string): string {
  if (/^(https?:|data:|blob:)/i.test(path)) return path;
  const key = '..' + (path.startsWith('/') ? path : '/' + path);
  const url = assets[key];
  if (url) return url;
  console.warn(`[staticUrl] no picture at "${path}"`);
  return path;
}
