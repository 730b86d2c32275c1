// One picture picked into a form's photographs: refused before sending when the upload could not take
// it, else uploaded; what went wrong is said at once (the tile keeps showing it).
import { pickPicture } from '@/platform/media';
import { toast } from '@/platform/ui';
import { pictureRefusal } from '@/util/request/uploadCheck';
import type { PhotoUploads } from '@/composables/usePhotoUploads';

export const RETRY_MESSAGE = '图片上传失败，请点击重试';

export async function pickInto(photos: PhotoUploads, opts: { camera?: boolean } = {}): Promise<void> {
  if (!photos.canAdd.value) return;
  const file = await pickPicture({ camera: opts.camera });
  if (!file) return;
  const refusal = await pictureRefusal(file);
  if (refusal) return void toast(refusal, { icon: 'none' });
  await photos.add(file);
  const last = photos.entries.value.at(-1);
  if (last?.status === 'failed') void toast(RETRY_MESSAGE, { icon: 'none' });
  else if (last?.status === 'refused') void toast(last.error ?? '', { icon: 'none' });
}
