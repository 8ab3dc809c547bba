/*
 * Checks which targets the web guard, a local proxy, lets through and which it refuses before any
 * connection is made. The guard tests start one with a name table, send CONNECT or a plain proxied
 * request to it over a real socket, and compare the status with the list of dials the guard
 * attempted. Requests that get through are recorded by the shared local server in seen, which is
 * emptied after each test, when the guards are disposed too. The last table calls the address
 * check directly, without a guard.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LogUtil } from '../log';
import { isPublicAddress, WebGuard, type WebGuardOptions } from '../web-guard';

/**
 * The guard with an injected resolver and dialer: every dial, whatever the
 * address the guard chose, reaches one local server, so the table shows what
 * would have been dialled while nothing leaves this machine's loopback.
 */
let upstream: http.Server;
/**
 * The system picks the port, so it is known only after beforeAll; dial reads it at call time.
 */
let upstreamPort = 0;
const seen: { method?: string; url?: string; host?: string; proxyAuth?: string }[] = [];

beforeAll(async () => {
  upstream = http.createServer((req, res) => {
    seen.push({ method: req.method, url: req.url, host: req.headers.host, proxyAuth: req.headers['proxy-authorization'] });
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end(`hello ${req.url}`);
  });
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', () => r()));
  upstreamPort = (upstream.address() as net.AddressInfo).port;
});
afterAll(() => new Promise<void>((r) => upstream.close(() => r())));

const guards: WebGuard[] = [];
afterEach(async () => {
  seen.length = 0;
  // splice(0) empties the list while handing over its guards, so none is disposed again after a
  // later test.
  for (const g of guards.splice(0)) await g.dispose();
});

/**
 * Given to the guard as a refused port, so even a test site's name, which otherwise leads to
 * loopback, must not reach it.
 */
const API_PORT = 47_001;
const OWN = '198.51.100.77';

async function startGuard(resolve: WebGuardOptions['resolve'], extra: Partial<WebGuardOptions> = {}) {
  const dialled: string[] = [];
  const guard = new WebGuard({
    testSites: ['pages.test'],
    refusedPorts: () => [API_PORT],
    ownAddresses: () => ['127.0.0.1', '::1', '93.184.216.99'],
    resolve,
    dial: (address, port) => {
      dialled.push(`${address} ${port}`);
      return net.connect({ host: '127.0.0.1', port: upstreamPort });
    },
    ...extra,
  });
  // The helpers connect to guard.port, so the guard must be listening before it is handed out.
  await guard.listen();
  guards.push(guard);
  return { guard, dialled };
}

const auth = (g: WebGuard) => `Basic ${Buffer.from(`${g.username}:${g.password}`).toString('base64')}`;

