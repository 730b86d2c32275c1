/** The photo upload: a multipart form with one file, field "file"; the answer is the stored address. */
import Type from 'typebox';
import { endpoint } from './endpoint.ts';

export const cosUploadFile = endpoint({
  method: 'POST',
  path: '/v1/upload',
  answer: Type.Object({ url: Type.String() }),
  multipart: true,
  summary: '上传图片或 PDF（multipart 表单，字段 file；需登录）',
});

/**
 * The addresses of the caller's own uploads that a form draft on the phone still names: kept from
 * the upload sweep for a week from this call (a draft's life), the call renewing it. Addresses of
 * other users' uploads, or of none, are ignored; `held` counts those kept.
 */
export const holdUploads = endpoint({
  method: 'POST',
  path: '/v1/upload/hold',
  body: Type.Object(
    { urls: Type.Array(Type.String({ maxLength: 500 }), { maxItems: 100, title: '图片地址' }) },
    { additionalProperties: false },
  ),
  answer: Type.Object({ held: Type.Integer() }),
  summary: '保留表单草稿中的已上传文件 7 天（需登录）',
});
