import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CloudDriveType, CloudListPage } from '../../../../shared/cloud';
import { consent } from '../../../../../tests/peers/cloud-drives';
import type { HostSettings } from '../../../platform/settings';
import { startCloudHost, type CloudHost } from './harness';

let h: CloudHost;
beforeEach(async () => (h = await startCloudHost()));
afterEach(() => h.close());

const DRIVES: CloudDriveType[] = ['dropbox', 'oneDrive', 'googleDrive'];
const fakeOf = (drive: CloudDriveType) => (drive === 'dropbox' ? h.fakes.dropbox : drive === 'oneDrive' ? h.fakes.oneDrive : h.fakes.google);

async function signIn(drive: CloudDriveType): Promise<void> {
  const flow = await h.api.signIn({ drive });
  await consent(flow.url, 'allow');
  expect(await h.api.awaitFlow({ flowId: flow.flowId })).toEqual({ kind: 'signIn', signedIn: true });
}

const nextOf = (page: CloudListPage): string | null => (page.drive === 'dropbox' ? (page.hasMore ? page.cursor : null) : page.drive === 'oneDrive' ? page.nextLink : page.nextPageToken);
const refreshes = (drive: CloudDriveType) => fakeOf(drive).requests.filter((r) => r.method === 'POST' && /token$/.test(r.path)).length;

/** The failure's typed cause, as the API's error handling sees it. */
async function failure(promise: Promise<unknown>): Promise<{ kind?: string; statusCode?: number; retryAfterSeconds?: number; message: string }> {
  try {
    await promise;
  } catch (e) {
    return (e as { cause: { kind?: string; statusCode?: number; retryAfterSeconds?: number; message: string } }).cause;
  }
  throw new Error('expected a failure');
}

