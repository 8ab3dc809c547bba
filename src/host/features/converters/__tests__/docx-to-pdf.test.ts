/*
 * Tests the conversion of Word files to PDF and the headless browser beneath it with a real
 * Chromium; both groups are skipped where none is found. The converter tests share one browser,
 * one directory, one list of log lines and one watched HTTP server, so a test empties the lists it
 * is about to check. The browser tests each make a browser or engine of their own, because they
 * start, close or break it. Results are judged by the finished PDF, by the log and by what reached
 * the server.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import v8 from 'node:v8';
import { Worker, type Transferable } from 'node:worker_threads';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LogUtil } from '../../../platform/log';
import { HeadlessBrowser, HeadlessEngine, fileIdentity, findChromium } from '../../../platform/headless-browser';
import { DocxConverter } from '../docx-to-pdf';
import { buildDocx } from './docx-fixture';
import { pdfPages, pdfText, tempDir, writeTemp } from './pdf-tools';

/**
 * The real methods, taken before a spy replaces them. The spies below pass messages on through
 * these; going through the prototype would land in the spy again, without end.
 */
const { postMessage } = Worker.prototype;
const { emit } = Worker.prototype;

const chromium = findChromium(process.env.TOVELLA_CHROMIUM);
const logs: string[] = [];
const listener = (_level: string, line: string) => logs.push(line);

