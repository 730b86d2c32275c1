/**
 * The OpenAPI 3.1 document of the API, generated from the contract table: each served endpoint with
 * its path values, query, body and its answer wrapped in the envelope. Tools outside the project
 * read it at GET /api/openapi.json.
 */
import type { EndpointDef } from '../contract/endpoint.ts';
import { contract } from '../contract/index.ts';

type Json = Record<string, unknown>;

const ENVELOPE_REF = '#/components/schemas/';

/** A schema as plain JSON, with the cyclic definitions moved to `components.schemas`. */
function plain(schema: unknown, components: Json): unknown {
  const json = JSON.parse(JSON.stringify(schema)) as unknown;
  const visit = (node: unknown): unknown => {
    if (Array.isArray(node)) return node.map(visit);
    if (!node || typeof node !== 'object') return node;
    const obj = node as Json;
    if (obj.$defs && typeof obj.$ref === 'string') {
      for (const [name, def] of Object.entries(obj.$defs as Json)) {
        const { $id: _id, ...rest } = def as Json;
        components[name] = visit(rest);
      }
      return { $ref: ENVELOPE_REF + obj.$ref };
    }
    if (typeof obj.$ref === 'string' && !obj.$ref.startsWith('#')) return { $ref: ENVELOPE_REF + obj.$ref };
    return Object.fromEntries(Object.entries(obj).map(([k, v]) => [k, visit(v)]));
  };
  return visit(json);
}

/** "/v1/restaurants/:id" → "/v1/restaurants/{id}". */
export function openApiPath(path: string): string {
  return path.replace(/:([A-Za-z_]\w*)/g, '{$1}');
}

function parameters(def: EndpointDef, components: Json): Json[] {
  const out: Json[] = [];
  for (const [where, schema] of [
    ['path', def.params],
    ['query', def.query],
  ] as const) {
    if (!schema) continue;
    const s = plain(schema, components) as Json;
    const required = new Set((s.required as string[] | undefined) ?? []);
    const props = (s.properties as Json | undefined) ?? {};
    for (const [name, prop] of Object.entries(props)) {
      out.push({ name, in: where, required: where === 'path' || required.has(name), schema: prop });
    }
    // A free record: any query parameters, as the caller gives them.
    if (!s.properties && where === 'query')
      out.push({ name: 'params', in: 'query', style: 'form', explode: true, schema: s });
  }
  return out;
}

function operation(names: string[], def: EndpointDef, components: Json): Json {
  const op: Json = {
    operationId: names[0],
    summary: def.summary ?? names[0],
    ...(names.length > 1 ? { description: `客户端函数：${names.join('、')}` } : {}),
    parameters: parameters(def, components),
    responses: {
      '200': {
        description: '信封：code 为 0 时 data 为应答，否则 msg 为拒绝原因',
        content: {
          'application/json': {
            schema: {
              type: 'object',
              required: ['code', 'msg', 'data'],
              properties: {
                code: { type: 'integer', description: '0 成功，其他为拒绝' },
                msg: { type: 'string' },
                data: plain(def.answer, components),
              },
            },
          },
        },
      },
    },
  };
  if (def.multipart) {
    op.requestBody = {
      required: true,
      content: {
        'multipart/form-data': {
          schema: {
            type: 'object',
            required: ['file'],
            properties: { file: { type: 'string', format: 'binary' } },
          },
        },
      },
    };
  } else if (def.body) {
    op.requestBody = {
      required: true,
      content: { 'application/json': { schema: plain(def.body, components) } },
    };
  }
  return op;
}

/** The document for the endpoints `isServed` accepts; several names of one route share an operation. */
export function openApiDocument(isServed: (def: EndpointDef) => boolean, version: string): Json {
  const components: Json = {};
  const byRoute = new Map<string, { names: string[]; def: EndpointDef }>();
  for (const [name, def] of Object.entries(contract) as [string, EndpointDef][]) {
    if (!isServed(def)) continue;
    const key = `${def.method} ${def.path}`;
    const entry = byRoute.get(key);
    if (entry) entry.names.push(name);
    else byRoute.set(key, { names: [name], def });
  }
  const paths: Record<string, Json> = {};
  for (const { names, def } of byRoute.values()) {
    const path = openApiPath(def.path);
    paths[path] ??= {};
    paths[path][def.method.toLowerCase()] = operation(names, def, components);
  }
  return {
    openapi: '3.1.0',
    info: { title: '岱川禾岭 接口', version },
    servers: [{ url: '/api' }],
    security: [{}, { token: [] }],
    paths,
    components: {
      schemas: components,
      securitySchemes: {
        token: {
          type: 'apiKey',
          in: 'header',
          name: 'Authorization',
          description: '登录所得的 access_token，原样放入，不加前缀',
        },
      },
    },
  };
}
