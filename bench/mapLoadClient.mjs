// The map bench's load generator, a process of its own (pinned to cores of its own by the bench):
// `connections` keep-alive connections, each from its own loopback address (127.0.0.2, .3, …) as
// the phones of many people, each sending its next request as soon as the last answer is read.
// Paths are taken in turn from the list in the job file given. Prints one JSON line: answers, non-2xx, errors,
// the 99th percentile and the longest latency (ms) of the timed part, and the timed seconds.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';

/** One thread's connections (`first`, `count`) until the time is up. */
async function runThread(job) {
  const url = new URL(job.base);
  const result = { answers: 0, non2xx: 0, errors: 0, latencies: [] };
  const start = performance.now();
  const timedFrom = start + job.warmUpMs;
  const end = timedFrom + job.seconds * 1000;
  let next = job.first * 7919;
  const one = (agent, localAddress) =>
    new Promise((resolve) => {
      const path = job.paths[next++ % job.paths.length];
      const req = http.get(
        { host: url.hostname, port: url.port, path, agent, localAddress, headers: job.headers },
        (res) => {
          res.on('data', () => {});
          res.on('end', () => resolve(res.statusCode ?? 0));
          res.on('error', () => resolve(-1));
        },
      );
      req.on('error', () => resolve(-1));
    });
  await Promise.all(
    Array.from({ length: job.count }, async (_, i) => {
      const n = job.first + i;
      const localAddress = `127.0.${Math.floor((n + 2) / 254)}.${((n + 2) % 254) + 1}`;
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      for (;;) {
        const t = performance.now();
        if (t >= end) break;
        const status = await one(agent, localAddress);
        const done = performance.now();
        if (t < timedFrom) continue;
        if (status < 0) result.errors++;
        else if (status < 200 || status >= 300) result.non2xx++;
        else result.answers++;
        result.latencies.push(done - t);
      }
      agent.destroy();
    }),
  );
  return result;
}

if (isMainThread) {
  const job = JSON.parse(readFileSync(process.argv[2], 'utf8'));
  const threads = Math.max(
    1,
    Math.min(Number(process.env.MAP_LOAD_CLIENT_THREADS ?? 4), availableParallelism()),
  );
  const per = Math.ceil(job.connections / threads);
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, t) => {
      const first = t * per;
      const count = Math.max(0, Math.min(per, job.connections - first));
      return new Promise((resolve, reject) => {
        const w = new Worker(fileURLToPath(import.meta.url), { workerData: { ...job, first, count } });
        w.once('message', resolve);
        w.once('error', reject);
      });
    }),
  );
  const all = { answers: 0, non2xx: 0, errors: 0, latencies: [] };
  for (const p of parts) {
    all.answers += p.answers;
    all.non2xx += p.non2xx;
    all.errors += p.errors;
    for (const l of p.latencies) all.latencies.push(l);
  }
  const sorted = Float64Array.from(all.latencies).sort();
  const p99 = sorted[Math.max(0, Math.ceil(0.99 * sorted.length) - 1)] ?? NaN;
  const max = sorted[sorted.length - 1] ?? NaN;
  const { latencies: _all, ...counts } = all;
  process.stdout.write(`${JSON.stringify({ ...counts, p99, max, seconds: job.seconds })}\n`);
} else {
  parentPort.postMessage(await runThread(workerData));
}
