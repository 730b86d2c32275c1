// The information tab's published notices: sampling results and punishment cases. The functions of contract/notices.ts.
import { contract as c } from '../../../contract/index.ts';
import { call, type CallOptions, type QueryArg } from '../call';

export const getSamplesData = (query: QueryArg<typeof c.getSamplesData>, opts?: CallOptions) =>
  call(c.getSamplesData, { query }, opts);
export const getPunishmentData = (query: QueryArg<typeof c.getPunishmentData>, opts?: CallOptions) =>
  call(c.getPunishmentData, { query }, opts);
export const getPunishmentDetail = (id: number, opts?: CallOptions) =>
  call(c.getPunishmentDetail, { params: { id } }, opts);
