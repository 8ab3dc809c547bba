import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Platform } from '../platform/platform';
import WebSocket from 'ws';
import { API_SOCKET_PATH, CONTROL_TOKEN_HEADER, HostServer, MAX_SOCKET_SUBSCRIPTIONS, socketMessageOps, LAUNCH_CODE_TTL_MS, SESSION_COOKIE, launchTarget } from '../server';
import type { FileRoute } from '../platform/file-routes';
import { tableForAcceptLanguage } from '../platform/launch-page';
import de from '../../shared/l10n/tables/de.json';
import en from '../../shared/l10n/tables/en.json';
import fr from '../../shared/l10n/tables/fr.json';
import zhTW from '../../shared/l10n/tables/zh_TW.json';

let root: string;
let platform: Platform;
let server: HostServer;
/**
 * Holds only the name and value pair, ready to send back as a Cookie header. Tests that call
 * revokeSessions must replace it, because the old secret gets 401 from then on.
 */
let cookie: string;
let appDir: string;
/**
 * The server reads this through `now`, in milliseconds, so tests can pass a code's lifetime
 * without waiting. Nothing sets it back, so a launch code has to be issued after any advance it is
 * meant to outlive.
 */
let clock = 0;

// A byte route that serves whatever path the platform's file rule accepts.
const probe: FileRoute = {
  name: 'probe',
  handle(_req, res, { platform: p, url }) {
    try {
      // The file rule refuses by throwing, and the catch turns that into a 403, so a test can read
      // the verdict from the status. A missing parameter becomes the empty string and goes through
      // the same rule.
      const real = p.files.resolveExisting(url.searchParams.get('path') ?? '');
      res.writeHead(200);
      res.end(fs.readFileSync(real));
    } catch (e) {
      res.writeHead(403);
      res.end((e as Error).message);
    }
  },
};

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Node's plain client sends Host, Cookie and Sec-Fetch headers just as given and does not follow
 * redirects, so a 303 and its Location stay visible. The caller's headers are spread after the
 * default host, so a test can replace it. The promise resolves for every HTTP status and rejects
 * on a request error.
 */
