import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { takeTurns } from './turns.ts';

describe('requests taking turns', () => {
  it('starts every request, in the order they arrived, a few a turn of the loop', async () => {
    const app = Fastify();
    takeTurns(app);
    const started: number[] = [];
    const turns = new Set<number>();
    let turn = 0;
    const ticking = setInterval(() => turn++, 0);
    app.get('/:n', async (req) => {
      const n = Number((req.params as { n: string }).n);
      started.push(n);
      turns.add(turn);
      // a millisecond of work, as a busy route
      const until = performance.now() + 1;
      while (performance.now() < until);
      return { n };
    });
    const answers = await Promise.all(Array.from({ length: 60 }, (_, n) => app.inject({ url: `/${n}` })));
    clearInterval(ticking);
    expect(answers.map((a) => a.json().n)).toEqual([...Array(60).keys()]);
    expect(started).toEqual([...Array(60).keys()]);
    // long turns let only a few in each: the 60 requests were spread over many turns
    expect(turns.size).toBeGreaterThan(10);
    await app.close();
  });
});
