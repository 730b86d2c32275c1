// Every element of our templates that reacts to a tap must be reachable and pressable by keyboard:
// a native control, a Vant control that is one (a linked cell, a button), or an element that says
// it is a button (a role and a tab stop; keyboard.ts presses it on Enter and Space). A tap target
// may also be a larger area around such a control (a card around its text button).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parse, NodeTypes, type ElementNode, type TemplateChildNode } from '@vue/compiler-dom';

const SRC = join(__dirname, '..');

function vueFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return vueFiles(path);
    return name.endsWith('.vue') ? [path] : [];
  });
}

const NATIVE = new Set(['button', 'a', 'input', 'select', 'textarea', 'label', 'summary']);
// Vant components that are controls themselves when they take a tap.
const VANT_CONTROLS = new Set([
  'van-button',
  'van-field',
  'van-checkbox',
  'van-radio',
  'van-switch',
  'van-search',
]);

function prop(el: ElementNode, name: string): boolean {
  return el.props.some(
    (p) =>
      (p.type === NodeTypes.ATTRIBUTE && p.name === name) ||
      (p.type === NodeTypes.DIRECTIVE &&
        p.name === 'bind' &&
        p.arg?.type === NodeTypes.SIMPLE_EXPRESSION &&
        p.arg.content === name),
  );
}

function onClick(el: ElementNode): boolean {
  return el.props.some(
    (p) =>
      p.type === NodeTypes.DIRECTIVE &&
      p.name === 'on' &&
      p.arg?.type === NodeTypes.SIMPLE_EXPRESSION &&
      p.arg.content === 'click',
  );
}

/** A plain element or a Vant one; our own components are checked in their own files. */
const judged = (el: ElementNode) =>
  !/[A-Z]/.test(el.tag) && (!el.tag.includes('-') || el.tag.startsWith('van-'));

function reachable(el: ElementNode): boolean {
  if (NATIVE.has(el.tag) || VANT_CONTROLS.has(el.tag)) return true;
  if (el.tag === 'van-cell') return prop(el, 'is-link') || prop(el, 'clickable');
  return prop(el, 'role') && prop(el, 'tabindex');
}

function children(node: TemplateChildNode | { children?: unknown }): TemplateChildNode[] {
  const n = node as { children?: unknown; branches?: { children: TemplateChildNode[] }[] };
  const own = Array.isArray(n.children) ? (n.children as TemplateChildNode[]) : [];
  return [...own, ...(n.branches?.flatMap((b) => b.children) ?? [])];
}

/** True when the element or something inside it is a keyboard control. */
function holdsControl(node: TemplateChildNode): boolean {
  if (node.type === NodeTypes.ELEMENT && judged(node) && reachable(node)) return true;
  return children(node).some(holdsControl);
}

// Tap targets whose keyboard way lies elsewhere, with the reason.
const ALLOWED: Record<string, string> = {
  // server HTML: the taps it catches are on its links, which are <a> elements
  'components/RichText.vue div.rich-text': 'delegated link taps',
  // a row's number and arrow cells open it like its name cell, which holds the row's button
  'components/statisticalContent.vue td.num': 'the name cell is the button',
  'components/statisticalContent.vue td.go': 'the name cell is the button',
};

function offenders(file: string): string[] {
  const source = readFileSync(file, 'utf8');
  const template = /<template>([\s\S]*)<\/template>/.exec(source)?.[1];
  if (!template) return [];
  const found: string[] = [];
  const walk = (node: TemplateChildNode) => {
    if (node.type === NodeTypes.ELEMENT && judged(node) && onClick(node) && !holdsControl(node)) {
      const cls = node.props.find((p) => p.type === NodeTypes.ATTRIBUTE && p.name === 'class');
      const name = `${relative(SRC, file)} ${node.tag}${cls && 'value' in cls && cls.value ? `.${cls.value.content.split(' ')[0]}` : ''}`;
      if (!(name in ALLOWED)) found.push(`${name} (line ${node.loc.start.line})`);
    }
    children(node).forEach(walk);
  };
  parse(template).children.forEach(walk);
  return found;
}

describe('keyboard reach of tap targets', () => {
  it('every tapped element of every template is, or holds, a keyboard control', () => {
    expect(vueFiles(SRC).flatMap(offenders)).toEqual([]);
  });

  it('tells a tapped div from a tapped button (the check itself)', () => {
    const parsed = (t: string) => {
      const ast = parse(t);
      return ast.children.filter((c) => c.type === NodeTypes.ELEMENT && onClick(c) && !holdsControl(c))
        .length;
    };
    expect(parsed('<div @click="go">打开</div>')).toBe(1);
    expect(parsed('<van-icon name="cross" @click="go" />')).toBe(1);
    expect(parsed('<van-cell title="设置" @click="go" />')).toBe(1);
    expect(parsed('<div role="button" tabindex="0" @click="go">打开</div>')).toBe(0);
    expect(parsed('<div @click="go"><span role="button" tabindex="0">打开</span></div>')).toBe(0);
    expect(parsed('<van-cell title="设置" is-link @click="go" />')).toBe(0);
    expect(parsed('<li @click="go"><button type="button">打开</button></li>')).toBe(0);
  });
});
