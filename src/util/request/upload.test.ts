/*
 * Runs the photo upload against a stubbed fetch and checks what leaves the page and how each
 * answer settles the promise. An upload first fetches the local file, then posts it, so every stub
 * has to answer both addresses. Storage, toast and device are mocked, while the request pipeline
 * stays real, which lets the 401 cases run an actual token renewal. Tokens and renewal flags live
 * at module level and are put back before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '@/settings';
import { toast } from '@/platform/ui';
import { cosUploadFile } from './upload';
import { RequestError } from './errors';
import { resetRenewalState } from './responseInterceptors';
import { memoryStorage, ok, stubFetch, type Reply } from '@/test/testServer';

vi.mock('@/platform/storage', async () => (await import('@/test/testServer')).storageMock);
vi.mock('@/platform/ui', () => ({ toast: vi.fn(() => Promise.resolve()) }));
vi.mock('@/platform/device', () => ({
  getSystemInfo: vi.fn(() => Promise.resolve({ deviceId: 'dev-1' })),
  platformName: vi.fn(() => 'ios'),
}));

const BASE = 'https://api.example.test/prefix/';
const LOCAL = 'blob:https://app.test/photo-1';

function readText(blob: Blob): Promise<string> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.readAsText(blob);
  });
}

/**
 * Answers the read of the local picture itself and gives every other request `uploadReply`, so
 * `sent[0]` is the file read and `sent[1]` the upload.
 */
function serve(uploadReply: () => Reply) {
  return stubFetch((req) => (req.url === LOCAL ? { text: 'JPEGDATA' } : uploadReply()));
}

beforeEach(() => {
  settings.baseUrl = BASE;
  memoryStorage.clear();
  memoryStorage.set('access_token', 'tok-1');
  // A renewal needs a stored refresh token; with none, a 401 ends the session instead of
  // exchanging anything.
  memoryStorage.set('refresh_token', 'r-1');
  vi.mocked(toast).mockClear();
  resetRenewalState();
});

describe('cosUploadFile', () => {
  it('posts the local file as form field "file" to the base URL with "/v1/upload" appended', async () => {
    const { sent } = serve(() => ({ json: { code: 0, msg: 'ok', data: { url: '/uploads/ab12.jpg' } } }));
    await expect(cosUploadFile({ url: LOCAL, size: 8 })).resolves.toBe('/uploads/ab12.jpg');
    const upload = sent[1];
    // The double slash is expected: the base ends in one, the path starts with one, and the two
    // are joined as plain text.
    expect(upload.url).toBe('https://api.example.test/prefix//v1/upload');
    expect(upload.method).toBe('POST');
    const file = (upload.body as FormData).get('file') as File;
    // The last part of the local address, "photo-1", has no extension, so the name falls back to
    // "upload.jpg".
    expect([file.name, await readText(file)]).toEqual(['upload.jpg', 'JPEGDATA']);
    expect([
      upload.headers.get('Authorization'),
      upload.headers.get('X-Plt'),
      upload.headers.get('X-Ver'),
    ]).toEqual(['tok-1', '20', '1.0.0']);
  });

  it.each([
    ['HTTP 413', () => ({ status: 413, text: 'too large' }), { kind: 'http', status: 413 }],
    ['a body that is no JSON', () => ({ status: 200, text: '<html>' }), { kind: 'parse', status: 200 }],
  ])('%s fails with the answer and shows nothing', async (_case, reply, expected) => {
    const { sent } = serve(reply);
    const err = await cosUploadFile({ url: LOCAL }).catch((e) => e);
    expect(err).toBeInstanceOf(RequestError);
    expect({ kind: err.kind, status: err.status }).toEqual(expected);
    // One file read and one upload: only a 401 leads to a second try.
    expect(sent).toHaveLength(2);
    expect(toast).not.toHaveBeenCalled();
  });

  // The upload's 401 triggers a profile request, whose own 401 with tok-1 runs the renewal; once
  // the profile call passes with tok-2, the picture is posted again.
  it('renews an expired session through the pipeline once and sends the picture again', async () => {
    const { sent } = stubFetch((req) => {
      if (req.url === LOCAL) return { text: 'JPEGDATA' };
      if (req.url.endsWith('v1/token/refresh')) return ok({ access_token: 'tok-2', refresh_token: 'r-2' });
      if (req.headers.get('Authorization') === 'tok-1') return { status: 401, text: '' };
      return req.url.endsWith('/v1/upload') ? ok({ url: '/uploads/cd34.jpg' }) : ok({});
    });
    await expect(cosUploadFile({ url: LOCAL })).resolves.toBe('/uploads/cd34.jpg');
    const uploads = sent.filter((s) => s.url.endsWith('/v1/upload'));
    expect(uploads.map((u) => u.headers.get('Authorization'))).toEqual(['tok-1', 'tok-2']);
    expect(sent.filter((s) => s.url.endsWith('v1/token/refresh'))).toHaveLength(1);
    expect(toast).not.toHaveBeenCalled();
  });

  it('fails with the 401 when the upload is refused again after a renewal', async () => {
    const { sent } = stubFetch((req) => {
      if (req.url === LOCAL) return { text: 'JPEGDATA' };
      if (req.url.endsWith('v1/token/refresh')) return ok({ access_token: 'tok-2', refresh_token: 'r-2' });
      if (req.url.endsWith('/v1/upload')) return { status: 401, text: '' };
      // The profile call passes with tok-2, so the renewal counts as done and the second upload
      // goes out; its 401 is final, and its empty body is no envelope, which leaves the plain HTTP
      // error.
      return req.headers.get('Authorization') === 'tok-1' ? { status: 401, text: '' } : ok({});
    });
    const err = await cosUploadFile({ url: LOCAL }).catch((e) => e);
    expect({ kind: err.kind, status: err.status }).toEqual({ kind: 'http', status: 401 });
    expect(sent.filter((s) => s.url.endsWith('/v1/upload'))).toHaveLength(2);
  });

  // Both statuses reject with the parsed envelope: 200 because `code` is not 0, 413 because the
  // body also carries a numeric code and a non-empty message.
  it.each([
    ['with HTTP 200', 200],
    ['with HTTP 413 (too large)', 413],
  ])('a refusal %s fails with the envelope, without a toast', async (_case, status) => {
    const refusal = { code: 413, msg: '文件过大，不能超过10MB', data: null };
    serve(() => ({ status, text: JSON.stringify(refusal) }));
    await expect(cosUploadFile({ url: LOCAL })).rejects.toEqual(refusal);
    expect(toast).not.toHaveBeenCalled();
  });
});
