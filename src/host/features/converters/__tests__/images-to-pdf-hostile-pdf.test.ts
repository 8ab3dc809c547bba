/*
 * Gives PrintService two small PDFs that would be very costly to process in full, and checks that
 * it stays within bounds of time and memory. One builder multiplies pages by repeating references,
 * the other hides a huge run of blanks behind compression. Both write raw PDF text without a
 * cross-reference table, so a reader has to find the objects by scanning. Each group works in its
 * own temporary folder.
 */
import fs from 'node:fs';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PrintService } from '../print-service';
import { pdfPages, tempDir, writeTemp } from './pdf-tools';

/**
 * A PDF of about a kilobyte whose page tree names the same subtree ten times
 * at each of `depth` levels: 10^depth pages on paper, a handful of objects in
 * the file.
 */
function sharedPageTree(depth: number): Buffer {
  const parts = ['%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n'];
  for (let d = 0; d < depth; d++) {
    // Level `d` is object d + 2, and its ten kids all point at the next object. With depth 8,
    // objects 2 to 9 are tree nodes, object 10 is the single page, and /Count falls from 10^8 at
    // the root to 10 on the last level.
    const id = d + 2;
    parts.push(`${id} 0 obj<</Type/Pages/Kids[${`${id + 1} 0 R `.repeat(10)}]/Count ${10 ** (depth - d)}>>endobj\n`);
  }
  parts.push(`${depth + 2} 0 obj<</Type/Page/Parent ${depth + 1} 0 R/MediaBox[0 0 612 792]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n`);
  return Buffer.from(parts.join(''));
}

/**
 * A one-page PDF of about half a megabyte holding an object stream that
 * inflates to `decodedMiB` MiB of blanks after its one object.
 */
function inflatingObjectStream(decodedMiB: number): Buffer {
  // The leading `4 0 ` says that object 4 starts at offset 0 of the data after those four bytes,
  // which is why /First is 4 below. Shifting by 20 turns MiB into bytes, which holds for values
  // under 2048.
  const packed = zlib.deflateSync(Buffer.concat([Buffer.from('4 0 <</A 1>>'), Buffer.alloc(decodedMiB << 20, 0x20)]), { level: 9 });
  return Buffer.concat([
    Buffer.from('%PDF-1.5\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 612 792]>>endobj\n'),
    Buffer.from(`5 0 obj<</Type/ObjStm/N 1/First 4/Filter/FlateDecode/Length ${packed.length}>>stream\n`),
    packed,
    Buffer.from('\nendstream endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n'),
  ]);
}

describe('a PDF input whose page tree is far larger than its file', () => {
  let dir: string;
  let service: PrintService;
  let photo: string;
  let tree: string;

  beforeAll(async () => {
    dir = tempDir('page-tree');
    service = new PrintService(dir);
    photo = writeTemp(dir, 'photo.jpg', await sharp({ create: { width: 40, height: 30, channels: 3, background: '#808080' } }).jpeg().toBuffer());
    tree = writeTemp(dir, 'page.pdf', sharedPageTree(8));
    // Guards the fixture itself: a hundred million pages have to fit in a tiny file.
    expect(fs.statSync(tree).size).toBeLessThan(1200);
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // A page past the bound is refused at once: the build does not walk a hundred million pages first.
  it.each([
    ['a scan of a scanner that sent it as its page fails', () => service.imageBytesToPdfFile([new Uint8Array(fs.readFileSync(photo)), new Uint8Array(fs.readFileSync(tree))]), 'rejects'],
    ['pictures picked with it skip it', () => service.imageFilesToPdfFile([photo, tree], 'gallery'), 'resolves'],
  ] as const)('%s within a few seconds', async (_label, build, outcome) => {
    const started = Date.now();
    // Both outcomes become plain objects, so the time is taken either way and the assertions below
    // can compare them.
    const settled = await build().then(
      (file) => ({ outcome: 'resolves', pages: pdfPages(file).length }),
      (e: unknown) => ({ outcome: 'rejects', kind: (e as { kind?: string }).kind }),
    );
    const elapsedMs = Date.now() - started;
    expect(settled.outcome).toBe(outcome);
    // The one page left is the photo; the PDF was skipped.
    if (outcome === 'resolves') expect(settled).toMatchObject({ pages: 1 });
    else expect(settled).toMatchObject({ kind: 'unreadablePage' });
    // The test timeout is far longer, so a slow build fails here with its measured time.
    expect(elapsedMs).toBeLessThan(3000);
  }, 120_000);
});

describe('a PDF input with an object stream that inflates a thousandfold', () => {
  let dir: string;
  let service: PrintService;

  beforeAll(() => {
    dir = tempDir('object-stream');
    service = new PrintService(dir);
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('a scan page of half a megabyte does not take the host a gigabyte of memory', async () => {
    const page = inflatingObjectStream(512);
    expect(page.length).toBeLessThan(600_000);
    // Taken after the fixture is built, so that building it does not count as growth. The figure
    // covers the whole process, including memory outside the JavaScript heap.
    const base = process.memoryUsage().rss;
    let peak = base;
    // Sampled during the call, because memory may already be given back by the time it ends.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    const started = Date.now();
    try {
      // Either outcome is accepted; only memory and time matter here.
      await service.imageBytesToPdfFile([new Uint8Array(page)]).catch(() => undefined);
    } finally {
      clearInterval(sampler);
    }
    const seconds = (Date.now() - started) / 1000;
    expect(Math.round((peak - base) / 2 ** 20), 'MiB the process grew by').toBeLessThan(256);
    expect(seconds).toBeLessThan(3);
  }, 120_000);
});
