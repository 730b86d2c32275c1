/**
 * Requests take turns: a few requests a turn of the event loop, in the order they arrived.
 *
 * libuv accepts one new connection per turn of the loop. When a turn runs every request that is
 * ready (a busy server: 200 connections at a millisecond each), a burst of new connections waits a
 * whole turn each, seconds for the last of them, while the connections already open are served
 * again and again. Letting only a few requests start in a turn keeps each turn short, so that new
 * connections are accepted as fast as requests are answered and every request waits its place in
 * the queue, no longer. How many start in a turn follows how long the last turn took: more while
 * turns are short (cheap requests pay less for the extra turns), fewer as soon as they grow. A
 * request that finds no one waiting starts at once, without a turn's delay, unless its turn has
 * already run for the length of a long turn.
 */
import type { FastifyInstance } from 'fastify';

/** A turn taking longer than this halves the requests let in next turn, and makes new ones wait. */
const TURN_MS = 4;
const MAX_PER_TURN = 64;

export function takeTurns(app: FastifyInstance): void {
  const waiting: (() => void)[] = [];
  let perTurn = 1;
  // a turn is open from the first request it starts until the loop comes round to `endTurn`
  let open = false;
  let openedAt = 0;
  const openTurn = () => {
    open = true;
    openedAt = performance.now();
    setImmediate(endTurn);
  };
  const endTurn = () => {
    const took = performance.now() - openedAt;
    perTurn = took > TURN_MS ? Math.max(1, perTurn >> 1) : Math.min(MAX_PER_TURN, perTurn + 1);
    open = false;
    if (waiting.length === 0) return;
    openTurn();
    for (const go of waiting.splice(0, perTurn)) go();
  };
  app.addHook('onRequest', (_req, _reply, done) => {
    // A request with none ahead of it starts at once while its turn is still short: alone, or
    // one after another from one client, it pays nothing for the turns.
    if (waiting.length === 0 && (!open || performance.now() - openedAt < TURN_MS)) {
      if (!open) openTurn();
      done();
      return;
    }
    waiting.push(done);
  });
}
