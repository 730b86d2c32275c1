/**
 * The Content-Security-Policy of the client, built from the deployment's settings. The build
 * (vite.config.ts) writes it into the bundled page as a meta tag and its source lists into
 * `dist/csp.json`; the server sends the same policy as a header, widened by the hosts its own data
 * names (camera streams, pictures) and with `frame-ancestors`, which a meta tag cannot carry.
 */

export type Directives = Record<string, string[]>;

/** What the client reaches beyond its own origin, by the kind of request. */
export interface ClientSources {
  connect: string[];
  img: string[];
  media: string[];
  frame: string[];
}

export const EMPTY_SOURCES: ClientSources = { connect: [], img: [], media: [], frame: [] };

/** The client's `VITE_*` build settings (see docs/settings.md). */
export type BuildEnv = Record<string, string | undefined>;

// Without a tile setting the client draws the reference server's own tiles, under the page's origin.
const DEFAULT_TILE_URL = '/web/tiles/{z}/{x}/{y}.svg';

/** The origin of an absolute http(s) or ws(s) address; null for a relative or other address. */
export function originOf(address: string | undefined): string | null {
  if (!address) return null;
  const text = address.trim();
  if (text.startsWith('//')) return originOf(`https:${text}`);
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) return null;
  try {
    const url = new URL(text);
    return ['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol) ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * A frame source for a web-view allow-list prefix: CSP matches paths by prefix when the source
 * ends with "/", so "https://gov.example/news/" allows that folder only.
 */
function frameSource(prefix: string): string | null {
  const origin = originOf(prefix);
  if (!origin) return null;
  const url = new URL(prefix.trim());
  const path = url.pathname;
  // Characters CSP gives meaning to (";", ",", spaces) never reach the policy.
  if (!/^[\w\-./~%]*$/.test(path)) return origin;
  return path === '/' ? origin : `${origin}${path}`;
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function uniq(values: (string | null)[]): string[] {
  return [...new Set(values.filter((v): v is string => Boolean(v)))];
}

/** Every host a tile address template can expand to ({s} over the subdomains). */
function tileOrigins(template: string, subdomains: string): string[] {
  const values = subdomains ? [...subdomains] : [''];
  return uniq(
    values.map((s) =>
      originOf(
        template
          .replace(/\{s\}/g, s)
          .replace(/\{[xyz]\}/g, '0')
          .replace(/\{r\}/g, ''),
      ),
    ),
  );
}

/** The sources the client's build settings name; relative addresses are the page's own origin. */
export function sourcesFromBuildEnv(env: BuildEnv): ClientSources {
  const v = (name: string) => {
    const value = env[name]?.trim();
    return value && value !== 'none' ? value : undefined;
  };
  const api = originOf(v('VITE_BASE_URL'));
  const tiles = tileOrigins(
    v('VITE_MAP_TILE_URL') ?? DEFAULT_TILE_URL,
    v('VITE_MAP_TILE_SUBDOMAINS') ?? '1234',
  );
  const media = list(v('VITE_MEDIA_ORIGINS')).map(originOf);
  const pages = [
    v('VITE_PRIVACY_POLICY_URL'),
    v('VITE_NEWS_PAGE_URL'),
    v('VITE_CONSULT_PAGE_URL'),
    ...list(v('VITE_WEBVIEW_ALLOW_LIST')),
  ];
  const videoSite = v('VITE_VIDEO_SITE_DOMAIN') ?? 'player.bilibili.com';
  return {
    connect: uniq([
      api,
      ...tiles,
      originOf(v('VITE_REGION_FILE_URL')),
      originOf(v('VITE_UPDATE_MANIFEST_URL')),
      originOf(v('VITE_ANALYTICS_URL')),
      originOf(v('VITE_GEOCODER_URL')),
    ]),
    img: uniq([api, ...tiles, originOf(v('VITE_EXAM_LIST_ICON')), ...media]),
    media: uniq([api, ...media]),
    frame: uniq([
      ...pages.map((p) => (p ? frameSource(p) : null)),
      /^[a-z0-9.-]+$/i.test(videoSite) ? `https://${videoSite}` : null,
    ]),
  };
}

export function mergeSources(...all: ClientSources[]): ClientSources {
  return {
    connect: uniq(all.flatMap((s) => s.connect)),
    img: uniq(all.flatMap((s) => s.img)),
    media: uniq(all.flatMap((s) => s.media)),
    frame: uniq(all.flatMap((s) => s.frame)),
  };
}

/**
 * The app's directives. Scripts and style sheets come from our origin only. Inline style
 * attributes are allowed (`style-src-attr`): server rich text carries its formatting in them;
 * `<style>` elements and inline scripts stay refused. Vue's compiled templates and Vant need no eval.
 */
export function appDirectives(sources: ClientSources): Directives {
  return {
    'default-src': ["'self'"],
    // 'wasm-unsafe-eval' lets the code scanner compile its bundled WebAssembly decoder; JavaScript
    // eval stays refused.
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'style-src': ["'self'"],
    'style-src-attr': ["'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...sources.img],
    'media-src': ["'self'", 'blob:', ...sources.media],
    'connect-src': ["'self'", ...sources.connect],
    'frame-src': ["'self'", ...sources.frame],
    'font-src': ["'self'", 'data:'],
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  };
}

export function policyText(directives: Directives): string {
  return Object.entries(directives)
    .map(([name, values]) => [name, ...values].join(' '))
    .join('; ');
}
