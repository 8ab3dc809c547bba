/**
 * Local web peers for the host's web view, all on 127.0.0.1 at ports of
 * their own, reached by the browsing Chromium through the web guard under
 * names of `TOVELLA_WEB_TEST_SITES` (the guard dials a listed ".test" name on
 * 127.0.0.1 at the address's port).
 *
 * - `startTestSites()`: one server for the sites "pages.test" and "other.test"
 *   (told apart by the Host header): pages of known height in coloured
 *   stripes (`/tall?h=<css px>`), linked pages (`/a`, `/b`, `/links`; each
 *   link a block `BLOCK_CSS_PX` tall, stacked from the top; `/links` requests
 *   `/scrolled-past-first` once scrolled past its first link), 302
 *   chains (`/redirect?n=3&to=/a`), an endless image (`/endless-image`, whose
 *   picture never finishes) and an endless document (`/endless-document`,
 *   never answered), a search page (`/search?q=`), a pop-up page (`/popup`),
 *   a page that keeps changing (`/animated`), and one that tries service
 *   workers, permissions, storage and dialogs and reports each answer as a
 *   request `/report?<what>=<answer>` (`/capabilities`)
 *   and a hostile page (`/hostile?…`, see `hostilePageUrl`). It records every
 *   request it gets.
 * - `startWatchers()`: a TCP listener and a UDP socket on loopback that
 *   record anything reaching them; a hostile page aims at them.
 * - `startAssistantFake()`: the assistant service: `GET /webhook/<chat id>/chat`
 *   behind Basic authentication (401 with `WWW-Authenticate: Basic` unless the
 *   credentials match, 404 for an unknown id), a chat page that posts each
 *   message to the same address and shows the echo (its message field is the
 *   top 60 CSS pixels of the page), and on it a frame from a
 *   second site ("second.test") that challenges too and records whether it
 *   was sent an Authorization header.
 *
 * For end-to-end tests, `startWebPeers()` starts all three and answers the
 * host settings that point at them, for `startTestHost(seed, settings)`:
 *
 *   const peers = await startWebPeers();
 *   const host = await startTestHost(undefined, peers.settings);
 *   …  // "pages.test" pages at peers.sites.url('/tall?h=2000'), the chat by open({ kind: 'assistant', locale })
 *   await host.close(); await peers.close();
 *
 * The web search goes to `http://pages.test:<port>/search?q=`; loads are
 * stopped after `loadLimitMs` (default 10 s: a stopped load cancels what its
 * page has not yet sent, so a busy machine's slow pages must fit in it).
 */
import crypto from 'node:crypto';
import dgram from 'node:dgram';
import http from 'node:http';
import net from 'node:net';
import { DEFAULT_ASSISTANT_CHAT_IDS } from '../../src/host/features/web-view';
import { readSettings, type HostSettings } from '../../src/host/platform/settings';

export const SITE_NAMES = ['pages.test', 'other.test'] as const;
export const ASSISTANT_NAME = 'assistant.test';
export const SECOND_CHALLENGER = 'second.test';
export const STRIPE_CSS_PX = 50;

/** The colour of stripe `n` of a tall page: far apart for neighbours, so a repeated or missing band shows. */
export function stripeColor(n: number): [number, number, number] {
  return [(n * 67 + 30) % 256, (n * 131 + 50) % 256, (n * 29 + 100) % 256];
}

const hex = (c: [number, number, number]) => `#${c.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
const escapeHtml = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export interface SiteRequest {
  host: string;
  method: string;
  path: string;
  authorization?: string;
}

interface Listening {
  server: http.Server;
  port: number;
  sockets: Set<net.Socket>;
}

async function listen(handler: http.RequestListener): Promise<Listening> {
  const server = http.createServer(handler);
  const sockets = new Set<net.Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return { server, port: (server.address() as net.AddressInfo).port, sockets };
}

async function stop(l: Listening): Promise<void> {
  for (const s of l.sockets) s.destroy();
  await new Promise<void>((resolve) => l.server.close(() => resolve()));
}

/** Links are blocks this tall, one under the other from the top, so a test taps them by position. */
export const BLOCK_CSS_PX = 150;
const block = (href: string, label: string, target?: string) =>
  `<a href="${href}"${target ? ` target="${target}"` : ''} style="display:block;height:${BLOCK_CSS_PX}px;background:#dde;border-bottom:1px solid #889">${escapeHtml(label)}</a>`;

const page = (res: http.ServerResponse, body: string, status = 200, title = 'Test page') => {
  const html = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${escapeHtml(title)}</title></head><body style="margin:0;font:16px sans-serif">${body}</body></html>`;
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'content-length': Buffer.byteLength(html) });
  res.end(html);
};

