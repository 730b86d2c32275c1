// The oldest web views the app supports (docs/native.md): iOS 15.5's Safari, which the barcode
// scanner's minimum brings, and Android System WebView 92. The client build targets them, and
// every built chunk is checked against them after the build (scripts/check-build.ts).
import { parse, type Node } from 'acorn';

export const WEB_VIEWS = { chrome: 92, safari: '15.5' } as const;

/** Vite's `build.target` for those web views. */
export const BUILD_TARGET = [`chrome${WEB_VIEWS.chrome}`, `safari${WEB_VIEWS.safari}`];

// Both parse ES2022 but class static blocks (Chrome 94, Safari 16.4); anything later is refused by
// the parser itself.
const ECMA_VERSION = 2022;
const NEWER_SYNTAX: Record<string, string> = { StaticBlock: 'class static block' };

// Built-ins the code could call that these web views lack (first Chrome / Safari version).
const NEWER_GLOBALS: Record<string, string> = {
  structuredClone: 'Chrome 98',
};
const NEWER_STATICS: Record<string, string> = {
  'Object.hasOwn': 'Chrome 93',
  'Object.groupBy': 'Chrome 117, Safari 17.4',
  'Map.groupBy': 'Chrome 117, Safari 17.4',
  'Promise.withResolvers': 'Chrome 119, Safari 17.4',
  'Array.fromAsync': 'Chrome 121, Safari 16.4',
  'AbortSignal.timeout': 'Chrome 103, Safari 16',
  'AbortSignal.any': 'Chrome 116, Safari 17.4',
};

type AnyNode = Node & Record<string, unknown>;

function* walk(node: unknown): Generator<AnyNode> {
  if (Array.isArray(node)) for (const n of node) yield* walk(n);
  else if (node && typeof node === 'object' && typeof (node as Node).type === 'string') {
    yield node as AnyNode;
    for (const [key, value] of Object.entries(node)) if (key !== 'loc') yield* walk(value);
  }
}

const nameOf = (n: unknown): string | undefined =>
  n && typeof n === 'object' && (n as AnyNode).type === 'Identifier'
    ? (n as { name: string }).name
    : undefined;

/** What in a built chunk the supported web views cannot run: one line per finding, none when fine. */
export function checkChunk(code: string): string[] {
  let ast: Node;
  try {
    ast = parse(code, { ecmaVersion: ECMA_VERSION, sourceType: 'module' });
  } catch (e) {
    return [`syntax newer than ES${ECMA_VERSION}: ${(e as Error).message}`];
  }
  const found: string[] = [];
  const note = (node: Node, what: string) => found.push(`${what} at offset ${node.start}`);
  // A name declared anywhere in the chunk is the chunk's own (a minified helper), not the global.
  const declared = new Set<string>();
  for (const node of walk(ast))
    if (node.type === 'VariableDeclarator' || node.type === 'FunctionDeclaration') {
      const name = nameOf(node.id);
      if (name) declared.add(name);
    }
  for (const node of walk(ast)) {
    if (NEWER_SYNTAX[node.type]) note(node, NEWER_SYNTAX[node.type]);
    if (node.type === 'CallExpression') {
      const callee = node.callee as AnyNode;
      const global = nameOf(callee);
      if (global && NEWER_GLOBALS[global] && !declared.has(global))
        note(node, `${global} (${NEWER_GLOBALS[global]})`);
      if (callee.type === 'MemberExpression' && !callee.computed) {
        const name = `${nameOf(callee.object)}.${nameOf(callee.property)}`;
        if (NEWER_STATICS[name]) note(node, `${name} (${NEWER_STATICS[name]})`);
      }
    }
  }
  return found;
}
