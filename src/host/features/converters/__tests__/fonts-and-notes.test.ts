/*
 * Checks where the PDF fonts come from and how notes become PDF files. The font tests run a
 * loopback HTTP server whose reply is switched through `answer` and whose requests collect in
 * `hits`, so a test can count downloads as well as look at the fonts. The notes tests share one
 * browser and one output folder and read the finished files back with the pdf-tools helpers. Log
 * lines from both groups land in the one `logs` array, so a test that looks for a message empties
 * it first.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, HeadlessBrowser } from '../../../platform/headless-browser';
import { LogUtil } from '../../../platform/log';
import { QuillDeltaToHtmlConverter } from '../../../../shared/notes/quill-delta-to-html';
import { fontSourcesFromSettings, PdfFontManager, type PdfFontSources } from '../fonts';
import { layoutInWorker, NotesPdfService } from '../notes-pdf';
import { pdfFonts, pdfPages, pdfText, tempDir, writeTemp } from './pdf-tools';

process.env.TOVELLA_LOG_QUIET = '1';
const logs: string[] = [];
const listener = (_l: string, line: string) => logs.push(line);
// `void` drops the return value of `add`, because vitest treats a function returned from beforeAll
// as a cleanup.
beforeAll(() => void LogUtil.listeners.add(listener));
afterAll(() => void LogUtil.listeners.delete(listener));

describe('PdfFontManager', () => {
  const local = fontSourcesFromSettings({});
  // Runs while the tests are being collected, so a missing regular font stops the whole file
  // before any test starts.
  const fontBytes = fs.readFileSync(local.primary.regular!);
  let server: http.Server;
  let base: string;
  const hits: string[] = [];
  // Read on every request, so a test can change the reply between two calls without restarting the
  // server.
  let answer: 'font' | 'missing' | 'html' = 'font';

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      hits.push(req.url ?? '');
      if (answer === 'missing') {
        res.statusCode = 404;
        res.end();
      } else if (answer === 'html') {
        res.end('<html>captive portal</html>');
      } else {
        res.end(fontBytes);
      }
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun;
    // `base` is therefore built after this wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((r) => server.close(r)));

  // A function rather than a constant, because `base` is still unset when the describe body runs.
  // The regular path does not exist and the bold one is undefined, so both weights must come from
  // `urls`, while the fonts for other scripts stay local.
  const remote = (): PdfFontSources => ({
    ...local,
    primary: { regular: '/nonexistent/NotoSansSC-Regular.ttf', bold: undefined },
    urls: { regular: `${base}/NotoSansSC-Regular.ttf`, bold: `${base}/NotoSansSC-Bold.ttf` },
    fetchTimeoutMs: 5_000,
  });

  it('loads the packaged fonts without any request, once per weight', async () => {
    const m = new PdfFontManager(local);
    const a = await m.getRegularFont();
    // The primary font comes first; the tests below rely on that when they read `fonts[0]`.
    expect(a.fonts.map((f) => f.name)).toEqual(['NotoSansSC-Regular', 'NotoSansKR_400Regular', 'NotoSansThai-Regular', 'NotoSansDevanagari-Regular']);
    // `toBe` compares identity: the second call must hand back the same object, not an equal one
    // loaded again.
    expect(await m.getRegularFont()).toBe(a);
    expect((await m.getBoldFont()).fonts[0]!.name).toBe('NotoSansSC-Bold');
    // Local fonts go to the workers by path, not as bytes on the host's thread.
    expect(a.fonts.every((f) => f.path && !f.bytes)).toBe(true);
  });

  it('fetches from the configured address when the local file is missing, and keeps the result', async () => {
    answer = 'font';
    hits.length = 0;
    const m = new PdfFontManager(remote());
    const stack = await m.getRegularFont();
    expect(stack.fonts[0]!.bytes!.length).toBe(fontBytes.length);
    // Shared memory can be posted to a layout worker without copying the font.
    expect(stack.fonts[0]!.bytes!.buffer).toBeInstanceOf(SharedArrayBuffer);
    await m.getRegularFont();
    // One entry for two calls shows that the download was kept, and that neither the bold weight
    // nor the other fonts were requested.
    expect(hits).toEqual(['/NotoSansSC-Regular.ttf']);
    // The fetched bytes serve a layout worker as well as a local file does.
    const laid = await layoutInWorker({ kind: 'longText', text: '取回的字体 fetched', fonts: stack.fonts });
    expect(pdfText(writeTemp(tempDir('fetched'), 'f.pdf', laid.pdf))).toContain('取回的字体 fetched');
  });

  it.each([
    ['an HTTP error', 'missing' as const, /HTTP 404/],
    ['something that is not a font', 'html' as const, /did not answer a font file/],
  ])('fails on %s, keeps the slot empty and tries again on the next call', async (_name, kind, message) => {
    // The HTML reply carries status 200, so the status alone cannot reveal it and the body has to
    // be judged.
    answer = kind;
    hits.length = 0;
    const m = new PdfFontManager(remote());
    await expect(m.getRegularFont()).rejects.toThrow(message);
    answer = 'font';
    await expect(m.getRegularFont()).resolves.toBeDefined();
    // One request for the failure and one for the retry. Had the rejected promise been kept, the
    // second call would reject too and the count would stay at 1.
    expect(hits).toHaveLength(2);
  });

  it('warms up both weights without ever failing, logging a failure', async () => {
    answer = 'missing';
    logs.length = 0;
    const m = new PdfFontManager(remote());
    await expect(m.preheat()).resolves.toBeUndefined();
    expect(logs.some((l) => l.includes('⚠️ PDF 字体预热失败，将在首次打印时重试'))).toBe(true);
  });

  it('fails with a clear error when there is neither a file nor an address', async () => {
    // The fonts for other scripts remain available here, yet they must not stand in for a missing
    // primary font.
    const m = new PdfFontManager({ ...local, primary: { regular: undefined, bold: undefined }, urls: { regular: undefined, bold: undefined } });
    await expect(m.getBoldFont()).rejects.toMatchObject({ name: 'PdfFontError' });
  });
});

/**
 * Looked up at collection time because `skipIf` needs the answer while the tests are being
 * defined; a beforeAll hook would be too late.
 */
