import crypto from 'node:crypto';
import dns from 'node:dns';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import type { Duplex } from 'node:stream';
import { LogUtil } from './log';
import type { Disposable } from './platform';

const TAG = '[WebGuard]';
/** Connections through the guard at once; a page opening more waits in Chromium's own queue. */
const MAX_CONNECTIONS = 256;
const DIAL_TIMEOUT_MS = 15_000;
/** A tunnel or request quiet for this long is closed. */
const IDLE_TIMEOUT_MS = 120_000;

/** Resolves a host name to its addresses (any family); an empty answer means none. */
export type WebGuardResolver = (host: string) => Promise<string[]>;
/** Opens a TCP connection to an address the guard chose; never given a name. */
export type WebGuardDialer = (address: string, port: number) => net.Socket;

export interface WebGuardOptions {
  /** Names under ".test" that are dialled on 127.0.0.1 at the address's port (local sites of tests). */
  testSites?: readonly string[];
  /** Ports of this host's own servers, never dialled for a test site. */
  refusedPorts?: () => Iterable<number>;
  resolve?: WebGuardResolver;
  dial?: WebGuardDialer;
  /** This machine's own addresses; refused like loopback. */
  ownAddresses?: () => Iterable<string>;
}

/**
 * Names are resolved by the DNS resolver's own sockets, not getaddrinfo: a
 * page asking for many slow names would otherwise fill the thread pool that
 * the host's file work shares.
 */
const defaultResolve: WebGuardResolver = async (host) => {
  const resolver = new dns.promises.Resolver({ timeout: 5_000, tries: 2 });
  const answers = await Promise.allSettled([resolver.resolve4(host), resolver.resolve6(host)]);
  return answers.flatMap((a) => (a.status === 'fulfilled' ? a.value : []));
};
const defaultDial: WebGuardDialer = (address, port) => net.connect({ host: address, port });
const machineAddresses = () =>
  Object.values(os.networkInterfaces())
    .flat()
    .flatMap((i) => (i ? [i.address] : []));

// ---- addresses ---------------------------------------------------------------

function ipv4Bytes(text: string): number[] | undefined {
  if (net.isIPv4(text) === false) return undefined;
  return text.split('.').map(Number);
}

