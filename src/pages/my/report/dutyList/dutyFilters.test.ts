/*
 * Checks the duty list's pure helpers without mounting a screen: the levels an identity may
 * narrow, the lookup of a region by code, and the reading of a node's children.
 */
import { describe, expect, it } from 'vitest';
import type { RegionNode } from '@/common/types';
import { childrenOf, dutyLevels, findByCode } from './dutyFilters';

describe('duty list filters', () => {
  it.each([
    [20, ['county', 'town', 'village']],
    [100, ['county', 'town', 'village']],
    [21, ['town', 'village']],
    [22, ['village']],
    [23, []],
    [10, []],
    [undefined, []],
  ] as const)('identity %s narrows by %j', (identity, levels) => {
    expect(dutyLevels(identity)).toEqual(levels);
  });

  // One code is a number and the other a text, so the lookups cross types both ways: "330101" must
  // find the number and 330102 the text.
  const nodes = [
    { code: 330101, name: '甲区' },
    { code: '330102', name: '乙区', children: [{ code: '330102001', name: '丙街道' }] },
  ] as unknown as RegionNode[];

  it.each([
    ['330101', '甲区'],
    [330102, '乙区'],
    [' 330102 ', '乙区'],
    ['3301', null],
    ['', null],
    [undefined, null],
  ] as const)('finds %j as text: %s', (code, name) => {
    expect(findByCode(nodes, code)?.name ?? null).toBe(name);
  });

  it('gives a node without a list of children none', () => {
    expect(childrenOf(nodes[0])).toEqual([]);
    expect(childrenOf({ code: '1', name: 'x', children: 'oops' } as unknown as RegionNode)).toEqual([]);
    expect(childrenOf(null)).toEqual([]);
    expect(childrenOf(nodes[1]).map((n) => n.name)).toEqual(['丙街道']);
  });
});
