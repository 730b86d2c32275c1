/*
 * Checks the level word of a cadre identity and the reading of the region file, with the request
 * function and the settings replaced by fakes.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadRegionFile, regionLevel } from './regionFile';

const request = vi.hoisted(() => vi.fn());
vi.mock('@/util/request', () => ({ request }));
vi.mock('@/settings', () => ({ settings: { regionFileUrl: 'https://oss.example/region/daichuan.json' } }));

describe('region file', () => {
  it.each([
    [20, '市级'],
    [21, '区级'],
    [22, '街道/镇'],
    [23, '社区/村'],
    [100, ''],
    [11, ''],
    [undefined, ''],
  ])('identity %s has the level "%s"', (identity, level) => {
    expect(regionLevel(identity)).toBe(level);
  });

  it('reads the file at the setting as it is, without an envelope', async () => {
    const root = [{ code: '330100', name: '岱川市', children: [] }];
    request.mockResolvedValueOnce(root);
    // Called without a URL, the loader takes the address from the mocked setting.
    await expect(loadRegionFile()).resolves.toEqual(root);
    expect(request).toHaveBeenCalledWith({
      url: 'https://oss.example/region/daichuan.json',
      method: 'GET',
      custom: { pass: true },
    });
    // A body that is not an array becomes an empty list, so callers can go through the result
    // without checking its shape.
    request.mockResolvedValueOnce({ not: 'a list' });
    await expect(loadRegionFile('/x.json')).resolves.toEqual([]);
  });
});