/** The 16 bytes of an IPv6 address (zone removed; a dotted IPv4 tail allowed). */
function ipv6Bytes(text: string): number[] | undefined {
  const bare = text.replace(/%.*$/, '');
  if (!net.isIPv6(bare)) return undefined;
  let head = bare;
  let tail: number[] = [];
  const dotted = /:(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
  if (dotted) {
    tail = ipv4Bytes(dotted[1]!) ?? [];
    head = bare.slice(0, dotted.index + 1) + '0:0';
  }
  const [left = '', right] = head.split('::');
  const groups = (s: string) => (s === '' ? [] : s.split(':').map((g) => parseInt(g, 16)));
  const l = groups(left);
  const r = right === undefined ? [] : groups(right);
  const words = right === undefined ? l : [...l, ...Array<number>(8 - l.length - r.length).fill(0), ...r];
  if (words.length !== 8) return undefined;
  const bytes = words.flatMap((w) => [w >> 8, w & 0xff]);
  if (dotted) bytes.splice(12, 4, ...tail);
  return bytes;
}

function inPrefix(bytes: readonly number[], base: readonly number[], bits: number): boolean {
  for (let i = 0; i < bits; i++) {
    const bit = (b: readonly number[]) => ((b[i >> 3] ?? 0) >> (7 - (i & 7))) & 1;
    if (bit(bytes) !== bit(base)) return false;
  }
  return true;
}

type Range = readonly [string, number];
/** IPv4 special-purpose blocks (the IANA registry), and multicast and the reserved space. */
const SPECIAL_V4: readonly Range[] = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.31.196.0', 24],
  ['192.52.193.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['192.175.48.0', 24],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
];
/** IPv6 blocks refused inside the global unicast space; everything outside 2000::/3 is refused too. */
const SPECIAL_V6: readonly Range[] = [
  ['2001::', 23],
  ['2001:db8::', 32],
  ['3fff::', 20],
];
const V6_GLOBAL: Range = ['2000::', 3];

function v4IsPublic(bytes: readonly number[]): boolean {
  return !SPECIAL_V4.some(([base, bits]) => inPrefix(bytes, ipv4Bytes(base)!, bits));
}

/**
 * The IPv4 address an IPv6 address carries and is routed to: mapped
 * (::ffff:0:0/96), NAT64 (64:ff9b::/96) and 6to4 (2002::/16).
 */
function embeddedV4(bytes: readonly number[]): number[] | undefined {
  if (inPrefix(bytes, ipv6Bytes('::ffff:0:0')!, 96) || inPrefix(bytes, ipv6Bytes('64:ff9b::')!, 96)) return bytes.slice(12, 16);
  if (inPrefix(bytes, ipv6Bytes('2002::')!, 16)) return bytes.slice(2, 6);
  return undefined;
}

/** The address as the dialer gets it: IPv4 for a mapped IPv6 address, else unchanged. */
export function canonicalAddress(address: string): string {
  const v6 = ipv6Bytes(address);
  if (v6 && inPrefix(v6, ipv6Bytes('::ffff:0:0')!, 96)) return v6.slice(12, 16).join('.');
  return address.replace(/%.*$/, '');
}

function sameAddress(a: string, b: string): boolean {
  const x = ipv4Bytes(canonicalAddress(a)) ?? ipv6Bytes(canonicalAddress(a));
  const y = ipv4Bytes(canonicalAddress(b)) ?? ipv6Bytes(canonicalAddress(b));
  return x !== undefined && y !== undefined && x.length === y.length && x.every((v, i) => v === y[i]);
}

/**
 * Whether an address is on the public internet: in no special-purpose range
 * (loopback, private, link-local, shared, documentation, multicast,
 * reserved), neither directly nor inside a mapped, NAT64 or 6to4 form.
 */
export function isPublicAddress(address: string): boolean {
  const v4 = ipv4Bytes(address);
  if (v4) return v4IsPublic(v4);
  const v6 = ipv6Bytes(address);
  if (!v6) return false;
  const inner = embeddedV4(v6);
  if (inner) return v4IsPublic(inner);
  if (!inPrefix(v6, ipv6Bytes(V6_GLOBAL[0])!, V6_GLOBAL[1])) return false;
  return !SPECIAL_V6.some(([base, bits]) => inPrefix(v6, ipv6Bytes(base)!, bits));
}

// ---- the proxy -------------------------------------------------------------

/** Why a target was refused; the page sees a 403, the log the host and port. */
class Refusal extends Error {}

interface Target {
  host: string;
  port: number;
}

/** "host:port" of a CONNECT request; an IPv6 host comes in brackets. */
function parseAuthority(authority: string): Target | undefined {
  const m = /^(?:\[([^\]]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(authority);
  if (!m) return undefined;
  const port = Number(m[3]);
  if (port < 1 || port > 65_535) return undefined;
  return { host: (m[1] ?? m[2]!).toLowerCase(), port };
}

/**
 * The proxy every page of the browsing Chromium goes through. It listens on
 * 127.0.0.1 with credentials of its own launch and takes CONNECT tunnels
 * (HTTPS, WebSocket) and absolute-form requests (plain HTTP). For each
 * connection it resolves the name once, keeps only public addresses (none
 * of this machine's own) and dials one of them by address, so a name that
 * answers differently later (rebinding) is checked again on its next
 * connection and a redirect, being a new request, is checked like any other.
 */
export class WebGuard implements Disposable {
  readonly username = `g${crypto.randomBytes(6).toString('hex')}`;
  readonly password = crypto.randomBytes(18).toString('base64url');
  private readonly server: http.Server;
  private readonly sockets = new Set<Duplex>();
  private boundPort = 0;
  private readonly testSites: ReadonlySet<string>;
  private readonly resolve: WebGuardResolver;
  private readonly dial: WebGuardDialer;
  private readonly ownAddresses: () => Iterable<string>;

  constructor(private readonly options: WebGuardOptions = {}) {
    this.testSites = new Set((options.testSites ?? []).map((n) => n.toLowerCase()).filter((n) => n.endsWith('.test')));
    this.resolve = options.resolve ?? defaultResolve;
    this.dial = options.dial ?? defaultDial;
    this.ownAddresses = options.ownAddresses ?? machineAddresses;
    this.server = http.createServer({ requestTimeout: 60_000, headersTimeout: 30_000 }, (req, res) => void this.forward(req, res));
    this.server.maxConnections = MAX_CONNECTIONS;
    this.server.on('connect', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => void this.tunnel(req, socket, head));
    this.server.on('connection', (s: net.Socket) => this.track(s));
    this.server.on('clientError', (_e, socket) => socket.destroy());
  }

  get port(): number {
    return this.boundPort;
  }

  /** The address Chromium is given as its proxy. */
  get proxyServer(): string {
    return `http://127.0.0.1:${this.boundPort}`;
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => resolve());
    });
    const a = this.server.address();
    this.boundPort = typeof a === 'object' && a ? a.port : 0;
  }

  private track(s: Duplex): void {
    this.sockets.add(s);
    s.once('close', () => this.sockets.delete(s));
  }

  private authorised(req: http.IncomingMessage): boolean {
    const header = req.headers['proxy-authorization'];
    if (typeof header !== 'string' || !/^basic /i.test(header)) return false;
    const given = Buffer.from(header.slice(6).trim(), 'base64');
    const expected = Buffer.from(`${this.username}:${this.password}`);
    return given.length === expected.length && crypto.timingSafeEqual(given, expected);
  }

  /** The one address to dial for a target, or a refusal. */
  async choose(target: Target): Promise<string> {
    const host = target.host.replace(/\.$/, '');
    if (this.testSites.has(host)) {
      const refused = new Set(this.options.refusedPorts?.() ?? []);
      if (target.port === this.boundPort || refused.has(target.port)) throw new Refusal();
      return '127.0.0.1';
    }
    let answers: string[];
    if (net.isIP(host.replace(/%.*$/, ''))) answers = [host];
    else if (host.endsWith('.test') || host === 'localhost' || host.endsWith('.localhost')) throw new Refusal();
    else {
      try {
        answers = await this.resolve(host);
      } catch {
        throw new Refusal();
      }
    }
    const own = [...this.ownAddresses()];
    const usable = answers.filter((a) => isPublicAddress(a) && !own.some((o) => sameAddress(o, a)));
    if (usable.length === 0) throw new Refusal();
    return canonicalAddress(usable[0]!);
  }

  private refuse(target: Target | undefined, raw: string): void {
    const where = target ? `${target.host.includes(':') ? `[${target.host}]` : target.host}:${target.port}` : raw.slice(0, 100).replace(/[/?#].*$/, '');
    LogUtil.info(`${TAG} Refused ${where}`);
  }

  private connectTo(address: string, port: number): Promise<net.Socket> {
    return new Promise((resolve, reject) => {
      const s = this.dial(address, port);
      const timer = setTimeout(() => {
        s.destroy();
        reject(new Error('dial timed out'));
      }, DIAL_TIMEOUT_MS);
      s.once('connect', () => {
        clearTimeout(timer);
        s.removeListener('error', onError);
        resolve(s);
      });
      const onError = (e: Error) => {
        clearTimeout(timer);
        reject(e);
      };
      s.once('error', onError);
    });
  }

  private async tunnel(req: http.IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    socket.on('error', () => socket.destroy());
    const answer = (status: string, extra = ''): void => void socket.end(`HTTP/1.1 ${status}\r\n${extra}Content-Length: 0\r\nConnection: close\r\n\r\n`);
    if (!this.authorised(req)) return answer('407 Proxy Authentication Required', 'Proxy-Authenticate: Basic realm="tovella"\r\n');
    const target = parseAuthority(req.url ?? '');
    if (!target) return answer('400 Bad Request');
    let upstream: net.Socket;
    try {
      const address = await this.choose(target);
      upstream = await this.connectTo(address, target.port);
    } catch (e) {
      if (e instanceof Refusal) {
        this.refuse(target, '');
        return answer('403 Forbidden');
      }
      return answer('502 Bad Gateway');
    }
    if (socket.destroyed) return void upstream.destroy();
    this.track(upstream);
    upstream.setTimeout(IDLE_TIMEOUT_MS, () => upstream.destroy());
    upstream.on('error', () => socket.destroy());
    upstream.on('close', () => socket.destroy());
    socket.on('close', () => upstream.destroy());
    socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    if (head.length > 0) upstream.write(head);
    socket.pipe(upstream);
    upstream.pipe(socket);
  }

  private async forward(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!this.authorised(req)) {
      res.writeHead(407, { 'proxy-authenticate': 'Basic realm="tovella"', 'content-length': 0, connection: 'close' });
      return void res.end();
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '');
    } catch {
      res.writeHead(400, { 'content-length': 0 });
      return void res.end();
    }
    if (url.protocol !== 'http:' || !/^[a-z]+:\/\//i.test(req.url ?? '')) {
      res.writeHead(400, { 'content-length': 0 });
      return void res.end();
    }
    const target: Target = { host: url.hostname.replace(/^\[|\]$/g, ''), port: url.port ? Number(url.port) : 80 };
    let address: string;
    try {
      address = await this.choose(target);
    } catch {
      this.refuse(target, '');
      const body = 'This address cannot be opened in the app.\n';
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(body), 'cache-control': 'no-store' });
      return void res.end(body);
    }
    const headers = { ...req.headers };
    for (const h of ['proxy-authorization', 'proxy-connection', 'connection', 'keep-alive']) delete headers[h];
    // No agent: with one, Node would ignore createConnection and dial host and port itself. Both are
    // the chosen address anyway.
    const upstream = http.request({
      host: address,
      port: target.port,
      method: req.method,
      path: url.pathname + url.search,
      headers: { ...headers, host: url.host, connection: 'close' },
      setHost: false,
      timeout: IDLE_TIMEOUT_MS,
      createConnection: () => {
        const s = this.dial(address, target.port);
        this.track(s);
        return s;
      },
    });
    upstream.on('response', (r) => {
      const out = { ...r.headers };
      delete out.connection;
      delete out['keep-alive'];
      res.writeHead(r.statusCode ?? 502, out);
      r.pipe(res);
      r.on('error', () => res.destroy());
    });
    upstream.on('timeout', () => upstream.destroy());
    upstream.on('error', () => {
      if (!res.headersSent) {
        res.writeHead(502, { 'content-length': 0 });
        res.end();
      } else res.destroy();
    });
    res.on('close', () => upstream.destroy());
    req.pipe(upstream);
  }

  async dispose(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
