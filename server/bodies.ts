/**
 * Bounded reading of JSON bodies, so that a request costs the server little before any check of
 * who sent it:
 *
 * - each route takes a body no larger than its schema's largest honest one (with room to spare),
 *   refused by its declared length before a byte is read and by the bytes counted otherwise;
 * - a caller without a valid session sends at most `SIGNED_OUT_BODY_BYTES`, whatever the route
 *   (a signed-in route refuses such a caller anyway, but only after reading its body);
 * - a body nested deeper than `MAX_JSON_DEPTH` is refused by a scan of its text before it is built;
 * - a body longer than `LARGE_BODY_CHARS` is parsed in pieces between other requests, one at a time
 *   per caller and within the caller's share of time (`BODY_SHARE`), so that a caller posting large
 *   bodies as fast as it can neither holds the loop nor takes most of it.
 */
import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify';
import { optionalUser } from './auth.ts';
import { ApiError } from './http.ts';
import { tooManyRequests } from './limits.ts';
import { MalformedJson, parseInPieces, TooDeep } from './jsonPieces.ts';
import { callerKey, TimeShares, type ShareSettings } from './shares.ts';

/** The largest JSON body of any route (the checklists and reports with their texts). */
export const MAX_BODY_BYTES = 1024 * 1024;
/** The largest body of a caller without a session: sign-in, registration, recovery, device report. */
export const SIGNED_OUT_BODY_BYTES = 16 * 1024;
/** The smallest limit a route gets, however small its schema. */
const MIN_ROUTE_BODY_BYTES = 4 * 1024;
/** Deeper than any form's body (a checklist's sections, requirements and their options). */
export const MAX_JSON_DEPTH = 32;
/** Bodies longer than this are parsed in pieces; shorter ones at once (well under a millisecond). */
export const LARGE_BODY_CHARS = 64 * 1024;
/** The pieces of a large body: each parsed at once, and the loop let go after about a millisecond. */
const PIECE_CHARS = 16 * 1024;
const SLICE_MS = 1;
/**
 * Each caller's share of the time large bodies take to parse: a phone posting a report of 1 MB
 * spends about 20 ms, so a share of a tenth of the loop never holds an honest one back.
 */
export const BODY_SHARE: ShareSettings = { msPerSec: 100, burstMs: 2000, pauseMs: 1000 };

type Schema = Record<string, unknown>;

/**
 * The length of the longest compact JSON text the schema accepts with the declared members only,
 * or Infinity when it bounds none (an unbounded text, array, map or a recursive shape).
 */
export function schemaBodyBound(declared: object): number {
  const schema = declared as Schema;
  const anyOf = (schema.anyOf ?? schema.oneOf) as Schema[] | undefined;
  if (anyOf) return Math.max(...anyOf.map(schemaBodyBound));
  if (schema.const !== undefined) return JSON.stringify(schema.const).length;
  if (Array.isArray(schema.enum)) return Math.max(...schema.enum.map((v) => JSON.stringify(v).length));
  switch (schema.type) {
    case 'string':
      // Every character written as an escape pair at worst ("\ud83d\ude00").
      return typeof schema.maxLength === 'number' ? schema.maxLength * 12 + 2 : Infinity;
    case 'integer':
    case 'number':
      return 24;
    case 'boolean':
      return 5;
    case 'null':
      return 4;
    case 'array': {
      if (typeof schema.maxItems !== 'number') return Infinity;
      const items = schema.items as Schema | undefined;
      return 2 + schema.maxItems * ((items ? schemaBodyBound(items) : Infinity) + 1);
    }
    case 'object': {
      if (schema.patternProperties) return Infinity;
      const properties = (schema.properties ?? {}) as Record<string, Schema>;
      let n = 2;
      for (const [key, value] of Object.entries(properties)) n += key.length + 4 + schemaBodyBound(value);
      return n;
    }
    default:
      return Infinity;
  }
}

/** The body limit of a route with this body schema. */
export function routeBodyLimit(schema: object | undefined): number {
  if (!schema) return MIN_ROUTE_BODY_BYTES;
  const bound = schemaBodyBound(schema);
  // Twice the bound: room for fields a newer client adds, which the server ignores.
  return Math.min(MAX_BODY_BYTES, Math.max(MIN_ROUTE_BODY_BYTES, 2 * bound));
}

