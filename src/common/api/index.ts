// The endpoint catalogue: one function per server call, each built from its declaration in
// contract/, which gives its arguments and its answer type. Screens call only these, through
// `@/common/api`; each area's functions sit in the file named like its contract module.
// Paths are relative to the base URL; a path argument travels as one percent-encoded segment.
// Every function takes `opts` last: `{ catch: true }` makes a refusal reject after its toast.
import { request } from '@/util/request';
import type { CallOptions } from '../call';

export type { CallOptions } from '../call';
export * from './session';
export * from './restaurants';
export * from './news';
export * from './notices';
export * from './reports';
export * from './supervision';
export * from './statistics';
export * from './training';
export * from './other';

/** Not an endpoint of the server: an absolute address is fetched unchanged, without `Authorization`. */
export const getJson = (url: string, opts?: CallOptions): Promise<unknown> =>
  request<unknown>({ url, method: 'GET', timeout: opts?.timeout, header: opts?.header });
