/**
 * Times the document converters, cold (first use: browser start, font load)
 * and warm, and the worst event-loop stall each one causes on the host's
 * thread. Where LibreOffice is installed, its conversion of the same DOCX
 * runs too, for comparison.
 *
 *   npm run bench:convert
 */
import { execFile, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import sharp from 'sharp';
import { findChromium, HeadlessBrowser } from '../src/host/platform/headless-browser';
import { readSettings } from '../src/host/platform/settings';
import { DocxConverter } from '../src/host/features/converters/docx-to-pdf';
import { fontSourcesFromSettings, PdfFontManager } from '../src/host/features/converters/fonts';
import { NotesPdfService } from '../src/host/features/converters/notes-pdf';
import { PrintService } from '../src/host/features/converters/print-service';
import { buildDocx, type DocxBlock } from '../src/host/features/converters/__tests__/docx-fixture';

process.env.TOVELLA_LOG_QUIET = '1';

interface Row {
  name: string;
  ms: number;
  stallMs: number;
  ok: boolean;
}

/**
 * Runs one conversion and gives its row. A throw or a result of undefined marks it as failed, with
 * the time up to then, and the benchmark goes on with the next.
 */
async function timed(name: string, work: () => Promise<unknown>): Promise<Row> {
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  const t = performance.now();
  let ok = true;
  try {
    ok = (await work()) !== undefined;
  } catch (e) {
    ok = false;
    console.error(`${name}: ${String(e)}`);
  }
  const ms = performance.now() - t;
  // `h.max` stays readable after the stop and is in nanoseconds: 42,000,000 gives 42 − 5 = 37 ms.
  // A run too short for a sample would come out negative, so it is held at 0.
  h.disable();
  // The histogram counts from the timer's resolution; take the excess as the stall.
  return { name, ms, stallMs: Math.max(0, h.max / 1e6 - 5), ok };
}

/**
 * Twenty chapters parted by 19 page breaks, with 120 paragraphs, 20 tables and the same picture in
 * chapters 4, 8, 12, 16 and 20. Latin and Chinese text are mixed, so both scripts need a font.
 */
async function docx20Pages(): Promise<Uint8Array> {
  const png = await sharp({ create: { width: 600, height: 300, channels: 3, background: { r: 40, g: 90, b: 160 } } }).png().toBuffer();
  const blocks: DocxBlock[] = [];
  const para = 'Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt ut labore et dolore magna aliqua. 中文段落用于测试。';
  for (let page = 1; page <= 20; page++) {
    blocks.push({ kind: 'heading', level: 1, text: `Chapter ${page}` });
    for (let i = 0; i < 6; i++) blocks.push({ kind: 'paragraph', text: para.repeat(2) });
    blocks.push({ kind: 'table', rows: [['Item', 'Qty', 'Price'], ['Paper', '500', '4.99'], ['Toner', '1', '59.00']] });
    if (page % 4 === 0) blocks.push({ kind: 'image', png });
    // A break after the last chapter would add an empty page.
    if (page < 20) blocks.push({ kind: 'pageBreak' });
  }
  return buildDocx(blocks);
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-bench-'));
  const settings = readSettings(process.env);
  const chromium = findChromium(settings.TOVELLA_CHROMIUM);
  const browser = new HeadlessBrowser({ TOVELLA_CHROMIUM: chromium }, { idleMs: 60_000 });
  const fonts = new PdfFontManager(fontSourcesFromSettings(settings));
  const rows: Row[] = [];
  try {
    const docxFile = path.join(work, 'report.docx');
    fs.writeFileSync(docxFile, await docx20Pages());
    // Twelve-megapixel camera photos, one per EXIF orientation, copied to make 50 files.
    const originals: string[] = [];
    for (let o = 1; o <= 8; o++) {
      const file = path.join(work, `original${o}.jpg`);
      const img = sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } });
      // `withMetadata` writes the orientation tag and leaves the pixels unturned, so the rotation
      // is left to whoever reads the file.
      fs.writeFileSync(file, await img.jpeg({ quality: 85 }).withMetadata({ orientation: o }).toBuffer());
      originals.push(file);
    }
    // Photo 9 copies original 2 (9 % 8 = 1, counted from 0). As 50 is 6 × 8 + 2, orientations 1
    // and 2 occur seven times and the others six.
    const photos = Array.from({ length: 50 }, (_, i) => {
      const file = path.join(work, `photo${i}.jpg`);
      fs.copyFileSync(originals[i % 8]!, file);
      return file;
    });
    const note = Array.from({ length: 10_000 }, (_, i) => `${i + 1}. The quick brown fox jumps over the lazy dog; 敏捷的棕色狐狸跳过了懒狗。 line ${i}`).join('\n');

    // One instance of each converter serves both its cold and its warm run; a new one for the
    // second would lose what the first kept in it. DOCX and notes share `browser`, so with
    // Chromium present the note's cold run meets a browser already handed to the DOCX runs.
    const docx = new DocxConverter(browser, work);
    const images = new PrintService(work);
    const notes = new NotesPdfService(browser, fonts, work, { startDelayMs: 0 });
    if (chromium) {
      rows.push(await timed('DOCX 20 pages, cold', () => docx.convertToPdf(docxFile)));
      rows.push(await timed('DOCX 20 pages, warm', () => docx.convertToPdf(docxFile)));
    } else {
      console.log('No Chromium: DOCX skipped');
    }
    rows.push(await timed('50 photos, cold', () => images.imageFilesToPdfFile(photos, 'gallery')));
    rows.push(await timed('50 photos, warm', () => images.imageFilesToPdfFile(photos, 'gallery')));
    rows.push(await timed('10,000-line note, cold', () => notes.generatePdfFromLargeText(note)));
    rows.push(await timed('10,000-line note, warm', () => notes.generatePdfFromLargeText(note)));

    // `command -v` is built into the shell, hence `sh`; the first of the two names it knows is
    // used.
    const soffice = ['soffice', 'libreoffice'].find((c) => spawnSync('sh', ['-c', `command -v ${c}`]).status === 0);
    if (soffice) {
      for (const run of ['cold', 'warm']) {
        // A directory per run, so the check below cannot find the PDF of the run before. The
        // profile is shared: the first run creates it and the second finds it ready.
        const out = path.join(work, `lo-${run}`);
        const profile = path.join(work, 'lo-profile');
        rows.push(
          await timed(`LibreOffice DOCX, ${run}`, async () => {
            await promisify(execFile)(soffice, [`-env:UserInstallation=file://${profile}`, '--headless', '--convert-to', 'pdf', '--outdir', out, docxFile]);
            // `timed` takes undefined alone as a failed result, so a missing PDF must not come
            // back as false.
            return fs.existsSync(path.join(out, 'report.pdf')) || undefined;
          }),
        );
      }
    } else {
      console.log('LibreOffice not installed: its comparison is skipped');
    }
  } finally {
    await browser.dispose();
    fs.rmSync(work, { recursive: true, force: true });
  }
  console.log('\nconversion                       time (ms)   worst stall (ms)   result');
  for (const r of rows) console.log(`${r.name.padEnd(32)} ${r.ms.toFixed(0).padStart(9)}   ${r.stallMs.toFixed(1).padStart(16)}   ${r.ok ? 'ok' : 'FAILED'}`);
  // LibreOffice works in a child process, so the stall in its rows says nothing about the
  // converters.
  const worst = Math.max(...rows.filter((r) => !r.name.startsWith('LibreOffice')).map((r) => r.stallMs));
  console.log(`\nworst event-loop stall of the converters: ${worst.toFixed(1)} ms (goal: at most 50 ms)`);
  // Found by their exact names, which must match those given above; unless both rows exist no
  // comparison is printed.
  const warm = rows.find((r) => r.name === 'DOCX 20 pages, warm');
  const lo = rows.find((r) => r.name === 'LibreOffice DOCX, warm');
  if (warm && lo) console.log(`warm DOCX ${warm.ms.toFixed(0)} ms vs LibreOffice ${lo.ms.toFixed(0)} ms`);
}

await main();
