/*
 * Drives the library over real HTTP: uploads, server-sent events, tRPC mutations, document
 * downloads and files kept in the temporary directory. One host session and one data root serve
 * the whole run, so documents and temporary files from earlier tests are still there later, and
 * tests compare directory listings before and after instead of expecting them empty. Requests
 * carry the session cookie taken at start. Rendering and image thumbnails are replaced, which
 * leaves transport, refusals and storage as the things measured.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Platform } from '../../../platform/platform';
import type { HostServer } from '../../../server';
import { startHostSession, type TestHostSession } from '../../../../../tests/support/host-session';
import { configureRecentsLibrary } from '../library';
import { MAX_DOCUMENT_BYTES } from '../router';
import { FAKE_PNG, fakeRender, PDF } from './harness';
import { longestStall } from '../../../../../tests/support/event-loop';

let root: string;
let platform: Platform;
let server: HostServer;
let cookie: string;
let session: TestHostSession;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-recents-host-'));
  platform = new Platform(root);
  // The image thumbnailer is replaced too, because the picture bytes used here are a PNG signature
  // followed by filler that no decoder could read.
  configureRecentsLibrary(platform, { renderPdfThumbnail: fakeRender, makeImageThumbnail: async () => FAKE_PNG });
  session = await startHostSession(platform);
  ({ server, cookie } = session);
});

// The server goes first so that no request can reach a platform that is already disposed; the
// directory is removed last.
afterAll(async () => {
  await server.dispose();
  await platform.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The merged headers come after the spread of init, so a test's own headers are added to the
 * cookie and same-origin marker instead of replacing them as a block.
 */
const call = (url: string, init: RequestInit = {}) => fetch(`${server.origin}${url}`, { ...init, headers: { cookie, 'sec-fetch-site': 'same-origin', ...(init.headers ?? {}) } });
/**
 * Gives back status and body even for a refusal, so tests can read the typed error kind.
 */
const mutate = async (name: string, input: unknown) => {
  const res = await call(`/api/trpc/recents.${name}`, { method: 'POST', body: JSON.stringify(input), headers: { 'content-type': 'application/json' } });
  return { status: res.status, body: (await res.json()) as { result?: { data: unknown }; error?: { data: { kind?: string } } } };
};

/** The first list a watched query sends over server-sent events. */
async function firstEvent(name: string): Promise<unknown> {
  const controller = new AbortController();
  const res = await call(`/api/trpc/recents.${name}`, { signal: controller.signal, headers: { accept: 'text/event-stream' } });
  const reader = res.body!.getReader();
  let text = '';
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) throw new Error(`stream ended: ${text}`);
      text += Buffer.from(value).toString('utf8');
      // Data lines without a square bracket carry no list and are passed over, so reading goes on
      // until a list arrives.
      const line = text.split('\n').find((l) => l.startsWith('data: ') && l.includes('['));
      if (line) return JSON.parse(line.slice('data: '.length));
    }
  } finally {
    // Runs on success and on failure alike; without it the subscription would stay open on the
    // server.
    controller.abort();
  }
}

describe('the library through the host server', () => {
  it('uploads, lists over a watched query, renames, serves and refuses with typed kinds', async () => {
    const up = await call(`/files/recents/upload?name=${encodeURIComponent('Q1/Q2.pdf')}&type=pdf`, { method: 'POST', body: PDF('hosted') });
    expect(up.status).toBe(201);
    const { id } = (await up.json()) as { id: string };
    // The slash survives in the shown name while '.pdf' is dropped, and the date text carries
    // milliseconds but no zone marker.
    expect(await firstEvent('watchRootFiles')).toEqual({ at: 0, total: 1, items: [expect.objectContaining({ id, name: 'Q1/Q2', type: 'pdf', createAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/) })] });
    expect((await mutate('renameFile', { id, name: 'Quarter' })).body.result?.data).toBe(true);
    const doc = await call(`/files/recents/document/${id}`);
    expect(doc.headers.get('content-type')).toBe('application/pdf');
    expect(await doc.text()).toBe(PDF('hosted').toString());

    const folder = await mutate('createFolder', { fileIds: [id], isSecure: true, name: 'Vault', password: 'pw' });
    const folderId = (folder.body.result?.data as { id: string }).id;
    const wrong = await mutate('unlockFolder', { folderId, password: 'nope' });
    expect(wrong.status).toBe(400);
    expect(wrong.body.error?.data.kind).toBe('wrongPassword');
    // The folder holds a document and no unlock is passed, so the refusal arrives as a typed kind
    // that a client can act on.
    expect((await mutate('deleteFolder', { id: folderId })).body.error?.data.kind).toBe('locked');
    // The plain download route has to respect the lock as well, not just the tRPC procedures.
    expect((await call(`/files/recents/document/${id}`)).status).toBe(403);
    expect(JSON.stringify(await firstEvent('watchAllFolders'))).not.toContain('scrypt');
  });
});

