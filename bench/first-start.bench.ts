// The first start: from spawning the server as `npm start` runs it (the build in dist-server/, made
// first and not timed) on an empty data folder to its first answer, which waits for the seed of the
// default city (3,000 restaurants with a year of filings). Budget: 3 s in each of 3 runs. Beside it,
// in the same run: a bare Fastify route started the same way, and `VACUUM INTO` of the seeded
// database (the cost of writing the same file once).
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { BENCH_PASSWORD, freePort, root } from './server.ts';

const BUDGET_MS = 3000;
const RUNS = 3;
const tsx = join(root, 'node_modules', '.bin', 'tsx');

/** Milliseconds from spawning `command` to its first answer of `GET /api/v1/resources`. */
async function firstAnswer(command: string[], env: Record<string, string>): Promise<number> {
  const [program, ...args] = command;
  const script = args[args.length - 1];
  const port = await freePort();
  const started = performance.now();
  const child = spawn(program, args, {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    for (;;) {
      try {
        if ((await fetch(`http://127.0.0.1:${port}/api/v1/resources`)).ok) return performance.now() - started;
      } catch {
        // not listening yet
      }
      if (child.exitCode !== null) throw new Error(`${script} exited with ${child.exitCode}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(null)));
  }
}

const range = (ms: number[]) => {
  const s = [...ms].sort((a, b) => a - b);
  return `${Math.round(s[0])}/${Math.round(s[Math.floor(s.length / 2)])}/${Math.round(s[s.length - 1])} ms`;
};

execFileSync('npm', ['run', 'build:server'], { cwd: root, stdio: 'ignore' });
const server = [process.execPath, join(root, 'dist-server', 'server', 'main.js')];

const starts: number[] = [];
const bare: number[] = [];
const vacuum: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const dir = mkdtempSync(join(tmpdir(), 'daichuan-first-start-'));
  try {
    starts.push(
      await firstAnswer(server, {
        DB_PATH: join(dir, 'data', 'city.sqlite'),
        UPLOAD_DIR: join(dir, 'data', 'uploads'),
        SEED_PASSWORD: BENCH_PASSWORD,
        LOG_LEVEL: 'warn',
        LOG_PRETTY: '0',
      }),
    );
    // The bare route's sources go through tsx, which adds its own start to the baseline.
    bare.push(await firstAnswer([tsx, join(root, 'bench', 'bare-server.ts')], {}));
    const db = new BetterSqlite3(join(dir, 'data', 'city.sqlite'), { readonly: true });
    const t = performance.now();
    db.exec(`VACUUM INTO '${join(dir, 'copy.sqlite').replaceAll("'", "''")}'`);
    vacuum.push(performance.now() - t);
    db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
const over = starts.some((ms) => ms > BUDGET_MS);
console.log(
  `first start, spawn → first answer (min/median/max of ${RUNS}): ${range(starts)} ` +
    `(budget ≤ ${BUDGET_MS} ms each) ${over ? 'OVER BUDGET' : 'ok'}; beside it: a bare Fastify route ` +
    `${range(bare)}, VACUUM INTO of the seeded database ${range(vacuum)}`,
);
process.exit(over ? 1 : 0);
