/**
 * Fuzzing of the whole API, shared by the bounded test (server/fuzz.property.test.ts) and the long runs
 * (soak/fuzz.soak.ts): requests generated from each endpoint's declared schemas, sent as a signed-out
 * caller and as identities the access policy names, and judged by what must hold of any answer:
 *
 * - the status is one the API uses, and the answer is the envelope (`code`, a Chinese `msg` on a
 *   refusal; the HTTP status as `code` when it is not 200);
 * - a refused request (HTTP 401, or `code` ≠ 0) changes no row of any table, except the few tables
 *   an endpoint writes on purpose while refusing (`WRITES_ON_REFUSAL`);
 * - after an accepted request that wrote, the invariants of server/testing/invariants.ts hold;
 * - nothing escapes as an uncaught error (the process stays up), and the server still answers.
 */
import { request as httpRequest } from 'node:http';
import { Writable } from 'node:stream';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import type { EndpointDef } from '../../contract/endpoint.ts';
import { contract, type EndpointName } from '../../contract/index.ts';
import { issueTokens, sha256 } from '../auth.ts';
import { periodKeys } from '../db/time.ts';
import { cityDateTime } from '../../contract/cityDays.ts';
import { OFFSITE_AREAS } from '../db/seed.ts';
import { responsibilityTable, serialiseTable } from '../../contract/responsibilityTables.ts';
import { TEST_PASSWORD } from './testServer.ts';
import { ChangeWatch } from './digest.ts';
import {
  countProblems,
  foreignKeyProblems,
  spatialProblems,
  textIndexProblems,
  uploadProblems,
} from './invariants.ts';
import { IDENTITIES, POLICY, RULES, TARGETS, type Identity } from './accessPolicy.ts';

export type Json = Record<string, unknown>;
export type Caller = Identity;

/** A text sent as it stands in a path or query: never percent-encoded again. */
export class Raw {
  constructor(readonly text: string) {}
  toJSON(): string {
    return this.text;
  }
}

/** What one generated request holds before it is put on the wire. */
export interface Parts {
  params?: unknown;
  query?: unknown;
  /** A JSON value, a `RawBody`, or a multipart form. */
  body?: unknown;
  /** A Host header other than the server's own. */
  host?: string;
}

/** Host headers the server must not write into an answer, and a few it may. */
export const HOSTS = [
  'evil.example',
  'a"b',
  '<svg onload=1>',
  'localhost:99999',
  '[::1]:3000',
  'x'.repeat(300),
  ' ',
];

export interface RawBody {
  raw: string | Buffer;
  type: string;
}

export interface WireRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  payload?: string | Buffer;
}

export interface Answer {
  status: number;
  type: string;
  text: string;
}

// ---- the values ----

/** One megabyte of text, and other texts a field rarely expects. */
const MB = 'x'.repeat(1024 * 1024);
export const UNUSUAL_TEXTS: string[] = [
  '',
  ' ',
  '😀',
  '👨‍👩‍👧‍👦🇨🇳',
  'a\u0000b',
  '\u0000',
  '\uD800',
  'x\uDFFFy',
  '\u202Eabc\u202C',
  '\u200F\u200E\u061C',
  '\uFEFF',
  'Ｓｅｌｅｃｔ',
  '../../etc/passwd',
  '/',
  '?',
  '%2F',
  '%',
  '%%',
  '_',
  '..',
  "' OR '1'='1",
  '"; DROP TABLE users; --',
  '<script>alert(1)</script>',
  '${7*7}',
  '\r\nX-Injected: 1',
  'NaN',
  '-0',
  '1e309',
  '0x10',
  '[object Object]',
  '__proto__',
  'constructor',
  '火锅'.repeat(40),
  '9'.repeat(400),
  MB,
];

/** Path and query texts sent raw: separators, dot segments and broken escapes. */
export const RAW_URL_TEXTS: string[] = [
  '/',
  '?',
  '#',
  '..',
  '.',
  '%2F',
  '%2f..%2f',
  '..%2F..%2F',
  '%2e%2e',
  '1/2',
  '1?x=1',
  '%',
  '%zz',
  '%00',
  '%ED%A0%80',
  '%C0%AF',
  '%FF',
  '%20',
  '+',
  '1;x',
  '1&offset=2',
  '%E2%80%AE',
];

const WRONG_TYPES: unknown[] = [null, true, false, 0, -1, 1.5, 1e308, '', '1', 'abc', [], [1], {}, { a: 1 }];

type Schema = Json;

/**
 * Where generation reads values the seeded city and earlier answers hold, by field name. Values put
 * in before the run stay; those harvested from answers keep only the newest `limit` per name.
 */
export class Pools {
  private readonly seeded = new Map<string, unknown[]>();
  private readonly harvested = new Map<string, unknown[]>();

  constructor(private readonly limit = 40) {}

  private put(into: Map<string, unknown[]>, key: string, value: unknown, cap: number): void {
    if (value === undefined || value === null) return;
    const text = JSON.stringify(value);
    const has = (list: unknown[] | undefined) => list?.some((v) => JSON.stringify(v) === text);
    if (text.length > 40_000 || has(this.seeded.get(key)) || has(this.harvested.get(key))) return;
    const list = into.get(key) ?? [];
    list.push(structuredClone(value));
    if (list.length > cap) list.shift();
    into.set(key, list);
  }

  /** A value of the city, kept for the whole run. */
  add(key: string, value: unknown): void {
    this.put(this.seeded, key, value, Infinity);
  }

  addAll(key: string, values: unknown[]): void {
    for (const v of values) this.add(key, v);
  }

  get(key: string): unknown[] {
    return this.split(key).flat();
  }

  /** The city's values and the harvested ones, apart. */
  split(key: string): [unknown[], unknown[]] {
    return [this.seeded.get(key) ?? [], this.harvested.get(key) ?? []];
  }

  private keep(key: string, value: unknown): void {
    this.put(this.harvested, key, value, this.limit);
  }

  /** Every field of an answer, at any depth, under its own name. */
  harvest(value: unknown, depth = 0): void {
    if (depth > 6 || value === null || typeof value !== 'object') return;
    if (Array.isArray(value)) {
      for (const v of value.slice(0, 20)) this.harvest(v, depth + 1);
      return;
    }
    for (const [k, v] of Object.entries(value)) {
      if (typeof v === 'string' && v.length > 300) continue;
      this.keep(k, v);
      // An address answered alone (an upload's `url`) is what a list of them (`urls`) takes.
      if (typeof v === 'string') this.keep(`${k}s`, [v]);
      this.harvest(v, depth + 1);
    }
  }
}

