/**
 * Time limits of a connection and a ceiling of open connections per client address, so that one
 * client that opens connections and then sends nothing (or a byte now and then) cannot hold the
 * server's sockets and file handles.
 *
 * A body is budgeted per byte received, not by one short total: after a grace period it must keep
 * arriving at a low minimum rate (a 10 MB photo over a slow 1.6 Mbit/s network takes about 50 s
 * and sends far faster than the minimum). The ceiling of open connections is sized for carrier
 * NAT, where many honest phones share one address. Behind a trusted proxy, which is one address
 * for the whole city, the ceiling counts open requests per forwarded address instead.
 */
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from './http.ts';

export interface ConnectionLimits {
  /** The request line and headers must arrive within this. */
  headersMs: number;
  /** A body may take this long before the minimum rate applies. */
  bodyGraceMs: number;
  /** After the grace, the body must have arrived at this average rate at least. */
  bodyMinBytesPerSec: number;
  /** A connection that sends and receives nothing for this long is closed. */
  idleMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs: number;
  /** Requests one kept-alive connection may carry before the server closes it. */
  requestsPerSocket: number;
  /** The whole request (headers and body) must have arrived within this, however steady. */
  requestMs: number;
  /** Open connections (or, behind a trusted proxy, requests in progress) of one client address. */
  perAddress: number;
  /** How often bodies in progress are checked against the minimum rate. */
  checkEveryMs: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  headersMs: 20_000,
  bodyGraceMs: 15_000,
  // 64 kbit/s: slower than any network a phone still uploads over.
  bodyMinBytesPerSec: 8 * 1024,
  idleMs: 60_000,
  keepAliveMs: 10_000,
  requestsPerSocket: 1000,
  // A 10 MB upload at the minimum rate, and some.
  requestMs: 30 * 60_000,
  // A phone holds up to six connections; a few dozen busy phones behind one carrier NAT address.
  perAddress: 256,
  checkEveryMs: 1000,
};

/** The options `Fastify()` takes for the limits Node's HTTP server enforces itself. */
export function serverTimeouts(limits: ConnectionLimits) {
  return {
    connectionTimeout: limits.idleMs,
    keepAliveTimeout: limits.keepAliveMs,
    requestTimeout: limits.requestMs,
    http: {
      headersTimeout: limits.headersMs,
      // Node checks headers and request time-outs on this beat (30 s by default).
      connectionsCheckingInterval: Math.min(limits.checkEveryMs, 2000),
    },
  };
}

/** Whether the peer of a socket is a proxy whose forwarding headers are believed. */
export function trustsPeer(trustProxy: boolean | number | string | undefined): (address: string) => boolean {
  if (!trustProxy) return () => false;
  // A hop count or `true` believes any peer; Fastify does the same with the forwarded address.
  if (trustProxy === true || typeof trustProxy === 'number') return () => true;
  const trusted = proxyAddr.compile(trustProxy.split(',').map((s) => s.trim()));
  return (address) => trusted(address, 0);
}

function tooManyConnections(): ApiError {
  return new ApiError('连接数过多，请稍后再试', { status: 200, code: 429 });
}

/**
 * Installs the ceiling of open connections per address and the watch over slow bodies. `isProxy`
 * tells the peers whose forwarded address counts instead of their own.
 */
export function guardConnections(
  app: FastifyInstance,
  limits: ConnectionLimits,
  isProxy: (address: string) => boolean,
): void {
  const server: Server = app.server;
  const open = new Map<string, number>();
  const release = (map: Map<string, number>, key: string) => {
    const n = (map.get(key) ?? 1) - 1;
    if (n <= 0) map.delete(key);
    else map.set(key, n);
  };

  // Direct peers are counted as they connect, before a byte of their request is read.
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (!address || isProxy(address)) return;
    const n = (open.get(address) ?? 0) + 1;
    if (n > limits.perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once('close', () => release(open, address));
  });

  // A connection's last allowed answer says "Connection: close", on which Node ends the socket once
  // it is sent. (Node's own `maxRequestsPerSocket` leaves the socket open and answers 503 to what a
  // client that ignores the header sends after it.)
  const served = new WeakMap<Socket, number>();
  app.addHook('onRequest', async (req, reply) => {
    const n = (served.get(req.socket) ?? 0) + 1;
    served.set(req.socket, n);
    if (limits.requestsPerSocket > 0 && n >= limits.requestsPerSocket)
      void reply.header('connection', 'close');
  });

  // Behind a proxy: requests in progress per forwarded address, refused before the body is read.
  const forwarded = new Map<string, number>();
  const counted = new WeakSet<FastifyRequest>();
  app.addHook('onRequest', async (req, reply) => {
    const peer = req.socket.remoteAddress;
    if (!peer || !isProxy(peer)) return;
    const n = (forwarded.get(req.ip) ?? 0) + 1;
    if (n > limits.perAddress) {
      void reply.header('connection', 'close');
      throw tooManyConnections();
    }
    forwarded.set(req.ip, n);
    counted.add(req);
    const address = req.ip;
    let done = false;
    const end = () => {
      if (done) return;
      done = true;
      release(forwarded, address);
    };
    req.raw.once('close', end);
    reply.raw.once('close', end);
  });

  // Bodies in progress, checked on one beat rather than a timer each.
  const bodies = new Map<Socket, { started: number; bytesAtStart: number; req: FastifyRequest }>();
  app.addHook('onRequest', async (req) => {
    const raw = req.raw;
    const hasBody =
      raw.headers['transfer-encoding'] !== undefined || Number(raw.headers['content-length'] ?? 0) > 0;
    if (!hasBody || raw.complete) return;
    const socket = req.socket;
    bodies.set(socket, { started: app.settings.now(), bytesAtStart: socket.bytesRead, req });
    socket.once('close', () => bodies.delete(socket));
  });
  const timer = setInterval(() => {
    const now = app.settings.now();
    for (const [socket, body] of bodies) {
      if (body.req.raw.complete || socket.destroyed) {
        bodies.delete(socket);
        continue;
      }
      const late = now - body.started - limits.bodyGraceMs;
      if (late <= 0) continue;
      const received = socket.bytesRead - body.bytesAtStart;
      if (received < (late / 1000) * limits.bodyMinBytesPerSec) {
        bodies.delete(socket);
        socket.destroy();
      }
    }
  }, limits.checkEveryMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}

/**
 * Behind a reverse proxy with `TRUST_PROXY` off, every client is the proxy's one address, and the
 * per-address ceilings then hold for the whole city at once: said once, the first time a request
 * arrives with forwarding headers.
 */
export function warnUntrustedForwarding(app: FastifyInstance): void {
  let warned = false;
  app.addHook('onRequest', async (req) => {
    if (warned) return;
    const h = req.headers;
    if (h['x-forwarded-for'] === undefined && h.forwarded === undefined && h['x-real-ip'] === undefined)
      return;
    warned = true;
    app.log.warn(
      { peer: req.socket.remoteAddress },
      'requests arrive with forwarding headers but TRUST_PROXY is off: every client behind the proxy ' +
        'counts as its one address; set TRUST_PROXY to the proxy address',
    );
  });
}
