import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Platform } from '../../../platform/platform';
import { localFileRoute } from '../file-route';

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

describe('the picture file route', () => {
  let root: string;
  let platform: Platform;
  let server: http.Server;
  let base: string;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-file-route-'));
    platform = new Platform(path.join(root, 'data'));
    fs.writeFileSync(path.join(platform.dirs.temporary, 'page.png'), PNG);
    fs.writeFileSync(path.join(platform.dirs.temporary, 'notes.txt'), 'hello');
    fs.writeFileSync(path.join(platform.dirs.temporary, 'fake.png'), '<svg onload="x"/>');
    fs.writeFileSync(path.join(root, 'outside.png'), PNG);
    fs.symlinkSync(path.join(root, 'outside.png'), path.join(platform.dirs.temporary, 'link.png'));
    server = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const rest = url.pathname.split('/').slice(2).map(decodeURIComponent).join('/');
      void localFileRoute.handle(req, res, { platform, url, rest });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}/file/`;
  });
  afterAll(async () => {
    await new Promise((r) => server.close(r));
    await platform.dispose();
    fs.rmSync(root, { recursive: true, force: true });
  });

  const get = (p: string, method = 'GET') => fetch(base + encodeURIComponent(p), { method });

  it('serves a picture in the app folders by its content', async () => {
    const res = await get(path.join(platform.dirs.temporary, 'page.png'));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(PNG);
  });

  it.each([
    ['a file outside the app folders', () => path.join(root, 'outside.png'), 403],
    ['a link that leads outside', () => path.join(platform.dirs.temporary, 'link.png'), 403],
    ['a climb out with ..', () => path.join(platform.dirs.temporary, '..', '..', 'outside.png'), 403],
    ['the preference store', () => path.join(platform.dirs.root, 'preferences.json'), 403],
    ['a missing file', () => path.join(platform.dirs.temporary, 'gone.png'), 403],
    ['a text file', () => path.join(platform.dirs.temporary, 'notes.txt'), 415],
    ['markup named .png', () => path.join(platform.dirs.temporary, 'fake.png'), 415],
  ])('refuses %s', async (_name, file, status) => {
    expect((await get(file())).status).toBe(status);
  });

  it('answers only reads', async () => {
    expect((await get(path.join(platform.dirs.temporary, 'page.png'), 'POST')).status).toBe(405);
  });
});