const SAFE = Number.MAX_SAFE_INTEGER;
const I32 = 2 ** 31 - 1;

function integerArb(s: Schema): fc.Arbitrary<number> {
  const lo =
    typeof s.minimum === 'number'
      ? s.minimum
      : typeof s.exclusiveMinimum === 'number'
        ? s.exclusiveMinimum + 1
        : -SAFE;
  const hi =
    typeof s.maximum === 'number'
      ? s.maximum
      : typeof s.exclusiveMaximum === 'number'
        ? s.exclusiveMaximum - 1
        : SAFE;
  const edges = [lo, hi, lo + 1, hi - 1, 0, 1, -1, 2 ** 31, 2 ** 32, SAFE].filter((v) => v >= lo && v <= hi);
  return fc.oneof(
    { weight: 2, arbitrary: fc.integer({ min: Math.max(lo, -I32), max: Math.min(hi, I32) }) },
    { weight: 4, arbitrary: fc.integer({ min: Math.max(lo, 0), max: Math.max(Math.min(hi, 300), lo) }) },
    { weight: 1, arbitrary: fc.constantFrom(...edges) },
  );
}

function stringArb(s: Schema): fc.Arbitrary<string> {
  const minLength = typeof s.minLength === 'number' ? s.minLength : 0;
  const maxLength = typeof s.maxLength === 'number' ? s.maxLength : 2000;
  const fits = (v: string) => {
    const n = Array.from(v).length;
    return n >= minLength && n <= maxLength;
  };
  if (typeof s.pattern === 'string') {
    const re = new RegExp(s.pattern);
    return fc.stringMatching(re, { size: 'small' }).filter(fits);
  }
  const small = Math.min(maxLength, 40);
  // The megabyte is for hostile fields: a body past the size limit never reaches the handler.
  const unusual = UNUSUAL_TEXTS.filter((t) => t.length < 5000 && fits(t));
  return fc.oneof(
    {
      weight: 3,
      arbitrary: fc.string({ unit: 'grapheme', minLength, maxLength: Math.max(small, minLength) }),
    },
    { weight: 2, arbitrary: fc.string({ unit: 'binary', minLength, maxLength: Math.max(small, minLength) }) },
    ...(unusual.length ? [{ weight: 2, arbitrary: fc.constantFrom(...unusual) }] : []),
    // at the limit, and one past it
    {
      weight: 1,
      arbitrary: fc.constantFrom(
        '字'.repeat(Math.min(maxLength, 100_000)),
        'a'.repeat(Math.min(maxLength + 1, 1_100_000)),
      ),
    },
  );
}

/** A value of the schema (or near it: one past a limit, now and then). */
export function validArb(
  s: Schema,
  key: string,
  pools: Pools,
  hostile: number,
  depth = 0,
): fc.Arbitrary<unknown> {
  if (Array.isArray(s.anyOf))
    return fc.oneof(...(s.anyOf as Schema[]).map((x) => valueArb(x, key, pools, hostile, depth)));
  if (Array.isArray(s.enum)) return fc.constantFrom(...(s.enum as unknown[]));
  if ('const' in s) return fc.constant(s.const);
  switch (s.type) {
    case 'integer':
      return integerArb(s);
    case 'number':
      return fc.oneof(
        integerArb(s),
        fc.double({
          noNaN: true,
          noDefaultInfinity: true,
          ...(typeof s.minimum === 'number' ? { min: s.minimum } : {}),
          ...(typeof s.maximum === 'number' ? { max: s.maximum } : {}),
        }),
      );
    case 'string':
      return stringArb(s);
    case 'boolean':
      return fc.boolean();
    case 'null':
      return fc.constant(null);
    case 'array': {
      const items = (s.items as Schema | undefined) ?? {};
      const minLength = typeof s.minItems === 'number' ? s.minItems : 0;
      const maxLength = Math.max(minLength, Math.min(typeof s.maxItems === 'number' ? s.maxItems : 4, 4));
      if (depth > 4) return fc.constant([]);
      return fc.array(valueArb(items, key, pools, hostile, depth + 1), { minLength, maxLength });
    }
    case 'object':
      return objectArb(s, pools, hostile, depth);
    default:
      return fc.jsonValue({ maxDepth: 2 });
  }
}

function hostileArb(s: Schema): fc.Arbitrary<unknown> {
  const edges: unknown[] = [];
  if (typeof s.minimum === 'number') edges.push(s.minimum - 1, s.minimum - 0.5);
  if (typeof s.maximum === 'number') edges.push(s.maximum + 1);
  if (typeof s.maxLength === 'number') edges.push('a'.repeat(s.maxLength + 1), '😀'.repeat(s.maxLength + 1));
  if (typeof s.minLength === 'number' && s.minLength > 0) edges.push('a'.repeat(s.minLength - 1));
  return fc.oneof(
    fc.constantFrom(...WRONG_TYPES),
    fc.constantFrom(...UNUSUAL_TEXTS),
    ...(edges.length ? [fc.constantFrom(...edges)] : []),
    fc.jsonValue({ maxDepth: 2 }),
  );
}

/** A pooled value of the field made whole: required fields it lacks are generated. */
function completeArb(value: unknown, s: Schema, pools: Pools, depth: number): fc.Arbitrary<unknown> {
  if (s.type === 'array' && Array.isArray(value) && value.length <= 20) {
    const items = (s.items as Schema | undefined) ?? {};
    return fc.tuple(...value.map((v) => completeArb(v, items, pools, depth + 1)));
  }
  if (s.type === 'object' && value && typeof value === 'object' && !Array.isArray(value)) {
    const props = (s.properties as Record<string, Schema> | undefined) ?? {};
    const missing = ((s.required as string[] | undefined) ?? []).filter((k) => !(k in value));
    if (!missing.length) return fc.constant(value);
    // The fields it lacks come from their own pools where there are any (an option's value, a code),
    // so that a pooled record reaches the handler's rules.
    const model = Object.fromEntries(
      missing.map((k) => {
        const p = pools.get(k).filter((v) => fitsType(v, props[k] ?? {}));
        return [k, p.length ? fc.constantFrom(...p) : valueArb(props[k] ?? {}, k, pools, 0, depth + 1)];
      }),
    );
    return fc.record(model).map((extra) => ({ ...(value as Json), ...extra }));
  }
  return fc.constant(value);
}

