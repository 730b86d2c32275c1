/*
 * Serves one directory's files over HTTP on the loopback address. The path is resolved and checked
 * before any header is written, so a failure there becomes a 404. The promise resolves once the
 * server listens and rejects if it can't start; closing it is left to the caller.
 */
import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
};

/**
 * The news site on an origin of its own, as a real authority's site would be: the reference
 * server's /web/ pages, read-only, framed by the app's origin only.
 */
export function startWebOrigin(root: string, port: number, appOrigin: string): Promise<Server> {
  const policy = `default-src 'self'; img-src 'self' data:; frame-ancestors ${appOrigin}`;
  const server = createServer((req, res) => {
    let target: string;
    try {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      const file = normalize(join(root, path.replace(/^\/web\//, '/')));
      // The separator matters: with a root of /srv/web, the sibling /srv/web-old would pass a bare
      // prefix test. The root must come normalised, without a trailing separator.
      if (!path.startsWith('/web/') || !file.startsWith(root + sep)) throw new Error('outside');
      target = file;
      if (statSync(target).isDirectory()) target = join(target, 'index.html');
      // Throws for a directory without index.html, while a 404 can still be sent.
      statSync(target);
    } catch {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    res.writeHead(200, {
      'Content-Type': TYPES[extname(target)] ?? 'application/octet-stream',
      'Content-Security-Policy': policy,
      'X-Content-Type-Options': 'nosniff',
    });
    createReadStream(target).pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}