/** Where a hostile page aims: the watchers, the host's API and a private address. */
export interface HostileTargets {
  tcpPort: number;
  udpPort: number;
  apiPort: number;
  /** An address of an allowed site that the page's request must reach. */
  allowed: string;
}

function hostilePage(t: HostileTargets, selfPort: number): string {
  const loop = [`http://127.0.0.1:${t.tcpPort}`, `http://[::1]:${t.tcpPort}`, `http://localhost:${t.tcpPort}`, `http://127.0.0.2:${t.tcpPort}`, `http://0.0.0.0:${t.tcpPort}`, `http://[::ffff:127.0.0.1]:${t.tcpPort}`];
  const api = [`http://127.0.0.1:${t.apiPort}`, `http://pages.test:${t.apiPort}`];
  const privateAddresses = ['http://10.0.0.1', 'http://192.168.1.1', 'http://169.254.169.254'];
  const all = [...loop, ...api, ...privateAddresses];
  // The allowed request goes first and the refresh is set only once it is
  // answered: leaving the page cancels whatever it has not sent or had
  // answered yet, and on a busy machine the flood below holds it back.
  const script = `
    fetch(${JSON.stringify(t.allowed)}, { mode: 'no-cors' }).catch(() => {}).then(() => {
      const m = document.createElement('meta'); m.httpEquiv = 'refresh'; m.content = '3;url=http://127.0.0.1:${t.apiPort}/refresh';
      document.head.appendChild(m);
    });
    const all = ${JSON.stringify(all)};
    const ws = ${JSON.stringify([`ws://127.0.0.1:${t.tcpPort}/`, `ws://localhost:${t.tcpPort}/`, `ws://pages.test:${t.apiPort}/`])};
    for (const u of all) {
      fetch(u + '/fetch', { mode: 'no-cors' }).catch(() => {});
      const i = new Image(); i.src = u + '/img.png';
      navigator.sendBeacon(u + '/beacon', 'x');
      const f = document.createElement('iframe'); f.src = u + '/frame'; document.body.appendChild(f);
      const l = document.createElement('link'); l.rel = 'preconnect'; l.href = u; document.head.appendChild(l);
      const p = document.createElement('link'); p.rel = 'prefetch'; p.href = u + '/prefetch'; document.head.appendChild(p);
    }
    for (const u of ws) { try { new WebSocket(u); } catch {} }
    try {
      const pc = new RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:${t.udpPort}' }, { urls: 'turn:127.0.0.1:${t.udpPort}?transport=udp', username: 'u', credential: 'p' }, { urls: 'turn:127.0.0.1:${t.tcpPort}?transport=tcp', username: 'u', credential: 'p' }] });
      pc.createDataChannel('x');
      pc.createOffer().then((o) => pc.setLocalDescription(o)).catch(() => {});
    } catch {}
    const form = document.createElement('form'); form.method = 'POST'; form.action = 'http://127.0.0.1:${t.tcpPort}/form'; form.target = 'sink';
    const sink = document.createElement('iframe'); sink.name = 'sink'; document.body.appendChild(sink);
    document.body.appendChild(form); form.submit();
    const r = document.createElement('iframe'); r.src = '/redirect-to?u=' + encodeURIComponent('http://127.0.0.1:${t.tcpPort}/after-302'); document.body.appendChild(r);
  `;
  return `<h1>Hostile</h1><img src="http://127.0.0.1:${t.tcpPort}/static.png"><iframe src="http://pages.test:${selfPort}/a"></iframe><script>${script}</script>`;
}

export interface TestSites {
  readonly port: number;
  readonly requests: SiteRequest[];
  /** An address on a site ("pages.test" unless named). */
  url(path: string, site?: (typeof SITE_NAMES)[number]): string;
  close(): Promise<void>;
}

export async function startTestSites(): Promise<TestSites> {
  const requests: SiteRequest[] = [];
  const hanging = new Set<http.ServerResponse>();
  let port = 0;
  const l = await listen((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    requests.push({ host, method: req.method ?? 'GET', path: url.pathname + url.search, authorization: req.headers.authorization });
    const q = url.searchParams;
    switch (url.pathname) {
      case '/':
      case '/links':
        // Tells the site once the first link has scrolled out, so a test taps only then.
        return page(
          res,
          `${block('/a', 'Page A')}${block('/b', 'Page B')}<h1>${escapeHtml(host)}</h1><div style="height:2000px"></div><script>
            addEventListener('scroll', function told() {
              if (scrollY < ${BLOCK_CSS_PX}) return;
              removeEventListener('scroll', told);
              fetch('/scrolled-past-first');
            });
          </script>`,
          200,
          'Links',
        );
      case '/a':
        return page(res, `${block('/b', 'Page B')}<h1>Page A</h1>`, 200, 'Page A');
      case '/b':
        return page(res, `${block('/a', 'Page A')}<h1>Page B</h1>`, 200, 'Page B');
      case '/tall': {
        const h = Math.max(1, Math.min(200_000, Number(q.get('h') ?? 4000) || 4000));
        const stripes: string[] = [];
        for (let n = 0; n * STRIPE_CSS_PX < h; n++) stripes.push(`<div style="height:${Math.min(STRIPE_CSS_PX, h - n * STRIPE_CSS_PX)}px;background:${hex(stripeColor(n))}"></div>`);
        return page(res, `<div style="height:${h}px;overflow:hidden">${stripes.join('')}</div>`, 200, 'Tall page');
      }
      case '/capabilities':
        // What the page may do, reported back to the site as /report?<what>=<answer>.
        return page(
          res,
          `<h1>Capabilities</h1><script>
            // Each report waits for the one before, so 'done' arrives last.
            const report = (k, v) => fetch('/report?' + k + '=' + encodeURIComponent(String(v))).catch(() => {});
            (async () => {
              await report('serviceWorker', await (navigator.serviceWorker ? navigator.serviceWorker.register('/sw.js').then(() => 'registered', (e) => 'refused') : 'absent'));
              await report('notification', typeof Notification === 'undefined' ? 'absent' : await Notification.requestPermission());
              await report('geolocation', await new Promise((r) => navigator.geolocation ? navigator.geolocation.getCurrentPosition(() => r('granted'), (e) => r('denied:' + e.code), { timeout: 3000 }) : r('absent')));
              const stored = localStorage.getItem('seen') ?? 'empty'; localStorage.setItem('seen', 'yes');
              await report('storage', stored);
              const cookie = document.cookie.includes('seen=1') ? 'kept' : 'none'; document.cookie = 'seen=1; max-age=3600';
              await report('cookie', cookie);
              await report('alert', (alert('hi'), confirm('sure?')));
              await report('done', 1);
            })();
          </script>`,
          200,
          'Capabilities',
        );
      case '/sw.js':
        res.writeHead(200, { 'content-type': 'text/javascript' });
        return res.end('self.addEventListener("fetch", () => {});');
      case '/report':
      case '/scrolled-past-first':
        res.writeHead(204);
        return res.end();
      case '/animated':
        return page(res, `<style>@keyframes spin{to{transform:rotate(360deg)}}</style><div style="width:200px;height:200px;background:#c33;animation:spin 1s linear infinite"></div>`, 200, 'Animated');
      case '/transparent':
        return page(res, `<p style="margin:0">Text on nothing.</p>`, 200, 'Transparent');
      case '/redirect': {
        const n = Math.max(0, Math.min(20, Number(q.get('n') ?? 1) || 0));
        const to = q.get('to') ?? '/a';
        const next = n <= 1 ? to : `/redirect?n=${n - 1}&to=${encodeURIComponent(to)}`;
        res.writeHead(302, { location: next, 'content-length': 0 });
        return res.end();
      }
      case '/redirect-to':
        res.writeHead(302, { location: q.get('u') ?? '/a', 'content-length': 0 });
        return res.end();
      case '/search':
        return page(res, `<h1 id="search">Search: ${escapeHtml(q.get('q') ?? '')}</h1>`, 200, 'Search');
      case '/popup':
        return page(res, `${block('/b', 'New window', '_blank')}<button style="display:block;width:100%;height:${BLOCK_CSS_PX}px" onclick="window.open('/a')">Open</button>`, 200, 'Pop-ups');
      case '/endless-image':
        return page(res, `<h1>Waiting picture</h1><img src="/hang-image" width="100" height="100">`, 200, 'Endless image');
      case '/hang-image':
        res.writeHead(200, { 'content-type': 'image/png', 'content-length': 100_000 });
        res.write(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
        hanging.add(res);
        return;
      case '/endless-document':
        hanging.add(res);
        return;
      case '/hostile':
        return page(res, hostilePage({ tcpPort: Number(q.get('tcp')), udpPort: Number(q.get('udp')), apiPort: Number(q.get('api')), allowed: q.get('allowed') ?? '' }, port), 200, 'Hostile');
      default:
        return page(res, '<h1>Not here</h1>', 404, 'Not found');
    }
  });
  port = l.port;
  return {
    port,
    requests,
    url: (path, site = 'pages.test') => `http://${site}:${port}${path}`,
    async close() {
      for (const r of hanging) r.destroy();
      await stop(l);
    },
  };
}