/** Whether a pooled value has the schema's type at its top (values of one name differ by endpoint). */
function fitsType(v: unknown, s: Schema): boolean {
  if (Array.isArray(s.anyOf)) return (s.anyOf as Schema[]).some((x) => fitsType(v, x));
  if (Array.isArray(s.enum)) return (s.enum as unknown[]).includes(v);
  const inRange = (n: number) =>
    (typeof s.minimum !== 'number' || n >= s.minimum) && (typeof s.maximum !== 'number' || n <= s.maximum);
  switch (s.type) {
    case 'integer':
      return Number.isInteger(v) && inRange(v as number);
    case 'number':
      return typeof v === 'number' && inRange(v);
    case 'string':
      return typeof v === 'string';
    case 'boolean':
      return typeof v === 'boolean';
    case 'array': {
      if (!Array.isArray(v)) return false;
      if (typeof s.minItems === 'number' && v.length < s.minItems) return false;
      if (typeof s.maxItems === 'number' && v.length > s.maxItems) return false;
      const items = (s.items as Schema | undefined) ?? {};
      return v.every((x) => fitsType(x, items));
    }
    case 'object': {
      if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
      const props = (s.properties as Record<string, Schema> | undefined) ?? {};
      return Object.entries(v as Json).every(([k, x]) => !(k in props) || fitsType(x, props[k]));
    }
    default:
      return true;
  }
}

/**
 * A value for the field `key`: mostly one the schema accepts, or one the seeded city or an earlier
 * answer holds under that name; with weight `hostile`, one it does not expect.
 */
export function valueArb(
  s: Schema,
  key: string,
  pools: Pools,
  hostile: number,
  depth = 0,
): fc.Arbitrary<unknown> {
  // The city's own values as often as all the harvested ones together, which are many more.
  const pooled = fc.constant(null).chain(() => {
    const lists = pools
      .split(key)
      .map((list) => list.filter((v) => fitsType(v, s)))
      .filter((list) => list.length);
    return lists.length
      ? fc
          .constantFrom(...lists)
          .chain((list) =>
            fc.nat({ max: list.length - 1 }).chain((i) => completeArb(list[i], s, pools, depth)),
          )
      : validArb(s, key, pools, hostile, depth);
  });
  // Clean requests lean on the pools, which hold what the city really has.
  const pooledWeight = pools.get(key).length ? (hostile ? 6 : 12) : 1;
  return weighted<unknown>(
    { weight: 5, arbitrary: validArb(s, key, pools, hostile, depth) },
    { weight: pooledWeight, arbitrary: pooled },
    { weight: hostile, arbitrary: hostileArb(s) },
  );
}

/** fc.oneof without the choices of weight 0. */
function weighted<T>(...choices: { weight: number; arbitrary: fc.Arbitrary<T> }[]): fc.Arbitrary<T> {
  return fc.oneof(...choices.filter((c) => c.weight > 0));
}

/** `arb` once in `1 + odds` cases, null otherwise. */
function rarely<T>(arb: fc.Arbitrary<T>, odds: number): fc.Arbitrary<T | null> {
  return fc.oneof({ weight: odds, arbitrary: fc.constant(null) }, { weight: 1, arbitrary: arb });
}

function objectArb(s: Schema, pools: Pools, hostile: number, depth: number): fc.Arbitrary<unknown> {
  const props = (s.properties as Record<string, Schema> | undefined) ?? {};
  const required = ((s.required as string[] | undefined) ?? []).filter((k) => k in props);
  const pattern = s.patternProperties as Record<string, Schema> | undefined;
  const base: fc.Arbitrary<Json> = pattern
    ? fc.dictionary(
        fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom('offset', 'id', 'name', '__proto__')),
        valueArb(Object.values(pattern)[0] ?? {}, 'value', pools, hostile, depth + 1),
        { maxKeys: 3 },
      )
    : (fc.record(
        Object.fromEntries(
          Object.entries(props).map(([k, p]) => [k, valueArb(p, k, pools, hostile, depth + 1)]),
        ),
        { requiredKeys: required },
      ) as fc.Arbitrary<Json>);
  if (!hostile) return base;
  // Now and then a required field left out, or one the schema does not name added.
  return fc
    .tuple(
      base,
      rarely(fc.oneof(fc.nat(), fc.tuple(fc.constantFrom('extra', 'Id', 'ID', 'offset'), fc.jsonValue())), 8),
    )
    .map(([obj, m]) => {
      if (m === null) return obj;
      const out = { ...obj };
      if (typeof m === 'number') {
        if (required.length) delete out[required[m % required.length]];
      } else out[m[0]] = m[1];
      return out;
    });
}

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
const BOUNDARY = '----fuzz-boundary-7d1';

/** A multipart form with one file: kinds by content, hostile names, sometimes another field name. */
export function multipartArb(): fc.Arbitrary<RawBody> {
  return fc
    .record({
      head: fc.constantFrom(
        PNG,
        JPEG,
        Buffer.from('%PDF-1.4\n'),
        Buffer.from('GIF89a'),
        Buffer.from('<html>'),
        Buffer.alloc(0),
      ),
      rest: fc.uint8Array({ maxLength: 256 }),
      name: fc.constantFrom('file', 'file', 'upload', ''),
      filename: fc.oneof(
        fc.constantFrom('a.png', '../../x.png', 'a.html', '', '😀.jpg', 'a\u0000.png', 'a"b.png'),
        fc.string(),
      ),
      type: fc.constantFrom(
        'image/png',
        'image/jpeg',
        'application/pdf',
        'text/html',
        'application/octet-stream',
      ),
    })
    .map(({ head, rest, name, filename, type }) => ({
      type: `multipart/form-data; boundary=${BOUNDARY}`,
      raw: Buffer.concat([
        Buffer.from(
          `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename.replace(/[\r\n"]/g, '_')}"\r\n` +
            `Content-Type: ${type}\r\n\r\n`,
        ),
        head,
        Buffer.from(rest),
        Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
      ]),
    }));
}

