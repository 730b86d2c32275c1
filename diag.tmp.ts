/*
 * Starts a test server, runs the fuzzer's property pass on each endpoint named on the command
 * line, prints the failures, then lists for each endpoint its twelve most frequent `msg` values.
 */
import { contract } from './contract/index.ts';
import { startTestServer } from './server/testing.ts';
import { Fuzzer, propertyPass, sendInject, errorLog, describeFailure } from './server/testing/fuzz.ts';
const log = errorLog();
const s = await startTestServer({ checkpointIntervalMs: 0, logger: true, logLevel: 'error', logStream: log.stream });
const msgs = new Map<string, Map<string, number>>();
let current = '';
/**
 * `current` is still empty during `prepare()`, so anything sent then is tallied under the empty
 * name.
 */
const f = new Fuzzer(s.app, { log, send: async (req) => { const a = await sendInject(s.app, req); try { const m = JSON.parse(a.text).msg; const mm = msgs.get(current) ?? new Map(); mm.set(m, (mm.get(m) ?? 0) + 1); msgs.set(current, mm); } catch {} return a; } });
await f.prepare();
const names = process.argv.slice(2);
for (const n of names) { current = n; const fl = await propertyPass(f, { seed: 1, runs: 100, endpoints: [[n as any, (contract as any)[n]]] }); fl.forEach((x) => console.log(describeFailure(x))); }
for (const [n, m] of msgs) console.log(n, [...m].sort((a, b) => b[1] - a[1]).slice(0, 12));
await s.close();