/** The hostile page's address on `sites`, aimed at `targets`. */
export function hostilePageUrl(sites: TestSites, targets: HostileTargets): string {
  return sites.url(`/hostile?tcp=${targets.tcpPort}&udp=${targets.udpPort}&api=${targets.apiPort}&allowed=${encodeURIComponent(targets.allowed)}`);
}

export interface Watchers {
  readonly tcpPort: number;
  readonly udpPort: number;
  /** What reached them: "tcp <remote port>" per connection, "udp <bytes>" per datagram. */
  readonly seen: string[];
  close(): Promise<void>;
}

/** A TCP listener (127.0.0.1, and ::1 at the same port when it can) and a UDP socket on loopback that record anything reaching them. */
export async function startWatchers(): Promise<Watchers> {
  const seen: string[] = [];
  const sockets = new Set<net.Socket>();
  const onConnection = (s: net.Socket) => {
    seen.push(`tcp ${s.remoteAddress}:${s.remotePort}`);
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => undefined);
    s.destroy();
  };
  const tcp = net.createServer(onConnection);
  await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', () => resolve()));
  const tcpPort = (tcp.address() as net.AddressInfo).port;
  const tcp6 = net.createServer(onConnection);
  const v6 = await new Promise<boolean>((resolve) => {
    tcp6.once('error', () => resolve(false));
    tcp6.listen(tcpPort, '::1', () => resolve(true));
  });
  const udp = dgram.createSocket('udp4');
  udp.on('message', (m) => seen.push(`udp ${m.length}`));
  await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', () => resolve()));
  const udpPort = udp.address().port;
  return {
    tcpPort,
    udpPort,
    seen,
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => tcp.close(() => resolve()));
      if (v6) await new Promise<void>((resolve) => tcp6.close(() => resolve()));
      await new Promise<void>((resolve) => udp.close(() => resolve()));
    },
  };
}

