/*
 * Exercises the update check against a stubbed fetch, with this build fixed at version code 25 and
 * navigation replaced by a spy and a reactive top path. The tests serve a manifest or a failure,
 * call checkUpdate and compare its result with the screens opened. The updater keeps its state at
 * module level, so it is reset before each test; otherwise version 26, offered in the first test,
 * would be refused in the second.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('@/settings', () => ({
  settings: {
    updateManifestUrl: 'http://host/web/update.json',
    versionCode: 25,
    entryScreen: '/pages/home/init',
  },
}));
/**
 * Hoisted because the mock factories run before the imports. The plain top object only holds the
 * place until the factory below puts a ref there.
 */
const nav = vi.hoisted(() => ({ openScreen: vi.fn(async (_url: string) => true), top: { value: '' } }));
vi.mock('./navigation', async () => {
  const { ref } = await import('vue');
  // This has to be a real ref: the updater watches the top path, and a change to a plain object
  // would never wake it.
  const top = ref('pages/home/home');
  nav.top = top;
  return { openScreen: nav.openScreen, topEntry: () => ({ path: top.value }) };
});

import { nextTick } from 'vue';
import { checkUpdate, currentOffer, resetUpdater } from './updater';

function serve(body: unknown, status = 200) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(JSON.stringify(body), { status })),
  );
}

beforeEach(() => {
  resetUpdater();
  nav.openScreen.mockClear();
  nav.top.value = 'pages/home/home';
});

describe('checkUpdate', () => {
  it('opens the pop-up at its bare path for a newer version, once per version', async () => {
    serve({ versionCode: 26, versionName: '1.0.16', notes: '修复', url: 'https://dl.example/app.apk' });
    expect(await checkUpdate()).toBe(true);
    // Exactly the whitelisted address, so a signed-out user sees the offer too.
    expect(nav.openScreen.mock.calls).toEqual([['/platform/updatePopup']]);
    expect(currentOffer()).toMatchObject({ versionName: '1.0.16', force: false });
    expect(await checkUpdate()).toBe(false);
    expect(nav.openScreen).toHaveBeenCalledOnce();
  });

  it('waits for the start screen to hand over before opening the pop-up', async () => {
    nav.top.value = 'pages/home/init';
    serve({ versionCode: 26, url: 'https://dl.example/app.apk' });
    const check = checkUpdate();
    // Gives the fetch and the JSON parsing time to finish, so the check is held back by the start
    // screen and not merely still loading.
    await new Promise((r) => setTimeout(r, 20));
    expect(nav.openScreen).not.toHaveBeenCalled();
    nav.top.value = 'pages/home/home';
    await nextTick();
    expect(await check).toBe(true);
    expect(nav.openScreen).toHaveBeenCalledWith('/platform/updatePopup');
  });

  // Code 25 is not above this build's 25, code 30 is newer but its address is not http or https,
  // and the 404 ends the check before its body is read.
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