/** Whole bodies that are not the declared object at all. */
export const rawBodyArb: fc.Arbitrary<RawBody> = fc.oneof(
  fc.constantFrom<RawBody>(
    { raw: '', type: 'application/json' },
    { raw: 'null', type: 'application/json' },
    { raw: '[]', type: 'application/json' },
    { raw: '"x"', type: 'application/json' },
    { raw: '{"a":', type: 'application/json' },
    { raw: '{"__proto__":{"polluted":1}}', type: 'application/json' },
    { raw: 'a=1&b=2', type: 'application/x-www-form-urlencoded' },
    { raw: 'hello', type: 'text/plain' },
    { raw: JSON.stringify({ x: 'y'.repeat(1100 * 1024) }), type: 'application/json' },
    // nested far deeper than any schema, and an object of very many fields
    { raw: '['.repeat(100_000) + ']'.repeat(100_000), type: 'application/json' },
    { raw: `${'{"a":'.repeat(50_000)}1${'}'.repeat(50_000)}`, type: 'application/json' },
    {
      raw: JSON.stringify(Object.fromEntries(Array.from({ length: 20_000 }, (_v, i) => [`k${i}`, i]))),
      type: 'application/json',
    },
  ),
  fc.json({ maxDepth: 3 }).map((raw) => ({ raw, type: 'application/json' })),
);

/**
 * The request parts of one endpoint: path values, query and body, generated from its schemas. Half
 * the requests are clean (every field as the schema or a pool has it), so that they reach the
 * handler's own rules; the other half carry hostile fields and shapes. With a corpus (requests the
 * owner would send, `Fuzzer.corpus`), a third of them are one of those, mutated once.
 */
export function requestArb(def: EndpointDef, pools: Pools, corpus: Parts[] = []): fc.Arbitrary<Parts> {
  if (!corpus.length) return fc.oneof(partsArb(def, pools, 0), partsArb(def, pools, 1));
  // A third start from a request the owner would send, mutated once (or not at all).
  const fromCorpus = fc
    .tuple(fc.nat({ max: corpus.length - 1 }), mutationArb)
    .map(([i, m]) => applyMutation(def, structuredClone(corpus[i]), m));
  return fc.oneof(partsArb(def, pools, 0), partsArb(def, pools, 1), fromCorpus);
}

function partsArb(def: EndpointDef, pools: Pools, hostile: number): fc.Arbitrary<Parts> {
  const part = (schema: unknown) =>
    schema
      ? objectArb(JSON.parse(JSON.stringify(schema)) as Schema, pools, hostile, 0)
      : fc.constant(undefined);
  const rawValue = fc.constantFrom(...RAW_URL_TEXTS).map((t) => new Raw(t));
  const params = def.params
    ? weighted<unknown>(
        { weight: 6, arbitrary: part(def.params) },
        {
          weight: hostile,
          arbitrary: fc.dictionary(
            fc.constantFrom(...Object.keys((def.params as unknown as Schema).properties as Json)),
            rawValue,
            { minKeys: 1 },
          ),
        },
      )
    : fc.constant(undefined);
  const query = def.query
    ? weighted<unknown>(
        { weight: 6, arbitrary: part(def.query) },
        {
          weight: hostile,
          arbitrary: fc.dictionary(fc.constantFrom('offset', 'id', 'name', 'x'), rawValue, { maxKeys: 2 }),
        },
      )
    : fc
        .constant(null)
        .chain(() =>
          rarely(fc.dictionary(fc.constantFrom('offset', 'id'), fc.oneof(rawValue, fc.string())), 6),
        )
        .map((v) => v ?? undefined);
  const body = def.multipart
    ? (multipartArb() as fc.Arbitrary<unknown>)
    : def.body
      ? weighted<unknown>(
          { weight: 10, arbitrary: part(def.body) },
          { weight: hostile, arbitrary: rawBodyArb },
        )
      : def.method === 'GET'
        ? fc.constant(undefined)
        : hostile
          ? rarely(rawBodyArb, 3).map((v) => v ?? undefined)
          : fc.constant(undefined);
  const host = hostile
    ? rarely(fc.constantFrom(...HOSTS), 10).map((h) => h ?? undefined)
    : fc.constant(undefined);
  return fc.record({ params, query, body, host });
}

// ---- mutations ----

export type Mutation =
  | { kind: 'none' }
  | { kind: 'type'; at: number; value: unknown }
  | { kind: 'boundary'; at: number }
  | { kind: 'missing'; at: number }
  | { kind: 'extra'; key: string; value: unknown }
  | { kind: 'text'; at: number; text: string }
  | { kind: 'path'; at: number; text: string }
  | { kind: 'query'; text: string }
  | { kind: 'host'; text: string };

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
  fc.record({ kind: fc.constant('host' as const), text: fc.constantFrom(...HOSTS) }),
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

/**
 * One mutation of a request: a field given a wrong type, a value past its limit, an unusual text, a
 * required field left out, a field added, a raw path or query value, a hostile Host header. `parts`
 * is changed in place.
 */
export function applyMutation(def: EndpointDef, parts: Parts, m: Mutation): Parts {
  const schemas = {
    params: def.params as unknown as Schema | undefined,
    query: def.query as unknown as Schema | undefined,
    body: def.body as unknown as Schema | undefined,
  };
  const p = parts as { params?: Json; query?: Json; body?: unknown };
  const slots = [
    ...slotsOf(p.params, schemas.params),
    ...slotsOf(p.query, schemas.query),
    ...(def.multipart ? [] : slotsOf(p.body, schemas.body)),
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
      const target = p.body && typeof p.body === 'object' && !def.multipart ? p.body : p.query;
      if (target && typeof target === 'object') (target as Json)[m.key] = m.value;
      else p.query = { [m.key]: m.value as string };
      break;
    }
    case 'text': {
      const s = pick(m.at);
      if (s) s.holder[s.key] = m.text;
      break;
    }
    case 'path': {
      const names = Object.keys(p.params ?? {});
      if (names.length) p.params![names[m.at % names.length]] = new Raw(m.text);
      break;
    }
    case 'query':
      p.query = { ...(p.query ?? {}), offset: new Raw(m.text) };
      break;
    case 'host':
      parts.host = m.text;
      break;
  }
  return parts;
}

// ---- on the wire ----

function encode(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    // A lone surrogate: its UTF-8 replacement.
    return [...Buffer.from(text, 'utf8')].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('');
  }
}

function urlText(v: unknown): string {
  if (v instanceof Raw) return v.text;
  if (typeof v === 'string') return encode(v);
  if (typeof v === 'object' && v !== null) return encode(JSON.stringify(v));
  return encode(String(v));
}

