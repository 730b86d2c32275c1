/*
 * Runs shareFile once on each platform and looks at what left the app. A hoisted flag decides what
 * isNativePlatform answers, and recording mocks stand in for the file and share plugins. The shell
 * test follows the bytes from the cache write to the share call; the browser test follows them to
 * a clicked link.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const native = vi.hoisted(() => ({ on: false }));
vi.mock('./definition', () => ({ isNativePlatform: () => native.on }));
const plugins = vi.hoisted(() => ({
  writeFile: vi.fn(async () => ({ uri: 'file:///cache/x.xlsx' })),
  share: vi.fn(async () => ({})),
}));
vi.mock('@capacitor/filesystem', () => ({
  Filesystem: { writeFile: plugins.writeFile },
  Directory: { Cache: 'CACHE' },
}));
vi.mock('@capacitor/share', () => ({ Share: { share: plugins.share } }));

import { shareFile } from './share';

// The browser test asserts that writeFile was not called, so calls recorded by the shell test must
// be cleared in between.
afterEach(() => {
  native.on = false;
  vi.restoreAllMocks();
  vi.clearAllMocks();
});

describe('handing over a file', () => {
  it('in the shell writes it whole to the cache and opens the share sheet with it', async () => {
    native.on = true;
    // more than one chunk of the base64 conversion
    const bytes = new Uint8Array(70_000).map((_, i) => i % 251);
    await shareFile('名单.xlsx', bytes.buffer, 'application/octet-stream', '未完成企业列表');
    const [{ path, data, directory }] = plugins.writeFile.mock.calls[0] as unknown as [
      { path: string; data: string; directory: string },
    ];
    expect({ path, directory }).toEqual({ path: '名单.xlsx', directory: 'CACHE' });
    // The 70,000 bytes go through base64 in slices of 32,768, 32,768 and 4,464. Since 32,768 % 251
    // is 138, the second slice starts with a different value than the first, so a swapped or
    // repeated slice would show.
    expect(Uint8Array.from(atob(data), (c) => c.charCodeAt(0))).toEqual(bytes);
    expect(plugins.share).toHaveBeenCalledWith({ title: '未完成企业列表', files: ['file:///cache/x.xlsx'] });
  });

  it('in a browser downloads it under its name', async () => {
    URL.createObjectURL = vi.fn(() => 'blob:x');
    URL.revokeObjectURL = vi.fn();
    const clicked: { href: string; download: string }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download });
    });
    await shareFile('名单.xlsx', new Uint8Array([1]).buffer, 'application/octet-stream', '未完成企业列表');
    expect(clicked).toEqual([{ href: 'blob:x', download: '名单.xlsx' }]);
    expect(plugins.writeFile).not.toHaveBeenCalled();
  });
});