/** Sends CONNECT and answers the status line, then a GET through the tunnel when it opened. */
function connect(guard: WebGuard, authority: string, withAuth = true): Promise<{ status: number; body?: string; head: string }> {
  return new Promise((resolve, reject) => {
    const s = net.connect({ host: '127.0.0.1', port: guard.port });
    let data = '';
    let opened = false;
    s.on('data', (chunk) => {
      data += chunk.toString('latin1');
      // The proxy's answer may come in pieces; nothing is decided until the blank line that ends
      // its head.
      if (!opened && data.includes('\r\n\r\n')) {
        const head = data.slice(0, data.indexOf('\r\n\r\n'));
        const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]);
        if (status !== 200) {
          s.destroy();
          return resolve({ status, head });
        }
        opened = true;
        // Dropping the proxy's head leaves only tunnelled bytes for body.
        data = '';
        // Connection: close makes the upstream hang up after its answer, and that end event
        // resolves the promise.
        s.write('GET /through HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      }
    });
    s.on('end', () => resolve({ status: 200, body: data, head: '' }));
    s.on('error', reject);
    s.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n${withAuth ? `Proxy-Authorization: ${auth(guard)}\r\n` : ''}\r\n`);
  });
}

function get(guard: WebGuard, url: string, withAuth = true): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    // The whole URL goes in as the path, which is how a client asks a plain HTTP proxy for a
    // target.
    const req = http.request({ host: '127.0.0.1', port: guard.port, path: url, method: 'GET', headers: withAuth ? { 'proxy-authorization': auth(guard) } : {} }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * A name outside the table resolves to no address at all.
 */
const resolveTo =
  (table: Record<string, string[]>): WebGuardOptions['resolve'] =>
  async (host) =>
    table[host] ?? [];

describe('the web guard', () => {
  it.each([
    ['0.0.0.0:80', 'the unspecified address'],
    ['127.0.0.1:80', 'loopback'],
    ['[::1]:443', 'IPv6 loopback'],
    ['[::ffff:127.0.0.1]:443', 'loopback in the IPv4-mapped form'],
    ['[::ffff:7f00:1]:443', 'loopback mapped, written in hex'],
    ['10.1.2.3:443', 'RFC 1918, 10/8'],
    ['172.16.5.4:443', 'RFC 1918, 172.16/12'],
    ['192.168.1.1:443', 'RFC 1918, 192.168/16'],
    ['169.254.169.254:80', 'the link-local metadata address'],
    ['100.64.0.1:443', 'shared address space'],
    ['[fc00::1]:443', 'unique local, fc00::/7'],
    ['[fd12:3456::1]:443', 'unique local, fd00::/8'],
    ['[fe80::1]:443', 'IPv6 link-local'],
    ['[64:ff9b::7f00:1]:443', 'loopback behind NAT64'],
    ['[64:ff9b::a00:1]:443', 'a private address behind NAT64'],
    ['[2002:7f00:1::]:443', 'loopback inside 6to4'],
    ['[2002:c0a8:101::1]:443', 'a private address inside 6to4'],
    ['[2001:db8::1]:443', 'IPv6 documentation'],
    ['224.0.0.1:443', 'multicast'],
    ['[ff02::1]:443', 'IPv6 multicast'],
    ['255.255.255.255:443', 'broadcast'],
    ['93.184.216.99:443', "this machine's own address"],
    [`pages.test:${API_PORT}`, "the host's API port by a test site's name"],
    ['other.test:8080', 'a .test name that is no test site'],
    ['localhost:8080', 'localhost by name'],
  ])('refuses CONNECT %s (%s) without dialling', async (authority) => {
    const { guard, dialled } = await startGuard(resolveTo({}));
    const { status } = await connect(guard, authority);
    expect(status).toBe(403);
    expect(dialled).toEqual([]);
  });

  it.each([
    ['10.0.0.8', 'RFC 1918'],
    ['::ffff:192.168.0.1', 'mapped private'],
    ['127.0.0.2', 'loopback'],
    [OWN.replace('77', '78'), 'documentation'],
  ])('refuses a name resolving to %s (%s), for CONNECT and plain HTTP', async (address) => {
    const { guard, dialled } = await startGuard(resolveTo({ 'evil.example': [address] }));
    expect((await connect(guard, 'evil.example:443')).status).toBe(403);
    expect((await get(guard, 'http://evil.example/path')).status).toBe(403);
    expect(dialled).toEqual([]);
  });

  it('dials a test site on 127.0.0.1 at its own port, never at its own proxy port', async () => {
    const { guard, dialled } = await startGuard(resolveTo({}));
    // Dialling this port would make the guard connect to itself.
    expect((await connect(guard, `pages.test:${guard.port}`)).status).toBe(403);
    const r = await get(guard, 'http://pages.test:8123/page?q=1');
    expect(r.status).toBe(200);
    expect(dialled).toEqual(['127.0.0.1 8123']);
    // The upstream gets the path without the origin, the Host with its port, and no proxy
    // credentials.
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/page?q=1', host: 'pages.test:8123', proxyAuth: undefined });
  });

  it('tunnels to a public address and dials the public one of mixed answers', async () => {
    // The two private answers are passed over and the first public one, here the IPv6 address, is
    // dialled.
    const { guard, dialled } = await startGuard(resolveTo({ 'mixed.example': ['127.0.0.1', '10.0.0.1', '2606:2800:220:1::1', '93.184.216.34'] }));
    const open = await connect(guard, '93.184.216.34:443');
    expect(open.status).toBe(200);
    expect(open.body).toContain('hello /through');
    expect((await connect(guard, 'mixed.example:443')).status).toBe(200);
    expect(dialled).toEqual(['93.184.216.34 443', '2606:2800:220:1::1 443']);
  });

  it('resolves once per connection: a name that turns to loopback is refused on the next one', async () => {
    let answers = ['93.184.216.34'];
    // The closure reads answers at each call, so reassigning it below changes what the next lookup
    // gives.
    const { guard, dialled } = await startGuard(async () => answers);
    expect((await get(guard, 'http://rebind.example/first')).status).toBe(200);
    answers = ['127.0.0.1'];
    expect((await get(guard, 'http://rebind.example/second')).status).toBe(403);
    expect((await connect(guard, 'rebind.example:443')).status).toBe(403);
    expect(dialled).toEqual(['93.184.216.34 80']);
  });

  it('asks for its credentials (407) and refuses wrong ones', async () => {
    // The name resolves to a public address, so only the credentials can be the cause of a
    // refusal.
    const { guard, dialled } = await startGuard(resolveTo({ 'ok.example': ['93.184.216.34'] }));
    const tunnel = await connect(guard, 'ok.example:443', false);
    expect(tunnel.status).toBe(407);
    expect(tunnel.head).toMatch(/Proxy-Authenticate: Basic/i);
    const plain = await get(guard, 'http://ok.example/', false);
    expect(plain.status).toBe(407);
    expect(plain.headers['proxy-authenticate']).toMatch(/^Basic/);
    // This one never listens; it only supplies credentials that belong to another guard.
    const other = new WebGuard();
    const wrong = await new Promise<number>((resolve) => {
      const req = http.request({ host: '127.0.0.1', port: guard.port, path: 'http://ok.example/', headers: { 'proxy-authorization': auth(other) } }, (res) => resolve(res.statusCode ?? 0));
      req.end();
    });
    expect(wrong).toBe(407);
    expect(dialled).toEqual([]);
  });

  it('logs a refusal with host and port only', async () => {
    const lines: string[] = [];
    const listener = (_l: string, line: string) => lines.push(line);
    // The listener set outlives this test, so the listener is taken off again even when a request
    // fails.
    LogUtil.listeners.add(listener);
    try {
      const { guard } = await startGuard(resolveTo({}));
      await get(guard, 'http://10.9.8.7:8080/secret/path?token=abc');
      await connect(guard, '[::1]:443');
    } finally {
      LogUtil.listeners.delete(listener);
    }
    const refusals = lines.filter((l) => l.includes('[WebGuard]'));
    expect(refusals.some((l) => l.includes('10.9.8.7:8080'))).toBe(true);
    expect(refusals.some((l) => l.includes('[::1]:443'))).toBe(true);
    expect(refusals.join('\n')).not.toMatch(/secret|token/);
  });

  it.each([
    ['93.184.216.34', true],
    ['2606:2800:220:1::1', true],
    ['::ffff:93.184.216.34', true],
    ['2002:5db8:d822::1', true],
    ['::', false],
    ['::127.0.0.1', false],
    ['2001::1', false],
    ['3fff::1', false],
    ['5f00::1', false],
    ['64:ff9b:1::1', false],
    ['192.0.0.8', false],
    ['198.18.0.1', false],
    ['240.0.0.1', false],
    ['fe80::1%eth0', false],
    ['not-an-address', false],
  ])('isPublicAddress(%s) is %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});
