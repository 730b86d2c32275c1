// The map as its users load it: 200 people at once, each from an address of their own (127.0.0.x),
// each at a centre of their own near a restaurant drawn at random (one request in ten at the
// default centre), the radius the screen sends (2 km), `Accept-Encoding: br, gzip`, against the
// server with its default limits (no RATE_LIMIT_SCALE: every caller's fair share applies) at
// 100,000 restaurants seeded by `npm run seed`. The load generator is a process of its own on
// cores of its own (`taskset`), the server on up to 8 others. Beside it in the same run: a bare
// Fastify route on the same cores and the same generator (the ratio is the figure to compare).
// Also: a restart (spawn → first varied-centre answer) and the server's resident memory after
// the load (the whole process, its worker threads included), and the answers per CPU second the
// server spent (its own threads, all of them).
// Budgets: ≥ 3,000 answers/s, p99 ≤ 100 ms, max < 1 s, no refusal or error; restart ≤ 1.5 s;
// resident memory ≤ 250 MB. MAP_LOAD_RUNS (1), MAP_LOAD_SECONDS (10), MAP_LOAD_RESTAURANTS
// (100,000) and MAP_LOAD_DB (a seeded file to start from, copied) set the run.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { BENCH_PASSWORD, freePort, root } from './server.ts';
import { seededRandom } from './stats.ts';
import { DEFAULT_MAP_CENTER } from '../contract/settingsDefaults.ts';

const RESTAURANTS = Number(process.env.MAP_LOAD_RESTAURANTS ?? 100_000);
const RUNS = Number(process.env.MAP_LOAD_RUNS ?? 1);
const SECONDS = Number(process.env.MAP_LOAD_SECONDS ?? 10);
const CONNECTIONS = 200;
const BUDGET = { rps: 3000, p99Ms: 100, maxMs: 1000, restartMs: 1500, rssMb: 250 };
const tsx = [process.execPath, '--import', 'tsx'];

// Cores: the server on up to 8, the generator on up to 4 others.
const cores = availableParallelism();
const hasTaskset = spawnSync('taskset', ['-V']).status === 0 && cores >= 4;
const serverCores = Math.min(8, Math.max(2, cores - 4));
const clientCores = Math.min(4, cores - serverCores);
const pinned = (from: number, count: number, argv: string[]) =>
  hasTaskset ? ['taskset', '-c', `${from}-${from + count - 1}`, ...argv] : argv;

