/**
 * Registers a route from its contract declaration: the path values, query and body are checked
 * against the declared schemas (a refusal in the envelope otherwise) and the handler's request and
 * answer are typed from them. The handler returns the envelope's `data`; `route` wraps it.
 *
 *   route(app, c.getSamplesData, async (req) => ({ list, offset }));
 *
 * The answer schema types the handler and feeds the API document; it is deliberately not registered
 * as a response serialiser, which would silently drop every field it does not declare. A multipart
 * endpoint (the upload) has no body schema: its handler reads the form itself.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AnswerOf, BodyOf, EndpointDef, ParamsOf, QueryOf } from '../contract/endpoint.ts';
import { ok } from './http.ts';
import { keyFromHeader } from './writeKeys.ts';

export type ContractRequest<E extends EndpointDef> = FastifyRequest<{
  Params: ParamsOf<E>;
  Querystring: QueryOf<E>;
  Body: BodyOf<E>;
}>;

/**
 * An answer's whole envelope already written as JSON (text, or its UTF-8 bytes), for a hot read
 * that builds it from pieces kept between requests (the map's cards). The contract test still
 * validates what it sends.
 */
export class Serialized<T> {
  declare private readonly answer?: T;
  constructor(readonly json: string | Buffer) {}
}

export type ContractHandler<E extends EndpointDef> = (
  req: ContractRequest<E>,
  reply: FastifyReply,
) => AnswerOf<E> | Serialized<AnswerOf<E>> | Promise<AnswerOf<E> | Serialized<AnswerOf<E>>>;

export function route<E extends EndpointDef>(
  app: FastifyInstance,
  def: E,
  handler: ContractHandler<E>,
): void {
  const takesKey = Boolean(
    (def.body as { properties?: Record<string, unknown> } | undefined)?.properties?.idempotency_key,
  );
  app.route({
    method: def.method,
    url: def.path,
    ...(takesKey ? { preValidation: keyFromHeader } : {}),
    schema: {
      ...(def.params ? { params: def.params } : {}),
      ...(def.query ? { querystring: def.query } : {}),
      ...(def.body ? { body: def.body } : {}),
      ...(def.summary ? { summary: def.summary } : {}),
    },
    handler: async (req, reply) => {
      const answer = await handler(req as ContractRequest<E>, reply);
      if (!(answer instanceof Serialized)) return ok(answer);
      void reply.type('application/json; charset=utf-8');
      return answer.json;
    },
  });
}
