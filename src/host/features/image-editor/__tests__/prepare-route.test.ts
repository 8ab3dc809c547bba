/*
 * Runs the image-editor prepare route over real HTTP, against one host session that the whole
 * suite shares and that lives in a temporary directory. Test pictures are built with sharp, posted
 * through `prepare`, and the answer is judged by its status, headers, size and pixels. Besides the
 * scaling and the upright turn, the tests cover the refusals: bad bodies, a wrong path and too
 * many requests at once. The last test fills the route's module-level count of admitted requests
 * and must empty it again, since that count outlives a single test.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Platform } from '../../../platform/platform';
import type { HostServer } from '../../../server';
import { startHostSession } from '../../../../../tests/support/host-session';
import { MAX_PREPARE_BYTES } from '../prepare-route';

let root: string;
let platform: Platform;
let server: HostServer;
let cookie: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-editor-host-'));
  platform = new Platform(root);
  ({ server, cookie } = await startHostSession(platform));
});

// Torn down in reverse order of creation: the server runs on the platform, and the platform was
// built on the directory.
afterAll(async () => {
  await server.dispose();
  await platform.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The caller's headers are spread last, so an entry there replaces the session cookie or the
 * same-origin mark.
 */
const prepare = (body: Uint8Array<ArrayBuffer> | Buffer<ArrayBuffer>, headers: Record<string, string> = {}) =>
  fetch(`${server.origin}/files/image-editor/prepare`, { method: 'POST', body, headers: { cookie, 'sec-fetch-site': 'same-origin', ...headers } });

/** A picture whose left half is red and right half blue, so turns can be seen. */
async function halves(width: number, height: number): Promise<Sharp> {
  const half = Math.floor(width / 2);
  const red = await sharp({ create: { width: half, height, channels: 3, background: '#ff0000' } }).png().toBuffer();
  return sharp({ create: { width, height, channels: 3, background: '#0000ff' } }).composite([{ input: red, left: 0, top: 0 }]);
}

describe('preparing an image for the editor', () => {
  // The picture is scaled until its shorter side is 2200: 4000 × 3000 gets the factor 2200 / 3000,
  // and 4000 × 0.7333 rounds to 2933. The first row is already smaller and must not be enlarged.
  it.each([
    ['leaves 1000 × 800 at its size', 1000, 800, 1000, 800],
    ['brings 4000 × 3000 to 2933 × 2200', 4000, 3000, 2933, 2200],
    ['brings 3000 × 4000 to 2200 × 2933', 3000, 4000, 2200, 2933],
  ])('%s', async (_name, w, h, ew, eh) => {
    const source = await (await halves(w, h)).png().toBuffer();
    const res = await prepare(source);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', ew, eh]);
    expect(meta.exif).toBeUndefined();
  });

  it('turns an EXIF-6 photo upright and drops its metadata', async () => {
    // Stored 600 × 400 with the left half red; orientation 6 shows it turned a quarter clockwise: red on top.
    const photo = await (await halves(600, 400)).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const res = await prepare(photo);
    const out = Buffer.from(await res.arrayBuffer());
    const meta = await sharp(out).metadata();
    expect([meta.width, meta.height, meta.orientation, meta.exif]).toEqual([400, 600, undefined, undefined]);
    const { data } = await sharp(out).raw().toBuffer({ resolveWithObject: true });
    // Raw output has three bytes per pixel in rows of 400, so (200, 50) starts at byte (50 × 400 +
    // 200) × 3 = 60600.
    const at = (x: number, y: number) => [...data.subarray((y * 400 + x) * 3, (y * 400 + x) * 3 + 3)];
    // JPEG is lossy, so the channel is only required to be strong, not exactly 255.
    expect(at(200, 50)[0]).toBeGreaterThan(200);
    expect(at(200, 550)[2]).toBeGreaterThan(200);
  });

  it.each([
    ['an oversized body is refused with 413', 'big', 413],
    ['bytes that are no picture get 422', 'junk', 422],
    ['an empty body gets 400', 'empty', 400],
  ])('%s', async (_name, kind, status) => {
    // The three bodies fail at different stages: one byte over the limit fails while being read,
    // junk is read but fails to decode, and the empty one is caught between the two.
    const body = kind === 'big' ? Buffer.alloc(MAX_PREPARE_BYTES + 1) : kind === 'junk' ? Buffer.from('not a picture') : Buffer.alloc(0);
    const res = await prepare(body);
    expect(res.status).toBe(status);
    // A slash or "at " would mean that a file path or a stack trace had reached the client.
    expect(((await res.json()) as { error: string }).error).not.toMatch(/\/|at /);
  });

  it('answers only POST to prepare', async () => {
    // The method is the accepted one, so the 404 comes from the path alone.
    const res = await fetch(`${server.origin}/files/image-editor/other`, { method: 'POST', headers: { cookie, 'sec-fetch-site': 'same-origin' }, body: 'x' });
    expect(res.status).toBe(404);
  });

  it('refuses a request before reading its body while ten are already taken in', async () => {
    // Ten uploads that have sent their headers and part of a large body, and stall.
    const stalled = Array.from({ length: 10 }, () => {
      // 32 MiB are announced but only 1 MiB is written and the request is never ended, so the
      // route stays in its body read and keeps its place. Ten such requests use up the 2 running
      // plus 8 waiting places.
      const req = http.request(`${server.origin}/files/image-editor/prepare`, { method: 'POST', headers: { cookie, 'sec-fetch-site': 'same-origin', 'content-length': String(32 << 20) } });
      // Destroying the request later can emit an error, which would be thrown if nobody listened.
      req.on('error', () => {});
      req.write(Buffer.alloc(1 << 20));
      return req;
    });
    try {
      // Gives the ten time to reach the handler; otherwise the eleventh could be admitted before
      // them.
      await new Promise((r) => setTimeout(r, 300));
      const res = await prepare(await (await halves(200, 100)).png().toBuffer());
      expect(res.status).toBe(503);
      expect(await res.json()).toMatchObject({ kind: 'busy' });
    } finally {
      // Runs even when an expectation fails, so the stalled uploads don't hold their places for
      // later requests.
      for (const req of stalled) req.destroy();
    }
    // Once they are gone, a picture is prepared again.
    await new Promise((r) => setTimeout(r, 200));
    expect((await prepare(await (await halves(200, 100)).png().toBuffer())).status).toBe(200);
  });
});
