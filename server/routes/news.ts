/**
 * Government news and notices: `getNewsListData`, `getNewsDetailData`, `getNotification`,
 * `getNotificationDetail`. Public reading; lists are paged by `offset`.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import * as c from '../../contract/news.ts';
import { route } from '../contract.ts';
import { absoluteUrl, throwApiError, requestOrigin } from '../http.ts';
import { onePage, PAGE_ROWS, PAGE_SIZE } from '../paging.ts';

/**
 * One row of the `news` table as the detail query reads it; the list query leaves `content` out.
 * `cover` may be empty, which means no picture.
 */
interface NewsRow {
  id: number;
  title: string;
  source: string;
  publish_time: string;
  summary: string;
  cover: string;
  content: string;
}

/** Rewrites root-relative picture and link addresses of stored HTML to absolute ones. */
export function absolutizeHtml(origin: string, html: string): string {
  return html.replace(/\b(src|href)="\/(?!\/)/g, `$1="${origin}/`);
}

export default async function newsRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  // `offset` counts rows to skip. `title` is bound twice, once for the NULL test that switches the
  // filter off and once for `instr`, which matches literally, so `%` is no wildcard. The id breaks
  // ties between equal times; without it rows could repeat or go missing between pages.
  const page = (kind: 'news' | 'notice', offset: number, title: string | undefined) => {
    const rows = db
      .prepare(
        `SELECT id, title, source, publish_time, summary, cover FROM news
         WHERE kind = ? AND (? IS NULL OR instr(title, ?) > 0)
         ORDER BY publish_time DESC, id DESC LIMIT ? OFFSET ?`,
      )
      .all(kind, title ?? null, title ?? null, PAGE_ROWS, offset) as Omit<NewsRow, 'content'>[];
    // Ordered by publication time, not by id: the next page is the next place in that order.
    return onePage(rows, () => offset + PAGE_SIZE);
  };

  const detail = (kind: 'news' | 'notice', id: number, req: FastifyRequest) => {
    const row = db
      .prepare(
        'SELECT id, title, source, publish_time, summary, cover, content FROM news WHERE kind = ? AND id = ?',
      )
      .get(kind, id) as NewsRow | undefined;
    // The code below reads `row` unchecked, so this call has to throw. An id of the other kind
    // ends here too.
    if (!row) throwApiError(kind === 'news' ? '该资讯不存在或已删除' : '该通知不存在或已删除');
    const origin = requestOrigin(req);
    return {
      item: {
        ...row,
        cover: row.cover ? absoluteUrl(req, row.cover) : '',
        content: absolutizeHtml(origin, row.content),
      },
    };
  };

  // An empty cover stays empty, so a client can still tell that there is no picture.
  const withCovers = (req: FastifyRequest, p: ReturnType<typeof page>) => {
    return { ...p, list: p.list.map((r) => ({ ...r, cover: r.cover ? absoluteUrl(req, r.cover) : '' })) };
  };

  // `||` turns an empty title into `undefined`, which `page` binds as NULL, so `title=` lists
  // everything just as a missing title does.
  route(app, c.getNewsListData, async (req) =>
    withCovers(req, page('news', req.query.offset ?? 0, req.query.title || undefined)),
  );
  route(app, c.getNewsDetailData, async (req) => detail('news', req.params.id, req));
  route(app, c.getNotification, async (req) =>
    withCovers(req, page('notice', req.query.offset ?? 0, req.query.title || undefined)),
  );
  route(app, c.getNotificationDetail, async (req) => detail('notice', req.params.id, req));
}
