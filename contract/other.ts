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
