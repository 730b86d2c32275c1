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

  it('lets few long requests start a turn after many short ones, though each turn starts all that wait', async () => {
    const app = Fastify();
    takeTurns(app);
    let turn = 0;
    let ticking = true;
    const tick = () => {
      turn++;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    const startsPerTurn = new Map<number, number>();
    let heavy = false;
    app.get('/', async () => {
      if (heavy) {
        startsPerTurn.set(turn, (startsPerTurn.get(turn) ?? 0) + 1);
        const until = performance.now() + 1;
        while (performance.now() < until);
      }
      return {};
    });
    await app.ready();
    // 20 clients, each asking again as soon as it is answered: fewer than a turn may start, so the
    // queue empties every turn
    const clients = (rounds: number) =>
      Promise.all(
        Array.from({ length: 20 }, async () => {
          for (let i = 0; i < rounds; i++) await app.inject({ url: '/' });
        }),
      );
    await clients(100);
    heavy = true;
    await clients(20);
    ticking = false;
    // after the first few turns the long ones start a few at a time (4 ms of work a turn)
    const late = [...startsPerTurn.entries()].sort((a, b) => a[0] - b[0]).slice(10);
    expect(Math.max(...late.map(([, n]) => n))).toBeLessThanOrEqual(6);
    await app.close();
  });
});
