/*
 * Runs the HTTP client against a bare TCP listener on the loopback address, so that a test picks
 * the exact bytes of an answer and sees the exact bytes of a request. `serve` starts a listener
 * and puts it in `open`, which is emptied and closed after each test. `get` sends a fixed GET with
 * the shared limits and a test's changes to them. `failure` turns an expected rejection into the
 * error, whose kind, code and status are then matched.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpClient, HttpClientError, httpRequest, type HttpLimits } from '../http-client';

/** A loopback listener that records what it receives and answers with `reply(received)` when it has the request. */
async function listener(reply: (socket: net.Socket) => void): Promise<{ port: number; received: () => string; close: () => Promise<void> }> {
  const sockets = new Set<net.Socket>();
  let received = Buffer.alloc(0);
  const server = net.createServer((socket) => {
    sockets.add(socket);
    let answered = false;
    socket.on('data', (chunk) => {
      // The bytes gather per listener, not per connection: a second request to the same peer is
      // appended to the first.
      received = Buffer.concat([received, chunk]);
      // In latin1 one byte is one character, so `headEnd` can be compared with the byte count
      // below.
      const text = received.toString('latin1');
      const headEnd = text.indexOf('\r\n\r\n');
      if (answered || headEnd < 0) return;
      // A request without the header counts as length 0 and is answered once its head ends.
      const length = Number(/content-length: (\d+)/i.exec(text)?.[1] ?? 0);
      // The 4 skips the blank line's CRLF CRLF. For the body `<x/>` the reply waits until 4 bytes
      // follow it.
      if (received.length - headEnd - 4 < length) return;
      answered = true;
      reply(socket);
    });
    // An 'error' event without a handler would be thrown and end the run, and a client that aborts
    // may reset its connection.
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free one, so the port is known once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    received: () => received.toString('utf8'),
    close: () =>
      new Promise<void>((r) => {
        // `server.close` calls back after the last connection has ended. Peers that never answer
        // would keep it waiting, so their sockets go first.
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const l of open.splice(0)) await l.close();
});

async function serve(reply: (socket: net.Socket) => void) {
  const l = await listener(reply);
  open.push(l);
  return l;
}

const limits: HttpLimits = { connectTimeoutMs: 2000, responseTimeoutMs: 2000, maxResponseBytes: 1000 };
/**
 * `bind` keeps `this` on the instance. `more` is spread last, so even an explicit undefined in it
 * replaces a shared limit.
 */
const get = (port: number, more: Partial<HttpLimits> = {}, client?: HttpClient) =>
  (client ? client.request.bind(client) : httpRequest)({ host: '127.0.0.1', port }, { method: 'GET', path: '/x', headers: [['Host', 'printer.local']] }, { ...limits, ...more });

async function failure(p: Promise<unknown>): Promise<HttpClientError> {
  const e = await p.then(
    () => undefined,
    (err: unknown) => err,
  );
  // A promise that was fulfilled gives undefined here, so an unexpected success fails the test.
  expect(e).toBeInstanceOf(HttpClientError);
  return e as HttpClientError;
}

describe('the HTTP client', () => {
  it.each([
    ['the Node framing', false],
    ['the byte-for-byte framing', true],
  ])('writes the request line and the headers in the given order and spelling (%s)', async (_name, lenient) => {
    const peer = await serve((s) => s.end('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'));
    const answer = await httpRequest(
      { host: '127.0.0.1', port: peer.port },
      { method: 'POST', path: '/eSCL/ScanJobs', headers: [['Host', '10.0.0.2'], ['Content-Type', 'text/xml'], ['Accept', '*/*']], body: Buffer.from('<x/>') },
      { ...limits, lenient },
    );
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe('ok');
    // Both framings must give the same bytes, including the two headers the caller did not pass:
    // the length, 4 for `<x/>`, and the closing of the connection.
    expect(peer.received()).toBe('POST /eSCL/ScanJobs HTTP/1.1\r\nHost: 10.0.0.2\r\nContent-Type: text/xml\r\nAccept: */*\r\ncontent-length: 4\r\nConnection: close\r\n\r\n<x/>');
  });

  it.each([
    ['a body over the cap', 'HTTP/1.1 200 OK\r\nContent-Length: 2000\r\n\r\n' + 'x'.repeat(2000), { kind: 'too-large', status: 200 }],
    ['an error body over the cap', 'HTTP/1.1 500 Oops\r\n\r\n' + 'x'.repeat(2000), { kind: 'too-large', status: 500 }],
    ['a body cut short', 'HTTP/1.1 200 OK\r\nContent-Length: 50\r\n\r\nshort', { kind: 'closed', code: 'ECONNRESET', status: 200 }],
    ['no answer at all', '', { kind: 'closed' }],
    ['an answer that is not HTTP', 'ICY 200 OK\r\n\r\n', { kind: 'protocol' }],
  ])('fails with a kind on %s', async (_name, reply, expected) => {
    const peer = await serve((s) => s.end(reply));
    // Just the named fields are compared. The 500 reply carries no length, so that it passes the
    // cap of 1000 shows only as its bytes arrive.
    expect(await failure(get(peer.port))).toMatchObject(expected);
  });

  it('keeps a body only where asked and hands a streamed body over chunk by chunk', async () => {
    const peer = await serve((s) => s.end('HTTP/1.1 404 Not Found\r\nContent-Length: 4\r\n\r\nnope'));
    expect((await get(peer.port, { keepBody: (status) => status === 200 })).body.length).toBe(0);
    const chunks: string[] = [];
    const streamed = await get(peer.port, { onBody: (c) => chunks.push(c.toString()) });
    expect([streamed.status, streamed.body.length, chunks.join('')]).toEqual([404, 0, 'nope']);
  });

  it.each([
    ['a peer that never answers', (s: net.Socket) => void s, { responseTimeoutMs: 150 }],
    ['a body that stalls', (s: net.Socket) => void s.write('HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nab'), { responseTimeoutMs: undefined, idleTimeoutMs: 150 }],
  ])('times out on %s', async (_name, reply, more) => {
    const peer = await serve(reply);
    const started = Date.now();
    expect(await failure(get(peer.port, more))).toMatchObject({ kind: 'timeout' });
    // 1500 ms lies under the shared 2000 ms limits, so the test's own 150 ms must have ended the
    // exchange.
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it('ends a running exchange on abort and on dispose, and a disposed client refuses more', async () => {
    const peer = await serve(() => {});
    const controller = new AbortController();
    const aborted = get(peer.port, { signal: controller.signal });
    // The peer stays silent, so the abort after 50 ms comes well before the 2000 ms response
    // limit.
    setTimeout(() => controller.abort(), 50);
    expect(await failure(aborted)).toMatchObject({ kind: 'aborted' });

    const client = new HttpClient();
    const running = get(peer.port, {}, client);
    setTimeout(() => client.dispose(), 50);
    expect(await failure(running)).toMatchObject({ kind: 'disposed' });
    expect(await failure(get(peer.port, {}, client))).toMatchObject({ kind: 'disposed' });
  });

  it('keeps the socket error code where nothing listens', async () => {
    const peer = await serve(() => {});
    // Closing frees the port, so the connection is refused. `afterEach` closes this peer again,
    // which is harmless as the close callback ignores its error.
    await peer.close();
    expect(await failure(get(peer.port))).toMatchObject({ kind: 'network', code: 'ECONNREFUSED' });
  });

  it.each([
    ['a 201 is taken on its head, body or not', 'HTTP/1.1 201 Created\r\nLOCATION  :  /jobs/7 \r\n\r\n', false, { status: 201, location: '/jobs/7', body: '' }],
    ['a body by its length', 'HTTP/1.1 409 Conflict\r\nContent-Length: 3\r\n\r\nabcdef', false, { status: 409, body: 'abc' }],
    ['a body up to the close', 'HTTP/1.1 409 Conflict\r\n\r\nall of this', true, { status: 409, body: 'all of this' }],
    ['a malformed status line', 'HTTP/1 201 Created\r\nContent-Length: 3\r\n\r\nabc', false, { status: 400, body: 'abc' }],
    ['a head cut short', 'HTTP/1.1 201 Cre', true, { status: 400, body: '' }],
  ] as [string, string, boolean, { status: number; body: string; location?: string }][])('reads loose answers leniently: %s', async (_name, reply, close, expected) => {
    // Where the socket stays open, the client must find the end itself: at the head of a 201, or
    // after 3 bytes, which makes `abcdef` read as `abc`.
    const peer = await serve((s) => (close ? s.end(reply) : s.write(reply)));
    const answer = await get(peer.port, { lenient: true, answerOnHead: (status) => status === 201 });
    expect({ status: answer.status, body: answer.body.toString(), ...(expected.location ? { location: answer.headers.location } : {}) }).toEqual(expected);
  });
});
