/**
 * The schema-driven pass: the operations of the served API document (`GET /api/openapi.json`, read
 * over HTTP as any outside tool would), valid requests generated from its schemas by
 * json-schema-faker, and invalid ones made from them by one mutation each (a wrong type, a value just
 * past a limit, a required field left out, a field added, an unusual or huge text, a path value with
 * "/", "?", "%2F" or ".."). They go through the same judge as the property pass (`Fuzzer.run`).
 */
import fc from 'fast-check';
import { JSONSchemaFaker, type Schema as FakerSchema } from 'json-schema-faker';
import type { EndpointDef, Method } from '../../contract/endpoint.ts';
import type { EndpointName } from '../../contract/index.ts';
import {
  RAW_URL_TEXTS,
  Raw,
  UNUSUAL_TEXTS,
  callersFor,
  multipartArb,
  seedFor,
  type Failure,
  type Fuzzer,
  type Json,
  type Parts,
} from './fuzz.ts';

type Schema = Json;

export interface Operation {
  /** The contract's name of the endpoint (the document's operationId). */
  name: string;
  def: EndpointDef;
}

interface DocParameter {
  name: string;
  in: 'path' | 'query';
  required?: boolean;
  schema: Schema;
}

/** The operations of the document, each as a declaration `wire()` can put on the wire. */
export function operationsOf(doc: Json): Operation[] {
  const out: Operation[] = [];
  for (const [path, methods] of Object.entries(doc.paths as Record<string, Record<string, Json>>)) {
    for (const [method, op] of Object.entries(methods)) {
      const params = (op.parameters as DocParameter[] | undefined) ?? [];
      const objectOf = (where: 'path' | 'query'): Schema | undefined => {
        const list = params.filter((p) => p.in === where);
        if (!list.length) return undefined;
        // A free record of query fields is one parameter standing for the whole query.
        if (where === 'query' && list.length === 1 && list[0].name === 'params') return list[0].schema;
        return {
          type: 'object',
          properties: Object.fromEntries(list.map((p) => [p.name, p.schema])),
          required: list.filter((p) => p.required).map((p) => p.name),
        };
      };
      const content = (op.requestBody as Json | undefined)?.content as Record<string, Json> | undefined;
      const def = {
        method: method.toUpperCase() as Method,
        path: path.replace(/\{(\w+)\}/g, ':$1').replace(/^\/api/, ''),
        params: objectOf('path'),
        query: objectOf('query'),
        body: content?.['application/json']?.schema,
        multipart: !!content?.['multipart/form-data'],
        answer: {},
      } as unknown as EndpointDef;
      out.push({ name: op.operationId as string, def });
    }
  }
  return out;
}

/** A small seeded generator for json-schema-faker, so that a case is its seed. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function fake(schema: Schema | undefined, seed: number): unknown {
  if (!schema) return undefined;
  JSONSchemaFaker.option({
    random: mulberry32(seed),
    alwaysFakeOptionals: false,
    optionalsProbability: 0.5,
    maxItems: 4,
    maxLength: 40,
    failOnInvalidTypes: false,
  });
  return JSONSchemaFaker.generate(structuredClone(schema) as FakerSchema);
}

export type Mutation =
  | { kind: 'none' }
  | { kind: 'type'; at: number; value: unknown }
  | { kind: 'boundary'; at: number }
  | { kind: 'missing'; at: number }
  | { kind: 'extra'; key: string; value: unknown }
  | { kind: 'text'; at: number; text: string }
  | { kind: 'path'; at: number; text: string }
  | { kind: 'query'; text: string };

export const mutationArb: fc.Arbitrary<Mutation> = fc.oneof(
  { weight: 3, arbitrary: fc.constant<Mutation>({ kind: 'none' }) },
  fc.record({
    kind: fc.constant('type' as const),
    at: fc.nat(),
    value: fc.constantFrom<unknown>(null, true, 0, -1, 1.5, '', 'abc', [], [1], {}, { a: 1 }),
  }),
  fc.record({ kind: fc.constant('boundary' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('missing' as const), at: fc.nat() }),
  fc.record({
    kind: fc.constant('extra' as const),
    key: fc.constantFrom('extra', '__proto__', 'constructor', 'ID', 'id'),
    value: fc.jsonValue({ maxDepth: 2 }),
  }),
  fc.record({ kind: fc.constant('text' as const), at: fc.nat(), text: fc.constantFrom(...UNUSUAL_TEXTS) }),
  fc.record({ kind: fc.constant('path' as const), at: fc.nat(), text: fc.constantFrom(...RAW_URL_TEXTS) }),
  fc.record({ kind: fc.constant('query' as const), text: fc.constantFrom(...RAW_URL_TEXTS) }),
);

interface Slot {
  holder: Json;
  key: string;
  schema: Schema;
  required: boolean;
}

/** Every field of the generated parts with its schema, objects within objects and arrays included. */
function slotsOf(value: unknown, schema: Schema | undefined, out: Slot[] = []): Slot[] {
  if (!schema || !value || typeof value !== 'object') return out;
  if (Array.isArray(value)) {
    const items = (schema.items as Schema | undefined) ?? {};
    value.forEach((v, i) =>
      out.push({ holder: value as unknown as Json, key: String(i), schema: items, required: true }),
    );
    value.forEach((v) => slotsOf(v, items, out));
    return out;
  }
  const props = (schema.properties as Record<string, Schema> | undefined) ?? {};
  const required = (schema.required as string[] | undefined) ?? [];
  for (const [k, s] of Object.entries(props)) {
    if (k in (value as Json))
      out.push({ holder: value as Json, key: k, schema: s, required: required.includes(k) });
    slotsOf((value as Json)[k], s, out);
  }
  return out;
}