/**
 * Whether the JSON text nests objects and arrays deeper than `max`: one pass over its characters,
 * skipping strings, so that the refusal costs far less than building the value.
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92 /* \ */) i++;
      else if (c === 34 /* " */) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 /* [ */ || c === 123 /* { */) {
      if (++depth > max) return true;
    } else if (c === 93 /* ] */ || c === 125 /* } */) depth--;
  }
  return false;
}

function tooLarge(limit: number): ApiError {
  const kb = Math.floor(limit / 1024);
  return new ApiError(`请求内容过大，不能超过${kb >= 1024 ? `${kb / 1024}MB` : `${kb}KB`}`, {
    status: 413,
    code: 413,
  });
}

/** The refusal of a body over the route's limit (Fastify's own error carries no size). */
export function bodyTooLarge(bodyLimit: number | undefined): ApiError {
  return tooLarge(bodyLimit ?? MAX_BODY_BYTES);
}

/** Before routes are registered: gives every route its limit and reads JSON with the depth check. */
export function boundBodies(app: FastifyInstance, scale: number, share = BODY_SHARE): void {
  const shares = new TimeShares(share, scale, () => app.settings.now());
  app.addHook('onRoute', (route: RouteOptions) => {
    if (route.bodyLimit !== undefined) return;
    const body = route.schema?.body as Schema | undefined;
    // Routes without a body schema (the upload's multipart form has its own limits) keep the default.
    if (body) route.bodyLimit = routeBodyLimit(body);
  });

  const parseJson = app.getDefaultJsonParser('error', 'ignore');
  const tooDeep = () => new ApiError('请求内容嵌套过深', { status: 400, code: 400 });
  const parsePiece = (req: FastifyRequest) => (text: string) => {
    let value: unknown;
    let error: Error | null = null;
    parseJson(req, text, (err, v) => {
      error = err;
      value = v;
    });
    if (error) throw error;
    return value;
  };
  // Large bodies of one caller are parsed one after another.
  const turns = new Map<string, Promise<unknown>>();
  const inTurn = (key: string, work: () => Promise<unknown>) => {
    const run = (turns.get(key) ?? Promise.resolve()).then(work);
    const done = run.catch(() => {});
    turns.set(key, done);
    void done.then(() => {
      if (turns.get(key) === done) turns.delete(key);
    });
    return run;
  };

  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = body as string;
    if (text.length <= LARGE_BODY_CHARS) {
      if (nestsDeeperThan(text, MAX_JSON_DEPTH)) done(tooDeep(), undefined);
      else parseJson(req, text, done);
      return;
    }
    const key = callerKey(req);
    const opts = {
      pieceChars: PIECE_CHARS,
      sliceMs: SLICE_MS,
      maxDepth: MAX_JSON_DEPTH,
      parse: parsePiece(req),
      spent: (ms: number) => shares.charge(key, ms),
    };
    // A caller in debt waits and is refused before it joins its turns; one that fell into debt
    // while waiting its turn is refused at once, so its waiting bodies are soon let go.
    shares
      .admit(key)
      .then(() =>
        inTurn(key, async () => {
          const waitMs = shares.waitMs(key);
          if (waitMs) throw tooManyRequests(waitMs);
          return parseInPieces(text, opts);
        }),
      )
      .then(
        (value) => done(null, value),
        (err: unknown) => {
          if (err instanceof TooDeep) done(tooDeep(), undefined);
          // The body parser's own refusal, as it gives it for any text it cannot read.
          else if (err instanceof MalformedJson) parseJson(req, '{', done);
          else done(err as Error, undefined);
        },
      );
  });

  // Before the body is read: a caller without a session gets the small limit.
  app.addHook('preParsing', async (req) => {
    const limit = req.routeOptions.bodyLimit ?? MAX_BODY_BYTES;
    if (limit <= SIGNED_OUT_BODY_BYTES) return;
    const length = req.headers['content-length'];
    const declared = length === undefined ? Infinity : Number(length);
    if (declared <= SIGNED_OUT_BODY_BYTES) return;
    if (declared === Infinity && req.headers['transfer-encoding'] === undefined) return;
    if (!optionalUser(req)) throw tooLarge(SIGNED_OUT_BODY_BYTES);
  });
}