function queryText(q: unknown): string {
  if (q === undefined || q === null) return '';
  if (typeof q !== 'object' || Array.isArray(q)) return urlText(q);
  const parts: string[] = [];
  for (const [k, v] of Object.entries(q as Json)) {
    if (v === undefined) continue;
    if (Array.isArray(v)) for (const x of v.slice(0, 3)) parts.push(`${encode(k)}=${urlText(x)}`);
    else if (v && typeof v === 'object' && !(v instanceof Raw))
      for (const [sk, sv] of Object.entries(v as Json))
        parts.push(`${encode(k)}[${encode(sk)}]=${urlText(sv)}`);
    else parts.push(`${encode(k)}=${urlText(v)}`);
  }
  return parts.join('&');
}

function isRawBody(v: unknown): v is RawBody {
  return !!v && typeof v === 'object' && 'raw' in v && 'type' in v;
}

/** The request as it goes out: the path with its values put in, the query, the body and its type. */
export function wire(def: EndpointDef, parts: Parts, token?: string): WireRequest {
  const params = (parts.params ?? {}) as Json;
  const path = def.path.replace(/:(\w+)/g, (_m, k: string) => (k in params ? urlText(params[k]) : ''));
  const qs = queryText(parts.query);
  const headers: Record<string, string> = {};
  if (token) headers.authorization = token;
  if (parts.host !== undefined) headers.host = parts.host;
  let payload: string | Buffer | undefined;
  if (isRawBody(parts.body)) {
    payload = parts.body.raw;
    headers['content-type'] = parts.body.type;
  } else if (parts.body !== undefined) {
    payload = JSON.stringify(parts.body);
    headers['content-type'] = 'application/json';
  }
  return { method: def.method, url: `/api${path}${qs ? `?${qs}` : ''}`, headers, payload };
}

/** Sends through Fastify's injection (no socket). */
export async function sendInject(app: FastifyInstance, req: WireRequest): Promise<Answer> {
  const res = await app.inject({
    method: req.method as 'GET',
    url: req.url,
    headers: req.headers,
    ...(req.payload !== undefined ? { payload: req.payload } : {}),
  });
  return { status: res.statusCode, type: String(res.headers['content-type'] ?? ''), text: res.body };
}

/** Sends over a real socket to a listening server, the path exactly as given. */
export function sendHttp(port: number, req: WireRequest): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const body = req.payload === undefined ? undefined : Buffer.from(req.payload);
    const r = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, ...(body ? { 'content-length': String(body.length) } : {}) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers['content-type'] ?? ''),
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        res.on('error', reject);
      },
    );
    r.on('error', reject);
    r.end(body);
  });
}

// ---- judging ----

/** Every status the API answers with (docs/server.md, "Conventions of every route"). */
export const API_STATUSES = [200, 400, 401, 404, 408, 413, 414, 415, 431];
const CHINESE = /[\u4e00-\u9fa5]/;

/**
 * Tables an endpoint writes on purpose while it refuses: a wrong password is counted against the pair
 * of account and address, a wrong code uses up one of the code's tries, and a refresh token presented
 * again ends its whole family (a theft signal).
 */
export const WRITES_ON_REFUSAL: Partial<Record<EndpointName, string[]>> = {
  login: ['login_failures'],
  resetPwd: ['login_failures'],
  forgetPwd: ['sms_codes'],
  refreshTokenApi: ['auth_tokens'],
};

export interface Verdict {
  accepted: boolean;
  problems: string[];
  data?: unknown;
}

/** What is wrong with an answer as such. */
export function answerProblems(a: Answer): {
  problems: string[];
  envelope?: { code: number; msg: string; data?: unknown };
} {
  if (a.status >= 500) return { problems: [`HTTP ${a.status}: ${a.text.slice(0, 300)}`] };
  if (!API_STATUSES.includes(a.status))
    return { problems: [`HTTP ${a.status}, which the API never answers`] };
  if (!/^application\/json/.test(a.type))
    return { problems: [`HTTP ${a.status} with content type ${a.type}`] };
  let env: { code?: unknown; msg?: unknown; data?: unknown };
  try {
    env = JSON.parse(a.text) as typeof env;
  } catch {
    return { problems: [`HTTP ${a.status} body is not JSON: ${a.text.slice(0, 100)}`] };
  }
  if (typeof env.code !== 'number' || typeof env.msg !== 'string' || !('data' in env))
    return { problems: [`HTTP ${a.status} without the envelope: ${a.text.slice(0, 200)}`] };
  const problems: string[] = [];
  if (a.status !== 200 && env.code !== a.status) problems.push(`HTTP ${a.status} with code ${env.code}`);
  if (env.code !== 0 && !CHINESE.test(env.msg))
    problems.push(`refusal without a Chinese message: ${env.msg}`);
  return { problems, envelope: env as { code: number; msg: string; data?: unknown } };
}

/** Invariants by the tables they read: each runs only after a request that wrote one of them. */
const CHECKS: { tables: RegExp; check: (db: FastifyInstance['db']) => string[] }[] = [
  { tables: /./, check: foreignKeyProblems },
  {
    tables: /^(reports|restaurants|restaurant_people|station_counts|village_counts|district_cat_counts)$/,
    check: countProblems,
  },
  { tables: /^restaurants(_rtree.*)?$/, check: spatialProblems },
  { tables: /^(restaurants|sample_notices|punishment_notices)(_fts.*|_grams.*)?$/, check: textIndexProblems },
];

// ---- sessions ----

/**
 * Keeps each demo identity signed in and as seeded across a fuzzing run: an accepted sign-out,
 * account closing, password change or identity switch would otherwise end the run's sessions. The
 * account row is put back as it was and a new token pair issued straight into the database; the
 * change watch is told, so that the repair is not taken for the request's doing.
 */
export class Sessions {
  private readonly rows = new Map<string, Json>();
  private readonly tokens = new Map<string, { access_token: string; refresh_token: string }>();

  constructor(private readonly app: FastifyInstance) {
    for (const who of IDENTITIES) {
      if (who === 'signedOut') continue;
      const row = app.db.prepare('SELECT * FROM users WHERE account = ?').get(who) as Json | undefined;
      if (!row) throw new Error(`no demo account ${who}`);
      this.rows.set(who, row);
    }
  }

  userId(who: Caller): number {
    return this.rows.get(who)!.id as number;
  }

