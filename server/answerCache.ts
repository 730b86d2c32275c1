/**
 * Answers kept encoded (serialised, and compressed as the client accepts), for a read that many
 * clients repeat with the same parameters — every map opens at the city's default centre. An entry
 * is keyed by the caller's full key, which must name the data version it was computed from, so a
 * write never serves a stale answer; the oldest entries go first beyond `maxEntries`.
 *
 * An answer is kept only when its key is asked for a second time while still among the recently
 * asked: the map's answers are 100–200 KB, and keeping every one-off centre's answer for 64 more
 * requests moved each into the old generation, whose collections were the slowest map queries.
 */
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { COMPRESS_THRESHOLD_BYTES } from './delivery.ts';

export type Encoding = 'br' | 'gzip' | 'identity';

/** The encoding of an answer for this Accept-Encoding: brotli, else gzip, else none (q=0 refuses). */
export function negotiate(acceptEncoding: string | undefined): Encoding {
  const accepted = new Set<string>();
  for (const part of (acceptEncoding ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    if (name && (!q || Number(q[1]) > 0)) accepted.add(name.trim());
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return 'identity';
}

function encode(raw: Buffer, encoding: Encoding): Buffer {
  if (encoding === 'identity' || raw.length < COMPRESS_THRESHOLD_BYTES) return raw;
  return encoding === 'br'
    ? brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } })
    : gzipSync(raw, { level: 6 });
}

interface Entry {
  raw: Buffer;
  encoded: Partial<Record<Encoding, Buffer>>;
}

export class AnswerCache {
  private readonly entries = new Map<string, Entry>();
  /** Keys asked for once, not (yet) kept; the oldest go first beyond `maxAsked`. */
  private readonly asked = new Set<string>();

  constructor(
    private readonly maxEntries: number,
    private readonly maxAsked = maxEntries * 8,
  ) {}

  /** Sends the kept answer for `key` and returns true; false when there is none. */
  trySend(key: string, req: FastifyRequest, reply: FastifyReply): boolean {
    const entry = this.entries.get(key);
    if (!entry) return false;
    const encoding = negotiate(req.headers['accept-encoding']);
    const body = (entry.encoded[encoding] ??= encode(entry.raw, encoding));
    reply.header('content-type', 'application/json; charset=utf-8');
    const vary = String(reply.getHeader('vary') ?? '');
    if (!/accept-encoding/i.test(vary))
      reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
    if (body !== entry.raw) reply.header('content-encoding', encoding);
    void reply.send(body);
    return true;
  }

  /** Offers the serialised envelope of an answer (its JSON, UTF-8), kept from its second asking. */
  keep(key: string, json: Buffer): void {
    if (!this.asked.delete(key)) {
      if (this.asked.size >= this.maxAsked) this.asked.delete(this.asked.values().next().value!);
      this.asked.add(key);
      return;
    }
    if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, { raw: json, encoded: {} });
  }
}
