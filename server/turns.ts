/**
 * Requests take turns: a few requests a turn of the event loop, in the order they arrived. It buys
 * the bounded worst wait of the 'server under load' rows of docs/performance.md.
 *
 * libuv accepts one new connection per turn of the loop. When a turn runs every request that is
 * ready (a busy server: 200 connections at a millisecond each), a burst of new connections waits a
 * whole turn each, seconds for the last of them, while the connections already open are served
 * again and again. Letting only a few requests start in a turn keeps each turn short, so that new
 * connections are accepted as fast as requests are answered and every request waits its place in
 * the queue, no longer. How many start in a turn follows how long the last turn kept the loop busy:
 * more while turns are short (cheap requests pay less for the extra turns), fewer as soon as they
 * grow.
 */
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';

/** A turn taking longer than this halves the requests let in next turn. */
const TURN_MS = 4;
const MAX_PER_TURN = 64;

export function takeTurns(app: FastifyInstance): void {
  const waiting: (() => void)[] = [];
  let scheduled = false;
  let perTurn = 1;
  // The loop's busy time, not the clock: a turn after an idle spell is not a long one, and a turn
  // that started every request waiting still counts the time they took. (Measured from the next
  // arrival instead, turns that emptied the queue never counted their own work: after a run of
  // cheap answers the limit stayed at its maximum, and 64 list requests ran in one 45 ms turn.)
  let since = performance.eventLoopUtilization();
  const next = () => {
    const busy = performance.eventLoopUtilization(since);
    since = performance.eventLoopUtilization();
    perTurn = busy.active > TURN_MS ? Math.max(1, perTurn >> 1) : Math.min(MAX_PER_TURN, perTurn + 1);
    const starting = waiting.splice(0, perTurn);
    scheduled = waiting.length > 0;
    if (scheduled) setImmediate(next);
    for (const go of starting) go();
  };
  app.addHook('onRequest', (_req, _reply, done) => {
    waiting.push(done);
    if (!scheduled) {
      scheduled = true;
      setImmediate(next);
    }
  });
}
