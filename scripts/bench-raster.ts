/**
 * Benchmark: a real multi-page PDF to one PWG raster document, with our
 * rasteriser and with mutool and Ghostscript at the same resolution and
 * colour type. Prints pages per minute, output size and peak memory.
 *
 *   npm run bench:raster [-- path/to/file.pdf]
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PdfRuntimeUtil } from '../src/host/features/pdf';
import { RasterWorkers, renderPdfToPwgRaster } from '../src/host/features/raster';
import { renderConcurrency } from '../src/host/features/raster/pwg-raster-document-writer';
import { PdfPageRenderer } from '../src/host/features/pdf';

const DEFAULT_PDF = '/usr/share/doc/libtasn1-doc/libtasn1.pdf';
const pdf = process.argv[2] ?? DEFAULT_PDF;
if (!fs.existsSync(pdf)) {
  console.error(`No PDF at ${pdf}. Install the Debian package libtasn1-doc (apt-get install libtasn1-doc) or pass a PDF path.`);
  process.exit(2);
}

interface Result {
  name: string;
  seconds: number;
  bytes: number;
  peakMiB: number | undefined;
  header: string;
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-bench-'));
const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const TIME = fs.existsSync('/usr/bin/time') ? '/usr/bin/time' : undefined;

/** The first page header's resolution, bits per pixel and colour space, to show that the runs compare like with like. */
function describeHeader(file: string): string {
  const fd = fs.openSync(file, 'r');
  const b = Buffer.alloc(1800);
  fs.readSync(fd, b, 0, 1800, 0);
  fs.closeSync(fd);
  if (b.toString('latin1', 0, 4) !== 'RaS2') return 'not PWG raster';
  const u = (o: number) => b.readUInt32BE(4 + o);
  return `${u(276)}dpi ${u(372)}x${u(376)} ${u(388)}bpp cs=${u(400)}`;
}

function countPages(file: string): number {
  // Each page header starts with "PwgRaster" at a known distance after its sync word or after the previous page.
  const data = fs.readFileSync(file);
  let n = 0;
  for (let i = data.indexOf('PwgRaster'); i >= 0; i = data.indexOf('PwgRaster', i + 1)) if (data[i + 9] === 0) n++;
  return n;
}

/** The workers documents share, as the host's are; ended to measure cold starts. */
let workers = new RasterWorkers();

