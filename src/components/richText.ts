// Ours over DOMPurify, which keeps a style attribute whole: what may stand in it is this app's rule.
/**
 * Server HTML made safe to show inside a screen. DOMPurify removes scripts, handlers and frames; on
 * top of that nothing in the HTML may take over the app around it:
 * - no `<style>` elements (they restyle the whole app) and no `class` (it would borrow the app's own,
 *   positioned classes);
 * - no forms or form controls (a fake password prompt);
 * - in inline styles, nothing that positions or layers (`position`, `z-index`, `top`/`left`/`right`/
 *   `bottom`/`inset`, `transform`, negative margins) and no fixed size beyond the screen; ordinary
 *   formatting (colours, fonts, alignment, spacing, sizes that fit) stays.
 * Links stay in the markup; RichText.vue decides where a tap on one leads.
 */
import DOMPurify from 'dompurify';

const FORBID_TAGS = [
  'style',
  'link',
  'form',
  'input',
  'button',
  'select',
  'option',
  'optgroup',
  'textarea',
  'fieldset',
  'legend',
  'datalist',
  'output',
  'keygen',
];
const FORBID_ATTR = ['class', 'action', 'formaction', 'form', 'target', 'ping'];

const POSITIONING =
  /^(position|z-index|top|left|right|bottom|inset(-.*)?|transform(-.*)?|translate|rotate|scale|offset(-.*)?|float-offset)$/;
const WIDTHS = new Set(['width', 'min-width', 'inline-size', 'min-inline-size']);
const HEIGHTS = new Set(['height', 'min-height', 'block-size', 'min-block-size']);
const MARGINS =
  /^margin(-(top|right|bottom|left|block|inline|block-start|block-end|inline-start|inline-end))?$/;

export interface ScreenSize {
  width: number;
  height: number;
}

const PX_PER: Record<string, number> = {
  px: 1,
  pt: 4 / 3,
  pc: 16,
  in: 96,
  cm: 96 / 2.54,
  mm: 96 / 25.4,
  q: 96 / 101.6,
  em: 16,
  rem: 16,
};

/** The length in CSS pixels, or null when it is relative to its container (%, auto, calc …). */
function toPixels(value: string, screen: ScreenSize): number | null {
  const m = /^(-?\d*\.?\d+)(px|pt|pc|in|cm|mm|q|em|rem|vw|vh|vmin|vmax|svw|svh|lvw|lvh|dvw|dvh)$/i.exec(
    value.trim(),
  );
  if (!m) return null;
  const n = Number(m[1]);
  const unit = m[2].toLowerCase();
  if (unit in PX_PER) return n * PX_PER[unit];
  const vw = screen.width / 100;
  const vh = screen.height / 100;
  if (unit.endsWith('vw')) return n * vw;
  if (unit.endsWith('vh')) return n * vh;
  if (unit === 'vmin') return n * Math.min(vw, vh);
  return n * Math.max(vw, vh);
}

/** Properties that can fetch a picture. */
const FETCHING = /^(background|list-style|border-image|content|cursor|mask|filter|shape-outside)/;

/**
 * A picture a declaration would fetch (`url(…)`, also inside `image-set`) is kept only as a path of
 * our own origin: anything else is a scheme that must not load (javascript:, data:) or a site the
 * content policy refuses anyway. In a property that fetches, a backslash could hide the function or
 * the address from this check (an escaped font name elsewhere is harmless).
 */