describe('a picked file kept in the temporary directory', () => {
  // The system's temporary directory may itself be a symbolic link, so both sides of the later
  // comparison are resolved first.
  const temporary = () => fs.realpathSync(platform.dirs.temporary);

  // Slashes and backslashes become underscores, and a name of dots alone falls back to 'upload'.
  // For the long name, 83 characters of three bytes make 249, plus 4 for '.png' makes 253; one
  // more character would give 256 and pass the limit of 255.
  it.each([
    ['a plain name', 'Report.pdf', 'Report.pdf'],
    ['slashes cannot leave the folder', '../../etc/passwd', '.._.._etc_passwd'],
    ['a name that is only dots', '..', 'upload'],
    ['a backslash', 'a\\b.txt', 'a_b.txt'],
    // 100 three-byte characters fit once shortened to 255 bytes, keeping the extension.
    ['a long non-ASCII name', `${'文'.repeat(100)}.png`, `${'文'.repeat(83)}.png`],
  ])('%s', async (_label, name, component) => {
    const res = await call(`/files/recents/temporary?name=${encodeURIComponent(name)}`, { method: 'POST', body: Buffer.from('picked bytes') });
    expect(res.status).toBe(201);
    const { path: file } = (await res.json()) as { path: string };
    expect(path.basename(file)).toBe(component);
    // A fresh folder of its own directly inside the temporary directory.
    expect(path.dirname(path.dirname(fs.realpathSync(file)))).toBe(temporary());
    expect(fs.readFileSync(file, 'utf8')).toBe('picked bytes');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('gives two picks of one name two files', async () => {
    const pick = async () => ((await (await call('/files/recents/temporary?name=same.png', { method: 'POST', body: Buffer.from('x') })).json()) as { path: string }).path;
    const [a, b] = [await pick(), await pick()];
    expect(a).not.toBe(b);
    // Both keep the picked name, so the difference between the two paths lies in their folders.
    expect(path.basename(a)).toBe('same.png');
  });

  it.each([
    ['no name', '/files/recents/temporary', 'POST', 400],
    ['two names', '/files/recents/temporary?name=a&name=b', 'POST', 400],
    ['a read', '/files/recents/temporary?name=a', 'GET', 405],
  ])('refuses %s', async (_label, url, method, status) => {
    const before = fs.readdirSync(temporary()).length;
    const res = await call(url, { method, ...(method === 'POST' ? { body: Buffer.from('x') } : {}) });
    expect(res.status).toBe(status);
    expect(fs.readdirSync(temporary()).length).toBe(before);
  });

  it('answers 413 to a file over the cap and keeps nothing of it', async () => {
    const before = fs.readdirSync(temporary()).length;
    const url = new URL(`${server.origin}/files/recents/temporary?name=big.pdf`);
    const status = await new Promise<number>((resolve, reject) => {
      // Declares one byte more than the cap but sends 1 KiB and does not end the request, so the
      // answer has to come from the declared length and not from counting a finished body.
      const req = http.request(url, { method: 'POST', headers: { cookie, 'sec-fetch-site': 'same-origin', 'content-length': String(MAX_DOCUMENT_BYTES + 1) } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // Once the status has resolved the promise, a later connection error has no effect on it.
      req.on('error', reject);
      req.write(Buffer.alloc(1024));
    });
    expect(status).toBe(413);
    expect(fs.readdirSync(temporary()).length).toBe(before);
  });
});

describe('an upload into the library', () => {
  const leftovers = () => fs.readdirSync(platform.dirs.temporary).filter((n) => n.startsWith('picked-'));

  // 96 << 20 is 100,663,296 bytes of filler behind a valid beginning. The last column bounds the
  // event loop stall in milliseconds; undefined leaves the PDF row unbounded.
  it.each([
    // Gathered and written in one piece, a picture this large held the loop for about 550 ms.
    ['a 96 MiB picture', 'Scan.png', 'image', Buffer.concat([Buffer.from(FAKE_PNG), Buffer.alloc(96 << 20, 1)]), 300],
    ['a 96 MiB PDF', 'Scan.pdf', 'pdf', Buffer.concat([PDF('big'), Buffer.alloc(96 << 20, 0x20)]), undefined],
  ])('%s arrives whole and leaves nothing behind', async (_label, name, type, body, maxStall) => {
    const before = leftovers();
    const [stall, answer] = await longestStall(() => session.upload(`/files/recents/upload?name=${name}&type=${type}`, body));
    expect(answer.status, answer.text).toBe(201);
    const { id } = JSON.parse(answer.text) as { id: string };
    const stored = Buffer.from(await (await call(`/files/recents/document/${id}`)).arrayBuffer());
    expect(stored.equals(body)).toBe(true);
    expect(leftovers()).toEqual(before);
    if (maxStall !== undefined) expect(stall).toBeLessThan(maxStall);
  }, 60_000);

  it('refuses what is not a PDF, keeping nothing of it', async () => {
    const before = leftovers();
    // The name and the type both claim a PDF, so the refusal must come from looking at the bytes.
    const answer = await session.upload('/files/recents/upload?name=a.pdf&type=pdf', Buffer.from('plain text'));
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.text)).toMatchObject({ error: 'That file is not a PDF' });
    expect(leftovers()).toEqual(before);
  });
});