describe.skipIf(!chromium)('DocxConverter', () => {
  let dir: string;
  let browser: HeadlessBrowser;
  let server: http.Server;
  let port: number;
  // Counted apart from the requests, because a preconnect opens a connection and sends no request
  // on it.
  let connections = 0;
  const requests: string[] = [];

  beforeAll(async () => {
    dir = tempDir('docx');
    // A minute without use before the browser closes, so that the tests normally share one running
    // browser.
    browser = new HeadlessBrowser({ TOVELLA_CHROMIUM: chromium }, { idleMs: 60_000 });
    LogUtil.listeners.add(listener);
    server = http.createServer((req, res) => {
      requests.push(req.url ?? '');
      res.end('x');
    });
    server.on('connection', () => connections++);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    LogUtil.listeners.delete(listener);
    // server.close answers only once open connections have ended, so the browser, which could hold
    // one, goes first.
    await browser.dispose();
    await new Promise((r) => server.close(r));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Writes the bytes to a file of its own and converts it with both delays at 0. The options are
  // spread last, so a test can replace any setting. The random name keeps conversions that run
  // side by side from sharing an input file.
  const convert = async (bytes: Uint8Array | string, options = {}) => {
    const file = writeTemp(dir, `in-${Math.random().toString(36).slice(2)}.docx`, bytes);
    return new DocxConverter(browser, dir, { handlerDelayMs: 0, disposeDelayMs: 0, ...options }).convertToPdf(file);
  };

  it('renders headings, tables, pictures and CJK text into an A4 PDF whose text reads back', async () => {
    const png = await sharp({ create: { width: 200, height: 100, channels: 3, background: { r: 200, g: 30, b: 30 } } }).png().toBuffer();
    const docx = await buildDocx([
      { kind: 'heading', level: 1, text: 'Quarterly Report' },
      { kind: 'paragraph', text: 'Revenue grew in every region.' },
      { kind: 'table', rows: [['Region', 'Sales'], ['North', '1200'], ['South', '980']] },
      { kind: 'image', png },
      { kind: 'paragraph', text: '中文文档测试，日本語のテキスト' },
      { kind: 'pageBreak' },
      { kind: 'heading', level: 2, text: 'Second Page' },
    ]);
    const out = await convert(docx);
    expect(out).toBeDefined();
    expect(path.dirname(out!)).toBe(dir);
    expect(path.basename(out!)).toMatch(/^docx_\d+\.pdf$/);
    // Where lines break in the PDF depends on the layout, so each run of white space becomes one
    // space before the search.
    const text = pdfText(out!).replace(/\s+/g, ' ');
    for (const piece of ['Quarterly Report', 'Revenue grew in every region.', 'Region', 'Sales', 'North', '1200', 'South', '980', '中文文档测试', '日本語のテキスト', 'Second Page']) {
      expect(text).toContain(piece);
    }
    const pages = pdfPages(out!);
    // The page break alone makes two pages.
    expect(pages.length).toBeGreaterThanOrEqual(2);
    for (const p of pages) {
      // A4 in points. With 0 digits toBeCloseTo accepts a difference below 0.5.
      expect(p.width).toBeCloseTo(595.28, 0);
      expect(p.height).toBeCloseTo(841.89, 0);
    }
    // The first two lines of the pdfimages list are its heading; then comes one row for each
    // picture.
    const images = execFileSync('pdfimages', ['-list', out!], { encoding: 'utf8' }).split('\n').slice(2).filter(Boolean);
    expect(images.length).toBeGreaterThanOrEqual(1);
  });

  it('converts a document with a 40 MiB picture without its bytes or HTML passing through the host thread', async () => {
    // Noise stored without compression: the picture, its data URL in the rendered HTML and the
    // document file are each some tens of MiB.
    const [width, height] = [3500, 4000];
    // 3,500 × 4,000 pixels of three bytes are 42,000,000 bytes, just over the 41,943,040 of 40
    // MiB. Random bytes would hardly shrink even if something compressed them on the way.
    const png = await sharp(crypto.randomBytes(width * height * 3), { raw: { width, height, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer();
    const docx = await buildDocx([{ kind: 'paragraph', text: 'Large picture below' }, { kind: 'image', png }]);
    expect(docx.length).toBeGreaterThan(40 * 1024 * 1024);
    const file = writeTemp(dir, 'large.docx', docx);
    // What passes between the host's thread and the browser's, both ways.
    const crossing: number[] = [];
    // Serializes a message much as sending it to a thread does, so the length stands for the bytes
    // copied.
    const size = (m: unknown) => v8.serialize(m).length;
    // This spy sees what the host sends and the next one what it receives, as a worker's messages
    // arrive as message events. Both are plain functions, since an arrow function would not get
    // the worker as this.
    const sent = vi.spyOn(Worker.prototype, 'postMessage').mockImplementation(function (this: Worker, m: unknown, t?: readonly Transferable[]) {
      crossing.push(size(m));
      postMessage.call(this, m, t);
    });
    const heard = vi.spyOn(Worker.prototype, 'emit').mockImplementation(function (this: Worker, event: string | symbol, ...args: unknown[]) {
      if (event === 'message') crossing.push(size(args[0]));
      return emit.call(this, event, ...args);
    });
    let out: string | undefined;
    try {
      out = await new DocxConverter(browser, dir, { handlerDelayMs: 0, disposeDelayMs: 0 }).convertToPdf(file);
    } finally {
      // The spies sit on the prototype that all workers share, so they must go even when the
      // conversion throws.
      sent.mockRestore();
      heard.mockRestore();
    }
    expect(out).toBeDefined();
    expect(pdfText(out!)).toContain('Large picture below');
    // The list shows width and height side by side, so this finds the picture at its full 3500 ×
    // 4000 and not scaled down.
    expect(execFileSync('pdfimages', ['-list', out!], { encoding: 'utf8' })).toMatch(new RegExp(`\\b${width}\\s+${height}\\b`));
    // The document (as Base64) and its HTML went through the host's thread, over 100 MB both ways,
    // which held its loop for 220 ms and more; now only the renderer's page and small answers do.
    expect(Math.max(...crossing)).toBeLessThan(4 << 20);
  }, 120_000);

  it('runs no script of the document and makes no request, to the host or anywhere', async () => {
    const base = `http://127.0.0.1:${port}`;
    // Tries many ways to reach out: preconnect, DNS lookup, style sheet, picture, script and
    // frame. The script also writes SCRIPT RAN into the page, so a run would show in the PDF even
    // if its requests were stopped.
    const chunk =
      `<html><head><link rel="preconnect" href="${base}/preconnect"><link rel="dns-prefetch" href="//tracker.example"><link rel="stylesheet" href="${base}/style.css"></head><body>` +
      `<p>Embedded chunk text</p><img src="${base}/chunk.png">` +
      `<script>fetch('${base}/api/trpc/prefs.get');new Image().src='${base}/script-ran';document.body.insertAdjacentText('beforeend','SCRIPT RAN');</script>` +
      `<iframe src="${base}/frame"></iframe></body></html>`;
    const docx = await buildDocx([
      { kind: 'paragraph', text: 'Outer document text' },
      { kind: 'altChunk', html: chunk },
      { kind: 'linkedImage', url: `${base}/linked.png` },
    ]);
    connections = 0;
    requests.length = 0;
    const out = await convert(docx);
    expect(out).toBeDefined();
    const text = pdfText(out!);
    expect(text).toContain('Outer document text');
    expect(text).not.toContain('SCRIPT RAN');
    // The conversion's pages are closed by now. A connection they had begun would already wait in the
    // server's queue, and connections are taken in turn: once a request of our own made now is
    // answered, everything the browser sent has been seen.
    await new Promise<void>((resolve, reject) => http.get(`${base}/barrier`, (res) => res.resume().on('end', resolve)).on('error', reject));
    // The barrier's own request and connection are all there may be. A connection count above 1
    // would tell of a preconnect that sent nothing.
    expect(requests).toEqual(['/barrier']);
    expect(connections).toBe(1);
  });

  // The first two files cannot be opened as a package, so docx-preview fails. The third is a valid
  // document whose rendering comes out empty, which is found later and logged differently.
  it.each([
    ['a DOC file (OLE container)', () => Buffer.concat([Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), Buffer.alloc(4096, 1)]), '[DocxConverter] docx-preview error:'],
    ['plain text', () => Buffer.from('not a word document at all'), '[DocxConverter] docx-preview error:'],
    ['a document with an empty body', () => buildDocx([]), '[DocxConverter] Renderer returned empty HTML'],
  ])('gives nothing for %s and logs why', async (_name, make, expected) => {
    logs.length = 0;
    const before = fs.readdirSync(dir).filter((f) => f.endsWith('.pdf')).length;
    expect(await convert(await make())).toBeUndefined();
    expect(logs.some((l) => l.includes(expected))).toBe(true);
    // A failed conversion must not leave a PDF behind either, not even an empty one.
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.pdf')).length).toBe(before);
  });

  it('gives nothing for a file that cannot be read', async () => {
    logs.length = 0;
    expect(await new DocxConverter(browser, dir).convertToPdf(path.join(dir, 'missing.docx'))).toBeUndefined();
    expect(logs.some((l) => l.includes('[DocxConverter] Conversion failed'))).toBe(true);
  });

  // Each case cuts one limit to a millisecond and leaves the other at its default, so that the
  // phase it names is the one that runs out.
  it.each([
    ['renderer', { rendererTimeoutMs: 1 }, 'Renderer conversion timed out'],
    ['print', { pdfTimeoutMs: 1 }, '[DocxConverter] Conversion failed'],
  ])('gives nothing when the %s time limit is up', async (_phase, options, expected) => {
    logs.length = 0;
    const docx = await buildDocx([{ kind: 'paragraph', text: 'Timed document' }]);
    const pdfs = () => fs.readdirSync(dir).filter((f) => f.endsWith('.pdf')).length;
    const before = pdfs();
    // These spies still call the real browser. They are there for the promises they record, which
    // the test waits on after the converter has given up.
    const calls = [vi.spyOn(browser, 'runScript'), vi.spyOn(browser, 'print'), vi.spyOn(browser, 'renderToPdf')];
    try {
      expect(await convert(docx, options)).toBeUndefined();
      expect(logs.some((l) => l.includes(expected))).toBe(true);
      // The output file reserved for the print is gone again, even once the late print has finished:
      // the browser writes a file only before it answers, so its answers end what it can write.
      await Promise.allSettled(calls.flatMap((spy) => spy.mock.results.map((r) => r.value as Promise<unknown>)));
    } finally {
      for (const spy of calls) spy.mockRestore();
    }
    expect(pdfs()).toBe(before);
    // The browser is still usable afterwards.
    expect(await convert(docx)).toBeDefined();
  });

  it('names a second conversion in the same millisecond apart from the first', async () => {
    const docx = await buildDocx([{ kind: 'paragraph', text: 'Same time' }]);
    // A fixed clock gives both conversions the same base name, so one of them must take the suffix
    // _1. The names are compared as sets, as either may come first.
    const now = () => 1_700_000_000_000;
    const [a, b] = await Promise.all([convert(docx, { now }), convert(docx, { now })]);
    expect(new Set([path.basename(a!), path.basename(b!)])).toEqual(new Set(['docx_1700000000000.pdf', 'docx_1700000000000_1.pdf']));
  });
});

describe.skipIf(!chromium)('HeadlessBrowser', () => {
  // Prints without an output path, so the PDF comes back as bytes. The first five are enough to
  // tell, as a PDF begins with %PDF-.
  const print = (browser: HeadlessBrowser, text: string) =>
    browser.print({ html: `<p>${text}</p>`, timeoutMs: 20_000, pdf: { format: 'A4' } }).then((r) => Buffer.from(r.pdf!).subarray(0, 5).toString('latin1'));

  it('starts on first use, closes when idle and starts again on the next use', async () => {
    const browser = new HeadlessBrowser({ TOVELLA_CHROMIUM: chromium }, { idleMs: 50 });
    try {
      // Making the object does not start Chromium; the first print does, here with two prints
      // asking at once.
      expect(browser.running).toBe(false);
      expect(await Promise.all([print(browser, 'one'), print(browser, 'two')])).toEqual(['%PDF-', '%PDF-']);
      expect(browser.running).toBe(true);
      // Ends as soon as the idle close has happened, not after a fixed sleep.
      await vi.waitFor(() => expect(browser.running).toBe(false), { timeout: 5_000, interval: 20 });
      expect(await print(browser, 'three')).toBe('%PDF-');
      expect(browser.running).toBe(true);
    } finally {
      await browser.dispose();
    }
    expect(browser.running).toBe(false);
    // Unlike an idle close, dispose is final: a later print is refused and does not start the
    // browser again.
    await expect(print(browser, 'after')).rejects.toMatchObject({ name: 'HeadlessBrowserError' });
  }, 60_000);

  it('prints into its reserved file, and never into a file made since under the same name', async () => {
    const out = tempDir('headless-out');
    const browser = new HeadlessBrowser({ TOVELLA_CHROMIUM: chromium }, { idleMs: 60_000 });
    try {
      const file = path.join(out, 'reserved.pdf');
      // The file is made empty and its identity taken, as a caller does to reserve a name. The
      // print may write only while the path still leads to that file.
      fs.writeFileSync(file, '');
      expect(await browser.print({ html: '<p>kept</p>', timeoutMs: 20_000, pdf: { format: 'A4' }, outputPath: file, outputIdentity: fileIdentity(file) })).toEqual({ path: file });
      expect(pdfText(file)).toContain('kept');
      // The caller gave up and discarded its file; a later conversion took the
      // name (and here, as a rule, the freed inode number too).
      const stale = fileIdentity(file);
      fs.unlinkSync(file);
      fs.writeFileSync(file, 'the later conversion');
      await expect(browser.print({ html: '<p>late</p>', timeoutMs: 20_000, pdf: { format: 'A4' }, outputPath: file, outputIdentity: stale })).rejects.toThrow(/no longer the file/);
      expect(fs.readFileSync(file, 'utf8')).toBe('the later conversion');
    } finally {
      await browser.dispose();
      fs.rmSync(out, { recursive: true, force: true });
    }
  });

  it('gives each use a fresh context that keeps nothing', async () => {
    const engine = new HeadlessEngine(chromium!);
    try {
      await engine.withPage({ javaScriptEnabled: true }, async (page) => {
        // Sets the cookie on the context directly, so no site has to be contacted. The second use
        // must then find none.
        await page.context().addCookies([{ name: 'session', value: 'kept?', url: 'https://printer.example/' }]);
      });
      const seen = await engine.withPage({ javaScriptEnabled: true }, async (page) => page.context().cookies());
      expect(seen).toEqual([]);
    } finally {
      await engine.dispose();
    }
  });

  it('reports a missing Chromium as a typed error', async () => {
    // The path is not checked here; the error comes with the first print.
    const browser = new HeadlessBrowser({ TOVELLA_CHROMIUM: '/nonexistent/chromium' });
    await expect(print(browser, 'x')).rejects.toMatchObject({ name: 'HeadlessBrowserError', kind: 'notFound' });
  });
});
