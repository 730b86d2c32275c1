/**
 * Property-based fuzzing of every endpoint of the contract: path values, query and body generated
 * from the declared schemas (with values of the seeded city, answers seen earlier, and hostile ones),
 * sent signed out and as identities the access policy names. The properties are those of
 * server/testing/fuzz.ts: never a 500 nor a status the API does not use, the envelope always, a
 * refused request writes nothing, an accepted one leaves the invariants whole, nothing escapes.
 * The pass runs through injection, then with fewer cases over real sockets, where paths and headers
 * reach the server exactly as written.
 *
 * Replay: the seed is printed; `FUZZ_SEED=<seed> npx vitest run server/fuzz.property.test.ts`
 * (`-t <endpoint>` for one endpoint; `FUZZ_RUNS=<n>` for more cases per endpoint and caller).
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contract, type EndpointName } from '../contract/index.ts';
import type { EndpointDef } from '../contract/endpoint.ts';
import { startTestServer, type TestServer } from './testing/testServer.ts';
import {
  Fuzzer,
  describeFailure,
  errorLog,
  fuzzOrder,
  propertyPass,
  runSeed,
  sendHttp,
  sendInject,
} from './testing/fuzz.ts';

const SEED = runSeed(process.env.FUZZ_SEED, 20261224);
const RUNS = Number(process.env.FUZZ_RUNS) || 20;
const HTTP_RUNS = Math.max(1, Math.round(RUNS / 5));

let server: TestServer;
let fuzzer: Fuzzer;
const escaped = (err: unknown) => fuzzer?.escaped.push(`escaped: ${String((err as Error)?.stack ?? err)}`);

beforeAll(async () => {
  console.log(`fuzz seed ${SEED} (replay: FUZZ_SEED=${SEED}), ${RUNS} runs per endpoint and caller`);
  const log = errorLog();
  server = await startTestServer({
    checkpointIntervalMs: 0,
    logger: true,
    logLevel: 'error',
    logStream: log.stream,
  });
  fuzzer = new Fuzzer(server.app, { send: (req) => sendInject(server.app, req), log });
  await fuzzer.prepare();
  process.on('uncaughtException', escaped);
  process.on('unhandledRejection', escaped);
}, 60_000);

afterAll(async () => {
  console.log(
    `fuzz: ${fuzzer?.cases} cases; accepted by endpoint: ${JSON.stringify(Object.fromEntries(fuzzer?.accepted ?? []))}`,
  );
  process.off('uncaughtException', escaped);
  process.off('unhandledRejection', escaped);
  await server?.close();
});

const names = fuzzOrder(Object.keys(contract) as EndpointName[]);

describe('fuzzing every endpoint', () => {
  it.each(names)('%s', async (name) => {
    const failures = await propertyPass(fuzzer, {
      seed: SEED,
      runs: RUNS,
      endpoints: [[name, contract[name] as EndpointDef]],
    });
    expect(failures.map(describeFailure)).toEqual([]);
  });

  it('leaves the server answering and the database whole', async () => {
    const res = await server.app.inject({ url: '/api/v1/resources' });
    expect(res.statusCode).toBe(200);
    expect(server.app.db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(fuzzer.escaped).toEqual([]);
  });
});

describe('fuzzing every endpoint over real sockets', () => {
  let port = 0;
  beforeAll(async () => {
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as AddressInfo).port;
    fuzzer.send = (req) => sendHttp(port, req);
  });

  it('holds the properties on every endpoint', async () => {
    const failures = await propertyPass(fuzzer, {
      seed: SEED + 1,
      runs: HTTP_RUNS,
      endpoints: names.map((n) => [n, contract[n] as EndpointDef]),
    });
    expect(failures.map(describeFailure)).toEqual([]);
    const res = await sendHttp(port, { method: 'GET', url: '/api/v1/resources', headers: {} });
    expect(res.status).toBe(200);
    expect(fuzzer.escaped).toEqual([]);
  }, 180_000);
});
