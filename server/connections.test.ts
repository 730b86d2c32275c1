/**
 * Connection limits over real sockets: bodies that trickle in are cut after the grace, headers that
 * never finish are answered 408, and one address cannot hold more than its share of connections,
 * while another address (or, behind a trusted proxy, another forwarded address) is still answered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import { Writable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { startTestServer, type TestServer } from './testing/testServer.ts';
import type { ConnectionLimits } from './connections.ts';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function listen(limits: Partial<ConnectionLimits>, trustProxy?: string): Promise<number> {
  server = await startTestServer({ restaurants: 5, connectionLimits: limits, trustProxy });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  return (server.app.server.address() as AddressInfo).port;
}

interface Peer {
  socket: Socket;
  /** Everything the server sent, once it closed the connection. */
  closed: Promise<string>;
}

function open(port: number, from: string): Promise<Peer> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    let text = '';
    socket.on('data', (d: Buffer) => (text += d.toString()));
    const closed = new Promise<string>((done) => socket.on('close', () => done(text)));
    socket.on('error', () => {});
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function postHead(length: number, extra = ''): string {
  return (
    `POST /api/v1/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
    `Content-Length: ${length}\r\n${extra}\r\n`
  );
}

/** A sign-in body of exactly `length` bytes (padded with white space). */
function body(length: number): string {
  const start = '{"account":"nobody01","pass":"x"';
  return start + ' '.repeat(length - start.length - 1) + '}';
}

/** Sends `text` in pieces of `size` bytes every `everyMs`. */
async function trickle(socket: Socket, text: string, size: number, everyMs: number): Promise<void> {
  for (let i = 0; i < text.length && !socket.destroyed; i += size) {
    socket.write(text.slice(i, i + size));
    await sleep(everyMs);
  }
}

describe('time limits', () => {
  it('cuts a body that trickles below the minimum rate and answers one that keeps it', async () => {
    const port = await listen({ bodyGraceMs: 300, bodyMinBytesPerSec: 1000, checkEveryMs: 50 });
    const slow = await open(port, '127.0.0.1');
    const steady = await open(port, '127.0.0.1');
    slow.socket.write(postHead(1000));
    // The server closes this one once it has answered, whenever that is on a busy machine.
    steady.socket.write(postHead(3000, 'Connection: close\r\n'));
    const started = Date.now();
    void trickle(slow.socket, body(1000), 1, 100);
    // 6,000 bytes a second, for longer than the grace: six times the minimum, so timers that run
    // late on a loaded machine still keep it above.
    await trickle(steady.socket, body(3000), 300, 50);
    expect(await slow.closed).toBe('');
    expect(Date.now() - started).toBeLessThan(3000);
    expect(await steady.closed).toMatch(/^HTTP\/1\.1 200[\s\S]*账号或密码错误/);
  });

  it('answers headers that never finish with 408', async () => {
    const port = await listen({ headersMs: 300, checkEveryMs: 50 });
    const peer = await open(port, '127.0.0.1');
    peer.socket.write('GET /api/v1/resources HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    expect(await peer.closed).toMatch(/^HTTP\/1\.1 408[\s\S]*请求超时/);
  });
});

describe('requests per connection', () => {
  it('ends a connection after its last allowed answer, so a client that keeps sending reconnects instead of meeting 503', async () => {
    const port = await listen({ requestsPerSocket: 3 });
    const peer = await open(port, '127.0.0.1');
    let answers = 0;
    peer.socket.on('data', (d: Buffer) => (answers += (d.toString().match(/HTTP\/1\.1 /g) ?? []).length));
    let closed = false;
    void peer.closed.then(() => (closed = true));
    // Each request once the answer before it is in, as a client without pipelining sends.
    for (let i = 1; i <= 4 && !closed; i++) {
      peer.socket.write('GET /api/v1/resources HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      while (answers < i && !closed) await sleep(5);
      await sleep(50);
    }
    const all = await Promise.race([peer.closed, sleep(3000).then(() => 'still open')]);
    expect(all.match(/HTTP\/1\.1 200/g)).toHaveLength(3);
    expect(all.match(/connection: close/gi)).toHaveLength(1);
    expect(all).not.toContain(' 503 ');
  });
});

describe('open connections per address', () => {
  it('closes the connections of one address past its ceiling, and only those', async () => {
    const port = await listen({ perAddress: 3 });
    const held = await Promise.all([1, 2, 3].map(() => open(port, '127.0.0.3')));
    const extra = await open(port, '127.0.0.3');
    extra.socket.write('GET /api/v1/resources HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    expect(await extra.closed).toBe('');
    expect((await fetchFrom(port, '127.0.0.2')).code).toBe(0);
    // A connection closed gives its place back.
    held[0].socket.destroy();
    await held[0].closed;
    // The server learns of the close a moment later (later still on a busy machine): ask until then.
    let answer = '';
    for (let tries = 0; tries < 40 && !answer.startsWith('HTTP/1.1 200'); tries++) {
      if (tries) await sleep(50);
      const again = await open(port, '127.0.0.3');
      again.socket.end('GET /api/v1/resources HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
      answer = await again.closed;
    }
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    for (const p of held) p.socket.destroy();
  });

  it('counts forwarded addresses behind a trusted proxy instead of the proxy itself', async () => {
    const port = await listen({ perAddress: 2 }, '127.0.0.1');
    const from = (client: string) => `X-Forwarded-For: ${client}\r\n`;
    // Two sign-ins of one client whose bodies are still on the way.
    const held = await Promise.all([1, 2].map(() => open(port, '127.0.0.1')));
    // Both are in progress once the server has read their heads, however long that takes.
    let heads = 0;
    const bothRead = new Promise<void>((done) =>
      server!.app.server.on('request', () => void (++heads === 2 && done())),
    );
    for (const p of held) p.socket.write(postHead(100, from('203.0.113.7')));
    await bothRead;
    const third = await open(port, '127.0.0.1');
    third.socket.write(postHead(100, from('203.0.113.7')) + body(100));
    expect(await third.closed).toMatch(/连接数过多，请稍后再试/);
    const other = await open(port, '127.0.0.1');
    other.socket.write(postHead(100, `${from('203.0.113.8')}Connection: close\r\n`) + body(100));
    expect(await other.closed).toMatch(/账号或密码错误/);
    for (const p of held) p.socket.destroy();
  });
});

function fetchFrom(port: number, from: string): Promise<{ code: number }> {
  return open(port, from).then(async (peer) => {
    peer.socket.write('GET /api/v1/resources HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    const text = await peer.closed;
    return JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)) as { code: number };
  });
}

describe('forwarding headers', () => {
  it('are warned of once when TRUST_PROXY is off, and not when it names the proxy', async () => {
    for (const [trustProxy, expected] of [
      [undefined, 1],
      ['127.0.0.1', 0],
    ] as const) {
      const warnings: string[] = [];
      server = await startTestServer({
        restaurants: 5,
        trustProxy,
        logger: true,
        logLevel: 'warn',
        logStream: new Writable({
          write(chunk: Buffer, _enc, done) {
            const line = JSON.parse(chunk.toString()) as { msg: string };
            if (/TRUST_PROXY/.test(line.msg)) warnings.push(line.msg);
            done();
          },
        }),
      });
      for (const client of ['203.0.113.1', '203.0.113.2'])
        await server.app.inject({ url: '/api/v1/resources', headers: { 'x-forwarded-for': client } });
      expect(warnings, String(trustProxy)).toHaveLength(expected);
      await server.close();
      server = undefined;
    }
  });
});
