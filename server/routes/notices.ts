/**
 * The information tab's notices: `getSamplesData`, `getPunishmentData`, `getPunishmentDetail`.
 * Public reading, as the tab is reached signed out. Lists are searched by the business's name or
 * licence number and paged by `offset`, the id of the last entry sent (0: no further page).
 */
import type { FastifyInstance } from 'fastify';
import * as c from '../../contract/notices.ts';
import { route } from '../contract.ts';
import { throwApiError } from '../http.ts';
import { searchNotices, type NoticeKind } from '../db/notices.ts';
import { onePage, PAGE_ROWS } from '../paging.ts';

export default async function noticesRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  const detail = db.prepare(
    `SELECT filing_time, execution_amount, illegal_content AS Illegal_content, illegal_fact AS Illegal_fact,
       penalty_time, closing_time, execution_method
     FROM punishment_notices WHERE id = ?`,
  );

  /** One page, newest first: the next page is asked before the last id sent. */
  const page = (kind: NoticeKind, query: { keyword?: string; offset?: number }) => {
    const before = query.offset || Number.MAX_SAFE_INTEGER;
    return onePage(searchNotices(db, kind, query.keyword ?? '', before, PAGE_ROWS));
  };

  route(app, c.getSamplesData, (req) => {
    const p = page('sample', req.query);
    return { list: p.list as unknown as c.SampleNotice[], offset: p.offset };
  });

  route(app, c.getPunishmentData, (req) => {
    const p = page('punishment', req.query);
    return { list: p.list as unknown as c.PunishmentNotice[], offset: p.offset };
  });

  route(app, c.getPunishmentDetail, (req) => {
    const item = detail.get(req.params.id) as c.PunishmentDetail | undefined;
    if (!item) throwApiError('该处罚信息不存在或已撤销');
    return { item };
  });
}