  /** A valid access token of `who`, repairing the account first when the run changed it. */
  token(who: Caller): string | undefined {
    if (who === 'signedOut') return undefined;
    const seeded = this.rows.get(who)!;
    const db = this.app.db;
    const now = db.prepare('SELECT * FROM users WHERE id = ?').get(seeded.id) as Json;
    if (JSON.stringify(now) !== JSON.stringify(seeded)) {
      const cols = Object.keys(seeded).filter((c) => c !== 'id');
      db.prepare(`UPDATE users SET ${cols.map((c) => `"${c}" = @${c}`).join(', ')} WHERE id = @id`).run(
        seeded,
      );
      this.tokens.delete(who);
    }
    const current = this.tokens.get(who);
    const live =
      current &&
      db
        .prepare("SELECT 1 FROM auth_tokens WHERE token_hash = ? AND kind = 'access' AND expires_at > ?")
        .get(sha256(current.access_token), this.app.settings.now());
    if (live) return current.access_token;
    const pair = issueTokens(db, seeded.id as number, this.app.settings);
    this.tokens.set(who, pair);
    return pair.access_token;
  }

  refreshToken(who: Caller): string | undefined {
    if (who === 'signedOut') return undefined;
    this.token(who);
    return this.tokens.get(who)?.refresh_token;
  }
}

/** The callers of an endpoint: signed out, up to three identities its policy allows and one it refuses. */
export function callersFor(name: EndpointName, max = 3): Caller[] {
  const rule = RULES[POLICY[name].rule];
  const signedIn = IDENTITIES.filter((w): w is Exclude<Identity, 'signedOut'> => w !== 'signedOut');
  const allowed = signedIn.filter((w) => TARGETS.some((t) => rule.allows(w, t)));
  const refused = signedIn.filter((w) => !allowed.includes(w));
  // Spread over the kinds of identity rather than the first few of one kind.
  const spread = (list: typeof signedIn) => {
    const seen = new Set<string>();
    const first = list.filter((w) => {
      const kind = w.replace(/\d+$/, '');
      if (seen.has(kind)) return false;
      seen.add(kind);
      return true;
    });
    return [...first, ...list.filter((w) => !first.includes(w))];
  };
  return ['signedOut', ...spread(allowed).slice(0, max), ...refused.slice(0, 1)];
}

// ---- the fuzzer ----

export interface FuzzerOptions {
  /** Sends one request (injection or a socket). */
  send: (req: WireRequest) => Promise<Answer>;
}

/**
 * A log stream for the server under test that keeps the errors it logs, so that a 500 is reported
 * with its cause: `startTestServer({ logger: true, logLevel: 'error', logStream: log.stream })`.
 */
export function errorLog(): { stream: Writable; take(): string } {
  let lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      lines.push(chunk.toString('utf8'));
      if (lines.length > 20) lines = lines.slice(-20);
      done();
    },
  });
  return {
    stream,
    take() {
      const out = lines
        .map((l) => {
          try {
            const e = JSON.parse(l) as { err?: { stack?: string } };
            return e.err?.stack?.split('\n').slice(0, 4).join('\n') ?? l;
          } catch {
            return l;
          }
        })
        .join('\n');
      lines = [];
      return out;
    },
  };
}

export class Fuzzer {
  readonly pools = new Pools();
  readonly sessions: Sessions;
  private readonly watch: ChangeWatch;
  /** Errors that escaped the server's handlers (uncaught exceptions, unhandled rejections). */
  readonly escaped: string[] = [];
  cases = 0;
  /** Requests the owner of a record would send, per endpoint: where mutated cases start. */
  readonly corpus = new Map<string, Parts[]>();
  /** Accepted requests per endpoint, so a run can tell how deep it reached. */
  readonly accepted = new Map<string, number>();

  /** How cases are sent: injection, or a socket once the server listens (a pass may switch it). */
  send: FuzzerOptions['send'];

  constructor(
    readonly app: FastifyInstance,
    private readonly opts: FuzzerOptions & { log?: ReturnType<typeof errorLog> },
  ) {
    this.send = opts.send;
    this.sessions = new Sessions(app);
    this.watch = new ChangeWatch(app.db);
    seedPools(app, this.pools);
  }

  /**
   * What the seeded city lacks and the writes want, made through the API as their owners would: an
   * examination of the own restaurant that has begun (its id, hash and code join the pools), uploads
   * of the manager and of a cadre, an employee to remove; and a corpus of requests their owners would
   * send for the writes that a generated body seldom gets right. Call once before the first case.
   */
  async prepare(): Promise<void> {
    const db = this.app.db;
    const call = async (who: Caller, method: string, url: string, body?: unknown, raw?: RawBody) => {
      const headers: Record<string, string> = { authorization: this.sessions.token(who)! };
      if (raw) headers['content-type'] = raw.type;
      else if (body !== undefined) headers['content-type'] = 'application/json';
      const res = await sendInject(this.app, {
        method,
        url: `/api${url}`,
        headers,
        payload: raw ? raw.raw : body === undefined ? undefined : JSON.stringify(body),
      });
      const env = JSON.parse(res.text) as { code: number; msg: string; data: Json };
      if (env.code !== 0) throw new Error(`${method} ${url} as ${who} refused: ${env.msg}`);
      return env.data;
    };
    const add = (name: EndpointName, parts: Parts) =>
      this.corpus.set(name, [...(this.corpus.get(name) ?? []), parts]);
    const own = db
      .prepare("SELECT restaurant_id FROM users WHERE account = 'manager01'")
      .pluck()
      .get() as number;
    const category = db.prepare('SELECT id FROM question_categories ORDER BY id LIMIT 1').pluck().get();

    const exam = {
      name: '模糊测试考核',
      examination_time: cityDateTime(this.app.settings.now()),
      category: [{ category_id: category, num: 2 }],
      rest_ids: [own],
    };
    const id = Number((await call('regulator11', 'POST', '/v1/examination', exam)).id);
    this.pools.add('id', id);
    this.pools.add('code', String(id));
    this.pools.add('hash', db.prepare('SELECT hash FROM examinations WHERE id = ?').pluck().get(id));
    add('createExamination', { body: exam });

    const picture = (): RawBody => ({
      type: `multipart/form-data; boundary=${BOUNDARY}`,
      raw: Buffer.concat([
        Buffer.from(
          `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n` +
            'Content-Type: image/png\r\n\r\n',
        ),
        PNG,
        Buffer.alloc(64, 7),
        Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
      ]),
    });
    const managerUrl = String((await call('manager01', 'POST', '/v1/upload', undefined, picture())).url);
    const cadreUrl = String((await call('cadre23', 'POST', '/v1/upload', undefined, picture())).url);
    add('submitCheckOffsiteData', {
      body: { items: OFFSITE_AREAS.map((a) => ({ key: a.key, name: a.name, urls: [managerUrl] })) },
    });
    add('submitPromisePage', { body: { file_url: cadreUrl } });

    for (const typ of [1, 2, 3]) {
      const tpl = (await call('manager01', 'GET', `/v1/check/tpl?typ=${typ}`)) as { items: Json[] };
      add('editRestReportIssue', {
        body: {
          typ,
          items: tpl.items.map((q) => ({ ...q, qualified_value: 1, correction_value: 0 })),
          overview: typ === 1 ? '0' : '本期排查无问题',
          images: [],
          lng: '',
          lat: '',
        },
      });
    }

    for (let i = 0; i < 4; i++)
      add('setEmployee', {
        body: {
          account: `1360000${String(3000 + i)}`,
          password: TEST_PASSWORD,
          nickname: '新员工',
          position: '',
          identity: 31,
        },
      });
    await call('manager01', 'POST', '/v1/employee/add', {
      account: '13600009999',
      password: TEST_PASSWORD,
      nickname: '待删员工',
      position: '',
      identity: 31,
    });
    add('delEmployee', {
      body: { id: db.prepare("SELECT id FROM users WHERE account = '13600009999'").pluck().get() },
    });

    // The village and town cadres' task lists for the own restaurant, in their region (on the small
    // test city they underwrite none, so their region is their charge).
    for (const identity of [22, 23])
      add('submitTaskAndCheckData', {
        body: { type: 2, target_id: own, content: serialiseTable(responsibilityTable(identity, 2)!, 2) },
      });
    this.watch.settle();
  }