const dir = mkdtempSync(join(tmpdir(), 'daichuan-map-load-'));
const dbPath = join(dir, 'city.sqlite');
if (process.env.MAP_LOAD_DB) copyFileSync(process.env.MAP_LOAD_DB, dbPath);
else {
  const seeded = spawnSync(
    tsx[0],
    [
      ...tsx.slice(1),
      join(root, 'server/db/seedCli.ts'),
      '--restaurants',
      String(RESTAURANTS),
      '--db',
      dbPath,
    ],
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (seeded.status !== 0) throw new Error('seeding failed');
}

const rand = seededRandom(20270103);
const positions = (() => {
  const db = new Database(dbPath, { readonly: true });
  try {
    return db.prepare('SELECT lat, lng FROM restaurants').raw().all() as [number, number][];
  } finally {
    db.close();
  }
})();
const mapPath = (lat: number, lng: number) =>
  `/api/v1/lbs/restaurants?lat=${lat.toFixed(6)}&lng=${lng.toFixed(6)}&distance=2`;
const varied = () => {
  const [lat, lng] = positions[Math.floor(rand() * positions.length)];
  return mapPath(lat + (rand() - 0.5) * 0.009, lng + (rand() - 0.5) * 0.01);
};
const paths = Array.from({ length: 20_000 }, (_, i) =>
  i % 10 === 0 ? mapPath(DEFAULT_MAP_CENTER.lat, DEFAULT_MAP_CENTER.lng) : varied(),
);

/** Servers still running, stopped however the bench ends. */
const running = new Set<ChildProcess>();

interface Started {
  child: ChildProcess;
  base: string;
  /** Spawn to the first answer of `readyPath`. */
  ms: number;
}

async function start(argv: string[], env: Record<string, string>, readyPath: string): Promise<Started> {
  const port = await freePort();
  const { RATE_LIMIT_SCALE: _scale, ...inherited } = process.env;
  const t = performance.now();
  const child = spawn(argv[0], argv.slice(1), {
    cwd: root,
    env: { ...inherited, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  const base = `http://127.0.0.1:${port}`;
  for (;;) {
    try {
      const res = await fetch(base + readyPath);
      if (res.ok) {
        await res.arrayBuffer();
        return { child, base, ms: performance.now() - t };
      }
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null || performance.now() - t > 180_000)
      throw new Error(`${argv.join(' ')} did not start`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
}

const serverEnv = {
  DB_PATH: dbPath,
  UPLOAD_DIR: join(dir, 'uploads'),
  SEED_PASSWORD: BENCH_PASSWORD,
  LOG_LEVEL: 'warn',
  LOG_PRETTY: '0',
};
const startMap = () =>
  start(pinned(0, serverCores, [...tsx, join(root, 'server/main.ts')]), serverEnv, varied());
const startBare = () =>
  start(pinned(0, serverCores, [...tsx, join(root, 'bench/bare-server.ts')]), {}, '/api/v1/resources');

interface Load {
  rps: number;
  p99: number;
  max: number;
  non2xx: number;
  errors: number;
}

function load(base: string, loadPaths: string[]): Load {
  const job = {
    base,
    paths: loadPaths,
    connections: CONNECTIONS,
    warmUpMs: 2000,
    seconds: SECONDS,
    headers: { 'accept-encoding': 'br, gzip' },
  };
  const jobFile = join(dir, 'job.json');
  writeFileSync(jobFile, JSON.stringify(job));
  const argv = pinned(serverCores, clientCores, [
    process.execPath,
    join(root, 'bench/mapLoadClient.mjs'),
    jobFile,
  ]);
  const res = spawnSync(argv[0], argv.slice(1), {
    cwd: root,
    env: { ...process.env, MAP_LOAD_CLIENT_THREADS: String(clientCores) },
    encoding: 'utf8',
    maxBuffer: 1 << 28,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  if (res.status !== 0)
    throw new Error(`the load generator failed: ${res.status} ${res.signal} ${res.error}`);
  const r = JSON.parse(res.stdout) as Omit<Load, 'rps'> & { answers: number; seconds: number };
  return { rps: r.answers / r.seconds, p99: r.p99, max: r.max, non2xx: r.non2xx, errors: r.errors };
}

/** CPU seconds the process has used, all its threads. */
const cpuSeconds = (pid: number) => {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime, in clock ticks (100 a second on Linux)
  return (Number(fields[11]) + Number(fields[12])) / 100;
};

const rssMb = (pid: number) => {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
};

const f0 = (n: number) => Math.round(n).toString();
const spread = (values: number[], fmt = f0) => {
  const s = [...values].sort((a, b) => a - b);
  return `${fmt(s[0])}/${fmt(s[Math.floor(s.length / 2)])}/${fmt(s[s.length - 1])}`;
};

let over = false;
try {
  console.log(
    `${positions.length} restaurants; server on ${serverCores} cores, load generator on ${clientCores}` +
      `${hasTaskset ? ' (taskset)' : ' (not pinned: no taskset)'}; load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
  );
  // the first start seeds the accounts; the restart is the one timed
  await stop((await startMap()).child);
  const maps: Load[] = [];
  const bares: Load[] = [];
  const restarts: number[] = [];
  const rss: number[] = [];
  // the server's CPU over a load (warm-up included): answers per CPU second whatever else the
  // machine runs, since a loaded machine lends its cores to others
  const mapCpu: number[] = [];
  const bareCpu: number[] = [];
  const perCpu = (l: Load, cpu: number) => (l.rps * (SECONDS + 2)) / cpu;
  for (let run = 0; run < RUNS; run++) {
    const bare = await startBare();
    let cpu = cpuSeconds(bare.child.pid!);
    bares.push(load(bare.base, ['/api/v1/resources']));
    bareCpu.push(cpuSeconds(bare.child.pid!) - cpu);
    await stop(bare.child);
    const map = await startMap();
    restarts.push(map.ms);
    cpu = cpuSeconds(map.child.pid!);
    maps.push(load(map.base, paths));
    mapCpu.push(cpuSeconds(map.child.pid!) - cpu);
    rss.push(rssMb(map.child.pid!));
    await stop(map.child);
    const m = maps[run];
    console.log(
      `run ${run + 1}: map ${f0(m.rps)} answers/s (${f0(perCpu(m, mapCpu[run]))} per server CPU second), p99 ${m.p99.toFixed(1)} ms, ` +
        `max ${f0(m.max)} ms, non-2xx ${m.non2xx}, errors ${m.errors}; bare route ${f0(bares[run].rps)}/s ` +
        `(map ${((m.rps / bares[run].rps) * 100).toFixed(1)} % of it); restart ${f0(map.ms)} ms; RSS after ${f0(rss[run])} MB`,
    );
  }
  const mid = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const checks: [string, string, boolean][] = [
    [
      'map answers/s',
      `${spread(maps.map((m) => m.rps))} (budget ≥ ${BUDGET.rps})`,
      mid(maps.map((m) => m.rps)) >= BUDGET.rps,
    ],
    [
      'map p99 ms',
      `${spread(
        maps.map((m) => m.p99),
        (n) => n.toFixed(1),
      )} (budget ≤ ${BUDGET.p99Ms})`,
      mid(maps.map((m) => m.p99)) <= BUDGET.p99Ms,
    ],
    [
      'map max ms',
      `${spread(maps.map((m) => m.max))} (budget < ${BUDGET.maxMs})`,
      mid(maps.map((m) => m.max)) < BUDGET.maxMs,
    ],
    [
      'refused or failed',
      `${spread(maps.map((m) => m.non2xx + m.errors))} (budget 0)`,
      maps.every((m) => m.non2xx + m.errors === 0),
    ],
    ['bare route answers/s', spread(bares.map((b) => b.rps)), true],
    ['map per CPU second', spread(maps.map((m, i) => perCpu(m, mapCpu[i]))), true],
    ['bare per CPU second', spread(bares.map((b, i) => perCpu(b, bareCpu[i]))), true],
    [
      'map / bare',
      spread(
        maps.map((m, i) => (m.rps / bares[i].rps) * 100),
        (n) => `${n.toFixed(1)} %`,
      ),
      true,
    ],
    ['restart ms', `${spread(restarts)} (budget ≤ ${BUDGET.restartMs})`, mid(restarts) <= BUDGET.restartMs],
    ['RSS after load MB', `${spread(rss)} (budget ≤ ${BUDGET.rssMb})`, mid(rss) <= BUDGET.rssMb],
  ];
  console.log(
    `min/median/max of ${RUNS} run(s); load average now ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  for (const [label, figure, ok] of checks) {
    console.log(`  ${label.padEnd(22)} ${figure}${ok ? '' : ' OVER BUDGET'}`);
    if (!ok) over = true;
  }
} finally {
  for (const child of running) await stop(child);
  rmSync(dir, { recursive: true, force: true });
}
process.exit(over ? 1 : 0);
