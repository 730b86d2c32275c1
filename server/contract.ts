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
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from 'fastify';
import type { AnswerOf, BodyOf, EndpointDef, ParamsOf, QueryOf } from '../contract/endpoint.ts';
import { ok } from './http.ts';
import { keyFromHeader } from './writeKeys.ts';

export type ContractRequest<E extends EndpointDef> = FastifyRequest<{
  Params: ParamsOf<E>;
  Querystring: QueryOf<E>;
  Body: BodyOf<E>;
}>;

/**
 * A response's whole envelope already written as JSON (text, or its UTF-8 bytes), for a hot read
 * that builds it from pieces cached between requests (the map's cards). The contract test still
 * validates what it sends.
 */
export class Serialized<T> {
  declare private readonly data?: T;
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
      finiteOnly(req);
      const data = await handler(req as ContractRequest<E>, reply);
      if (!(data instanceof Serialized)) return ok(data);
      void reply.type('application/json; charset=utf-8');
      return data.json;
    },
  });
}

/** What of a request's schema the refusal's words are read from. */
interface SchemaNode {
  title?: string;
  properties?: Record<string, SchemaNode>;
  items?: SchemaNode;
  anyOf?: SchemaNode[];
}

/** The part `key` of a schema, looked for in each variant of a union too. */
function part(node: SchemaNode | undefined, key: string | null): SchemaNode | undefined {
  if (!node) return undefined;
  const own = key === null ? node.items : node.properties?.[key];
  return own ?? node.anyOf?.map((variant) => part(variant, key)).find(Boolean);
}

/**
 * A field's path ("items.0.title") in words, from the titles the contract gives the request's
 * fields: each member by its title (its wire name when it has none), each position as "第n项".
 */
export function fieldLabel(schema: unknown, path: string): string {
  let node = schema as SchemaNode | undefined;
  const words: string[] = [];
  for (const key of path.split('.').filter(Boolean)) {
    const position = /^\d+$/.test(key) && !part(node, key);
    node = part(node, position ? null : key);
    words.push(position ? `第${Number(key) + 1}项` : (node?.title ?? key));
  }
  return words.join('');
}

const CONTEXTS = { body: 'body', querystring: 'querystring', params: 'params' } as const;

/** The refusal of a request its schema rejects, naming the field in words ("缺少参数：单位编码"). */
export function validationMessage(err: FastifyError, req: FastifyRequest): string {
  const first = err.validation?.[0];
  if (!first) return '请求参数有误';
  const params = first.params as Record<string, unknown>;
  const parent = first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const field =
    typeof params.missingProperty === 'string' && params.missingProperty
      ? [parent, params.missingProperty].filter(Boolean).join('.')
      : parent;
  const context = CONTEXTS[err.validationContext as keyof typeof CONTEXTS];
  const label = fieldLabel(
    context && (req.routeOptions.schema as FastifySchema | undefined)?.[context],
    field,
  );
  if (first.keyword === 'required') return `缺少参数：${label}`;
  if (!label) return '请求参数格式不正确';
  if (first.keyword === 'type') return `参数 ${label} 类型不正确`;
  if (first.keyword === 'maxLength' || first.keyword === 'minLength') return `参数 ${label} 长度不符合要求`;
  return `参数 ${label} 取值不正确`;
}

/**
 * The validator's coercion turns the text "Infinity" of a query or path into a number that
 * `minimum` and `maximum` then let through; such a value is refused as out of range.
 */
function finiteOnly(req: FastifyRequest): void {
  for (const [context, values] of [
    ['querystring', req.query],
    ['params', req.params],
  ] as const) {
    for (const [name, value] of Object.entries((values ?? {}) as Record<string, unknown>)) {
      if (![value].flat().some((v) => typeof v === 'number' && !Number.isFinite(v))) continue;
      const issue = { keyword: 'finite', instancePath: `/${name}`, schemaPath: '', params: {}, message: '' };
      throw Object.assign(new Error(`${name} is not a finite number`), {
        validation: [issue],
        validationContext: context,
      });
    }
  }
}
