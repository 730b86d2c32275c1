/**
 * How the built client and the API travel: the build's files precompressed (brotli and gzip, written
 * beside each file by the build) and served with their encoding; API answers compressed on the fly
 * above a small size; the caching rule for the client's files.
 *
 * Only a file whose name carries the build's content hash may be kept for good (`immutable`): its
 * address changes with its content. Everything else — `index.html`, the service worker, the web app
 * manifest, the server's own pages under `/web/` — is revalidated, or a new release would never reach
 * a browser that kept the old one.
 */
import { constants } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import compress from '@fastify/compress';
import { negotiate } from '@fastify/accept-negotiator';

/** Answers shorter than this go uncompressed: the headers and the work would cost more. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

/**
 * Answers up to this size are compressed in one call, in the request's own turn; larger ones stream
 * through the thread pool, so that the event loop is never held for long. A streamed answer costs
 * the event loop more than the compression itself at these sizes (a stream pipeline with its abort
 * signal, listeners and thread-pool round trips): the restaurant list's 11 KB answer takes 0.14 ms
 * in one call at brotli quality 4, and under load the list answered about an eighth more a second
 * this way; 64 KB takes about 0.2 ms.
 */
export const SYNC_COMPRESS_MAX_BYTES = 64 * 1024;

/** The encodings answers are compressed with, the first the client accepts, and their levels. */
const ENCODINGS = ['br', 'gzip'] as const;
const BROTLI_QUALITY = 4;
const GZIP_LEVEL = 6;

/**
 * The encoding an answer compressed elsewhere (the map's threads) is sent with, chosen from the
 * request's Accept-Encoding as the compression plugin chooses.
 */
export function answerEncoding(acceptEncoding: string | undefined): 'br' | 'gzip' | 'identity' {
  if (!acceptEncoding) return 'identity';
  // as the plugin reads it: no preference (`*`) and `x-gzip` are gzip
  const header = acceptEncoding.toLowerCase().replace(/\*|x-gzip/g, 'gzip');
  return negotiate(header, [...ENCODINGS]) ?? 'identity';
}

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** A build output under `assets/` named `<name>-<8-character hash>.<ext>`. */
const HASHED = /(^|\/)assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/** The Cache-Control of one file of the client, given its path inside the build folder. */
export function clientCacheControl(relativePath: string): string {
  const path = relativePath.replace(/\\/g, '/').replace(/\.(br|gz)$/, '');
  return HASHED.test(path) ? IMMUTABLE : REVALIDATE;
}

/** `setHeaders` of the static plugin serving the build folder `root`. */
export function clientHeaders(root: string) {
  return (res: { setHeader(name: string, value: string): unknown }, path: string): void => {
    const relative = path.startsWith(root) ? path.slice(root.length).replace(/^[/\\]/, '') : path;
    res.setHeader('Cache-Control', clientCacheControl(relative));
  };
}

const COMPRESSIBLE_TYPE = /^(text\/|application\/(javascript|json|manifest\+json|xml)|image\/svg)/;

/**
 * On-the-fly compression of the answers (the API, the index page when served as a route). Brotli at
 * a low quality: the highest one costs tens of milliseconds per answer, which a server of single
 * milliseconds cannot pay. Files that arrive already encoded (the precompressed build) pass as they
 * are. Request bodies are not decompressed: nothing the client sends is compressed, and a small
 * compressed body could unpack to far beyond the body limit.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    globalDecompression: false,
    threshold: COMPRESS_THRESHOLD_BYTES,
    syncThreshold: SYNC_COMPRESS_MAX_BYTES,
    encodings: [...ENCODINGS],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
    zlibOptions: { level: GZIP_LEVEL },
  });
  // A cache between us and the browser must key a compressible answer by the encoding asked for,
  // the precompressed files included (the plugin marks only what it compresses itself).
  app.addHook('onSend', async (_req, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '');
    if (!reply.getHeader('content-encoding') && !COMPRESSIBLE_TYPE.test(type)) return payload;
    const vary = String(reply.getHeader('vary') ?? '');
    if (!/accept-encoding/i.test(vary))
      reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
    return payload;
  });
}
