// Uploads: the photo upload and keeping a draft's uploads. The functions of contract/other.ts.
import { contract as c, type BodyOf } from '../../../contract/index.ts';
import { call, type CallOptions } from '../call';

export { cosUploadFile } from '@/util/request/upload';

/** Keeps the uploads a form draft names from the server's sweep for a week. */
export const holdUploads = (data: BodyOf<typeof c.holdUploads>, opts?: CallOptions) =>
  call(c.holdUploads, { body: data }, opts);
