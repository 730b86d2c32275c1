// Training and examinations. The functions of contract/training.ts.
import { contract as c, type BodyOf } from '../../../contract/index.ts';
import { call, type CallOptions, type QueryArg, type Id } from '../call';

export const getTrainsList = (query: QueryArg<typeof c.getTrainsList>, opts?: CallOptions) =>
  call(c.getTrainsList, { query }, opts);
/**
 * With `data` left out the body is `{}`, and the id stands in the path either way:
 * `submitTrains(4)` sends an empty object to the address for 4.
 */
export const submitTrains = (id: Id, data: BodyOf<typeof c.submitTrains> = {}, opts?: CallOptions) =>
  call(c.submitTrains, { params: { id }, body: data }, opts);
export const getEaxmCategory = (query?: QueryArg<typeof c.getEaxmCategory>, opts?: CallOptions) =>
  call(c.getEaxmCategory, { query }, opts);
/**
 * The id is required though the query is not: a null or undefined one throws from `fillPath`
 * before a request is made.
 */
export const getEaxmList = (id: Id, query?: QueryArg<typeof c.getEaxmList>, opts?: CallOptions) =>
  call(c.getEaxmList, { params: { id }, query }, opts);
export const createExamination = (data: BodyOf<typeof c.createExamination>, opts?: CallOptions) =>
  call(c.createExamination, { body: data }, opts);
/** The argument is ignored. */
export const getExamList = (_ignored?: unknown, opts?: CallOptions) => call(c.getExamList, {}, opts);
export const getExamInfo = (id: Id, opts?: CallOptions) => call(c.getExamInfo, { params: { id } }, opts);
/**
 * `query` is required here but optional in `getExamRes`; in both, `opts` comes third, after it.
 */
export const getExamTopics = (id: Id, query: QueryArg<typeof c.getExamTopics>, opts?: CallOptions) =>
  call(c.getExamTopics, { params: { id }, query }, opts);
export const getExamRes = (id: Id, query?: QueryArg<typeof c.getExamRes>, opts?: CallOptions) =>
  call(c.getExamRes, { params: { id }, query }, opts);
/** `code` is the scanned examination code. */
export const examCheck = (code: string | number, opts?: CallOptions) =>
  call(c.examCheck, { params: { code: String(code) }, body: {} }, opts);
/**
 * `data` has no default, unlike in `submitTrains`, so leaving it out is a type error and not an
 * empty submission.
 */
export const submitExam = (id: Id, data: BodyOf<typeof c.submitExam>, opts?: CallOptions) =>
  call(c.submitExam, { params: { id }, body: data }, opts);