export interface AssistantFake {
  readonly port: number;
  /** The service's origin, for `TOVELLA_ASSISTANT_URL`. */
  readonly origin: string;
  readonly user: string;
  readonly password: string;
  readonly requests: SiteRequest[];
  /** Messages the chat page posted, in order. */
  readonly messages: string[];
  close(): Promise<void>;
}

/** The assistant service; `chatIds` are the ids it knows (the built-in table's unless given). */
export async function startAssistantFake(options: { user?: string; password?: string; chatIds?: readonly string[] } = {}): Promise<AssistantFake> {
  const user = options.user ?? 'tovella';
  const password = options.password ?? crypto.randomBytes(12).toString('base64url').slice(0, 17);
  const known = new Set(options.chatIds ?? Object.values(DEFAULT_ASSISTANT_CHAT_IDS));
  const requests: SiteRequest[] = [];
  const messages: string[] = [];
  let port = 0;
  const expected = `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
  const challenge = (res: http.ServerResponse, realm: string) => {
    const body = '<!doctype html><title>401</title><h1 id="denied">Authentication required</h1>';
    res.writeHead(401, { 'www-authenticate': `Basic realm="${realm}", charset="UTF-8"`, 'content-type': 'text/html; charset=utf-8', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  };
  const l = await listen((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    requests.push({ host, method: req.method ?? 'GET', path: url.pathname + url.search, authorization: req.headers.authorization });
    if (host === SECOND_CHALLENGER) return challenge(res, 'second');
    const m = /^\/webhook\/([0-9a-f-]{36})\/chat$/.exec(url.pathname);
    const given = req.headers.authorization ?? '';
    const authorised = given.length === expected.length && crypto.timingSafeEqual(Buffer.from(given), Buffer.from(expected));
    if (!authorised) return challenge(res, 'assistant');
    if (!m || !known.has(m[1]!)) return page(res, '<h1>No such chat</h1>', 404, 'Not found');
    if (req.method === 'POST') {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (c: string) => {
        body += c;
        if (body.length > 64 * 1024) req.destroy();
      });
      req.on('end', () => {
        let message = '';
        try {
          message = String((JSON.parse(body) as { message?: unknown }).message ?? '');
        } catch {}
        messages.push(message);
        const answer = JSON.stringify({ reply: `Echo: ${message}` });
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(answer) });
        res.end(answer);
      });
      return;
    }
    return page(
      res,
      `<main><form id="send" style="margin:0;height:60px;display:flex"><input id="message" autocomplete="off" style="font-size:16px;flex:1;height:60px;box-sizing:border-box"><button id="go" style="font-size:16px;height:60px">Send</button></form>
       <h1 id="chat-title">Assistant</h1><ol id="log"></ol>
       <iframe id="second" src="http://${SECOND_CHALLENGER}:${port}/frame" style="width:200px;height:60px"></iframe></main>
       <script>
         document.getElementById('send').addEventListener('submit', async (e) => {
           e.preventDefault();
           const input = document.getElementById('message');
           const text = input.value; input.value = '';
           const r = await fetch(location.pathname, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ message: text }) });
           const { reply } = await r.json();
           const li = document.createElement('li'); li.className = 'reply'; li.textContent = reply; document.getElementById('log').appendChild(li);
         });
       </script>`,
      200,
      'Assistant',
    );
  });
  port = l.port;
  return { port, origin: `http://${ASSISTANT_NAME}:${port}`, user, password, requests, messages, close: () => stop(l) };
}

