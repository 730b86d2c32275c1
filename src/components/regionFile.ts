// The region file (the city's administrative divisions) and the level words of the cadre identities.
import type { RegionNode } from '@/common/types';
import { settings } from '@/settings';
import { request } from '@/util/request';

const LEVELS: Record<number, string> = { 20: '市级', 21: '区级', 22: '街道/镇', 23: '社区/村' };

/** The level a cadre's identity answers for; empty text for any other identity. */
export function regionLevel(identity: number | undefined): string {
  return (identity !== undefined && LEVELS[identity]) || '';
}

/**
 * Reads the region file: a plain JSON array whose first element is the city's root node, served
 * without the response envelope. `url` defaults to the deployment setting.
 */
export async function loadRegionFile(url: string = settings.regionFileUrl): Promise<RegionNode[]> {
  const body = await request<unknown>({ url, method: 'GET', custom: { pass: true } });
  return Array.isArray(body) ? (body as RegionNode[]) : [];
}