function fetchesElsewhere(prop: string, value: string): boolean {
  if (FETCHING.test(prop) && value.includes('\\')) return true;
  if (!/url\s*\(|image-set/i.test(value)) return false;
  const targets = [...value.matchAll(/url\s*\(\s*(['"]?)(.*?)\1\s*\)/gi)].map((m) => m[2].trim());
  if (targets.length === 0) return true;
  return targets.some((t) => !t.startsWith('/') || t.startsWith('//'));
}

function dropsDeclaration(prop: string, value: string, screen: ScreenSize): boolean {
  if (POSITIONING.test(prop)) return true;
  if (fetchesElsewhere(prop, value)) return true;
  if (MARGINS.test(prop)) return value.split(/\s+/).some((part) => part.startsWith('-'));
  const limit = WIDTHS.has(prop) ? screen.width : HEIGHTS.has(prop) ? screen.height : null;
  if (limit === null) return false;
  const px = toPixels(value, screen);
  return px !== null && px > limit;
}

/** Inline style text with the positioning and oversized declarations left out. */
export function cleanStyle(style: string, screen: ScreenSize): string {
  const kept: string[] = [];
  // Declarations are split on ';' outside parentheses and quotes (url(...;...) stays whole).
  let depth = 0;
  let quote = '';
  let start = 0;
  const parts: string[] = [];
  for (let i = 0; i < style.length; i++) {
    const ch = style[i];
    if (quote) {
      if (ch === quote) quote = '';
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '(') depth++;
    else if (ch === ')') depth = Math.max(0, depth - 1);
    else if (ch === ';' && depth === 0) {
      parts.push(style.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(style.slice(start));
  for (const part of parts) {
    const colon = part.indexOf(':');
    if (colon < 0) continue;
    // CSS escapes and comments could hide a property name: such declarations are dropped whole.
    const rawProp = part.slice(0, colon).trim().toLowerCase();
    if (!/^-?[a-z][a-z-]*$/.test(rawProp)) continue;
    const prop = rawProp.replace(/^-(webkit|moz|ms|o)-/, '');
    const value = part
      .slice(colon + 1)
      .replace(/!\s*important\s*$/i, '')
      .trim();
    if (value === '' || dropsDeclaration(prop, value, screen)) continue;
    kept.push(`${rawProp}: ${part.slice(colon + 1).trim()}`);
  }
  return kept.join('; ');
}

function currentScreen(): ScreenSize {
  return {
    width: typeof window !== 'undefined' && window.innerWidth > 0 ? window.innerWidth : 375,
    height: typeof window !== 'undefined' && window.innerHeight > 0 ? window.innerHeight : 812,
  };
}

let hookScreen: ScreenSize = currentScreen();
let hooked = false;

function installHook(): void {
  if (hooked) return;
  hooked = true;
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (!(node instanceof Element) || !node.hasAttribute('style')) return;
    const cleaned = cleanStyle(node.getAttribute('style') ?? '', hookScreen);
    if (cleaned) node.setAttribute('style', cleaned);
    else node.removeAttribute('style');
  });
}

/** The HTML as it may be shown: see the rules at the top of this module. */
export function sanitizeRichText(html: string, screen: ScreenSize = currentScreen()): string {
  installHook();
  hookScreen = screen;
  return DOMPurify.sanitize(html ?? '', {
    FORBID_TAGS,
    FORBID_ATTR,
    // Removed forms keep their text; a `<style>` (DOMPurify's default) and the option lists of removed
    // controls go with their content.
    KEEP_CONTENT: true,
    ADD_FORBID_CONTENTS: ['select', 'option', 'optgroup', 'datalist', 'textarea', 'output'],
    ALLOW_DATA_ATTR: false,
  });
}

/** Where a tap on a link of the rich text leads. */
export type LinkTarget =
  | { kind: 'screen'; url: string }
  | { kind: 'anchor'; id: string }
  | { kind: 'outside'; url: string }
  | { kind: 'none' };

/**
 * A link is one of the app's screens only when it is written as a screen address ("/pages/…" that
 * `isScreen` knows); everything else that can leave the app (another site, our own `/web/…` pages)
 * opens outside it, and what cannot (javascript:, data: …) does nothing.
 */
export function linkTarget(
  href: string | null,
  base: string,
  isScreen: (path: string) => boolean,
): LinkTarget {
  const raw = (href ?? '').trim();
  if (raw === '') return { kind: 'none' };
  if (raw.startsWith('#'))
    return raw.length > 1 ? { kind: 'anchor', id: decodeURIComponent(raw.slice(1)) } : { kind: 'none' };
  if (/^\/pages\//.test(raw)) {
    const path = raw.slice(1).split(/[?#]/)[0];
    if (isScreen(path)) return { kind: 'screen', url: raw.split('#')[0] };
  }
  let url: URL;
  try {
    url = new URL(raw, base);
  } catch {
    return { kind: 'none' };
  }
  if (!['http:', 'https:', 'tel:', 'mailto:', 'sms:'].includes(url.protocol)) return { kind: 'none' };
  return { kind: 'outside', url: url.href };
}
