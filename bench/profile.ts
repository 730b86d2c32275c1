// The CPU profile of a stretch of a browser benchmark (DevTools protocol `Profiler`), summed by
// function: where the time of a frame goes. Started and stopped around the measured part when the
// benchmark runs with BENCH_PROFILE=1; printed as the functions with the most self time, and the
// share of the page's own code, the libraries and the browser's work (garbage collection, idle).
import type { CDPSession } from 'playwright-core';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples?: number[];
  timeDeltas?: number[];
}

export const profiling = process.env.BENCH_PROFILE === '1';

export async function startProfile(cdp: CDPSession): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
}

/** Stops the profile and prints the `top` functions by self time. */
export async function stopProfile(cdp: CDPSession, label: string, top = 25): Promise<void> {
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<number, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  // each sample's time is the delta to the next one
  for (let i = 0; i < samples.length; i++) {
    const dt = (deltas[i + 1] ?? 0) / 1000;
    self.set(samples[i], (self.get(samples[i]) ?? 0) + dt);
  }
  const byFunction = new Map<string, number>();
  const byKind = new Map<string, number>();
  let total = 0;
  for (const [id, ms] of self) {
    const { functionName, url, lineNumber } = byId.get(id)!.callFrame;
    const file = url.split('/').pop() ?? '';
    const name = `${functionName || '(anonymous)'} ${file}${file ? `:${lineNumber + 1}` : ''}`;
    byFunction.set(name, (byFunction.get(name) ?? 0) + ms);
    const kind = !url
      ? functionName.startsWith('(')
        ? functionName
        : '(browser)'
      : /leaflet|vant|runtime|vue|index-/i.test(file)
        ? 'libraries'
        : 'app';
    byKind.set(kind, (byKind.get(kind) ?? 0) + ms);
    total += ms;
  }
  const rows = [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, top);
  console.log(`profile ${label}: ${total.toFixed(0)} ms sampled`);
  console.log(
    '  by kind: ' +
      [...byKind]
        .sort((a, b) => b[1] - a[1])
        .map(([k, ms]) => `${k} ${ms.toFixed(0)} ms`)
        .join(', '),
  );
  for (const [name, ms] of rows) console.log(`  ${ms.toFixed(1).padStart(8)} ms  ${name}`);
}
