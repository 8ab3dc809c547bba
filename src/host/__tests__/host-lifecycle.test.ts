import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost } from '../main';
import { printServiceToken } from '../features/converters';
import { rasterWorkersToken, renderPdfToPwgRaster } from '../features/raster';

let root: string;
let pdf: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-lifecycle-'));
  const png = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#336699' } }).png().toBuffer();
  fs.writeFileSync(path.join(root, 'page.png'), png);
  pdf = path.join(root, 'page.pdf');
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** Live processes whose parent is this one (an exited child not yet reaped counts too). */
function children(): string[] {
  try {
    return execFileSync('ps', ['-o', 'pid=,stat=,comm=', '--ppid', String(process.pid)], { encoding: 'utf8' })
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '' && !/\bps$/.test(l));
  } catch {
    return [];
  }
}

/** This process's threads: a worker that was not ended keeps its thread. */
const threads = () => fs.readdirSync('/proc/self/task').length;

/** The handles and timers that keep the event loop alive, by kind. */
function resources(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const kind of process.getActiveResourcesInfo()) counts[kind] = (counts[kind] ?? 0) + 1;
  return counts;
}

/** The kinds of which there are more now than there were (the runner's own may come and go). */
function added(now: Record<string, number>, before: Record<string, number>): Record<string, number> {
  return Object.fromEntries(Object.entries(now).filter(([kind, n]) => n > (before[kind] ?? 0)));
}

/** One start of the host, the work that starts its workers and helper processes, and its disposal. */
async function startUseAndDispose(round: number): Promise<void> {
  const host = await startHost({ root: path.join(root, 'data'), settings: { TOVELLA_LOG_QUIET: true }, port: 0, openWindow: false });
  // A request over a socket of the server.
  const status = await new Promise<number>((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port: host.server.port, path: '/', headers: { host: `127.0.0.1:${host.server.port}` } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
  });
  expect(status).toBe(401);
  // An image conversion (a short-lived worker), then a PDF print raster whose workers the host keeps warm.
  const made = await host.platform.get(printServiceToken).imageFilesToPdfFile([path.join(root, 'page.png')], `round-${round}`);
  fs.copyFileSync(made, pdf);
  const workers = host.platform.get(rasterWorkersToken);
  const doc = await renderPdfToPwgRaster({
    workers,
    pdfPath: pdf,
    pageNumbers: [1, 1],
    paperSize: 'c_x_2x1in',
    margins: { left: 0, right: 0, top: 0, bottom: 0 },
    colorMode: 'colorful',
    quality: 'normal',
    dpi: 36,
    scale: 'fit',
    duplexMode: 'off',
    outputFaceUp: false,
    isEpson: false,
    orientation: 'portrait',
    filePath: path.join(root, `round-${round}.pwg`),
    concurrency: 2,
  });
  expect(fs.statSync(doc.path).size).toBeGreaterThan(0);
  expect(workers.size).toBeGreaterThan(0);
  await host.dispose();
  await host.dispose();
  expect(workers.size).toBe(0);
}

describe('the host lifecycle', () => {
  it('starts and disposes twice in one process and leaves no worker, socket, timer or child process', async () => {
    const before = { resources: resources(), children: children() };
    await startUseAndDispose(1);
    // Give ended threads and processes a moment to be reaped.
    await new Promise((r) => setTimeout(r, 300));
    const afterFirst = { resources: resources(), children: children(), threads: threads() };
    expect(afterFirst.children).toEqual(before.children);
    expect(added(afterFirst.resources, before.resources)).toEqual({});

    await startUseAndDispose(2);
    await new Promise((r) => setTimeout(r, 300));
    expect(children()).toEqual(before.children);
    expect(added(resources(), before.resources)).toEqual({});
    // The first round started the thread pools a process keeps; the second must add no thread.
    expect(threads()).toBeLessThanOrEqual(afterFirst.threads);
  }, 60_000);
});
