/*
 * Feeds short source strings to checkChunk and compares its findings: each refused snippet must
 * yield a finding that contains the named text, and one chunk of permitted code must yield none.
 */
import { describe, expect, it } from 'vitest';
import { checkChunk } from './webViews.ts';

describe('the built-chunk check', () => {
  it.each([
    ['class A { static { this.x = 1; } }', 'class static block'],
    ['const r = /a/v;', 'syntax newer than ES2022'],
    ['const c = structuredClone(x);', 'structuredClone (Chrome 98)'],
    ['if (Object.hasOwn(o, "k")) f();', 'Object.hasOwn (Chrome 93)'],
    ['const { promise } = Promise.withResolvers();', 'Promise.withResolvers'],
  ])('refuses %s', (code, finding) => {
    // Findings also carry an offset or the parser's own message, so only a substring is compared.
    expect(checkChunk(code).join('\n')).toContain(finding);
  });

  it('passes what the oldest web views run: ES2022 classes, .at(), a chunk’s own helper of the same name', () => {
    const code = [
      'class A { #x = 1; static y = 2; has(o) { return #x in o; } }',
      'export const last = [1, 2].at(-1) ?? null; a ||= b;',
      'const structuredClone = (v) => JSON.parse(JSON.stringify(v)); structuredClone({});',
      'await import("./x.js");',
    ].join('\n');
    expect(checkChunk(code)).toEqual([]);
  });
});
