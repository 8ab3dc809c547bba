/*
 * Posts very large startJob requests to a running host and checks both the answer and how long the
 * event loop was held meanwhile. The host shares this process and platform, so a spy on the job
 * manager sees whether a job was started. Setup must finish before the cases build their image
 * maps, since those use paths it assigns.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Platform } from '../../../platform/platform';
import { API_MAX_BODY_BYTES } from '../../../server';
import type { PrintJobRequest } from '../../../../shared/printer/print-job';
import { printJobManagerToken } from '../print-job/print-job-runner';
import { startHostSession, type TestHostSession } from '../../../../../tests/support/host-session';
import { longestStall } from '../../../../../tests/support/event-loop';

let root: string;
let platform: Platform;
let host: TestHostSession;
let closedPort: number;
let pictures: [string, string];
let pdf: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-startjob-'));
  platform = new Platform(path.join(root, 'data'));
  platform.db.open();
  host = await startHostSession(platform);
  // A loopback port nothing listens on: the job can only fail to connect there.
  const probe = net.createServer();
  // Port 0 lets the system pick a free port; its number is kept and the listener closed before any
  // job uses it.
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
  closedPort = (probe.address() as net.AddressInfo).port;
  await new Promise<void>((r) => probe.close(() => r()));
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  pictures = [path.join(platform.dirs.temporary, 'odd.png'), path.join(platform.dirs.temporary, 'even.png')];
  for (const p of pictures) fs.writeFileSync(p, png);
  pdf = path.join(platform.dirs.temporary, 'd.pdf');
  fs.writeFileSync(pdf, '%PDF-1.4\n%%EOF\n');
});

afterAll(async () => {
  await host.server.dispose();
  await platform.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Neighbouring pages get different files: page 1 takes index 1, page 2 index 0. An image attached
 * to the wrong neighbour would therefore be noticed.
 */
const pictureOf = (page: number) => pictures[page % 2]!;
/**
 * Both ends are included: range(1, 3) gives 1, 2, 3.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const imagesOf = (pages: number[]) => Object.fromEntries(pages.map((page) => [String(page), pictureOf(page)]));
/** A private file under a second name in the temporary directory. */
function privateLink(): string {
  const link = path.join(platform.dirs.temporary, 'token.png');
  // A hard link has no target to resolve, so its real path stays inside the temporary directory
  // and the location alone does not give the private file away. Linking twice would throw, hence
  // the check.
  if (!fs.existsSync(link)) fs.linkSync(path.join(platform.dirs.private, 'install-token'), link);
  return link;
}

/** As many page images as fit in one API request under its body cap. */
function mostImagesInOneRequest(): number {
  // The quoted path plus 10 characters: two quotes, a colon and a comma for the entry, leaving six
  // for the page number's digits. The 2048 taken off below leaves room for the other fields.
  const entry = JSON.stringify(pictures[0]).length + 10;
  return Math.floor((API_MAX_BODY_BYTES - 2048) / entry);
}

describe('printer.startJob', () => {
  // Pages and images are functions because this table is built before beforeAll has assigned the
  // paths. In the last case the private file has the highest page number, so it comes after 9,999
  // acceptable entries.
  it.each([
    ['images for pages it does not print, as many as fit in one request', () => [1], () => imagesOf(range(1, mostImagesInOneRequest())), 400, /Page \d+ is not one of the pages to print/],
    ['one image for a page outside the job', () => [1, 2], () => imagesOf([1, 3]), 400, /Page 3 is not one of the pages to print/],
    ['an image for each of the most pages a job takes', () => range(1, 10_000), () => imagesOf(range(1, 10_000)), 200, undefined],
    ['as many images, the last a private file', () => range(1, 10_000), () => ({ ...imagesOf(range(1, 9_999)), 10000: privateLink() }), 403, /never served/],
  ])('answers %s without holding the event loop', async (_label, pages, images, status, refusal) => {
    const pageImagePaths = images();
    const body = JSON.stringify({
      printer: { uuid: 'stall-test', ip: '127.0.0.1', port: closedPort, model: 'Test' },
      documentPath: pdf,
      isPdf: true,
      pageNumbers: pages(),
      pageImagePaths,
      copies: 1,
      duplexMode: 'off',
      resolution: 300,
    });
    // A larger body would run into the size cap instead of the page image checks.
    expect(body.length).toBeLessThan(API_MAX_BODY_BYTES);
    // The spy still calls the real start, so an accepted request creates a job that has to be
    // cancelled.
    const start = vi.spyOn(platform.get(printJobManagerToken), 'start');
    try {
      const [stall, answer] = await longestStall(async () => {
        const res = await host.call('/api/trpc/printer.startJob', { method: 'POST', headers: { 'content-type': 'application/json' }, body });
        return { status: res.status, text: await res.text() };
      });
      const jobId = (JSON.parse(answer.text) as { result?: { data?: { jobId?: string } } }).result?.data?.jobId;
      // Cancelled before the assertions, so that a failing one does not leave the job running.
      if (jobId) await host.call('/api/trpc/printer.cancelJob', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jobId }) });
      expect(answer.status, answer.text).toBe(status);
      // Loose, for a machine running the whole suite: 46 to 78 ms alone, and over 800 ms when each path was resolved in one go.
      expect(stall, `${Object.keys(pageImagePaths).length} page image paths held the loop for ${Math.round(stall)} ms`).toBeLessThan(400);
      if (refusal) {
        // A refused request must be turned down before the manager is asked for anything.
        expect(start).not.toHaveBeenCalled();
        expect(answer.text).toMatch(refusal);
      } else {
        // Each page keeps its own image, resolved to its real path.
        const sent = (start.mock.calls[0]![0] as PrintJobRequest).pageImagePaths ?? {};
        // With equal counts and every requested page matching below, no image can be missing,
        // added or swapped.
        expect(Object.keys(sent)).toHaveLength(Object.keys(pageImagePaths).length);
        expect(Object.entries(pageImagePaths).every(([page, p]) => sent[page] === fs.realpathSync(p))).toBe(true);
      }
    } finally {
      // The platform is shared by all cases, so a spy left in place would carry its calls into the
      // next one.
      start.mockRestore();
    }
  }, 60_000);
});