describe('paged listings', () => {
  it.each(DRIVES)('%s: a folder of 75 entries comes in pages of 30, in order, and ends', async (drive) => {
    const fake = fakeOf(drive);
    const folder = fake.addFolder('', 'Big');
    for (let i = 0; i < 75; i++) if (i % 5 === 0) fake.addFolder(folder, `dir ${i}`);
    else fake.addFile(folder, `file ${String(i).padStart(2, '0')}.pdf`);
    await signIn(drive);
    const rootPage = await h.api.listFiles({ drive });
    const id = rootPage.items.find((i) => i.name === 'Big')!.id;
    const names: string[] = [];
    const sizes: number[] = [];
    let page: string | null = null;
    for (let n = 0; n < 5; n++) {
      const answer: CloudListPage = await h.api.listFiles({ drive, folderId: id, page });
      names.push(...answer.items.map((i) => i.name));
      sizes.push(answer.items.length);
      page = nextOf(answer);
      if (page === null) break;
    }
    expect(sizes).toEqual([30, 30, 15]);
    expect(names).toEqual(fake.children(folder).map((e) => e.name));
  });

  it('entries become items in each drive\'s terms', async () => {
    const d = h.fakes.dropbox;
    d.addFolder('', 'my.photos');
    d.addFile('', 'archive.tar.gz');
    d.addFile('', 'README', 'x', { modified: '2024-03-07T23:30:00Z' });
    await signIn('dropbox');
    expect((await h.api.listFiles({ drive: 'dropbox' })).items).toEqual([
      { id: '/my.photos', name: 'my.photos', mimeType: '', isFolder: true, fileExtension: '', modifiedDate: null },
      { id: '/archive.tar.gz', name: 'archive.tar.gz', mimeType: '', isFolder: false, fileExtension: 'gz', modifiedDate: '2024-03-07' },
      { id: '/README', name: 'README', mimeType: '', isFolder: false, fileExtension: '', modifiedDate: '2024-03-07' },
    ]);
    const o = h.fakes.oneDrive;
    const backup = o.addFolder('', '2023.backup');
    await signIn('oneDrive');
    expect((await h.api.listFiles({ drive: 'oneDrive' })).items).toEqual([{ id: backup, name: '2023.backup', mimeType: '', isFolder: true, fileExtension: 'backup', modifiedDate: '2024-03-01' }]);
    const g = h.fakes.google;
    g.addFile('', 'Plan', 'x', { mimeType: 'application/vnd.google-apps.document' });
    await signIn('googleDrive');
    expect((await h.api.listFiles({ drive: 'googleDrive' })).items).toMatchObject([{ name: 'Plan', fileExtension: '', isFolder: false, mimeType: 'application/vnd.google-apps.document' }]);
  });

  it('a Dropbox path in any script goes in the escaped API argument and lists', async () => {
    const d = h.fakes.dropbox;
    const folder = d.addFolder('', 'Fotos für Oma – 東京');
    d.addFile(folder, 'Ärger.pdf', 'PDF');
    await signIn('dropbox');
    const page = await h.api.listFiles({ drive: 'dropbox', folderId: '/Fotos für Oma – 東京' });
    expect(page.items.map((i) => i.id)).toEqual(['/Fotos für Oma – 東京/Ärger.pdf']);
    const download = await h.api.downloadFile({ drive: 'dropbox', id: page.items[0]!.id, extension: 'pdf', mimeType: '' });
    expect(download.path).toMatch(/cloud_\d+\.pdf$/);
    const sent = d.requests.find((r) => r.path === '/2/files/download')!.headers['dropbox-api-arg'];
    expect(sent).toBe('{"path":"/Fotos f\\u00fcr Oma \\u2013 \\u6771\\u4eac/\\u00c4rger.pdf"}');
  });

  it('ids go into paths percent-encoded and into the Drive query escaped', async () => {
    const o = h.fakes.oneDrive;
    await signIn('oneDrive');
    await failure(h.api.listFiles({ drive: 'oneDrive', folderId: 'a/../b?x=1#y' }));
    expect(o.requests.at(-1)!.path).toBe('/v1.0/me/drive/items/a%2F..%2Fb%3Fx%3D1%23y/children');
    const g = h.fakes.google;
    await signIn('googleDrive');
    await failure(h.api.listFiles({ drive: 'googleDrive', folderId: "x' or 'a' in parents or '\\" }));
    const q = new URL(g.requests.at(-1)!.path, g.origin).searchParams.get('q');
    expect(q).toBe("trashed=false and 'x\\' or \\'a\\' in parents or \\'\\\\' in parents");
  });

  it('a OneDrive next link is used as given, but only under the Graph base', async () => {
    await signIn('oneDrive');
    const outside = await failure(h.api.listFiles({ drive: 'oneDrive', page: `${h.fakes.google.origin}/v1.0/me/drive/root/children` }));
    expect(outside).toMatchObject({ kind: 'cloudRefused' });
    await failure(h.api.listFiles({ drive: 'oneDrive', page: `${h.fakes.oneDrive.origin}/beta/me` }));
    expect(h.fakes.google.requests).toEqual([]);
    const given = `${h.fakes.oneDrive.origin}/v1.0/me/drive/root/children?$skiptoken=0`;
    await h.api.listFiles({ drive: 'oneDrive', folderId: 'ignored', page: given });
    expect(h.fakes.oneDrive.requests.at(-1)!.path).toBe('/v1.0/me/drive/root/children?$skiptoken=0');
  });

  it.each(DRIVES)('%s: not signed in is a typed failure naming the drive', async (drive) => {
    const name = { dropbox: 'Dropbox', oneDrive: 'OneDrive', googleDrive: 'Google Drive' }[drive];
    expect(await failure(h.api.listFiles({ drive }))).toMatchObject({ kind: 'notSignedIn', message: `Not signed in to ${name}` });
  });
});