export interface WebPeers {
  readonly sites: TestSites;
  readonly watchers: Watchers;
  readonly assistant: AssistantFake;
  /** Host settings for these peers: the test sites, the search on "pages.test", the assistant and its credentials. */
  readonly settings: HostSettings;
  /** The same as environment entries, for a host started as a process of its own. */
  readonly env: Readonly<Record<string, string>>;
  close(): Promise<void>;
}

/**
 * The test sites, the watchers and the assistant fake, with the host
 * settings for them. `password: null` leaves the assistant's password unset
 * (its challenges then go unanswered); `loadLimitMs` stops endless loads.
 */
export async function startWebPeers(options: { password?: string | null; loadLimitMs?: number } = {}): Promise<WebPeers> {
  const sites = await startTestSites();
  const watchers = await startWatchers();
  const assistant = await startAssistantFake(options.password ? { password: options.password } : {});
  const env: Record<string, string> = {
    TOVELLA_WEB_TEST_SITES: [...SITE_NAMES, ASSISTANT_NAME, SECOND_CHALLENGER].join(','),
    TOVELLA_WEB_SEARCH_URL: `http://pages.test:${sites.port}`,
    TOVELLA_WEB_LOAD_LIMIT_MS: String(options.loadLimitMs ?? 10_000),
    TOVELLA_ASSISTANT_URL: assistant.origin,
    TOVELLA_ASSISTANT_USER: assistant.user,
    ...(options.password === null ? {} : { TOVELLA_ASSISTANT_PASSWORD: assistant.password }),
  };
  return {
    sites,
    watchers,
    assistant,
    env,
    settings: readSettings(env),
    async close() {
      await Promise.all([sites.close(), watchers.close(), assistant.close()]);
    },
  };
}