function pastLimit(s: Schema): unknown {
  if (typeof s.maximum === 'number') return s.maximum + 1;
  if (typeof s.minimum === 'number') return s.minimum - 1;
  if (typeof s.maxLength === 'number') return 'あ'.repeat(s.maxLength + 1);
  if (typeof s.minLength === 'number' && s.minLength > 0) return 'a'.repeat(s.minLength - 1);
  if (typeof s.maxItems === 'number') return Array.from({ length: s.maxItems + 1 }, () => 1);
  if (s.type === 'integer') return 1.5;
  return Number.MAX_SAFE_INTEGER + 2;
}

/** The request of one case: generated from the document's schemas, then mutated once. */
export function schemaCase(def: EndpointDef, seed: number, m: Mutation): Parts {
  const schemas = {
    params: def.params as unknown as Schema | undefined,
    query: def.query as unknown as Schema | undefined,
    body: def.body as unknown as Schema | undefined,
  };
  const parts = {
    params: fake(schemas.params, seed),
    query: fake(schemas.query, seed + 1),
    body: def.multipart ? fc.sample(multipartArb(), { seed, numRuns: 1 })[0] : fake(schemas.body, seed + 2),
  } as { params?: Json; query?: Json; body?: unknown };
  const slots = [
    ...slotsOf(parts.params, schemas.params),
    ...slotsOf(parts.query, schemas.query),
    ...(def.multipart ? [] : slotsOf(parts.body, schemas.body)),
  ];
  const pick = (at: number, ok: (s: Slot) => boolean = () => true) => {
    const list = slots.filter(ok);
    return list.length ? list[at % list.length] : undefined;
  };
  switch (m.kind) {
    case 'type': {
      const s = pick(m.at);
      if (s) s.holder[s.key] = m.value;
      break;
    }
    case 'boundary': {
      const s = pick(m.at);
      if (s) s.holder[s.key] = pastLimit(s.schema);
      break;
    }
    case 'missing': {
      const s = pick(m.at, (x) => x.required && !Array.isArray(x.holder));
      if (s) delete s.holder[s.key];
      break;
    }
    case 'extra': {
      const target =
        parts.body && typeof parts.body === 'object' && !def.multipart ? parts.body : parts.query;
      if (target && typeof target === 'object') (target as Json)[m.key] = m.value;
      else parts.query = { [m.key]: m.value as string };
      break;
    }
    case 'text': {
      const s = pick(m.at);
      if (s) s.holder[s.key] = m.text;
      break;
    }
    case 'path': {
      const names = Object.keys(parts.params ?? {});
      if (names.length) parts.params![names[m.at % names.length]] = new Raw(m.text);
      break;
    }
    case 'query':
      parts.query = { ...(parts.query ?? {}), offset: new Raw(m.text) };
      break;
  }
  return parts;
}

/** The schema pass over the document's operations: signed out, one identity allowed and one refused. */
export async function schemaPass(
  fuzzer: Fuzzer,
  opts: { seed: number; runs: number; operations: Operation[] },
): Promise<Failure[]> {
  const failures: Failure[] = [];
  for (const { name, def } of opts.operations) {
    for (const who of callersFor(name as EndpointName, 1)) {
      const seed = seedFor(opts.seed, 'schema', name, who);
      const result = await fc.check(
        fc.asyncProperty(fc.integer(), mutationArb, async (caseSeed, mutation) => {
          const { problems } = await fuzzer.run(
            name as EndpointName,
            def,
            who,
            schemaCase(def, caseSeed, mutation),
          );
          if (problems.length) throw new Error(problems.join('\n'));
        }),
        { seed, numRuns: opts.runs, endOnFailure: true },
      );
      if (result.failed)
        failures.push({
          endpoint: name,
          who,
          seed,
          path: result.counterexamplePath ?? undefined,
          counterexample: JSON.stringify(result.counterexample)?.slice(0, 600) ?? '',
          error: String((result.errorInstance as Error)?.message ?? result.errorInstance),
        });
    }
  }
  return failures;
}
