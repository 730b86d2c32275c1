import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('@/settings', () => ({
  settings: { updateManifestUrl: 'http://host/web/update.json', versionCode: 25 },
}));
const nav = vi.hoisted(() => ({ openScreen: vi.fn(async () => true) }));
vi.mock('./navigation', () => nav);

import { checkUpdate, resetUpdater } from './updater';

function serve(body: unknown, status = 200) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(JSON.stringify(body), { status })),
  );
}

beforeEach(() => {
  resetUpdater();
  nav.openScreen.mockClear();
});

describe('checkUpdate', () => {
  it('opens the pop-up with the manifest for a newer version, once per version', async () => {
    serve({ versionCode: 26, versionName: '1.0.16', notes: '修复', url: 'https://dl.example/app.apk' });
    expect(await checkUpdate()).toBe(true);
    const url = String((nav.openScreen.mock.calls as unknown[][])[0][0]);
    expect(url.startsWith('/platform/updatePopup?manifest=')).toBe(true);
    expect(JSON.parse(decodeURIComponent(url.split('=')[1]))).toMatchObject({
      versionName: '1.0.16',
      force: false,
    });
    expect(await checkUpdate()).toBe(false);
    expect(nav.openScreen).toHaveBeenCalledOnce();
  });

  it.each([
    ['same version', { versionCode: 25, url: 'https://dl.example/a' }, 200],
    ['not a web address', { versionCode: 30, url: 'javascript:alert(1)' }, 200],
    ['no manifest', {}, 404],
  ])('offers nothing for %s', async (_name, body, status) => {
    serve(body, status);
    expect(await checkUpdate()).toBe(false);
    expect(nav.openScreen).not.toHaveBeenCalled();
  });

  it('swallows transport failures', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('offline'))),
    );
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(checkUpdate()).resolves.toBe(false);
  });
});
