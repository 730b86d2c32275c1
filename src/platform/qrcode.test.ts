/*
 * Drives `savePicture` as on a phone and checks what reaches the gallery plugin and when the
 * returned promise settles. The Capacitor core and the media plugin are mocked over one hoisted
 * `shell` object: a test sets its system, albums and save result, and the mocks append their calls
 * to `shell.calls`, so the order of album creation and saving can be compared too.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because `vi.mock` factories are lifted above the imports and would otherwise run before
 * this state exists.
 */
const shell = vi.hoisted(() => ({
  system: 'android',
  albums: [] as { name: string; identifier: string }[],
  calls: [] as string[],
  save: (): Promise<unknown> => Promise.resolve({ filePath: 'x' }),
}));
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => shell.system !== 'web', getPlatform: () => shell.system },
}));
vi.mock('@capacitor-community/media', () => ({
  Media: {
    getAlbumsPath: async () => ({ path: '/storage/emulated/0/Android/media/app' }),
    getAlbums: async () => ({ albums: shell.albums }),
    createAlbum: async ({ name }: { name: string }) => {
      shell.calls.push(`createAlbum ${name}`);
      shell.albums.push({ name, identifier: `/storage/emulated/0/Android/media/app/${name}` });
    },
    savePhoto: (opts: { path: string; albumIdentifier?: string; fileName?: string }) => {
      shell.calls.push(`savePhoto ${opts.albumIdentifier ?? '(camera roll)'} ${opts.fileName}`);
      return shell.save();
    },
  },
}));

import { savePicture } from './qrcode';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const ALBUM = '/storage/emulated/0/Android/media/app/岱川禾岭';

describe('savePicture in the phone shell', () => {
  beforeEach(() => {
    shell.albums = [];
    shell.calls = [];
    shell.save = () => Promise.resolve({ filePath: 'x' });
  });

  it.each([
    ['android', [], ['createAlbum 岱川禾岭', `savePhoto ${ALBUM} 考核二维码-12`]],
    ['android', [{ name: '岱川禾岭', identifier: ALBUM }], [`savePhoto ${ALBUM} 考核二维码-12`]],
    ['ios', [], ['savePhoto (camera roll) 考核二维码-12']],
  ])('on %s with albums %j saves the picture itself into the gallery', async (system, albums, calls) => {
    shell.system = system;
    // Copied because the mocked `createAlbum` pushes into this array, which would otherwise alter
    // the case table.
    shell.albums = [...albums];
    await savePicture(PNG, '考核二维码-12');
    expect(shell.calls).toEqual(calls);
  });

  it('settles only when the plugin does, and fails when it refuses', async () => {
    shell.system = 'ios';
    let finish!: () => void;
    shell.save = () => new Promise<void>((resolve) => (finish = resolve));
    let settled = false;
    const saving = savePicture(PNG, 'a').then(() => (settled = true));
    // A real pause lets the dynamic import and the awaits inside `savePicture` run until
    // `savePhoto` is called; `finish` is assigned only then, so calling it earlier would throw.
    await new Promise((r) => setTimeout(r, 10));
    expect(settled).toBe(false);
    finish();
    await saving;
    expect(settled).toBe(true);

    shell.save = () => Promise.reject(Object.assign(new Error('denied'), { code: 'accessDenied' }));
    await expect(savePicture(PNG, 'a')).rejects.toThrow('denied');
  });
});
