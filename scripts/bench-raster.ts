/**
 * Benchmark: a real multi-page PDF to one PWG raster document, ours against
 * Ghostscript and mutool, every program run in the same rounds so that the
 * machine's load falls on all of them alike. Per setting it prints, as the
 * median of the rounds with the spread (min–max):
 *   - ours one-off: a whole process (`scripts/raster-once.ts`, built as the host is) at default settings,
 *   - ours one worker: the same with one worker thread (what one core does),
 *   - ours warm: in this process with the workers kept from the previous document (as many as a
 *     busy service keeps),
 *   - ours warm, one worker: the same on one kept worker (what one core does once started),
 *   - Ghostscript and mutool as whole processes (one core each, as they ship),
 *   - Ghostscript anti-aliased: the same with text and graphics drawn anti-aliased, as our pages
 *     are (as it ships it draws them aliased, far less work and half the bytes out),
 *   - Ghostscript as N processes over page ranges, N our worker count (what a user with N cores could do);
 * wall time, CPU time per page, peak memory (each setting measured alone), bytes
 * out, and the ratios against Ghostscript: wall time and per core named apart, and per core
 * against Ghostscript anti-aliased.
 * The last line is the one-off ratio at 600 dpi srgb_8.
 *
 *   npm run bench:raster [-- path/to/file.pdf]     (BENCH_RUNS=5 rounds by default)
 *
 * The default PDF is Debian's libtasn1-doc (apt-get install libtasn1-doc).
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PdfPageRenderer, PdfRuntimeUtil } from '../src/host/features/pdf';
import { RasterWorkers, renderPdfToPwgRaster } from '../src/host/features/raster';
import { renderConcurrency } from '../src/host/features/raster/pwg-raster-document-writer';
import { BENCH_PAPER, benchRasterJob } from './bench-raster-job';
import { ensureHostBuilt } from '../bin/host-build.js';

const DEFAULT_PDF = '/usr/share/doc/libtasn1-doc/libtasn1.pdf';
const pdf = process.argv[2] ?? DEFAULT_PDF;
if (!fs.existsSync(pdf)) {
  console.error(`No PDF at ${pdf}. Install the Debian package libtasn1-doc (apt-get install libtasn1-doc) or pass a PDF path.`);
  process.exit(2);
}
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
const PAPER = BENCH_PAPER;
const TIME = '/usr/bin/time';
if (!fs.existsSync(TIME)) {
  console.error('The benchmark needs /usr/bin/time (Debian package time) to measure CPU time and peak memory of whole processes.');
  process.exit(2);
}
// The one-off runs as the app does: built ahead of time, with plain node.
const ONCE = await ensureHostBuilt('raster-once');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-bench-'));
const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;

type RasterType = 'sgray_8' | 'srgb_8';

/** One run of one program. */
interface Run {
  wall: number;
  /** User plus system seconds, all threads and processes. */
  cpu: number;
  peakMiB: number;
  bytes: number;
}

/** The first page header's resolution, size, bits per pixel and colour space, to show that the runs compare like with like. */
function describeHeader(file: string): string {
  const fd = fs.openSync(file, 'r');
  const b = Buffer.alloc(1800);
  fs.readSync(fd, b, 0, 1800, 0);
  fs.closeSync(fd);
  if (b.toString('latin1', 0, 4) !== 'RaS2') return 'not PWG raster';
  const u = (o: number) => b.readUInt32BE(4 + o);
  return `${u(276)}dpi ${u(372)}x${u(376)} ${u(388)}bpp cs=${u(400)}`;
}

/**
 * The environment of every whole-process run. Node parses the certificates named by
 * NODE_EXTRA_CA_CERTS when any process starts (here 35–50 ms for the system bundle), a cost
 * of the machine's set-up that no print needs and no peer pays; the runs go without it.
 */
const RUN_ENV = { ...process.env };
delete RUN_ENV.NODE_EXTRA_CA_CERTS;