  /** Sends one generated request as `who` and returns what is wrong with the outcome. */
  async run(name: EndpointName, def: EndpointDef, who: Caller, parts: Parts): Promise<Verdict> {
    this.cases++;
    // Refresh and revocation carry the token in the body: give them a real one now and then.
    const body = parts.body as Json | undefined;
    if (body && typeof body === 'object' && body.refresh_token === 'REAL')
      parts = {
        ...parts,
        body: { ...body, refresh_token: this.sessions.refreshToken(who === 'signedOut' ? 'public01' : who) },
      };
    const token = this.sessions.token(who);
    this.watch.settle();
    const req = wire(def, parts, token);
    let answer: Answer;
    try {
      answer = await this.send(req);
    } catch (err) {
      return { accepted: false, problems: [`no answer: ${(err as Error).message}`] };
    }
    const { problems, envelope } = answerProblems(answer);
    const logged = this.opts.log?.take();
    if (answer.status >= 500 && logged) problems.push(logged);
    const { touched, changed } = this.watch.settle();
    const accepted = answer.status === 200 && envelope?.code === 0;
    if (accepted) this.accepted.set(name, (this.accepted.get(name) ?? 0) + 1);
    if (!accepted) {
      const allowed = WRITES_ON_REFUSAL[name] ?? [];
      const wrote = changed.filter((t) => !allowed.includes(t));
      if (wrote.length)
        problems.push(
          `refused (${answer.status} ${envelope?.code} ${envelope?.msg}) yet wrote ${wrote.join(', ')}`,
        );
    } else if (touched.length) {
      for (const c of CHECKS)
        if (touched.some((t) => c.tables.test(t))) problems.push(...c.check(this.app.db));
      this.pools.harvest(envelope?.data);
    } else {
      this.pools.harvest(envelope?.data);
    }
    // Files are not rows: the folder is held against its records after every upload, whatever its answer.
    if (def.multipart) problems.push(...uploadProblems(this.app.db, this.app.settings.uploadDir));
    if (this.escaped.length) problems.push(...this.escaped.splice(0));
    return { accepted, problems, data: envelope?.data };
  }
}

