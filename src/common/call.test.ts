/*
 * Checks that the module text made by routingModule behaves like the contract it is made from. It
 * is evaluated as a real module, compared with the contract entry by entry, and then both are used
 * for the same calls. The request function is a mock, so the second test compares the arguments it
 * recorded and nothing goes out.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { request } from '@/util/request';
import { contract } from '../../contract/index.ts';
import type { EndpointDef } from '../../contract/endpoint.ts';
import { routingModule, routingOf } from '../../contract/routing.ts';
import { call } from './call';

vi.mock('@/util/request', () => ({ request: vi.fn(() => Promise.resolve({})) }));

beforeEach(() => vi.mocked(request).mockClear());

/** The module the client build ships in place of contract/index.ts, evaluated. */
async function builtContract(): Promise<Record<string, EndpointDef>> {
  const source = routingModule(contract);
  // A data URL lets the generated text be evaluated as a module without writing a file.
  const mod = (await import(
    /* @vite-ignore */ `data:text/javascript;base64,${Buffer.from(source).toString('base64')}`
  )) as { contract: Record<string, EndpointDef> };
  return mod.contract;
}

describe("the client build's declarations", () => {
  it('keep every declaration by name, with its method, path and time-out only', async () => {
    const built = await builtContract();
    expect(Object.keys(built)).toEqual(Object.keys(contract));
    for (const [name, def] of Object.entries(contract) as [string, EndpointDef][]) {
      expect(built[name], name).toEqual(routingOf(def));
      expect(built[name], name).toMatchObject({ method: def.method, path: def.path });
      expect(built[name].timeout, name).toBe(def.timeout);
    }
    // the long waits of the statistics survive the trimming
    expect(built.getRestUnfinished.timeout).toBe(160000);
  });

  it('send every call exactly as the whole declaration does', async () => {
    const built = await builtContract();
    const input = (def: EndpointDef) => {
      // Every placeholder gets a value with a space: `:id` becomes "id 1", sent as "id%201", so
      // the encoding is compared as well.
      const params = Object.fromEntries([...def.path.matchAll(/:(\w+)/g)].map(([, k]) => [k, `${k} 1`]));
      return { params, query: { q: 'a' }, body: { b: 1 } };
    };
    for (const [name, def] of Object.entries(contract) as [string, EndpointDef][]) {
      // Clearing on each round leaves exactly two recorded calls, the whole declaration's first
      // and the trimmed one's second.
      vi.mocked(request).mockClear();
      await call(def, input(def), { catch: true });
      await call(built[name], input(def), { catch: true });
      const [whole, trimmed] = vi.mocked(request).mock.calls;
      expect(trimmed, name).toEqual(whole);
    }
  });
});
