// Sends one call of the contract through the request pipeline: path values put into the path (each
// one percent-encoded segment), the query or body passed on, the answer typed from the declaration.
import type { AnswerOf, BodyOf, EndpointDef, ParamsOf, QueryOf } from '../../contract/endpoint.ts';
import { request } from '@/util/request';

export interface CallOptions {
  /** A refusal rejects with the envelope (after its toast) instead of never completing. */
  catch?: boolean;
  /** Milliseconds; the declaration's time-out or the default otherwise. */
  timeout?: number;
  header?: Record<string, string>;
}

export interface CallInput<E extends EndpointDef> {
  params?: ParamsOf<E>;
  query?: QueryOf<E>;
  body?: BodyOf<E>;
}

export function fillPath(path: string, params: Record<string, unknown> | undefined): string {
  return path.replace(/:([A-Za-z_]\w*)/g, (_, name: string) => {
    const value = params?.[name];
    if (value === undefined || value === null) throw new Error(`missing path value ${name} for ${path}`);
    return encodeURIComponent(String(value));
  });
}

export function call<E extends EndpointDef>(
  def: E,
  input: CallInput<E> = {},
  opts: CallOptions = {},
): Promise<AnswerOf<E>> {
  const url = fillPath(def.path, input.params as Record<string, unknown> | undefined);
  const data = def.method === 'GET' || def.method === 'DELETE' ? input.query : input.body;
  return request<AnswerOf<E>>({
    url,
    method: def.method as 'GET' | 'POST' | 'PUT',
    data: data ?? {},
    timeout: opts.timeout ?? def.timeout,
    header: opts.header,
    custom: opts.catch ? { catch: true } : undefined,
  });
}
