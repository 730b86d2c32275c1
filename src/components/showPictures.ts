import { previewImage } from '@/platform/media';
import { toast } from '@/platform/ui';

/** Opens the previewer on `urls` at `current` (an index or an address); one that cannot load is told. */
export function showPictures(urls: string[], current: number | string): void {
  previewImage({ urls, current }).catch(() => toast('图片加载失败', { icon: 'none' }));
}
