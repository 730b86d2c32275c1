/**
 * Real responses held against the API document: each response must match the schema the document
 * declares for its operation and HTTP status, and an object may carry no field the document leaves
 * out (the document is made strict before compiling). Used by the access matrix, which calls every
 * endpoint as every identity, and by the document's own test for the HTTP failures.
 */
import { Ajv2020 } from 'ajv/dist/2020.js';
import type { EndpointDef } from '../../contract/endpoint.ts';
import { openApiPath } from '../openapi.ts';

type Json = Record<string, unknown>;

/** A copy in which every object schema with declared properties refuses the others. */
export function strictSchemas(node: unknown): unknown {
  if (Array.isArray(node)) return node.map(strictSchemas);
  if (!node || typeof node !== 'object') return node;
  const out = Object.fromEntries(Object.entries(node).map(([k, v]) => [k, strictSchemas(v)])) as Json;
  if (out.properties && typeof out.properties === 'object' && out.additionalProperties === undefined)
    out.additionalProperties = false;
  return out;
}

const pointer = (...parts: string[]) =>
  parts.map((p) => p.replace(/~/g, '~0').replace(/\//g, '~1')).join('/');

/** A check of one response: null when it is as documented, else what is wrong. */
export type ResponseCheck = (def: EndpointDef, status: number, body: unknown) => string | null;

export function responseChecker(doc: Json): ResponseCheck {
  const ajv = new Ajv2020({ strict: false, allErrors: true });
  ajv.addSchema({ ...(strictSchemas(doc) as Json), $id: 'openapi' });
  const paths = doc.paths as Record<string, Record<string, { responses: Record<string, unknown> }>>;
  const compiled = new Map<string, ReturnType<typeof ajv.compile>>();
  return (def, status, body) => {
    const path = openApiPath(def.path);
    const method = def.method.toLowerCase();
    const where = `${def.method} ${path} → HTTP ${status}`;
    if (!paths[path]?.[method]?.responses[String(status)]) return `${where}: not declared`;
    const key = `${method} ${path} ${status}`;
    let validate = compiled.get(key);
    if (!validate) {
      const ref = pointer(
        'paths',
        path,
        method,
        'responses',
        String(status),
        'content',
        'application/json',
        'schema',
      );
      validate = ajv.compile({ $ref: `openapi#/${ref}` });
      compiled.set(key, validate);
    }
    if (validate(body)) return null;
    const errors = (validate.errors ?? [])
      .filter((e) => e.keyword === 'additionalProperties' || e.keyword === 'type' || e.keyword === 'required')
      .map(
        (e) =>
          `${e.instancePath || '/'} ${e.message}${e.params && 'additionalProperty' in e.params ? ` (${String(e.params.additionalProperty)})` : ''}`,
      );
    return `${where}: ${[...new Set(errors)].slice(0, 30).join('; ') || ajv.errorsText(validate.errors)}`;
  };
}