/** Values of the seeded city by the names fields carry across the contract. */
function seedPools(app: FastifyInstance, pools: Pools): void {
  const db = app.db;
  const col = (sql: string, ...p: unknown[]) =>
    db
      .prepare(sql)
      .pluck()
      .all(...p) as unknown[];
  const own = db
    .prepare(
      "SELECT r.* FROM restaurants r JOIN users u ON u.restaurant_id = r.id WHERE u.account = 'manager01'",
    )
    .get() as Json;
  const restaurants = [
    own.id,
    ...col('SELECT id FROM restaurants WHERE id <> ? ORDER BY id LIMIT 6', own.id),
  ];
  pools.addAll('restaurant_id', restaurants);
  pools.addAll('rest_id', restaurants);
  pools.addAll('target_id', [...restaurants, ...col('SELECT id FROM supervised_units ORDER BY id LIMIT 4')]);
  pools.addAll('rest_ids', [[own.id], restaurants.slice(0, 3), [own.id, own.id]]);
  pools.addAll('id', [
    ...restaurants.slice(0, 3),
    ...col('SELECT id FROM reports WHERE restaurant_id = ? ORDER BY id DESC LIMIT 3', own.id),
    ...col('SELECT id FROM inspections ORDER BY id DESC LIMIT 2'),
    ...col('SELECT id FROM news ORDER BY id LIMIT 2'),
    ...col('SELECT id FROM punishment_notices ORDER BY id LIMIT 2'),
    ...col('SELECT id FROM cameras ORDER BY id LIMIT 2'),
    ...col('SELECT id FROM trainings ORDER BY id LIMIT 2'),
    ...col('SELECT id FROM question_categories ORDER BY id LIMIT 2'),
    ...col('SELECT id FROM users WHERE restaurant_id = ? ORDER BY id', own.id),
  ]);
  pools.addAll('uid', col("SELECT id FROM users WHERE account LIKE 'regulator%'"));
  pools.addAll('category_id', col('SELECT id FROM question_categories ORDER BY id LIMIT 4'));
  for (const k of ['county_code', 'town_code', 'village_code', 'station_code'] as const) pools.add(k, own[k]);
  pools.addAll('county_code', col('SELECT code FROM regions WHERE length(code) = 6 ORDER BY code LIMIT 3'));
  pools.addAll('org_code', [own.county_code, own.town_code, own.village_code, own.station_code]);
  pools.addAll('s_code', [
    own.station_code,
    ...col('SELECT code FROM departments WHERE org_type = 3 LIMIT 2'),
  ]);
  pools.addAll('j_code', [own.county_code]);
  pools.addAll('org_type', [1, 2, 3, 4]);
  const keys = periodKeys(app.settings.now());
  pools.addAll('date', [keys.day, '2026-02-29', '2024-02-29', '1970-01-01', '9999-12-31']);
  pools.addAll('month', [keys.month, '2026-13', '']);
  pools.addAll('account', [
    'manager01',
    'public01',
    'MANAGER01',
    'nobody000',
    'fuzzuser01',
    '13700001111',
    '13700002222',
    '15800003333',
  ]);
  pools.addAll('mobile', ['manager01', '13900000001', '13800138000']);
  for (const k of ['pass', 'password', 'old_password', 'new_password', 'new_password_confirm', 'pwdComfirm'])
    pools.addAll(k, [TEST_PASSWORD, 'demo-Pass2']);
  pools.addAll('value', [1, 10, 11, 12, 20, 23, 30, 31, 100]);
  pools.addAll('identity', [30, 31, 10, 1]);
  pools.addAll('typ', [1, 2, 3, 4]);
  pools.addAll('type', [1, 2, 3]);
  pools.addAll('refresh_token', ['REAL']);
  pools.addAll('lat', [own.lat, String(own.lat), '', '91']);
  pools.addAll('lng', [own.lng, String(own.lng), '', '181']);
  pools.addAll('name', [String(own.name).slice(0, 2), String(own.name), '火锅']);
  pools.addAll('keyword', ['火锅', '食品']);
  pools.addAll('hash', col('SELECT hash FROM examinations LIMIT 2'));
  pools.addAll('qualified_value', [1]);
  pools.addAll('correction_value', [0]);
  // The off-site areas in their order, their pictures left to the pool of uploaded addresses.
  pools.add(
    'items',
    OFFSITE_AREAS.map((a) => ({ key: a.key, name: a.name })),
  );
  pools.addAll(
    'account',
    Array.from({ length: 12 }, (_v, i) => `1370000${String(2000 + i)}`),
  );
  pools.addAll('overview', ['0', '1', '2', '本周排查无问题']);
  pools.addAll('images', [[]]);
  pools.addAll('nickname', ['新员工']);
  pools.addAll('position', ['']);
  pools.addAll('examination_time', [cityDateTime(app.settings.now() + 3_600_000)]);
  pools.addAll('num', [1, 2]);
  pools.addAll('code', ['000000']);
  // Task lists and checklists as each cadre level files them, a few with odd texts inside.
  pools.addAll('content', ['[]', '{}']);
  for (const identity of [20, 21, 22, 23, 100])
    for (const type of [2, 3] as const) {
      const table = responsibilityTable(identity, type);
      if (!table) continue;
      pools.add('content', serialiseTable(table, type));
      const odd = structuredClone(table);
      odd.pageContent[0].content[0].title = '\u202E😀\u0000';
      odd.pageContent[0].content[0].value = true;
      pools.add('content', JSON.stringify(odd));
    }
  pools.addAll(
    'target_id',
    col(`SELECT u.restaurant_id FROM restaurant_underwriters u JOIN cadres c ON c.id = u.cadre_id
         JOIN users a ON a.id = c.user_id WHERE a.account LIKE 'cadre%' ORDER BY u.restaurant_id LIMIT 6`),
  );
  pools.addAll(
    'target_id',
    col(`SELECT s.id FROM supervised_units s JOIN cadres c ON c.id = s.cadre_id
         JOIN users a ON a.id = c.user_id WHERE a.account LIKE 'cadre%' ORDER BY s.id LIMIT 6`),
  );
}

/** A 32-bit seed for one part of a run, from the run's seed and the part's name. */
export function seedFor(base: number, ...names: string[]): number {
  let h = base >>> 0 || 1;
  for (const ch of names.join('|')) h = Math.imul(h ^ ch.charCodeAt(0), 0x01000193) >>> 0;
  return h | 0;
}

/** The run's seed: `env` when given (a replay), else `fallback`. */
export function runSeed(env: string | undefined, fallback: number): number {
  const n = Number(env);
  return env !== undefined && env !== '' && Number.isInteger(n) ? n : fallback;
}

/**
 * The order endpoints are fuzzed in: uploads, then reads, then writes, so that the pools hold the
 * uploaded addresses, templates and records the writes take by the time they come.
 */
export function fuzzOrder<T extends string>(names: readonly T[]): T[] {
  const rank = (n: T) => {
    const def = (contract as Record<string, EndpointDef>)[n];
    return def.multipart ? 0 : def.method === 'GET' ? 1 : 2;
  };
  return [...names].sort((a, b) => rank(a) - rank(b));
}

/** A failed property, with what replays it. */
export interface Failure {
  endpoint: string;
  who: Caller;
  seed: number;
  path?: string;
  counterexample: string;
  error: string;
}

/** The failure a failed run of fast-check stands for, with what replays it. */
export function failureOf(
  endpoint: string,
  who: Caller,
  seed: number,
  result: { counterexamplePath?: string | null; counterexample: unknown; errorInstance: unknown },
): Failure {
  return {
    endpoint,
    who,
    seed,
    path: result.counterexamplePath ?? undefined,
    counterexample: JSON.stringify(result.counterexample)?.slice(0, 600) ?? '',
    error: String((result.errorInstance as Error)?.message ?? result.errorInstance),
  };
}

export function describeFailure(f: Failure): string {
  return `${f.endpoint} as ${f.who} (seed ${f.seed}${f.path ? `, path ${f.path}` : ''}): ${f.counterexample}\n${f.error}`;
}

/**
 * The property pass over the named endpoints: for each endpoint and each of its callers, `runs`
 * generated requests under a seed derived from the run's seed and the pair's names.
 */
export async function propertyPass(
  fuzzer: Fuzzer,
  opts: { seed: number; runs: number; endpoints: [EndpointName, EndpointDef][] },
): Promise<Failure[]> {
  const failures: Failure[] = [];
  for (const [name, def] of opts.endpoints) {
    for (const who of callersFor(name)) {
      const seed = seedFor(opts.seed, name, who);
      const result = await fc.check(
        fc.asyncProperty(requestArb(def, fuzzer.pools, fuzzer.corpus.get(name)), async (parts) => {
          const { problems } = await fuzzer.run(name, def, who, parts);
          if (problems.length) throw new Error(problems.join('\n'));
        }),
        { seed, numRuns: opts.runs, endOnFailure: true },
      );
      if (result.failed) failures.push(failureOf(name, who, seed, result));
    }
  }
  return failures;
}
