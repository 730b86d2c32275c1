/**
 * Password hashing on threads of its own, one hash per thread at a time. At the start of a shift
 * everyone signs in at once and each sign-in is a full scrypt, so the sign-in rate is the number of
 * threads hashing. `crypto.scrypt` would run on libuv's pool instead: 4 threads whatever the machine
 * (fixed when the process starts), shared with file reads.
 */
import { availableParallelism } from 'node:os';
import type { ScryptOptions } from 'node:crypto';
import { Worker } from 'node:worker_threads';

/**
 * Half the machine's cores. scrypt is memory-hard (16 MB a hash): with every core but one hashing,
 * the other requests lost two thirds of their rate to the crowded caches and memory (15 cores: reads
 * beside the sign-ins at 0.35 of their rate alone); with half, they keep about two thirds of it.
 */
export const HASH_THREADS = Math.max(1, Math.floor(availableParallelism() / 2));

interface Job {
  id: number;
  password: string;
  salt: Buffer;
  keyLen: number;
  options: ScryptOptions;
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
}

export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly running = new Map<Worker, Job>();
  private readonly queue: Job[] = [];
  private started = 0;
  private nextId = 0;

  constructor(private readonly threads: number) {}

  /** `first`: ahead of the hashes waiting (a sign-in that others' failures must not hold back). */
  scrypt(
    password: string,
    salt: Buffer,
    keyLen: number,
    options: ScryptOptions,
    first = false,
  ): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const job = { id: this.nextId++, password, salt, keyLen, options, resolve, reject };
      if (first) this.queue.unshift(job);
      else this.queue.push(job);
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length) {
      const worker = this.idle.pop() ?? (this.started < this.threads ? this.spawn() : undefined);
      if (!worker) return;
      const job = this.queue.shift()!;
      this.running.set(worker, job);
      // A thread with work keeps the process alive until its answer; an idle one never does.
      worker.ref();
      const { id, password, salt, keyLen, options } = job;
      worker.postMessage({ id, password, salt, keyLen, options });
    }
  }

  private spawn(): Worker {
    this.started++;
    const worker = new Worker(new URL('./hashWorker.mjs', import.meta.url));
    worker.on('message', (msg: { id: number; key?: Uint8Array; error?: string }) => {
      const job = this.running.get(worker);
      this.running.delete(worker);
      worker.unref();
      this.idle.push(worker);
      if (job) {
        if (msg.key) job.resolve(Buffer.from(msg.key.buffer, msg.key.byteOffset, msg.key.byteLength));
        else job.reject(new Error(msg.error ?? 'scrypt failed'));
      }
      this.dispatch();
    });
    // A thread that dies fails its own hash only; a new one takes its place for the next.
    const lost = (err: Error) => {
      const job = this.running.get(worker);
      this.running.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      if (!job && at < 0) return;
      this.started--;
      job?.reject(err);
      this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`hashing thread ended (${code})`)));
    return worker;
  }
}
