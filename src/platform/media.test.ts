import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const vant = vi.hoisted(() => ({ showImagePreview: vi.fn() }));
vi.mock('vant', () => vant);
vi.mock('vant/es/image-preview/style', () => ({}));

import { previewImage } from './media';

// jsdom loads no pictures: decide per address whether the load succeeds.
let broken = new Set<string>();
beforeEach(() => {
  vi.clearAllMocks();
  broken = new Set();
  vi.spyOn(window.HTMLImageElement.prototype, 'src', 'set').mockImplementation(function (
    this: HTMLImageElement,
    url,
  ) {
    setTimeout(
      () => (broken.has(url) ? this.onerror?.(new Event('error')) : this.onload?.(new Event('load'))),
      0,
    );
  });
});
afterEach(() => vi.restoreAllMocks());

describe('image preview', () => {
  it('opens at the picture asked for once it has loaded', async () => {
    await previewImage({ urls: ['a.png', 'b.png'], current: 'b.png' });
    expect(vant.showImagePreview).toHaveBeenCalledWith(
      expect.objectContaining({ images: ['a.png', 'b.png'], startPosition: 1 }),
    );
  });

  it.each([
    ['no address', { urls: [] }],
    ['only an empty address', { urls: [''] }],
    ['a picture that cannot be loaded', { urls: ['gone.png'] }],
  ])('fails without opening for %s', async (_case, opts) => {
    broken.add('gone.png');
    await expect(previewImage(opts)).rejects.toThrow();
    expect(vant.showImagePreview).not.toHaveBeenCalled();
  });
});
