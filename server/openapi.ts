// Ours, not @fastify/swagger: the document comes from the contract table, not from Fastify's routes.
/**
 * The OpenAPI 3.1 document of the API, generated from the contract table: each served endpoint with
 * its path values, query, body and its answer wrapped in the envelope. Tools outside the project
 * read it at GET /api/openapi.json.
 */
import type { EndpointDef } from '../contract/endpoint.ts';
import { areaOf, contract, type EndpointName } from '../contract/index.ts';
import { POLICY, RULES } from './testing/accessPolicy.ts';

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

/** The areas of the API, in the document's order: the tags of its operations. */
const TAGS: Record<string, string> = {
  session: '账号、登录与会话',
  restaurants: '餐饮单位：查询、档案、视频与本单位资料',
  notices: '公示：抽检与处罚',
  news: '政务资讯与通知',
  reports: '责任报告：日管控、周排查、月调度与非现场监管',
  supervision: '包保督导：职责清单与督导记录',
  statistics: '统计与辖区',
  training: '培训与考试',
  other: '其他',
};

const ERROR_REF = { $ref: `${ENVELOPE_REF}ErrorEnvelope` };

/** The error envelope: `code` other than 0, `msg` for the user, `data` null. */
const ERROR_ENVELOPE = {
  type: 'object',
  description:
    '拒绝：code 不为 0（HTTP 200 时为业务拒绝，如 1 参数或状态不符、429 操作过于频繁；HTTP 4xx 时与状态码相同），msg 为拒绝原因',
  required: ['code', 'msg', 'data'],
  properties: {
    code: { type: 'integer', not: { const: 0 } },
    msg: { type: 'string' },
    data: { type: 'null' },
  },
  additionalProperties: false,
};

const failure = (description: string) => ({
  description,
  content: { 'application/json': { schema: ERROR_REF } },
});

/** Whether the operation needs a session; the access policy says who may call it beyond that. */
function access(names: string[]): { signIn: boolean; who: string } {
  const rule = RULES[POLICY[names[0] as EndpointName].rule];
  return { signIn: !rule.open, who: rule.name };
}

function operation(names: string[], def: EndpointDef, components: Json): Json {
  const { signIn, who } = access(names);
  const hasBody = !!def.body || !!def.multipart;
  const responses: Json = {
    '200': {
      description: '信封：成功时 code 为 0、data 为应答；拒绝时 code 不为 0、data 为 null',
      content: {
        'application/json': {
          schema: {
            anyOf: [
              {
                type: 'object',
                required: ['code', 'msg', 'data'],
                properties: {
                  code: { const: 0 },
                  msg: { type: 'string' },
                  data: plain(def.answer, components),
                },
                additionalProperties: false,
              },
              ERROR_REF,
            ],
          },
        },
      },
    },
    '400': failure(hasBody ? '请求头 Host 无效，或请求内容不是有效的 JSON' : '请求头 Host 无效'),
  };
  // Renewal answers 401 for a refresh token it does not know, like a missing session elsewhere.
  if (signIn || names[0] === 'refreshTokenApi')
    responses['401'] = failure('未登录或登录已过期：续期访问令牌后重发，续期失败则退出登录');
  if (hasBody) responses['413'] = failure(def.multipart ? '文件过大' : '请求内容过大');
  const op: Json = {
    operationId: names[0],
    summary: def.summary ?? names[0],
    description: [
      def.summary ?? names[0],
      `调用者：${signIn ? '需登录' : '无需登录'}（${who}）。`,
      ...(names.length > 1 ? [`客户端函数：${names.join('、')}`] : []),
    ].join('\n\n'),
    tags: [areaOf[names[0]]],
    // Open operations take a token too (some answers say more to a signed-in caller).
    security: signIn ? [{ token: [] }] : [{}, { token: [] }],
    parameters: parameters(def, components),
    responses,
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
  const used = new Set(
    Object.values(paths)
      .flatMap((ops) => Object.values(ops).map((op) => (op as Json).tags))
      .flat(),
  );
  return {
    openapi: '3.1.0',
    info: {
      title: '岱川禾岭 接口',
      version,
      description:
        '岱川禾岭餐饮食品安全监管客户端的参考服务器接口。每个应答都是信封 { code, msg, data }：code 为 0 时成功，否则为拒绝，msg 为给用户看的原因。参数不符、记录不存在、无权操作和操作过于频繁（code 429）都是 HTTP 200 的拒绝；本文档之外的地址答 HTTP 404。',
    },
    servers: [{ url: '/api' }],
    tags: Object.entries(TAGS)
      .filter(([name]) => used.has(name))
      .map(([name, description]) => ({ name, description })),
    paths,
    components: {
      schemas: { ...components, ErrorEnvelope: ERROR_ENVELOPE },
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
