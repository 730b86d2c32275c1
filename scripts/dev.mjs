// `npm run dev`: the reference server on port 3000 and the Vite dev server (which proxies /api,
// /web and /uploads to it) together. When the server cannot start, Vite still runs.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

const children = [];

function start(name, command, args, env = {}) {
  // Each child leads its own process group, so stopping it also stops what npx started under it.
  const child = spawn(command, args, {
    detached: process.platform !== 'win32',
    stdio: 'inherit',
    env: { ...process.env, ...env },
    shell: process.platform === 'win32',
  });
  child.on('exit', (code, signal) => {
    console.log(`[dev] ${name} stopped (${signal ?? code})`);
    if (name === 'vite') shutdown(code ?? 0);
  });
  child.on('error', (err) => console.error(`[dev] ${name} could not start:`, err.message));
  children.push(child);
  return child;
}

function shutdown(code) {
  for (const c of children) {
    if (c.exitCode !== null) continue;
    try {
      if (process.platform === 'win32') c.kill('SIGTERM');
      else process.kill(-c.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  process.exit(code);
}

process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

if (existsSync('server/main.ts')) {
  start('server', 'npx', ['tsx', 'server/main.ts'], { PORT: process.env.PORT ?? '3000' });
} else {
  console.warn('[dev] server/main.ts not found: starting the client only');
}
start('vite', 'npx', ['vite', '--host', ...process.argv.slice(2)], {
  DEV_SERVER_URL: process.env.DEV_SERVER_URL ?? `http://localhost:${process.env.PORT ?? '3000'}`,
});
