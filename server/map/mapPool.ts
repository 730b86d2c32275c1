/**
 * Threads that make and compress the map's answers from the positions and cards the server's
 * thread keeps in shared memory (`mapData.ts`): at 100,000 restaurants an answer takes about 0.7 ms
 * of a thread (ranking 0.2, copying the cards 0.2, brotli 0.3), which the main thread would spend
 * beside routing and sending every request; the threads answer together while it only routes and
 * sends bytes. Row "map, varied centres" of docs/performance.md. Threads start as answers are asked
 * for, up to `threads`.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { constants } from 'node:zlib';
import { COMPRESS_THRESHOLD_BYTES } from '../delivery.ts';
import { ok } from '../http.ts';
import type { MapData } from './mapData.ts';

/**
 * Four threads and the main thread answered 4,500–5,000 varied centres a second at 100,000
 * restaurants (p99 56–65 ms), three 2,400–3,800 (p99 74–118 ms on a loaded machine); each thread
 * more adds about 15 MB of resident memory (its own heap and allocator). Rows "map, varied
 * centres" and "memory" of docs/performance.md.
 */
export const MAP_THREADS = Math.max(1, Math.min(4, availableParallelism() - 1));
/**
 * Compression fit for answers made once each: brotli quality 1 takes 0.3 ms for a 184 KB answer
 * (29.5 KB sent), quality 4 0.9 ms (24.6 KB) — most of an answer's time; gzip level 1 0.5 ms
 * (30.9 KB), level 6 1.4 ms. Row "map, varied centres" of docs/performance.md.
 */
const MAP_BROTLI_QUALITY = 1;
const MAP_GZIP_LEVEL = 1;
/** The envelope's text before its `data`. */
export const ANSWER_HEAD = JSON.stringify(ok(null)).slice(0, -'null}'.length);

export type Encoding = 'br' | 'gzip' | 'identity';

export interface MapJob {
  lat: number;
  lng: number;
  km: number;
  limit: number;
  /** The request's public origin, no trailing slash: a logo on our origin is made absolute with it. */
  origin: string;
  encoding: Encoding;
}

export interface MapBytes {
  body: Buffer;
  /** What `body` is encoded with: identity below the compression threshold. */
  encoding: Encoding;
  /** The thread's time on it, and the time from asking to the answer (waiting included). */
  workMs: number;
  elapsedMs: number;
}

interface Pending {
  job: MapJob & { id: number };
  data: MapData;
  asked: number;
  resolve: (bytes: MapBytes) => void;
  reject: (err: Error) => void;
}

interface Reply {
  id: number;
  body?: Uint8Array;
  encoding?: Encoding;
  workMs: number;
  error?: string;
}

export class MapPool {
  private readonly idle: Worker[] = [];
  private readonly running = new Map<Worker, Pending>();
  private readonly queue: Pending[] = [];
  private readonly all = new Set<Worker>();
  /** What each thread was last sent of the shared data (sent again only when made afresh). */
  private readonly sent = new WeakMap<Worker, Partial<MapData>>();
  private nextId = 0;
  private closed = false;

  constructor(private readonly threads = MAP_THREADS) {}

  answer(job: MapJob, data: MapData): Promise<MapBytes> {
    return new Promise((resolve, reject) => {
      if (this.closed) return reject(new Error('the map threads are closed'));
      this.queue.push({
        job: { ...job, id: this.nextId++ },
        data,
        asked: performance.now(),
        resolve,
        reject,
      });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const p of this.queue.splice(0)) p.reject(new Error('the map threads are closed'));
    await Promise.all([...this.all].map((w) => w.terminate()));
  }

  private dispatch(): void {
    while (this.queue.length) {
      const worker = this.idle.pop() ?? (this.all.size < this.threads ? this.spawn() : undefined);
      if (!worker) return;
      const pending = this.queue.shift()!;
      this.running.set(worker, pending);
      worker.ref();
      const sent = this.sent.get(worker) ?? {};
      const { grid, cards } = pending.data;
      worker.postMessage({
        ...pending.job,
        grid: sent.grid === grid ? undefined : grid,
        cards: sent.cards === cards ? undefined : cards,
      });
      this.sent.set(worker, { grid, cards });
    }
  }

  private spawn(): Worker {
    const worker = new Worker(new URL('./mapWorker.mjs', import.meta.url), {
      // a small bounded heap: an answer allocates a few arrays, its bytes go into a reused buffer
      resourceLimits: { maxOldGenerationSizeMb: 16, maxYoungGenerationSizeMb: 4 },
      workerData: {
        head: ANSWER_HEAD,
        threshold: COMPRESS_THRESHOLD_BYTES,
        brotliOptions: {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: MAP_BROTLI_QUALITY,
            // a window as large as the largest answer (500 cards, under 256 KB) compresses as well as
            // the default 4 MB one, with a smaller encoder
            [constants.BROTLI_PARAM_LGWIN]: 18,
          },
        },
        gzipOptions: { level: MAP_GZIP_LEVEL },
      },
    });
    this.all.add(worker);
    worker.on('message', (msg: Reply) => {
      const pending = this.running.get(worker);
      this.running.delete(worker);
      // an idle thread never keeps the process alive
      worker.unref();
      this.idle.push(worker);
      if (pending) {
        if (msg.body)
          pending.resolve({
            body: Buffer.from(msg.body.buffer, msg.body.byteOffset, msg.body.byteLength),
            encoding: msg.encoding ?? 'identity',
            workMs: msg.workMs,
            elapsedMs: performance.now() - pending.asked,
          });
        else pending.reject(new Error(msg.error ?? 'the map answer failed'));
      }
      this.dispatch();
    });
    // A thread that dies fails its own answer only; a new one takes its place for the next.
    const lost = (err: Error) => {
      if (!this.all.delete(worker)) return;
      const pending = this.running.get(worker);
      this.running.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      pending?.reject(err);
      if (!this.closed) this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`map thread ended (${code})`)));
    return worker;
  }
}
