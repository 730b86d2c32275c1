// Sends one call of the contract through the request pipeline: path values put into the path (each
// one percent-encoded segment), the query or body passed on, the answer typed from the declaration.
import type { AnswerOf, BodyOf, EndpointDef, ParamsOf, QueryOf } from '../../contract/endpoint.ts';
import type { Routing } from '../../contract/routing.ts';
import { request, type RequestOptions } from '@/util/request';

export interface CallOptions {
  /** A refusal rejects with the envelope (after its toast) instead of never completing. */
  catch?: boolean;
  /** false: a 401 fails the call instead of renewing the session (the sign-out's revocation). */
  renew?: false;
  /** A refusal rejects without a toast (a best-effort call the user never asked for). */
  quiet?: true;
  /** Milliseconds; the declaration's time-out or the default otherwise. */
  timeout?: number;
  header?: Record<string, string>;
}

/** A path value of a function's argument: a number, or the text a screen parameter holds. */
export type Id = string | number;

/** Path values travel as text, so a screen parameter (always text) may be passed as it came. */
export type PathValues<P> = { [K in keyof P]: P[K] | string };

/**
 * Query values travel as text too: a number may be given as the text a screen parameter holds
 * (the server reads and checks the number). Field names and the other types stay exact.
 */
export type QueryValues<Q> = Q extends object
  ? { [K in keyof Q]: number extends Q[K] ? Q[K] | string : Q[K] }
  : Q;

/** The query argument of an endpoint's function. */
export type QueryArg<E extends EndpointDef> = QueryValues<QueryOf<E>>;

export interface CallInput<E extends EndpointDef> {
  params?: PathValues<ParamsOf<E>>;
  query?: QueryArg<E>;
  body?: BodyOf<E>;
}

export function fillPath(path: string, params: Record<string, unknown> | undefined): string {
  return path.replace(/:([A-Za-z_]\w*)/g, (_, name: string) => {
    const value = params?.[name];
    if (value === undefined || value === null) throw new Error(`missing path value ${name} for ${path}`);
    return encodeURIComponent(String(value));
  });
}

/** The pipeline's per-call flags; none when no flag is set. */
function custom(opts: CallOptions): RequestOptions['custom'] {
  const flags: NonNullable<RequestOptions['custom']> = {};
  if (opts.catch) flags.catch = true;
  if (opts.renew === false) flags.renew = false;
  if (opts.quiet) flags.quiet = true;
  return Object.keys(flags).length > 0 ? flags : undefined;
}

/**
 * `def` is typed as the whole declaration, for its argument and answer types; only its routing is
 * read, since the client build carries nothing else of it (see contract/routing.ts).
 */
export function call<E extends EndpointDef>(
  def: E,
  input: CallInput<E> = {},
  opts: CallOptions = {},
): Promise<AnswerOf<E>> {
  const route: Routing = def;
  const url = fillPath(route.path, input.params as Record<string, unknown> | undefined);
  const data = route.method === 'GET' || route.method === 'DELETE' ? input.query : input.body;
  return request<AnswerOf<E>>({
    url,
    method: route.method,
    data,
    timeout: opts.timeout ?? route.timeout,
    header: opts.header,
    custom: custom(opts),
  });
}