describe('expired tokens and refused requests', () => {
  const cases = [
    { name: '401 once: refreshed, then answered', faults: [401], ok: true, refreshed: 1 },
    { name: 'two 401s: the second reaches the caller', faults: [401, 401], ok: false, status: 401, refreshed: 1 },
    { name: '403: no refresh', faults: [403], ok: false, status: 403, refreshed: 0 },
    { name: '429 with Retry-After: no refresh', faults: [429], ok: false, status: 429, refreshed: 0, retryAfter: 7 },
    { name: '500: no refresh', faults: [500], ok: false, status: 500, refreshed: 0 },
    { name: '503: no refresh', faults: [503], ok: false, status: 503, refreshed: 0 },
  ];
  it.each(DRIVES.flatMap((drive) => cases.map((c) => [drive, c.name, c] as const)))('%s: %s', async (drive, _name, c) => {
    const fake = fakeOf(drive);
    fake.addFile('', 'a.pdf');
    await signIn(drive);
    const keys = h.platform.secure.keys().map((k) => [k, h.platform.secure.read(k)]);
    const before = refreshes(drive);
    for (const status of c.faults) fake.fail({ status, on: 'list', ...(status === 429 ? { retryAfter: 7 } : {}) });
    const run = h.api.listFiles({ drive });
    if (c.ok) expect((await run).items.map((i) => i.name)).toEqual(['a.pdf']);
    else expect(await failure(run)).toMatchObject({ kind: 'cloudRequest', statusCode: c.status, ...(c.retryAfter ? { retryAfterSeconds: c.retryAfter } : {}) });
    expect(refreshes(drive) - before).toBe(c.refreshed);
    if (c.refreshed === 0) expect(h.platform.secure.keys().map((k) => [k, h.platform.secure.read(k)])).toEqual(keys);
    expect(await h.api.isSignedIn({ drive })).toBe(true);
  });

  it.each(DRIVES)('%s: tokens expired on the drive are refreshed once for requests that meet the 401 together', async (drive) => {
    const fake = fakeOf(drive);
    fake.addFile('', 'a.pdf');
    await signIn(drive);
    fake.expireAccessTokens();
    const before = refreshes(drive);
    const pages = await Promise.all([h.api.listFiles({ drive }), h.api.listFiles({ drive }), h.api.listFiles({ drive })]);
    expect(pages.map((p) => p.items.length)).toEqual([1, 1, 1]);
    expect(refreshes(drive) - before).toBe(1);
  });
});

describe('failures as the app receives them', () => {
  it('carry the kind, the drive\'s status and its wait, in words without a token or an address', async () => {
    h.fakes.dropbox.addFile('', 'a.pdf');
    await signIn('dropbox');
    const launch = await fetch(h.server.launchUrl(), { redirect: 'manual' });
    const cookie = launch.headers.get('set-cookie')!.split(';')[0]!;
    const call = async (input: unknown) => {
      const answer = await fetch(`${h.server.origin}/api/trpc/cloud.listFiles`, { method: 'POST', headers: { cookie, 'content-type': 'application/json' }, body: JSON.stringify(input) });
      return { status: answer.status, body: (await answer.json()) as { error?: { message: string; data: Record<string, unknown> } } };
    };
    h.fakes.dropbox.fail({ status: 429, retryAfter: 12 });
    const throttled = await call({ drive: 'dropbox' });
    expect(throttled.status).toBe(422);
    expect(throttled.body.error).toMatchObject({ message: 'Dropbox answered HTTP 429 (too_many_requests/..)', data: { kind: 'cloudRequest', errorName: 'CloudHttpError', statusCode: 429, retryAfterSeconds: 12 } });
    const outside = await call({ drive: 'oneDrive', page: 'http://127.0.0.1:1/v1.0/x' });
    expect(outside.body.error).toMatchObject({ message: 'The next page address is not under the Graph base', data: { kind: 'cloudRefused' } });
    const bad = await call({ drive: 'dropbox', folderId: 'x'.repeat(5000) });
    expect(bad.status).toBe(400);
    const text = JSON.stringify([throttled.body, outside.body, bad.body]);
    for (const token of h.fakes.issuedTokens()) expect(text).not.toContain(token);
    expect(text).not.toContain(h.fakes.dropbox.origin);
  });
});

/**
 * A port whose listener never accepts: its short accept queue is filled, so
 * a further connection waits unanswered, as to a host that drops packets.
 */
async function unacceptingPort(): Promise<{ port: number; release(): Promise<void> }> {
  const { Worker } = await import('node:worker_threads');
  const net = await import('node:net');
  const gate = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(
    `const net = require('node:net'); const { parentPort, workerData } = require('node:worker_threads');
     const server = net.createServer(); server.listen({ host: '127.0.0.1', port: 0, backlog: 1 }, () => {
       parentPort.postMessage(server.address().port);
       setTimeout(() => { Atomics.wait(workerData, 0, 0); server.close(); }, 50);
     });`,
    { eval: true, workerData: gate },
  );
  const port = await new Promise<number>((r) => worker.once('message', r));
  await new Promise((r) => setTimeout(r, 100));
  // The queue holds one more than the backlog; a filler that finds it full stays pending itself.
  const fillers = Array.from({ length: 3 }, () => net.connect(port, '127.0.0.1').on('error', () => {}));
  await new Promise((r) => setTimeout(r, 200));
  return {
    port,
    async release() {
      Atomics.store(gate, 0, 1);
      Atomics.notify(gate, 0);
      for (const f of fillers) f.destroy();
      await worker.terminate();
    },
  };
}

