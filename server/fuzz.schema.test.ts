/**
 * The schema-driven pass over real HTTP: a server listening on a loopback port, its API document read
 * from `/api/openapi.json`, valid requests made by json-schema-faker from the document's schemas and
 * invalid ones by a mutation each (server/testing/fuzzSchema.ts), judged as the property pass judges.
 *
 * Replay: `FUZZ_SEED=<seed> npx vitest run server/fuzz.schema.test.ts` (`-t <operation>`;
 * `FUZZ_RUNS=<n>` for more cases per operation and caller).
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/testServer.ts';
import { Fuzzer, describeFailure, errorLog, runSeed, sendHttp, type Json } from './testing/fuzz.ts';
import { operationsOf, schemaPass, type Operation } from './testing/fuzzSchema.ts';

const SEED = runSeed(process.env.FUZZ_SEED, 20261224);
const RUNS = Number(process.env.FUZZ_RUNS) || 12;

let server: TestServer;
let port: number;
let fuzzer: Fuzzer;
let operations: Operation[] = [];
const escaped = (err: unknown) => fuzzer?.escaped.push(`escaped: ${String((err as Error)?.stack ?? err)}`);

beforeAll(async () => {
  console.log(`schema fuzz seed ${SEED} (replay: FUZZ_SEED=${SEED}), ${RUNS} runs per operation and caller`);
  const log = errorLog();
  server = await startTestServer({
    checkpointIntervalMs: 0,
    logger: true,
    logLevel: 'error',
    logStream: log.stream,
  });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  port = (server.app.server.address() as AddressInfo).port;
  fuzzer = new Fuzzer(server.app, { send: (req) => sendHttp(port, req), log });
  await fuzzer.prepare();
  const doc = await sendHttp(port, { method: 'GET', url: '/api/openapi.json', headers: {} });
  expect(doc.status).toBe(200);
  operations = operationsOf(JSON.parse(doc.text) as Json);
  process.on('uncaughtException', escaped);
  process.on('unhandledRejection', escaped);
}, 60_000);

afterAll(async () => {
  process.off('uncaughtException', escaped);
  process.off('unhandledRejection', escaped);
  await server?.close();
});

describe('the schema-driven pass over HTTP', () => {
  it('covers every operation of the document', () => {
    expect(operations.length).toBeGreaterThan(60);
    for (const op of operations) expect(op.name, `${op.def.method} ${op.def.path}`).toBeTruthy();
  });

  it('holds the properties on every operation', async () => {
    const failures = await schemaPass(fuzzer, { seed: SEED, runs: RUNS, operations });
    expect(failures.map(describeFailure)).toEqual([]);
    // Still listening and answering.
    const res = await sendHttp(port, { method: 'GET', url: '/api/v1/resources', headers: {} });
    expect(res.status).toBe(200);
    expect(fuzzer.escaped).toEqual([]);
  }, 120_000);
});
