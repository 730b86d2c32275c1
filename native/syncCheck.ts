// After a client build: `cap sync` must succeed without the SDKs, and leave the current build in both
// projects (a stale copy would ship yesterday's app). Usage: tsx native/syncCheck.ts
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

export const WEB_COPIES = ['android/app/src/main/assets/public', 'ios/App/App/public'];
// written beside the build by `cap sync` itself
const SHELL_FILES = new Set(['cordova.js', 'cordova_plugins.js']);

function digests(dir: string): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const path = join(d, name);
      if (statSync(path).isDirectory()) walk(path);
      else out.set(relative(dir, path), createHash('sha256').update(readFileSync(path)).digest('hex'));
    }
  };
  walk(dir);
  return out;
}

/** How a copy differs from the build: one line per file, none when it is the build. */
export function copyDifferences(dist: string, copy: string): string[] {
  if (!existsSync(copy)) return [`${copy} is missing`];
  const want = digests(dist);
  const have = digests(copy);
  const lines: string[] = [];
  for (const [file, hash] of want)
    if (have.get(file) !== hash) lines.push(`${copy}/${file}: ${have.has(file) ? 'differs' : 'missing'}`);
  for (const file of have.keys())
    if (!want.has(file) && !SHELL_FILES.has(file)) lines.push(`${copy}/${file}: not in the build`);
  return lines;
}

if (process.argv[1]?.endsWith('syncCheck.ts')) {
  const sync = spawnSync('npx', ['cap', 'sync'], { stdio: 'inherit' });
  if (sync.status !== 0) {
    console.error('cap sync failed');
    process.exit(sync.status ?? 1);
  }
  const lines = WEB_COPIES.flatMap((copy) => copyDifferences('dist', copy));
  for (const line of lines) console.error(line);
  process.exit(lines.length ? 1 : 0);
}