/** Runs a whole process under /usr/bin/time: wall, CPU and peak resident memory. */
async function timed(cmd: string, args: string[]): Promise<Omit<Run, 'bytes'>> {
  const child = spawn(TIME, ['-f', 'BENCH %e %U %S %M', cmd, ...args], { stdio: ['ignore', 'ignore', 'pipe'], env: RUN_ENV });
  let err = '';
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  const code = await new Promise<number | null>((r) => child.on('exit', r));
  const line = err.split('\n').find((l) => l.startsWith('BENCH '));
  if (code !== 0 || !line) throw new Error(`${cmd} failed (${code}): ${err.slice(-2000)}`);
  const [wall, user, sys, kib] = line.split(' ').slice(1).map(Number) as [number, number, number, number];
  return { wall, cpu: user + sys, peakMiB: kib / 1024 };
}

/** Ghostscript's highest anti-aliasing, four bits of coverage, for text and for other graphics. */
const GS_ANTI_ALIASED = ['-dTextAlphaBits=4', '-dGraphicsAlphaBits=4'];

function gsArgs(dpi: number, type: RasterType, out: string, range?: [number, number], antiAliased = false): string[] {
  return [
    '-q',
    '-dNOPAUSE',
    '-dBATCH',
    '-dSAFER',
    '-sDEVICE=pwgraster',
    `-r${dpi}`,
    `-dcupsColorSpace=${type === 'sgray_8' ? 18 : 19}`,
    '-dcupsBitsPerColor=8',
    ...(antiAliased ? GS_ANTI_ALIASED : []),
    ...(range ? [`-dFirstPage=${range[0]}`, `-dLastPage=${range[1]}`] : []),
    `-sOutputFile=${out}`,
    pdf,
  ];
}

function takeBytes(file: string): number {
  const n = fs.statSync(file).size;
  fs.rmSync(file, { force: true });
  return n;
}

let documentPages = 0;
const headers = new Map<string, string>();
function noteHeader(name: string, file: string): void {
  if (!headers.has(name)) headers.set(name, describeHeader(file));
}

async function oneOff(dpi: number, type: RasterType, workers: string, pages?: number): Promise<Run> {
  const out = path.join(work, `once-${dpi}-${type}-${workers}.pwg`);
  // The page count goes along, as a print from the app knows it from the preview.
  const r = await timed(process.execPath, [ONCE, pdf, out, String(dpi), type, workers, String(pages ?? documentPages), String(documentPages)]);
  noteHeader('tovella', out);
  return { ...r, bytes: takeBytes(out) };
}

async function ghostscript(dpi: number, type: RasterType, antiAliased = false): Promise<Run> {
  const out = path.join(work, `gs-${dpi}-${type}.pwg`);
  const r = await timed('gs', gsArgs(dpi, type, out, undefined, antiAliased));
  if (!antiAliased) noteHeader('ghostscript', out);
  return { ...r, bytes: takeBytes(out) };
}

/** Ghostscript as n processes, each over its share of the pages, all at once. */
async function ghostscriptSplit(dpi: number, type: RasterType, pageCount: number, n: number): Promise<Run> {
  const per = Math.ceil(pageCount / n);
  const ranges: [number, number][] = [];
  for (let first = 1; first <= pageCount; first += per) ranges.push([first, Math.min(pageCount, first + per - 1)]);
  const t0 = performance.now();
  const runs = await Promise.all(
    ranges.map(async (range, i) => {
      const out = path.join(work, `gs-${dpi}-${type}-${i}.pwg`);
      const r = await timed('gs', gsArgs(dpi, type, out, range));
      return { ...r, bytes: takeBytes(out) };
    }),
  );
  const sum = (f: (r: Run) => number) => runs.reduce((a, r) => a + f(r), 0);
  return { wall: (performance.now() - t0) / 1000, cpu: sum((r) => r.cpu), peakMiB: sum((r) => r.peakMiB), bytes: sum((r) => r.bytes) };
}

