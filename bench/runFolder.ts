// Runs every standalone script of a folder whose name ends with `suffix` (or only those whose name
// contains one of `only`), each in a process of its own, and exits non-zero if any of them failed.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

export function runFolder(
  dir: string,
  suffix: string,
  only: string[],
  words: { ok: string; bad: string },
): never {
  const scripts = readdirSync(dir)
    .filter((f) => f.endsWith(suffix))
    .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
    .sort();
  const failed: string[] = [];
  for (const script of scripts) {
    console.log(`\n== ${script}`);
    const res = spawnSync(process.execPath, ['--import', 'tsx', join(dir, script)], { stdio: 'inherit' });
    if (res.status !== 0) failed.push(script);
  }
  console.log(failed.length ? `\n${words.bad}: ${failed.join(', ')}` : `\nall ${scripts.length} ${words.ok}`);
  process.exit(failed.length ? 1 : 0);
}
