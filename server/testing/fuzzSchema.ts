/**
 * The schema-driven pass: the operations of the served API document (`GET /api/openapi.json`, read
 * over HTTP as any outside tool would), valid requests generated from its schemas by
 * json-schema-faker, and invalid ones made from them by one mutation each (a wrong type, a value just
 * past a limit, a required field left out, a field added, an unusual or huge text, a path value with
 * "/", "?", "%2F" or "..", `applyMutation`). They go through the same judge as the property pass
 * (`Fuzzer.run`).
 */
import fc from 'fast-check';
import { seededRandom } from '../../bench/stats.ts';
import { JSONSchemaFaker, type Schema as FakerSchema } from 'json-schema-faker';
import type { EndpointDef, Method } from '../../contract/endpoint.ts';
import type { EndpointName } from '../../contract/index.ts';
import {
  applyMutation,
  callersFor,
  failureOf,
  multipartArb,
  mutationArb,
  seedFor,
  type Failure,
  type Fuzzer,
  type Json,
  type Mutation,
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

function fake(schema: Schema | undefined, seed: number): unknown {
  if (!schema) return undefined;
  JSONSchemaFaker.option({
    random: seededRandom(seed),
    alwaysFakeOptionals: false,
    optionalsProbability: 0.5,
    maxItems: 4,
    maxLength: 40,
    failOnInvalidTypes: false,
  });
  return JSONSchemaFaker.generate(structuredClone(schema) as FakerSchema);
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
  };
  return applyMutation(def, parts, m);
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
      if (result.failed) failures.push(failureOf(name, who, seed, result));
    }
  }
  return failures;
}