const chromium = findChromium(process.env.TOVELLA_CHROMIUM);

describe('NotesPdfService', () => {
  let dir: string;
  let browser: HeadlessBrowser;
  beforeAll(() => {
    dir = tempDir('notes');
    // Created even where no Chromium was found, since the long-text tests also pass it to the
    // service.
    browser = new HeadlessBrowser({ TOVELLA_CHROMIUM: chromium }, { idleMs: 10_000 });
  });
  afterAll(async () => {
    await browser.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // Each call gives a new service with its own font manager. `options` is spread last, so a test
  // can override the zero start delay as well.
  const service = (options = {}) => new NotesPdfService(browser, new PdfFontManager(fontSourcesFromSettings({})), dir, { startDelayMs: 0, ...options });

  it.skipIf(!chromium)('prints the editor HTML to an A4 notepad_<ms>.pdf with its text', async () => {
    const html = QuillDeltaToHtmlConverter.toHtml([
      { insert: 'Shopping list' },
      { insert: '\n', attributes: { header: 1 } },
      { insert: 'milk & <eggs>' },
      { insert: '\n', attributes: { list: 'bullet' } },
      { insert: '中文 ไทย हिन्दी 한국어\n' },
    ]);
    // The fixed clock makes the file name predictable: 7 gives notepad_7.pdf.
    const file = await service({ now: () => 7 }).generatePdfFromHtml(html);
    expect(path.basename(file!)).toBe('notepad_7.pdf');
    const text = pdfText(file!);
    expect(text).toContain('Shopping list');
    // Fails if the converter leaves the angle brackets unescaped, as the browser would then take
    // `<eggs>` for a tag and print nothing for it.
    expect(text).toContain('milk & <eggs>');
    expect(text).toContain('中文');
    const [page] = pdfPages(file!);
    // A4 in points; precision 0 allows a difference of less than half a point.
    expect(page!.width).toBeCloseTo(595.28, 0);
    expect(page!.height).toBeCloseTo(841.89, 0);
  });

  it.skipIf(!chromium)('prints hostile HTML with scripts off and without a single request', async () => {
    let connections = 0;
    const watch = http.createServer((_req, res) => res.end('x'));
    // Counts connections rather than requests, so that a preconnect, which opens a socket without
    // asking for anything, is noticed too.
    watch.on('connection', () => connections++);
    await new Promise<void>((r) => watch.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(watch.address() as AddressInfo).port}`;
    try {
      // Each element tries another way out: stylesheet, preconnect, image, frame, script fetch and
      // CSS background.
      const html =
        `<html><head><link rel="stylesheet" href="${base}/a.css"><link rel="preconnect" href="${base}"></head><body><p>visible note</p>` +
        `<img src="${base}/pixel.png"><iframe src="${base}/frame"></iframe><script>document.body.append('SCRIPT RAN');fetch('${base}/api')</script>` +
        `<div style="background-image:url(${base}/bg.png)">bg</div></body></html>`;
      const file = await service().generatePdfFromHtml(html);
      const text = pdfText(file!);
      expect(text).toContain('visible note');
      expect(text).not.toContain('SCRIPT RAN');
      // Leaves time for a late connection to arrive before the count is read.
      await new Promise((r) => setTimeout(r, 300));
      expect(connections).toBe(0);
    } finally {
      await new Promise((r) => watch.close(r));
    }
  });

  it.skipIf(!chromium)('gives nothing when the print time limit is up', async () => {
    logs.length = 0;
    expect(await service({ htmlTimeoutMs: 1 }).generatePdfFromHtml('<p>slow</p>')).toBeUndefined();
    expect(logs.some((l) => l.includes('[Notepad] Failed to generate PDF from HTML'))).toBe(true);
  });

  it('lays a long text out into notepad_<ms>.pdf with embedded fonts', async () => {
    const file = await service({ now: () => 8 }).generatePdfFromLargeText('first line\nsecond 中文\n');
    expect(path.basename(file!)).toBe('notepad_8.pdf');
    expect(pdfText(file!)).toContain('second 中文');
    expect(pdfFonts(file!).every((f) => f.embedded)).toBe(true);
  });

  it('gives nothing and logs when the font cannot be had', async () => {
    logs.length = 0;
    // The manager's rejection must end here as an undefined result and a log line, not as an
    // exception for the caller.
    const noFonts = new PdfFontManager({ ...fontSourcesFromSettings({}), primary: { regular: undefined, bold: undefined }, urls: { regular: undefined, bold: undefined } });
    const s = new NotesPdfService(browser, noFonts, dir, { startDelayMs: 0 });
    expect(await s.generatePdfFromLargeText('text')).toBeUndefined();
    expect(logs.some((l) => l.includes('[Notepad] Failed to generate PDF from large text'))).toBe(true);
  });
});
