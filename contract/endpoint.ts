/**
 * How one endpoint of the API is declared: its method, its path under the API's base (with `:name`
 * segments), and the schemas of its path values, query, body and answer (the envelope's `data`).
 * The server registers its route from the declaration and the client's function takes its argument
 * and answer types from it, so the two sides cannot drift apart.
 */
import type { Static, TSchema } from 'typebox';

/** Every answer of the server: `code` 0 = success, any other value = refused with `msg`. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface EndpointDef {
  method: Method;
  /** Under the API prefix, e.g. "/v1/restaurants/:id". */
  path: string;
  params?: TSchema;
  query?: TSchema;
  body?: TSchema;
  /** The envelope's `data` on success. */
  answer: TSchema;
  /** Milliseconds the client waits for this call, when it differs from the default. */
  timeout?: number;
  /** One line for the API document. */
  summary?: string;
  /** The request is a multipart form (the upload), not JSON; it has no body schema. */
  multipart?: boolean;
}

export function endpoint<const D extends EndpointDef>(def: D): D {
  return def;
}

type StaticOf<S> = S extends TSchema ? Static<S> : undefined;

export type ParamsOf<E extends EndpointDef> = StaticOf<E['params']>;
export type QueryOf<E extends EndpointDef> = StaticOf<E['query']>;
export type BodyOf<E extends EndpointDef> = StaticOf<E['body']>;
export type AnswerOf<E extends EndpointDef> = Static<E['answer']>;
