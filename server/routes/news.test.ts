/*
 * Requests go through `app.inject` to one server that is started before the tests and closed after
 * them, while `absolutizeHtml` is called directly as a plain string function. The HTTP tests take
 * ids from a list answer and open them through the detail route, so they need seeded rows but no
 * fixed ids. They only read, so their order does not matter.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { absolutizeHtml } from './news.ts';

let server: TestServer;
let app: FastifyInstance;

beforeAll(async () => {
  server = await startTestServer();
  app = server.app;
}, 60000);

afterAll(async () => {
  // If the start in `beforeAll` fails, `server` is still undefined; the `?.` keeps a second error
  // from being added to the first.
  await server?.close();
});

async function get(path: string) {
  const res = await app.inject({ method: 'GET', url: `/api${path}`, headers: { host: 'news.test:8080' } });
  return { status: res.statusCode, body: res.json() };
}

describe('news and notices', () => {
  it('lists the newest first and opens each item with its article, without a session', async () => {
    for (const [list, detail] of [
      ['/v1/notification/news', '/v1/notification/news/'],
      ['/v1/notification', '/v1/notification/'],
    ]) {
      const { body } = await get(list);
      expect(body.code).toBe(0);
      expect(body.data.offset).toBe(0);
      const times = body.data.list.map((n: { publish_time: string }) => n.publish_time);
      // With fewer than two items the order check below would pass whatever the order.
      expect(times.length).toBeGreaterThan(1);
      // The copy matters because `sort` works in place: sorting `times` itself would compare the
      // array with itself.
      expect([...times].sort().reverse()).toEqual(times);
      const { body: one } = await get(detail + body.data.list[0].id);
      expect(one.code).toBe(0);
      expect(one.data.item).toMatchObject({
        title: body.data.list[0].title,
        source: expect.any(String),
        publish_time: times[0],
        content: expect.stringContaining('<p>'),
      });
    }
  });

  it('keeps news and notices apart', async () => {
    const notices = (await get('/v1/notification')).body.data.list as { id: number }[];
    // News and notices share one table, so this id does exist; only the `kind` condition of the
    // detail query refuses it.
    const { body } = await get(`/v1/notification/news/${notices[0].id}`);
    expect(body.code).not.toBe(0);
  });

  it('makes picture addresses in articles absolute for the phone shell', async () => {
    const list = (await get('/v1/notification/news')).body.data.list as { id: number; cover: string }[];
    const withPicture = list.find((n) => n.cover)!;
    expect(withPicture.cover).toMatch(/^http:\/\/news\.test:8080\/web\//);
    const { item } = (await get(`/v1/notification/news/${withPicture.id}`)).body.data;
    expect(item.content).toContain('src="http://news.test:8080/web/static/tiles/');
    // A slash followed by anything but another slash is a root-relative address that was left
    // behind; `src="//...` names its own host and may stay.
    expect(item.content).not.toMatch(/src="\/[^/]/);
  });

  it.each([
    ['unknown id', '/v1/notification/news/99999'],
    ['id that is not a number', '/v1/notification/news/abc'],
    ['negative offset', '/v1/notification/news?offset=-1'],
  ])('refuses an %s with a message', async (_name, path) => {
    const { status, body } = await get(path);
    // Refusals arrive with HTTP status 200, so the failure shows only in `code` and `msg`.
    expect(status).toBe(200);
    expect(body.code).not.toBe(0);
    expect(body.msg).toMatch(/[\u4e00-\u9fa5]/);
  });
});

describe('absolutizeHtml', () => {
  it.each([
    ['<img src="/web/a.png">', '<img src="https://h/web/a.png">'],
    ['<a href="/web/x.html">x</a>', '<a href="https://h/web/x.html">x</a>'],
    ['<img src="//cdn/a.png">', '<img src="//cdn/a.png">'],
    ['<img src="http://other/a.png">', '<img src="http://other/a.png">'],
  ])('%s', (input, output) => {
    expect(absolutizeHtml('https://h', input)).toBe(output);
  });
});
