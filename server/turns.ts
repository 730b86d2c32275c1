/**
 * Requests take turns: a few requests a turn of the event loop, in the order they arrived.
 *
 * libuv accepts one new connection per turn of the loop. When a turn runs every request that is
 * ready (a busy server: 200 connections at a millisecond each), a burst of new connections waits a
 * whole turn each, seconds for the last of them, while the connections already open are served
 * again and again. Letting only a few requests start in a turn keeps each turn short, so that new
 * connections are accepted as fast as requests are answered and every request waits its place in
 * the queue, no longer. How many start in a turn follows how long the last turn took: more while
 * turns are short (cheap requests pay less for the extra turns), fewer as soon as they grow.
 */
import type { FastifyInstance } from 'fastify';

/** A turn taking longer than this halves the requests let in next turn. */
const TURN_MS = 4;
const MAX_PER_TURN = 64;

export function takeTurns(app: FastifyInstance): void {
  const waiting: (() => void)[] = [];
  let scheduled = false;
  let perTurn = 1;
  let lastTurn = 0;
  const next = () => {
    const now = performance.now();
    const took = now - lastTurn;
    lastTurn = now;
    perTurn = took > TURN_MS ? Math.max(1, perTurn >> 1) : Math.min(MAX_PER_TURN, perTurn + 1);
    const starting = waiting.splice(0, perTurn);
    scheduled = waiting.length > 0;
    if (scheduled) setImmediate(next);
    for (const go of starting) go();
  };
  app.addHook('onRequest', (_req, _reply, done) => {
    waiting.push(done);
    if (!scheduled) {
      scheduled = true;
      // a turn after an idle spell is not a long one
      if (waiting.length === 1) lastTurn = performance.now();
      setImmediate(next);
    }
  });
}
