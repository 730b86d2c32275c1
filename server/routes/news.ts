/**
 * Government news and notices: `getNewsListData`, `getNewsDetailData`, `getNotification`,
 * `getNotificationDetail`. Public reading; lists are paged by `offset`.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import * as c from '../../contract/news.ts';
import { route } from '../contract.ts';
import { absoluteUrl, refuse, requestOrigin } from '../http.ts';

const PAGE_SIZE = 20;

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

  const page = (kind: 'news' | 'notice', offset: number, title: string | undefined) => {
    // The query-string coercion lets "Infinity" and "1e30" through, which SQLite refuses as an OFFSET.
    if (!Number.isSafeInteger(offset)) refuse('参数 分页位置 取值不正确');
    const rows = db
      .prepare(
        `SELECT id, title, source, publish_time, summary, cover FROM news
         WHERE kind = ? AND (? IS NULL OR instr(title, ?) > 0)
         ORDER BY publish_time DESC, id DESC LIMIT ? OFFSET ?`,
      )
      .all(kind, title ?? null, title ?? null, PAGE_SIZE + 1, offset) as Omit<NewsRow, 'content'>[];
    const more = rows.length > PAGE_SIZE;
    return { list: rows.slice(0, PAGE_SIZE), offset: more ? offset + PAGE_SIZE : 0 };
  };

  const detail = (kind: 'news' | 'notice', id: number, req: FastifyRequest) => {
    const row = db
      .prepare(
        'SELECT id, title, source, publish_time, summary, cover, content FROM news WHERE kind = ? AND id = ?',
      )
      .get(kind, id) as NewsRow | undefined;
    if (!row) refuse(kind === 'news' ? '该资讯不存在或已删除' : '该通知不存在或已删除');
    const origin = requestOrigin(req);
    return {
      item: {
        ...row,
        cover: row.cover ? absoluteUrl(req, row.cover) : '',
        content: absolutizeHtml(origin, row.content),
      },
    };
  };

  const withCovers = (req: FastifyRequest, p: ReturnType<typeof page>) => {
    return { ...p, list: p.list.map((r) => ({ ...r, cover: r.cover ? absoluteUrl(req, r.cover) : '' })) };
  };

  route(app, c.getNewsListData, async (req) =>
    withCovers(req, page('news', req.query.offset ?? 0, req.query.title || undefined)),
  );
  route(app, c.getNewsDetailData, async (req) => detail('news', req.params.id, req));
  route(app, c.getNotification, async (req) =>
    withCovers(req, page('notice', req.query.offset ?? 0, req.query.title || undefined)),
  );
  route(app, c.getNotificationDetail, async (req) => detail('notice', req.params.id, req));
}