async function runPeer(name: string, cmd: string, args: string[], out: string): Promise<Result> {
  const full = TIME ? [TIME, ['-f', '%M', cmd, ...args]] as const : [cmd, args] as const;
  const t0 = process.hrtime.bigint();
  const child = spawn(full[0], full[1] as string[], { stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  const code = await new Promise<number | null>((r) => child.on('exit', r));
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  if (code !== 0) throw new Error(`${name} failed (${code}): ${err}`);
  const kib = TIME ? Number(err.trim().split('\n').pop()) : NaN;
  return { name, seconds, bytes: fs.statSync(out).size, peakMiB: Number.isFinite(kib) ? kib / 1024 : undefined, header: describeHeader(out) };
}

async function runOurs(pageCount: number, dpi: number, type: 'sgray_8' | 'srgb_8', pageNumbers = Array.from({ length: pageCount }, (_, i) => i + 1)): Promise<Result> {
  const out = path.join(work, `ours-${dpi}-${type}.pwg`);
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  const t0 = process.hrtime.bigint();
  await renderPdfToPwgRaster({
    workers,
    pdfPath: pdf,
    pageNumbers,
    paperSize: 'na_letter_8.5x11in',
    margins: { left: 0, right: 0, top: 0, bottom: 0 },
    colorMode: type === 'sgray_8' ? 'blackWhite' : 'colorful',
    rasterType: type,
    quality: 'high',
    dpi,
    scale: 'fit',
    duplexMode: 'off',
    outputFaceUp: false,
    isEpson: false,
    orientation: 'portrait',
    filePath: out,
  });
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  clearInterval(timer);
  peak = Math.max(peak, process.memoryUsage().rss);
  const r: Result = { name: 'tovella', seconds, bytes: fs.statSync(out).size, peakMiB: peak / 2 ** 20, header: describeHeader(out) };
  fs.rmSync(out, { force: true });
  // Let the finished pool's workers go before the next measurement.
  await new Promise((res) => setTimeout(res, 1500));
  return r;
}

const fmt = (n: number, d = 0) => n.toFixed(d).padStart(8);

async function main(): Promise<void> {
  await PdfRuntimeUtil.ensureInitialized();
  const pageCount = await PdfPageRenderer.withDocument(pdf, (s) => s.pageCount);
  console.log(`PDF: ${pdf} (${pageCount} pages); ${os.cpus().length} CPUs, ${(os.totalmem() / 2 ** 30).toFixed(1)} GiB`);
  console.log(`Our worker threads: ${renderConcurrency('na_letter_8.5x11in', 300, { pages: pageCount })} at 300 dpi, ${renderConcurrency('na_letter_8.5x11in', 600, { pages: pageCount })} at 600 dpi; Ghostscript and mutool run on one core as they ship.`);
  if (!has('gs') || !has('mutool')) console.log('Ghostscript or mutool is missing; only our figures are shown.');
  // The host keeps its raster workers for a few seconds after a document (the next copy of a job
  // reuses them); the first document of a run starts them. Both are shown.
  const cold300 = await runOurs(pageCount, 300, 'srgb_8');
  await workers.dispose();
  workers = new RasterWorkers();
  const cold600 = await runOurs(pageCount, 600, 'srgb_8');
  console.log(`Cold start (workers started for the document): 300 dpi srgb_8 ${fmt((pageCount / cold300.seconds) * 60)} pages/min, 600 dpi srgb_8 ${fmt((pageCount / cold600.seconds) * 60)} pages/min; below, workers kept from the previous document.`);
  for (const dpi of [300, 600]) {
    for (const type of ['sgray_8', 'srgb_8'] as const) {
      const results: Result[] = [await runOurs(pageCount, dpi, type)];
      if (has('mutool')) {
        const out = path.join(work, `mutool-${dpi}-${type}.pwg`);
        results.push(await runPeer('mutool', 'mutool', ['draw', '-q', '-r', String(dpi), '-c', type === 'sgray_8' ? 'gray' : 'rgb', '-F', 'pwg', '-o', out, pdf], out));
        fs.rmSync(out, { force: true });
      }
      if (has('gs')) {
        const out = path.join(work, `gs-${dpi}-${type}.pwg`);
        const r = await runPeer('ghostscript', 'gs', ['-q', '-dNOPAUSE', '-dBATCH', '-dSAFER', '-sDEVICE=pwgraster', `-r${dpi}`, `-dcupsColorSpace=${type === 'sgray_8' ? 18 : 19}`, '-dcupsBitsPerColor=8', `-sOutputFile=${out}`, pdf], out);
        if (countPages(out) !== pageCount) r.header += ` (${countPages(out)} pages?)`;
        results.push(r);
        fs.rmSync(out, { force: true });
      }
      console.log(`\n${dpi} dpi ${type}`);
      console.log('  program      pages/min   MiB out  peak MiB  header');
      for (const r of results) console.log(`  ${r.name.padEnd(12)}${fmt((pageCount / r.seconds) * 60)}  ${fmt(r.bytes / 2 ** 20, 1)}  ${r.peakMiB === undefined ? '       ?' : fmt(r.peakMiB)}  ${r.header}`);
      const ours = results[0]!;
      for (const r of results.slice(1)) console.log(`  speed vs ${r.name}: ${(r.seconds / ours.seconds).toFixed(2)}x`);
    }
  }
  // Peak memory against page count: the document once and three times over (the same workers either way).
  const once = await runOurs(pageCount, 600, 'srgb_8');
  const thrice = await runOurs(pageCount, 600, 'srgb_8', Array.from({ length: pageCount * 3 }, (_, i) => (i % pageCount) + 1));
  await workers.dispose();
  workers = new RasterWorkers();
  console.log(`\nPeak memory at 600 dpi srgb_8: ${pageCount} pages ${once.peakMiB!.toFixed(0)} MiB, ${pageCount * 3} pages ${thrice.peakMiB!.toFixed(0)} MiB (${((pageCount * 3) / thrice.seconds * 60).toFixed(0)} pages/min)`);
}

main()
  .catch((e) => {
    console.error(e);
    process.exitCode = 1;
  })
  .finally(() => {
    fs.rmSync(work, { recursive: true, force: true });
    setTimeout(() => process.exit(), 100).unref();
  });
