/**
 * The photographs of a form: each picked picture is uploaded at once; while it uploads, and after it
 * failed, it stays in the list (counted towards the limit) with its state, so that the user sees it,
 * may retry or remove it, and the form can hold its submission until every picture is in. A picture
 * the server refused keeps the server's words and is not retried: sending it again would fail alike.
 *
 *   const photos = usePhotoUploads({ limit: 9 });
 *   await photos.add(file);            // shows at once, uploads
 *   photos.urls.value                  // the server addresses of the uploaded ones, in pick order
 *   photos.holdReason()                // a message while one uploads or failed, else ''
 */
import { computed, ref, type Ref } from 'vue';
import { cosUploadFile } from '@/common/api';
import { isRefusal } from './refusal';

export type PhotoStatus = 'uploading' | 'done' | 'failed' | 'refused';

export interface PhotoEntry {
  key: number;
  file: Blob;
  /** a local address for the thumbnail */
  preview: string;
  status: PhotoStatus;
  /** the server's address once uploaded */
  url: string;
  /** why the server refused it */
  error?: string;
}

export interface PhotoUploadsOptions {
  /** How many pictures the form takes; none when absent. */
  limit?: number;
  upload?: (file: Blob) => Promise<string>;
}

export const UPLOADING_MESSAGE = '图片正在上传，请稍候';
export const FAILED_MESSAGE = '有图片上传失败，请重试或删除后再提交';
export const REFUSED_MESSAGE = '有图片无法上传，请删除后再提交';

let nextKey = 1;

export function usePhotoUploads(opts: PhotoUploadsOptions = {}) {
  const upload = opts.upload ?? ((file: Blob) => cosUploadFile({ file }));
  const entries: Ref<PhotoEntry[]> = ref([]);

  const canAdd = computed(() => opts.limit === undefined || entries.value.length < opts.limit);
  const urls = computed(() => entries.value.filter((e) => e.status === 'done').map((e) => e.url));
  const uploading = computed(() => entries.value.some((e) => e.status === 'uploading'));
  const failed = computed(() => entries.value.some((e) => e.status === 'failed'));
  const refused = computed(() => entries.value.some((e) => e.status === 'refused'));

  const find = (key: number) => entries.value.find((e) => e.key === key);

  async function send(key: number): Promise<void> {
    const entry = find(key);
    if (!entry) return;
    entry.status = 'uploading';
    try {
      const url = await upload(entry.file);
      const now = find(key);
      if (!now) return; // removed while it uploaded
      now.url = url;
      now.status = 'done';
    } catch (err) {
      console.warn('[photos] upload failed', err);
      const now = find(key);
      if (!now) return;
      if (isRefusal(err)) {
        now.status = 'refused';
        now.error = String((err as { msg?: unknown }).msg || '图片无法上传');
      } else now.status = 'failed';
    }
  }

  /** Adds and uploads a picture; refused (false) when the limit is reached. */
  function add(file: Blob): Promise<boolean> {
    if (!canAdd.value) return Promise.resolve(false);
    const key = nextKey++;
    const preview = typeof URL.createObjectURL === 'function' ? URL.createObjectURL(file) : '';
    entries.value.push({ key, file, preview, status: 'uploading', url: '' });
    return send(key).then(() => true);
  }

  function retry(key: number): Promise<void> {
    const entry = find(key);
    if (!entry || entry.status !== 'failed') return Promise.resolve();
    return send(key);
  }

  function remove(key: number): void {
    const entry = find(key);
    if (!entry) return;
    if (entry.preview && typeof URL.revokeObjectURL === 'function') URL.revokeObjectURL(entry.preview);
    entries.value = entries.value.filter((e) => e.key !== key);
  }

  /** Why a submission must wait: a picture still uploading or one that failed; '' when none. */
  function holdReason(): string {
    if (uploading.value) return UPLOADING_MESSAGE;
    if (failed.value) return FAILED_MESSAGE;
    if (refused.value) return REFUSED_MESSAGE;
    return '';
  }

  return { entries, canAdd, urls, uploading, failed, add, retry, remove, holdReason };
}

export type PhotoUploads = ReturnType<typeof usePhotoUploads>;