function request(pathname: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: server.port, path: pathname, method, headers: { host: `127.0.0.1:${server.port}`, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, so a multi-byte character split between two of them
      // is still read correctly.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-access-'));
  appDir = path.join(root, 'app');
  fs.mkdirSync(appDir);
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Tovella</title>');
  fs.mkdirSync(path.join(appDir, 'assets', 'images'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'assets', 'images', 'InnerAppIcon.png'), 'icon bytes');
  platform = new Platform(path.join(root, 'data'));
  platform.db.open();
  // Port 0 lets the system pick a free port, which is read back from server.port once listen has
  // finished. `now` is a closure, so later changes to the clock reach the running server.
  // onControl echoes the name, which gives a permitted control request something to answer.
  server = new HostServer({ platform, port: 0, appDir, extraFileRoutes: [probe], now: () => clock, onControl: async (name) => ({ name }) });
  await server.listen();
  const launch = new URL(server.launchUrl('/printer'));
  // `none` together with `navigate` is what a browser sends when a person opens an address from
  // outside any page. This request spends the code, and the 303 points to the path that was given
  // to launchUrl.
  const answer = await request(launch.pathname + launch.search, { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate' });
  expect(answer.status).toBe(303);
  expect(answer.headers.location).toBe('/printer');
  const setCookie = String(answer.headers['set-cookie']);
  expect(setCookie).toMatch(/HttpOnly/);
  expect(setCookie).toMatch(/SameSite=Strict/);
  // From `name=secret; HttpOnly; SameSite=Strict` only `name=secret` is kept. The attributes are
  // instructions to the browser and do not belong in a Cookie header.
  cookie = setCookie.split(';')[0]!;
});

afterAll(async () => {
  // The server goes before the platform it works on, and the directory is removed last, when both
  // have been disposed.
  await server.dispose();
  await platform.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('host access', () => {
  it('serves the app and the API with the session cookie', async () => {
    expect((await request('/', { cookie })).body).toContain('<title>Tovella</title>');
    // appDir holds no file named printer, so this 200 shows that a path of the app is answered
    // even without a file of that name.
    expect((await request('/printer', { cookie, 'sec-fetch-site': 'same-origin' })).status).toBe(200);
    const prefs = await request('/api/trpc/prefs.all', { cookie, 'sec-fetch-site': 'same-origin' });
    expect(prefs.status).toBe(200);
  });

  it('answers /favicon.ico with the app icon, not the app page', async () => {
    const icon = await request('/favicon.ico', { cookie, 'sec-fetch-site': 'same-origin' });
    expect(icon.status).toBe(200);
    expect(icon.headers['content-type']).toBe('image/png');
    // These are the bytes beforeAll wrote as InnerAppIcon.png. The app page would give a 200 as
    // well, so the status alone could not tell the two apart.
    expect(icon.body).toBe('icon bytes');
  });

  it.each([
    ['no cookie', {}],
    ['a wrong cookie', { cookie: `${SESSION_COOKIE}=${'x'.repeat(43)}` }],
    ['a foreign Host', { host: 'evil.example:80', cookieFromTest: '1' }],
    ['localhost under another port', { host: 'localhost:1', cookieFromTest: '1' }],
    ['a foreign Origin', { origin: 'http://evil.example', cookieFromTest: '1' }],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site', cookieFromTest: '1' }],
    ['a same-site fetch from another port', { 'sec-fetch-site': 'same-site', cookieFromTest: '1' }],
    ['a none fetch that is no navigation', { 'sec-fetch-site': 'none', cookieFromTest: '1' }],
  ])('refuses %s', async (_name, given: Record<string, string>) => {
    // cookieFromTest is a marker and not a header: the table is built before beforeAll has set the
    // cookie, so the real one is added only here. Rows that carry it have a valid session, which
    // leaves the other header as the one reason for their refusal.
    const { cookieFromTest, ...headers } = given;
    const withCookie = cookieFromTest ? { ...headers, cookie } : headers;
    // Each row must fail on the app page, the API and a byte route alike, so a check that guards
    // only one of them is not enough.
    for (const p of ['/', '/api/trpc/prefs.all', '/files/probe/?path=' + encodeURIComponent(platform.dirs.temporary)]) {
      const answer = await request(p, withCookie);
      expect([401, 403]).toContain(answer.status);
    }
  });

  it('takes a launch code once only', async () => {
    const launch = new URL(server.launchUrl());
    expect((await request(launch.pathname + launch.search, { 'sec-fetch-site': 'none' })).status).toBe(303);
    // The identical second request gets 403 because the first one spent the code. A code that was
    // never issued gets the same status, so the two cases look alike from outside.
    expect((await request(launch.pathname + launch.search, { 'sec-fetch-site': 'none' })).status).toBe(403);
    expect((await request('/launch?code=made-up')).status).toBe(403);
  });

  describe('a browser without the right to the app reads what happened, in its language', () => {
    // In the last row `xx-YY` has no table and `q=0` rules German out, so French wins with a
    // weight of only 0.4. Without the header the page is English. The page's language tag is
    // `zh-TW`, with a hyphen, while the table is named zh_TW.
    it.each([
      ['a used launch link', 'used', 'de-CH,de;q=0.9,en;q=0.5', 403, 'de', de.launchlinkusedtitle, de.launchlinkuseddes, de.launchreopen],
      ['an unknown launch code', '/launch?code=made-up', 'zh-Hant-TW', 403, 'zh-TW', zhTW.launchlinkusedtitle, zhTW.launchlinkuseddes, zhTW.launchreopen],
      ['a launch without a code', '/launch', undefined, 403, 'en', en.launchlinkusedtitle, en.launchlinkuseddes, en.launchreopen],
      ['an app page without a session', '/printer', 'xx-YY, fr;q=0.4, de;q=0', 401, 'fr', fr.launchnosessiontitle, fr.launchnosessiondes, fr.launchreopen],
    ])('%s', async (_name, target, language, status, lang, title, description, reopen) => {
      // `used` is a marker and not a path. For that row a link is issued and spent first, and the
      // request below then repeats it; the other rows send their target unchanged.
      let pathname = target;
      if (target === 'used') {
        const launch = new URL(server.launchUrl());
        pathname = launch.pathname + launch.search;
        expect((await request(pathname, { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate' })).status).toBe(303);
      }
      const answer = await request(pathname, {
        'sec-fetch-site': 'none',
        'sec-fetch-mode': 'navigate',
        ...(language ? { 'accept-language': language } : {}),
      });
      expect(answer.status).toBe(status);
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(answer.headers['content-language']).toBe(lang);
      // A refused browser must not come away with a session.
      expect(answer.headers['set-cookie']).toBeUndefined();
      expect(answer.headers['content-security-policy']).toMatch(/default-src 'none'/);
      expect(answer.body).toContain(`<html lang="${lang}">`);
      // The page writes apostrophes as `&#39;`, while the language tables hold them plain, so they
      // are turned back before the texts are compared.
      const unescaped = answer.body.replace(/&#39;/g, "'");
      expect(unescaped).toContain(`<h1>${title}</h1>`);
      expect(unescaped).toContain(description);
      // The table text carries the placeholder `[REPLACE]`, and the page must show the command in
      // its place as a code element.
      expect(unescaped).toContain(reopen.replace('[REPLACE]', '<code>npm start</code>'));
      expect(answer.body).not.toMatch(/<script|\{"error"/);
    });

    it('keeps answering scripts, byte routes and other hosts as before', async () => {
      // The readable page is meant for navigations to the app. An API fetch, a byte route that is
      // asked for HTML, and an image load all keep their JSON answer.
      const api = await request('/api/trpc/prefs.all', { 'sec-fetch-mode': 'cors', 'accept-language': 'de' });
      expect(api.status).toBe(401);
      expect(api.headers['content-type']).toMatch(/application\/json/);
      const bytes = await request('/files/probe/?path=x', { accept: 'text/html' });
      expect(bytes.headers['content-type']).toMatch(/application\/json/);
      const image = await request('/printer', { 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image' });
      expect(image.headers['content-type']).toMatch(/application\/json/);
      // This is a navigation too, yet it gets JSON and 403, so the Host check takes precedence
      // over the page for browsers.
      const foreign = await request('/printer', { host: 'evil.example', 'sec-fetch-mode': 'navigate' });
      expect(foreign.status).toBe(403);
      expect(foreign.headers['content-type']).toMatch(/application\/json/);
      // Without fetch metadata, a browser is known by what it accepts.
      const plain = await request('/', { accept: 'text/html,application/xhtml+xml' });
      expect([plain.status, plain.headers['content-language']]).toEqual([401, 'en']);
    });

    // The rows cover falling back from a region (`pt-BR` gives `pt`), the split between `zh` and
    // `zh_TW`, the old code `in` for Indonesian, and weights. In `en;q=0.2, th;q=0.8` Thai wins
    // although it comes second. An entry with weight 0, a malformed weight or no table is passed
    // over, and `en` is the answer when nothing fits.
    it.each([
      [undefined, 'en'],
      ['', 'en'],
      ['*', 'en'],
      ['ja', 'ja'],
      ['pt-BR,pt;q=0.9', 'pt'],
      ['zh-CN', 'zh'],
      ['zh-TW', 'zh_TW'],
      ['zh-Hant', 'zh_TW'],
      ['in', 'id'],
      ['sv, nl;q=0.8', 'en'],
      ['en;q=0.2, th;q=0.8', 'th'],
      ['ko;q=0, ru', 'ru'],
      ['tr;q=abc, hi', 'hi'],
      ['<script>, it', 'it'],
      [`${'xx,'.repeat(40)}pl`, 'en'],
    ])('chooses the table for Accept-Language %j: %s', (header, expected) => {
      expect(tableForAcceptLanguage(header)).toBe(expected);
    });
  });

  // URL parsers read a backslash as a slash and drop tabs, so `/\evil.example/x` and its tab
  // variant would both name another host. `/.//evil.example/x` shrinks to a path that begins with
  // two slashes, which does the same as a redirect target. `/%2F/evil.example` may stay, because
  // an encoded slash does not separate anything. Whatever is refused becomes `/`.
  it.each([
    ['/printer', '/printer'],
    ['/recents?x=1#top', '/recents?x=1#top'],
    ['//evil.example/', '/'],
    ['/\\evil.example/x', '/'],
    ['/\t/evil.example/x', '/'],
    ['/.//evil.example/x', '/'],
    ['/%2F/evil.example', '/%2F/evil.example'],
    ['https://evil.example/', '/'],
    ['javascript:alert(1)', '/'],
    ['printer', '/'],
    ['', '/'],
  ])('sends a launch for %j only to a path of this origin (%j)', (to, expected) => {
    expect(launchTarget(to, 'http://127.0.0.1:4000')).toBe(expected);
  });

  it('answers the launch redirect with a local path', async () => {
    // The table above calls launchTarget alone; here the same kind of target travels from
    // launchUrl through to the Location header.
    const launch = new URL(server.launchUrl('/\\evil.example/x'));
    const answer = await request(launch.pathname + launch.search, { 'sec-fetch-site': 'none' });
    expect(answer.headers.location).toBe('/');
  });

  it('refuses a launch code after two minutes', async () => {
    const launch = new URL(server.launchUrl());
    // One millisecond past its lifetime the code is refused. The second code is issued after this
    // advance and used one second before its own end, so it still works.
    clock += LAUNCH_CODE_TTL_MS + 1;
    expect((await request(launch.pathname + launch.search, { 'sec-fetch-site': 'none' })).status).toBe(403);
    const fresh = new URL(server.launchUrl());
    clock += LAUNCH_CODE_TTL_MS - 1000;
    expect((await request(fresh.pathname + fresh.search, { 'sec-fetch-site': 'none' })).status).toBe(303);
  });

  it('gives each launch a session secret of its own, never the install token, and can revoke them', async () => {
    const token = fs.readFileSync(path.join(platform.dirs.private, 'install-token'), 'utf8').trim();
    const launch = new URL(server.launchUrl());
    const second = String((await request(launch.pathname + launch.search, { 'sec-fetch-site': 'none' })).headers['set-cookie']).split(';')[0]!;
    // Both sessions are valid at this point, so differing values mean that each launch made its
    // own secret.
    expect(second).not.toBe(cookie);
    expect(second).not.toContain(token);
    expect(cookie).not.toContain(token);
    // The install token is no session cookie, and it opens only the control requests of the command.
    expect((await request('/api/trpc/prefs.all', { cookie: `${SESSION_COOKIE}=${token}` })).status).toBe(401);
    // The two credentials do not stand in for each other: a valid session cookie gets 401 on a
    // control path, while the token in its own header opens that path without a cookie.
    expect((await request('/control/open', { cookie: second }, 'POST')).status).toBe(401);
    expect((await request('/control/open', { [CONTROL_TOKEN_HEADER]: token }, 'POST')).status).toBe(200);
    // The session is used once more just before the revocation, so the 401 that follows can only
    // come from revokeSessions.
    expect((await request('/api/trpc/prefs.all', { cookie: second })).status).toBe(200);
    server.revokeSessions();
    expect((await request('/api/trpc/prefs.all', { cookie: second })).status).toBe(401);
    const again = new URL(server.launchUrl());
    // The revocation ended the shared session as well, so a new one is stored for the tests that
    // follow.
    cookie = String((await request(again.pathname + again.search, { 'sec-fetch-site': 'none' })).headers['set-cookie']).split(';')[0]!;
  });

  it('lets a launch from another origin (the window\'s launch file) move on with a same-origin navigation', async () => {
    const launch = new URL(server.launchUrl('/printer'));
    // A browser withholds a SameSite=Strict cookie from a redirect that belongs to a navigation
    // started on another site, so a 303 would arrive without the session. The answer is instead a
    // 200 page that moves on to `/printer` by itself, and that step counts as same-origin.
    const answer = await request(launch.pathname + launch.search, { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate' });
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('url=/printer');
    expect(String(answer.headers['set-cookie'])).toMatch(/SameSite=Strict/);
  });

  it('serves files inside the temporary directory only', async () => {
    const inside = path.join(platform.dirs.temporary, 'page.txt');
    fs.writeFileSync(inside, 'page');
    // page.txt gets a second name further down, so the read that must succeed needs a file of its
    // own with a single name.
    fs.writeFileSync(path.join(platform.dirs.temporary, 'single.txt'), 'single');
    const outside = path.join(root, 'secret.txt');
    fs.writeFileSync(outside, 'secret');
    // The link's own path lies inside the temporary directory, so it is refused only if the rule
    // follows it to its target.
    fs.symlinkSync(outside, path.join(platform.dirs.temporary, 'link.txt'));
    // Hard links in the temporary directory to private files, and a file that has a second name.
    platform.prefs.set('k', 'v');
    // linkSync throws when its target is missing, so the preferences and the secure store are both
    // written to before their files are linked.
    platform.secure.write('secret', 'value');
    const hardLinks = {
      database: platform.db.file,
      key: path.join(platform.dirs.private, 'secure-store.key'),
      token: path.join(platform.dirs.private, 'install-token'),
      preferences: path.join(platform.dirs.root, 'preferences.json'),
      twice: inside,
    };
    // A hard link has no target to follow: its real path is inside the temporary directory. A rule
    // that looked only at the resolved path would let these through.
    for (const [name, target] of Object.entries(hardLinks)) fs.linkSync(target, path.join(platform.dirs.temporary, `hard-${name}`));
    const get = (p: string) => request('/files/probe/?path=' + encodeURIComponent(p), { cookie });
    expect((await get(path.join(platform.dirs.temporary, 'single.txt'))).body).toBe('single');
    for (const p of [
      outside,
      path.join(platform.dirs.temporary, '..', '..', 'secret.txt'),
      path.join(platform.dirs.temporary, 'link.txt'),
      platform.db.file,
      path.join(platform.dirs.private, 'secure-store.key'),
      path.join(platform.dirs.private, 'install-token'),
      path.join(platform.dirs.root, 'preferences.json'),
      ...Object.keys(hardLinks).map((name) => path.join(platform.dirs.temporary, `hard-${name}`)),
      platform.dirs.temporary,
      '',
    ]) {
      // The path is passed as the message, so a failure in the loop names the entry that was
      // served. The list ends with the directory itself and the empty path, neither of which is a
      // file to send.
      expect((await get(p)).status, p).toBe(403);
    }
  });

  it('answers a malformed address with a clear 400', async () => {
    // `%E0%A4%A` ends in an incomplete escape and `%zz` is not hexadecimal, so neither can be
    // decoded. The cookie is valid, which leaves the address as the only cause of the 400.
    expect((await request('/%E0%A4%A', { cookie })).status).toBe(400);
    expect((await request('/files/probe/%zz', { cookie })).status).toBe(400);
  });

  it('does not serve the app from outside its folder', async () => {
    fs.writeFileSync(path.join(root, 'outside.html'), 'outside');
    // The encoded slash keeps the client from tidying the path, so `../outside.html` appears only
    // if the server decodes it. The body is compared because a 200 with the app page would be
    // harmless here.
    const answer = await request('/..%2Foutside.html', { cookie });
    expect(answer.body).not.toBe('outside');
  });

  it('lets go of an app file when the browser leaves before it is sent', async () => {
    // Larger than the socket buffers, so the answer is still being sent when the browser goes.
    fs.writeFileSync(path.join(appDir, 'assets', 'large.js'), Buffer.alloc(64 * 1024 * 1024, 0x20));
    // Counts this process's open descriptors through /proc, which ties the test to Linux. Client
    // and server share the process, so the sockets of both ends are included.
    const openFiles = () => fs.readdirSync('/proc/self/fd').length;
    const before = openFiles();
    // Eight aborted downloads make a leak of one descriptor per request stand out from the count
    // taken before.
    for (let i = 0; i < 8; i++) {
      await new Promise<void>((resolve, reject) => {
        const req = http.get({ host: '127.0.0.1', port: server.port, path: '/assets/large.js', headers: { host: `127.0.0.1:${server.port}`, cookie } }, (res) => {
          res.once('data', () => {
            req.destroy();
            resolve();
          });
        });
        // Destroying the request can raise an error of its own, which is expected; an error before
        // that point fails the test.
        req.on('error', (e) => (req.destroyed ? undefined : reject(e)));
      });
    }
    // Streams and sockets close some time after the abort, so the count is polled. It may also
    // fall below the starting value when connections from earlier requests close meanwhile.
    await expect.poll(openFiles, { timeout: 3000 }).toBeLessThanOrEqual(before);
    fs.rmSync(path.join(appDir, 'assets', 'large.js'));
  });

  describe('the API socket', () => {
    /** Opens the socket with these headers: its first message, or the HTTP status that refused it. */
    const open = (headers: Record<string, string>, pathname = API_SOCKET_PATH) =>
      new Promise<{ status: number; socket?: WebSocket; first?: unknown }>((resolve, reject) => {
        // The server's own origin is the default, and the spread after it lets a test put a
        // foreign one in its place.
        const socket = new WebSocket(`ws://127.0.0.1:${server.port}${pathname}`, { headers: { origin: server.origin, ...headers } });
        // ws emits this when the handshake is answered with a status other than 101, and leaves
        // ending the request to the listener. Resolving first matters: an error raised by
        // terminate can then no longer reject the promise.
        socket.once('unexpected-response', (_req, res) => {
          resolve({ status: res.statusCode ?? 0 });
          socket.terminate();
        });
        socket.once('open', () => socket.send(JSON.stringify({ id: 1, method: 'subscription', params: { path: 'recents.watchAllFolders' } })));
        socket.on('message', (m) => {
          const msg = JSON.parse(String(m)) as { result?: { type: string; data?: unknown } };
          // Success is reported only when the subscription has delivered data, so 101 here means a
          // working API and not just an open connection.
          if (msg.result?.type === 'data') resolve({ status: 101, socket, first: msg.result.data });
        });
        socket.once('error', (e) => (socket.readyState === WebSocket.CLOSED ? undefined : reject(e)));
      });

    const sub = (id: number, method = 'subscription') => ({ id, method, params: { path: 'recents.watchAllFolders' } });
    // A batch is judged as a whole: sixteen subscriptions pass and seventeen do not, and one
    // mutation spoils the batch it is in. `PONG` is admitted although it is not JSON.
    it.each([
      ['a subscription', JSON.stringify(sub(1)), true],
      ['its end', JSON.stringify({ id: 1, method: 'subscription.stop' }), true],
      ['a batch of sixteen', JSON.stringify(Array.from({ length: 16 }, (_, i) => sub(i))), true],
      ['the keep-alive', 'PONG', true],
      ['a batch of seventeen', JSON.stringify(Array.from({ length: 17 }, (_, i) => sub(i))), false],
      ['a query', JSON.stringify(sub(1, 'query')), false],
      ['a subscription among mutations', JSON.stringify([sub(1), sub(2, 'mutation')]), false],
      ['no JSON', '{"id":', false],
      ['null', 'null', false],
    ])('admits %s only as it should', (_label, text, allowed) => {
      // The result is compared with undefined and not tested for truth, so an admitted message
      // that yields 0 would still count as admitted.
      expect(socketMessageOps(Buffer.from(text), false) !== undefined).toBe(allowed);
    });

    it('opens only with the session, our Host and no foreign Origin or site', async () => {
      // A missing or forged session gives 401. With a valid cookie, a foreign Origin, site or Host
      // gives 403, and another path gives 404.
      expect((await open({})).status).toBe(401);
      expect((await open({ cookie: `${SESSION_COOKIE}=forged` })).status).toBe(401);
      expect((await open({ cookie, origin: 'http://evil.example' })).status).toBe(403);
      expect((await open({ cookie, 'sec-fetch-site': 'cross-site' })).status).toBe(403);
      expect((await open({ cookie, host: 'evil.example' })).status).toBe(403);
      expect((await open({ cookie }, '/api/other')).status).toBe(404);
    });

    it('carries subscriptions, and closes when the sessions are revoked', async () => {
      const launch = new URL(server.launchUrl());
      const own = String((await request(launch.pathname + launch.search, { 'sec-fetch-site': 'none' })).headers['set-cookie']).split(';')[0]!;
      const opened = await open({ cookie: own });
      expect(opened).toMatchObject({ status: 101, first: [] });
      // Queries and mutations keep to HTTP: one sent here costs the socket.
      const other = await open({ cookie: own });
      // The listener is attached before the message is sent, so the close cannot slip by
      // unnoticed. 1008 is the WebSocket code for a policy violation.
      const refused = new Promise<number>((resolve) => other.socket!.once('close', (code) => resolve(code)));
      other.socket!.send(JSON.stringify({ id: 2, method: 'mutation', params: { path: 'prefs.set', input: { key: 'x', value: 1 } } }));
      expect(await refused).toBe(1008);
      // Subscriptions the host ended free their places; more than the cap open at once cost the socket.
      const many = await open({ cookie: own });
      const lost = new Promise<number>((resolve) => many.socket!.once('close', (code) => resolve(code)));
      // Each subscription waits for an answer before the next one starts. Three times the cap is
      // therefore reached in total but not at once; if ended subscriptions kept their places, the
      // socket would be closed before the loop is through.
      for (let i = 0; i < 3 * MAX_SOCKET_SUBSCRIPTIONS; i++) {
        const answered = new Promise((resolve) => many.socket!.once('message', resolve));
        many.socket!.send(JSON.stringify({ id: 100 + i, method: 'subscription', params: { path: 'recents.checkFolderPassword', input: {} } }));
        await answered;
      }
      expect(many.socket!.readyState).toBe(WebSocket.OPEN);
      // The `<=` sends one more than the cap, and watchAllFolders stays open, so the last one goes
      // over the limit.
      for (let i = 0; i <= MAX_SOCKET_SUBSCRIPTIONS; i++) many.socket!.send(JSON.stringify({ id: 1000 + i, method: 'subscription', params: { path: 'recents.watchAllFolders' } }));
      expect(await lost).toBe(1008);
      const closed = new Promise<number>((resolve) => opened.socket!.once('close', (code) => resolve(code)));
      server.revokeSessions();
      // This socket outlived the closing of the other two, so breaking a rule costs only the
      // socket that did it. 4401 lies in the range left to applications, which lets a client tell
      // an ended session from a 1008.
      expect(await closed).toBe(4401);
      const again = new URL(server.launchUrl());
      cookie = String((await request(again.pathname + again.search, { 'sec-fetch-site': 'none' })).headers['set-cookie']).split(';')[0]!;
    });
  });

  it('keeps the install token in an owner-only file', () => {
    const stat = fs.statSync(path.join(platform.dirs.private, 'install-token'));
    // The mask keeps the permission bits of group and others: mode 0o600 gives 0, while 0o640
    // would give 0o040 and fail.
    expect(stat.mode & 0o077).toBe(0);
  });
});
