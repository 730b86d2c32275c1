// The duty list's filters: which levels a cadre may narrow, and the region file's nodes as the
// pickers read them.
import type { RegionNode } from '@/common/types';

export type DutyLevel = 'county' | 'town' | 'village';

/** The drop-down items a user's identity offers, from the highest level down. */
export function dutyLevels(identity: number | undefined): DutyLevel[] {
  if (identity === 20 || identity === 100) return ['county', 'town', 'village'];
  if (identity === 21) return ['town', 'village'];
  if (identity === 22) return ['village'];
  return [];
}

/** A node's children; a node without `children` (or with something else there) has none. */
export function childrenOf(node: RegionNode | null | undefined): RegionNode[] {
  return Array.isArray(node?.children) ? node.children : [];
}

/** The node whose code equals `code`, compared as texts (the file and the profile may differ in type). */
export function findByCode(
  nodes: readonly RegionNode[],
  code: string | number | undefined,
): RegionNode | null {
  if (code === undefined || code === null || code === '') return null;
  const text = String(code).trim();
  return nodes.find((n) => String(n.code).trim() === text) ?? null;
}