/** The rate floor of these tests: 1 KiB in each half second. */
const FLOOR = { TOVELLA_CLOUD_MIN_BYTES: 1024, TOVELLA_CLOUD_MIN_RATE_WINDOW_MS: 500 };

/** A Dropbox answering with `handler` on a port of its own, and a host with `settings` that holds a token for it. */
async function withDropbox(handler: http.RequestListener, settings: HostSettings, run: (host: CloudHost) => Promise<void>): Promise<void> {
  const drive = http.createServer(handler);
  await new Promise<void>((r) => drive.listen(0, '127.0.0.1', () => r()));
  const host = await startCloudHost({ TOVELLA_DROPBOX_API_URL: `http://127.0.0.1:${(drive.address() as AddressInfo).port}`, ...settings });
  try {
    host.platform.secure.write('cloud_dropbox_access_token', 'kept');
    await run(host);
  } finally {
    await host.close();
    drive.closeAllConnections();
    drive.close();
  }
}

describe('time limits on every drive request', () => {
  it('a drive that does not take the connection fails within the connect limit', async () => {
    const blocked = await unacceptingPort();
    const slow = await startCloudHost({ TOVELLA_DROPBOX_API_URL: `http://127.0.0.1:${blocked.port}`, TOVELLA_CLOUD_CONNECT_TIMEOUT_MS: 400 });
    try {
      slow.platform.secure.write('cloud_dropbox_access_token', 'kept');
      await slow.api.restoreSession({ drive: 'dropbox' });
      const started = Date.now();
      expect(await failure(slow.api.listFiles({ drive: 'dropbox' }))).toMatchObject({ kind: 'cloudNetwork', message: 'Dropbox did not connect in time' });
      expect(Date.now() - started).toBeLessThan(3000);
    } finally {
      await slow.close();
      await blocked.release();
    }
  });


  it('a drive that trickles its listing just within the idle limit fails as stalled once a window brings too little', async () => {
    const trickling: http.RequestListener = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': 100_000 });
      const t = setInterval(() => res.write(' '), 100);
      res.on('close', () => clearInterval(t));
    };
    await withDropbox(trickling, { TOVELLA_CLOUD_IDLE_TIMEOUT_MS: 2_000, ...FLOOR }, async (slow) => {
      await slow.api.restoreSession({ drive: 'dropbox' });
      const started = Date.now();
      expect(await failure(slow.api.listFiles({ drive: 'dropbox' }))).toMatchObject({ kind: 'cloudNetwork', message: 'Dropbox stopped answering' });
      expect(Date.now() - started).toBeLessThan(5_000);
    });
  });

  it.each([
    ['a listing', false],
    ['a token refresh', true],
  ])('%s that a drive thinks over for longer than a rate window, then answers whole at once, succeeds', async (_name, withRefresh) => {
    // Small answers can never bring the floor's bytes in a window: the wait for the head is the idle limit's.
    const thinking: http.RequestListener = (req, res) => {
      req.resume();
      req.on('end', () =>
        setTimeout(() => {
          const body = req.url === '/oauth2/token' ? { access_token: 'fresh', token_type: 'bearer', expires_in: 14_400 } : { entries: [], cursor: 'c1', has_more: false };
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(JSON.stringify(body));
        }, 700),
      );
    };
    await withDropbox(thinking, { TOVELLA_CLOUD_IDLE_TIMEOUT_MS: 2_000, ...FLOOR }, async (slow) => {
      if (withRefresh) {
        slow.platform.secure.write('cloud_dropbox_refresh_token', 'lasting');
        expect(await slow.api.restoreSession({ drive: 'dropbox' })).toBe(true);
      } else {
        await slow.api.restoreSession({ drive: 'dropbox' });
        expect((await slow.api.listFiles({ drive: 'dropbox' })).items).toEqual([]);
      }
    });
  });

  it('a drive that connects and then stays silent fails within the idle limit, and the host goes on', async () => {
    await withDropbox(() => {}, { TOVELLA_CLOUD_IDLE_TIMEOUT_MS: 300 }, async (slow) => {
      await slow.api.restoreSession({ drive: 'dropbox' });
      const started = Date.now();
      expect(await failure(slow.api.listFiles({ drive: 'dropbox' }))).toMatchObject({ kind: 'cloudNetwork', message: 'Dropbox stopped answering' });
      expect(Date.now() - started).toBeLessThan(3000);
    });
  });
});
