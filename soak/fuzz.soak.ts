// The fuzzer of server/fuzz.property.test.ts with many more cases: the property pass through
// injection and again over real sockets, each on a fresh test server. The seed comes from SOAK_SEED, else
// it is random; it is printed, and a failure is replayed with `SOAK_SEED=<seed> npm run soak -- fuzz`.
// SOAK_RUNS sets the cases per endpoint and caller (default 400).
import type { AddressInfo } from 'node:net';
import { contract, type EndpointName } from '../contract/index.ts';
import type { EndpointDef } from '../contract/endpoint.ts';
import { startTestServer } from '../server/testing/testServer.ts';
import {
  Fuzzer,
  describeFailure,
  errorLog,
  fuzzOrder,
  propertyPass,
  runSeed,
  sendHttp,
  sendInject,
  type Failure,
} from '../server/testing/fuzz.ts';

/**
 * Exponentiation binds tighter than the product, so the fallback is a whole number from 0 to
 * 2147483647.
 */
const seed = runSeed(process.env.SOAK_SEED, Math.floor(Math.random() * 2 ** 31));
/**
 * `Number` gives NaN for an unset variable and 0 for an empty one or `0`; both are falsy, so each
 * of these ends at 400.
 */
const runs = Number(process.env.SOAK_RUNS) || 400;
console.log(`fuzz soak: seed ${seed} (replay: SOAK_SEED=${seed}), ${runs} runs per endpoint and caller`);

/**
 * With these handlers in place Node doesn't end the process at a stray error. The passes run on,
 * and the collected texts make the run fail at the end even if no case did.
 */
const escapedErrors: string[] = [];
process.on('uncaughtException', (err) => escapedErrors.push(String(err?.stack ?? err)));
process.on('unhandledRejection', (err) => escapedErrors.push(String((err as Error)?.stack ?? err)));

/**
 * The server and its log live for one call only, so the second pass starts from nothing the first
 * one wrote. `prepare` must finish before `pass` gets the fuzzer.
 */
async function withServer(
  pass: (fuzzer: Fuzzer) => Promise<Failure[]>,
  listen: boolean,
): Promise<{ failures: Failure[]; fuzzer: Fuzzer }> {
  // One log serves both sides: the server writes its error lines into `log.stream`, and the fuzzer
  // holds the same object to read them from.
  const log = errorLog();
  const server = await startTestServer({
    checkpointIntervalMs: 0,
    logger: true,
    logLevel: 'error',
    logStream: log.stream,
  });
  try {
    // Listening on port 0 lets the system pick a free port, so the real number is known only after
    // `listen` resolves. Without sockets it stays 0 and is not used.
    let port = 0;
    if (listen) {
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      port = (server.app.server.address() as AddressInfo).port;
    }
    const fuzzer = new Fuzzer(server.app, {
      // The closure reads `port` after it has been set, and it is the one place that decides
      // between sockets and injection for the fuzzer's requests.
      send: (req) => (listen ? sendHttp(port, req) : sendInject(server.app, req)),
      log,
    });
    await fuzzer.prepare();
    const failures = await pass(fuzzer);
    // One plain request after the pass, sent the same way as the cases, catches a server that
    // survived them case by case but stopped answering. Any status but 200 is added to the pass's
    // own list.
    const alive = listen
      ? await sendHttp(port, { method: 'GET', url: '/api/v1/resources', headers: {} })
      : await sendInject(server.app, { method: 'GET', url: '/api/v1/resources', headers: {} });
    if (alive.status !== 200)
      failures.push({
        endpoint: '(server)',
        who: 'signedOut',
        seed,
        counterexample: '',
        error: `no longer answers: ${alive.status}`,
      });
    return { failures, fuzzer };
  } finally {
    // Also reached when the pass throws, and awaited, so the server is closed before the next one
    // starts.
    await server.close();
  }
}

const started = Date.now();
const endpoints = fuzzOrder(Object.keys(contract) as EndpointName[]).map(
  (n) => [n, contract[n] as EndpointDef] as [EndpointName, EndpointDef],
);
const property = await withServer((fuzzer) => propertyPass(fuzzer, { seed, runs, endpoints }), false);
console.log(`property pass: ${property.fuzzer.cases} cases, ${property.failures.length} failed`);
/**
 * Seeded one higher so that this pass draws other cases than the first: a printed seed of 41 means
 * 41 by injection and 42 over HTTP, and replaying with 41 repeats both.
 */
const overHttp = await withServer(
  (fuzzer) => propertyPass(fuzzer, { seed: seed + 1, runs, endpoints }),
  true,
);
console.log(`property pass over HTTP: ${overHttp.fuzzer.cases} cases, ${overHttp.failures.length} failed`);

const failures = [...property.failures, ...overHttp.failures];
for (const f of failures) console.log(`\nFAILED ${describeFailure(f)}`);
for (const e of escapedErrors) console.log(`\nESCAPED ${e}`);
console.log(`\n${Math.round((Date.now() - started) / 1000)} s; seed ${seed}`);
// Either list alone is enough for exit code 1: no failed case but one escaped error still fails
// the run. The explicit exit also ends the process if some handle is still open.
process.exit(failures.length || escapedErrors.length ? 1 : 0);