async function mutool(dpi: number, type: RasterType): Promise<Run> {
  const out = path.join(work, `mutool-${dpi}-${type}.pwg`);
  const r = await timed('mutool', ['draw', '-q', '-r', String(dpi), '-c', type === 'sgray_8' ? 'gray' : 'rgb', '-F', 'pwg', '-o', out, pdf]);
  noteHeader('mutool', out);
  return { ...r, bytes: takeBytes(out) };
}

/** Ours in this process, with the workers of `workers` (kept from the last document). */
async function warm(workers: RasterWorkers, dpi: number, type: RasterType, pageCount: number, concurrency?: number): Promise<Run> {
  const out = path.join(work, `warm-${dpi}-${type}.pwg`);
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  const c0 = process.cpuUsage();
  const t0 = performance.now();
  try {
    await renderPdfToPwgRaster({ ...benchRasterJob({ pdfPath: pdf, pageNumbers: Array.from({ length: pageCount }, (_, i) => i + 1), dpi, type, filePath: out }), workers, ...(concurrency ? { concurrency } : {}) });
  } finally {
    clearInterval(timer);
  }
  const wall = (performance.now() - t0) / 1000;
  const c = process.cpuUsage(c0);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { wall, cpu: (c.user + c.system) / 1e6, peakMiB: peak / 2 ** 20, bytes: takeBytes(out) };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const pad = (s: string, n: number) => s.padStart(n);

const GS_AA_ROW = 'ghostscript anti-aliased';

interface Row {
  name: string;
  runs: Run[];
}

function printSetting(title: string, rows: Row[], pageCount: number): void {
  const gs = rows.find((r) => r.name === 'ghostscript');
  const gsAa = rows.find((r) => r.name === GS_AA_ROW);
  console.log(`\n${title}`);
  console.log('  program                    wall s (min–max)        CPU ms/page  peak MiB   MiB out   speed vs gs (wall)  per core vs gs  per core vs gs anti-aliased');
  const gsWall = gs ? median(gs.runs.map((r) => r.wall)) : NaN;
  const gsCpu = gs ? median(gs.runs.map((r) => r.cpu)) / pageCount : NaN;
  const gsAaCpu = gsAa ? median(gsAa.runs.map((r) => r.cpu)) / pageCount : NaN;
  for (const row of rows) {
    const walls = row.runs.map((r) => r.wall);
    const wall = median(walls);
    const cpu = (median(row.runs.map((r) => r.cpu)) / pageCount) * 1000;
    const peak = Math.max(...row.runs.map((r) => r.peakMiB));
    const bytes = median(row.runs.map((r) => r.bytes)) / 2 ** 20;
    const spread = `${Math.min(...walls).toFixed(2)}–${Math.max(...walls).toFixed(2)}`;
    console.log(
      `  ${row.name.padEnd(25)}${pad(wall.toFixed(2), 7)} (${spread.padEnd(11)})  ${pad(cpu.toFixed(0), 12)}  ${pad(peak.toFixed(0), 8)}  ${pad(bytes.toFixed(1), 8)}   ${pad((gsWall / wall).toFixed(2) + 'x', 17)}  ${pad((gsCpu / (cpu / 1000)).toFixed(2) + 'x', 14)}  ${pad((gsAaCpu / (cpu / 1000)).toFixed(2) + 'x', 27)}`,
    );
  }
}

async function main(): Promise<void> {
  await PdfRuntimeUtil.ensureInitialized();
  const pageCount = await PdfPageRenderer.withDocument(pdf, (s) => s.pageCount);
  documentPages = pageCount;
  const load = os.loadavg()[0]!.toFixed(1);
  console.log(`PDF: ${pdf} (${pageCount} pages, letter); ${os.availableParallelism()} CPUs, ${(os.totalmem() / 2 ** 30).toFixed(1)} GiB, ${(os.freemem() / 2 ** 30).toFixed(1)} GiB free, load ${load}; ${RUNS} rounds, medians.`);
  if (!has('gs') || !has('mutool')) console.log('Ghostscript or mutool is missing; their rows are left out.');
  console.log('Speed ratios are Ghostscript\'s time over the row\'s (above 1 is faster than Ghostscript); per core compares CPU time per page.');
  console.log('Ghostscript as it ships draws text and graphics aliased; "anti-aliased" runs it drawing them anti-aliased, as our pages are.');
  if (process.env.NODE_EXTRA_CA_CERTS) console.log('Whole processes run without this shell\'s NODE_EXTRA_CA_CERTS, which would have every node process parse those certificates at start.');
  let oneOff600: number | undefined;
  let gs600: number | undefined;
  for (const dpi of [300, 600]) {
    for (const type of ['sgray_8', 'srgb_8'] as const) {
      const n = renderConcurrency(PAPER, dpi, { pages: pageCount, rasterType: type });
      // Each setting alone: its own workers, started by a first document that is not counted.
      // A round takes longer than workers are kept for a host's next document; here they wait out the whole setting.
      const workers = new RasterWorkers(10 * 60_000);
      const single = new RasterWorkers(10 * 60_000);
      // The second document finds workers kept and takes a busy service's count, which the rounds then keep.
      await warm(workers, dpi, type, pageCount);
      await warm(workers, dpi, type, pageCount);
      await warm(single, dpi, type, pageCount, 1);
      const warmN = workers.size;
      const rows: Row[] = [
        { name: `tovella one-off (${n}w)`, runs: [] },
        { name: 'tovella one worker', runs: [] },
        { name: `tovella warm (${warmN}w)`, runs: [] },
        { name: 'tovella warm one worker', runs: [] },
      ];
      if (has('gs')) rows.push({ name: 'ghostscript', runs: [] }, { name: GS_AA_ROW, runs: [] }, { name: `ghostscript x${n} ranges`, runs: [] });
      if (has('mutool')) rows.push({ name: 'mutool', runs: [] });
      for (let round = 0; round < RUNS; round++) {
        rows[0]!.runs.push(await oneOff(dpi, type, 'default'));
        rows[1]!.runs.push(await oneOff(dpi, type, '1'));
        rows[2]!.runs.push(await warm(workers, dpi, type, pageCount));
        rows[3]!.runs.push(await warm(single, dpi, type, pageCount, 1));
        for (const row of rows.slice(4)) {
          if (row.name === 'ghostscript') row.runs.push(await ghostscript(dpi, type));
          else if (row.name === GS_AA_ROW) row.runs.push(await ghostscript(dpi, type, true));
          else if (row.name === 'mutool') row.runs.push(await mutool(dpi, type));
          else row.runs.push(await ghostscriptSplit(dpi, type, pageCount, n));
        }
      }
      await workers.dispose();
      await single.dispose();
      printSetting(`${dpi} dpi ${type}`, rows, pageCount);
      if (dpi === 600 && type === 'srgb_8') {
        oneOff600 = median(rows[0]!.runs.map((r) => r.wall));
        const gs = rows.find((r) => r.name === 'ghostscript');
        gs600 = gs ? median(gs.runs.map((r) => r.wall)) : undefined;
      }
    }
  }
  console.log(`\nFirst page headers (of the first setting, 300 dpi sgray_8): ${[...headers].map(([k, v]) => `${k} ${v}`).join('; ')}`);
  // Peak memory of a one-off document against its length: the document once and four times over.
  const once = await oneOff(600, 'srgb_8', 'default');
  const four = await oneOff(600, 'srgb_8', 'default', pageCount * 4);
  console.log(`Peak memory of a one-off at 600 dpi srgb_8: ${pageCount} pages ${once.peakMiB.toFixed(0)} MiB, ${pageCount * 4} pages ${four.peakMiB.toFixed(0)} MiB`);
  if (oneOff600 !== undefined && gs600 !== undefined) console.log(`one-off 600 srgb_8 vs ghostscript: ${(gs600 / oneOff600).toFixed(2)}x`);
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
