import type { Page } from '@playwright/test';

/** What the layout check finds on the screen shown: texts cut off, and rows drawn over each other. */
export interface LayoutFaults {
  clipped: string[];
  overlapping: string[];
  crowded: string[];
}

/**
 * Looks at what the phone shows now. A text is clipped when it spills out of its own block (and is
 * drawn over what lies beside it) or when a box that hides its overflow (and does not scroll) cuts
 * part of it off, unless it is cut on purpose with an ellipsis or a line clamp, where the whole text
 * stays in the page for assistive technology. Two rows overlap when the texts of two siblings laid
 * out in the flow are drawn over each other. A bar is crowded when two of its controls or pictures
 * (the back arrow's touch area, the title picture, the buttons on the right) touch or cover each
 * other: a tap meant for one lands on the other.
 */
export function layoutFaults(page: Page): Promise<LayoutFaults> {
  return page.evaluate(() => {
    const name = (el: Element) => {
      const cls = Array.from(el.classList).slice(0, 2).join('.');
      const text = (el.textContent ?? '').trim().slice(0, 24);
      return `${el.tagName.toLowerCase()}${cls ? `.${cls}` : ''} "${text}"`;
    };
    // Entries of long lists skipped while out of view (content-visibility) are not drawn at all.
    const shown = (el: Element) =>
      el.checkVisibility({ visibilityProperty: true, contentVisibilityAuto: true } as CheckVisibilityOptions);
    const style = (el: Element) => getComputedStyle(el);
    const cutsOnPurpose = (s: CSSStyleDeclaration) =>
      s.textOverflow === 'ellipsis' || (s.webkitLineClamp !== 'none' && s.webkitLineClamp !== '');
    const scrolls = (s: CSSStyleDeclaration) =>
      [s.overflowX, s.overflowY].some((o) => o === 'auto' || o === 'scroll');
    const hides = (s: CSSStyleDeclaration) =>
      [s.overflowX, s.overflowY].some((o) => o === 'hidden' || o === 'clip');
    const outside = (rects: DOMRect[], edge: DOMRect) =>
      rects.some(
        (r) =>
          r.left < edge.left - 1 ||
          r.right > edge.right + 1 ||
          r.top < edge.top - 1 ||
          r.bottom > edge.bottom + 1,
      );
    const skipped = (el: Element) =>
      el.closest('script, style, svg, [aria-hidden="true"], .leaflet-container');

    // Texts for screen readers only (inside a box of 1 px or less) are hidden on purpose.
    const srOnly = (el: Element) => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const r = e.getBoundingClientRect();
        if (r.width <= 1 || r.height <= 1) return true;
      }
      return false;
    };

    /** The drawn boxes of every text inside `root` (or of the one text node). */
    const textRects = (root: Node): DOMRect[] => {
      const out: DOMRect[] = [];
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (
        let node = root.nodeType === Node.TEXT_NODE ? root : walker.nextNode();
        node;
        node = walker.nextNode()
      ) {
        const parent = node.parentElement;
        if (
          !parent ||
          !(node.textContent ?? '').trim() ||
          skipped(parent) ||
          !shown(parent) ||
          srOnly(parent)
        )
          continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        out.push(...Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0));
        if (root.nodeType === Node.TEXT_NODE) break;
      }
      return out;
    };

    const meets = (a: DOMRect, b: DOMRect) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 &&
      Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;

    const clipped: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent) continue;
      const rects = textRects(node);
      if (!rects.length) continue;
      let purposeful = false;
      for (let el: Element | null = parent; el && !purposeful; el = el.parentElement)
        purposeful = cutsOnPurpose(style(el));
      if (purposeful) continue;
      let block: Element = parent;
      while (block.parentElement && style(block).display.startsWith('inline')) block = block.parentElement;
      if (outside(rects, block.getBoundingClientRect())) {
        clipped.push(`${name(parent)} spills out of ${name(block)}`);
        continue;
      }
      for (
        let box: Element | null = parent;
        box && box !== document.documentElement;
        box = box.parentElement
      ) {
        const s = style(box);
        if (scrolls(s)) break;
        // Wholly outside, it is parked off screen on purpose (a swipe cell's actions), not cut.
        const edge = box.getBoundingClientRect();
        if (hides(s) && outside(rects, edge) && rects.some((r) => meets(r, edge))) {
          clipped.push(`${name(parent)} cut by ${name(box)}`);
          break;
        }
      }
    }

    const inFlow = (el: Element) => {
      const s = style(el);
      return (
        shown(el) &&
        (s.position === 'static' || s.position === 'relative') &&
        s.float === 'none' &&
        !s.display.startsWith('inline') &&
        s.display !== 'contents'
      );
    };
    const overlapping: string[] = [];
    for (const parent of Array.from(document.querySelectorAll('body *'))) {
      if (skipped(parent) || !shown(parent)) continue;
      const kids = Array.from(parent.children).filter(inFlow);
      if (kids.length < 2) continue;
      const texts = kids.map((k) => textRects(k));
      for (let i = 0; i < kids.length; i++) {
        for (let j = i + 1; j < kids.length; j++) {
          if (texts[i].some((r) => texts[j].some((q) => meets(r, q))))
            overlapping.push(`${name(kids[i])} over ${name(kids[j])}`);
        }
      }
    }

    const crowded: string[] = [];
    const near = (a: DOMRect, b: DOMRect) =>
      Math.max(a.left, b.left) - Math.min(a.right, b.right) < 4 &&
      Math.max(a.top, b.top) - Math.min(a.bottom, b.bottom) < 4;
    for (const bar of Array.from(document.querySelectorAll('header'))) {
      if (!shown(bar)) continue;
      const parts = Array.from(bar.querySelectorAll('button, a[href], img, input, [role="button"]')).filter(
        (el, _, all) => shown(el) && !srOnly(el) && !all.some((other) => other !== el && other.contains(el)),
      );
      const boxes = parts.map((el) => el.getBoundingClientRect());
      for (let i = 0; i < parts.length; i++)
        for (let j = i + 1; j < parts.length; j++)
          if (near(boxes[i], boxes[j])) crowded.push(`${name(parts[i])} touches ${name(parts[j])}`);
    }
    return { clipped, overlapping, crowded };
  });
}
