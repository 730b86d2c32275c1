/**
 * The whole API as one table, keyed by the client's function names. The server registers its routes
 * from these declarations, `src/common/api/` builds one function from each, and the OpenAPI
 * document at /api/openapi.json is generated from them.
 */
import type { EndpointDef } from './endpoint.ts';
import * as session from './session.ts';
import * as restaurants from './restaurants.ts';
import * as news from './news.ts';
import * as reports from './reports.ts';
import * as supervision from './supervision.ts';
import * as statistics from './statistics.ts';
import * as training from './training.ts';
import * as other from './other.ts';
import * as notices from './notices.ts';

export {
  endpoint,
  type EndpointDef,
  type AnswerOf,
  type BodyOf,
  type ParamsOf,
  type QueryOf,
} from './endpoint.ts';

/** The members of an area module that are endpoint declarations (the rest are its schemas). */
type Endpoints<M> = { [K in keyof M as M[K] extends EndpointDef ? K : never]: M[K] };

function endpointsOf<M extends object>(mod: M): Endpoints<M> {
  const out: Record<string, EndpointDef> = {};
  for (const [name, value] of Object.entries(mod)) if (isEndpoint(value)) out[name] = value;
  return out as Endpoints<M>;
}

function isEndpoint(value: unknown): value is EndpointDef {
  return (
    typeof value === 'object' && value !== null && 'method' in value && 'path' in value && 'answer' in value
  );
}

export const contract = {
  ...endpointsOf(session),
  ...endpointsOf(restaurants),
  ...endpointsOf(news),
  ...endpointsOf(reports),
  ...endpointsOf(supervision),
  ...endpointsOf(statistics),
  ...endpointsOf(training),
  ...endpointsOf(other),
  ...endpointsOf(notices),
};

/** The area module that declares each endpoint (the API document's tags). */
export const areaOf: Record<string, string> = Object.fromEntries(
  Object.entries({
    session,
    restaurants,
    news,
    reports,
    supervision,
    statistics,
    training,
    other,
    notices,
  }).flatMap(([area, mod]) => Object.keys(endpointsOf(mod)).map((name) => [name, area])),
);

export type Contract = typeof contract;
export type EndpointName = keyof Contract;
