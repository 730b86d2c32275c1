/**
 * What the client reads of a declaration: where and how a call is sent and how long it waits. The
 * schemas are for the server, the API document and the types; the client build carries only this
 * (vite.config.ts writes `contract/index.ts` as the table of `routingOf` for every declaration).
 */
import type { EndpointDef } from './endpoint.ts';

export type Routing = Pick<EndpointDef, 'method' | 'path' | 'timeout'>;

export function routingOf(def: EndpointDef): Routing {
  const { method, path, timeout } = def;
  return timeout === undefined ? { method, path } : { method, path, timeout };
}

/** The client build's `contract/index.ts`: the same names, each with its routing only. */
export function routingModule(contract: Record<string, EndpointDef>): string {
  const table = Object.fromEntries(Object.entries(contract).map(([name, def]) => [name, routingOf(def)]));
  return (
    '// Written by the build from contract/: the method, path and time-out of each declaration.\n' +
    `export const contract = ${JSON.stringify(table)};\n`
  );
}
