import zlib from 'node:zlib';
import { PDFDocument, PDFName, PDFPageLeaf, PDFPageTree, type PDFPage } from 'pdf-lib';
import type Sharp from 'sharp';
import { ImageFormatError, UnreadablePageError } from './converter-errors';
import { loadSharp } from '../../platform/sharp';

import { A4_LANDSCAPE, A4_PORTRAIT } from '../../../shared/paper/a4';

export { A4_LANDSCAPE, A4_PORTRAIT };

export { ImageFormatError, UnreadablePageError };

/** The most pages one built PDF holds: as many as the inputs a conversion takes, whatever PDFs among them hold. */
export const MAX_BUILT_PAGES = 500;

export interface BuiltImagePdf {
  pdfBytes: Uint8Array;
  skippedCount: number;
}

interface ReadImage {
  kind: 'jpeg' | 'png';
  bytes: Uint8Array;
  width: number;
  height: number;
  orientation: number;
}

/**
 * Reads one image for the PDF writer. JPEG and PNG go in as they are (the
 * orientation is applied by the page's drawing matrix, so nothing is
 * re-encoded); other kinds sharp can read are turned upright and transcoded
 * to PNG. Anything else is not an image here.
 */
async function readImage(bytes: Uint8Array): Promise<ReadImage | undefined> {
  if (bytes.length === 0) return undefined;
  let meta: Awaited<ReturnType<ReturnType<typeof Sharp>['metadata']>>;
  try {
    meta = await (await loadSharp())(bytes).metadata();
  } catch {
    return undefined;
  }
  const orientation = meta.orientation && meta.orientation >= 1 && meta.orientation <= 8 ? meta.orientation : 1;
  if ((meta.format === 'jpeg' || meta.format === 'png') && meta.width && meta.height) {
    return { kind: meta.format, bytes, width: meta.width, height: meta.height, orientation };
  }
  try {
    const { data, info } = await (await loadSharp())(bytes, { pages: 1 }).rotate().png({ compressionLevel: 3 }).toBuffer({ resolveWithObject: true });
    return { kind: 'png', bytes: new Uint8Array(data), width: info.width, height: info.height, orientation: 1 };
  } catch {
    return undefined;
  }
}

/**
 * The image-space to page matrix for a stored picture shown upright. The
 * image XObject fills the unit square; (u, v) are stored-picture coordinates
 * with v downwards, mapped to display coordinates per EXIF orientation.
 */
export function orientationMatrix(orientation: number, x: number, y: number, w: number, h: number): [number, number, number, number, number, number] {
  const display = (u: number, v: number): [number, number] => {
    switch (orientation) {
      case 2: return [1 - u, v];
      case 3: return [1 - u, 1 - v];
      case 4: return [u, 1 - v];
      case 5: return [v, u];
      case 6: return [1 - v, u];
      case 7: return [1 - v, 1 - u];
      case 8: return [v, 1 - u];
      default: return [u, v];
    }
  };
  const page = (s: number, t: number): [number, number] => {
    const [dx, dy] = display(s, 1 - t);
    return [x + dx * w, y + (1 - dy) * h];
  };
  const o = page(0, 0);
  const a = page(1, 0);
  const c = page(0, 1);
  return [a[0] - o[0], a[1] - o[1], c[0] - o[0], c[1] - o[1], o[0], o[1]];
}

function drawImage(page: PDFPage, name: PDFName, matrix: number[]): void {
  const f = (v: number) => (Math.abs(v) < 1e-9 ? '0' : v.toFixed(4));
  const content = `q ${matrix.map(f).join(' ')} cm /${name.asString().slice(1)} Do Q`;
  const stream = page.doc.context.flateStream(content);
  page.node.addContentStream(page.doc.context.register(stream));
}

const isPdf = (bytes: Uint8Array) => bytes.length > 4 && bytes[0] === 0x25 && bytes[1] === 0x50 && bytes[2] === 0x44 && bytes[3] === 0x46;

/** The most the object and cross-reference streams of one PDF input may inflate to, all together. */
const MAX_INFLATED_STRUCTURE_BYTES = 64 * 1024 * 1024;
const STRUCTURE_STREAM = /\/Type\s*\/(?:ObjStm|XRef)(?![A-Za-z0-9])/g;

/**
 * Whether the streams the PDF reader inflates as it loads (object streams and
 * cross-reference streams) stay within the bound: a few kilobytes of deflated
 * blanks would otherwise take gigabytes outside any heap limit. Each such
 * stream's dictionary is read from the end of the object before it to its
 * `stream` keyword; a filter other than Flate alone is refused.
 */
function structureStreamsWithinBound(bytes: Uint8Array): boolean {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = buffer.toString('latin1');
  let left = MAX_INFLATED_STRUCTURE_BYTES;
  // Every look goes forward only, so a file full of such names costs one pass.
  let lastEnd = -1;
  let nextEnd = text.indexOf('endobj');
  let keyword = -1;
  let checked = -1;
  for (const m of text.matchAll(STRUCTURE_STREAM)) {
    const at = m.index;
    while (nextEnd >= 0 && nextEnd < at) {
      lastEnd = nextEnd;
      nextEnd = text.indexOf('endobj', nextEnd + 6);
    }
    if (keyword < at) keyword = text.indexOf('stream', at);
    if (keyword < 0) break;
    // One stream is checked once, however many such names its dictionary holds.
    if (keyword === checked) continue;
    checked = keyword;
    // From the end of the object before, so no inner dictionary or string can hide the filter.
    const dictionary = text.slice(Math.max(0, lastEnd), keyword);
    const filter = /\/Filter\s*(\[[^\]]*\]|\/[A-Za-z0-9]+)/.exec(dictionary)?.[1];
    if (filter === undefined) continue;
    if (filter.replace(/[[\]\s]/g, '') !== '/FlateDecode') return false;
    let start = keyword + 'stream'.length;
    if (text[start] === '\r') start++;
    if (text[start] === '\n') start++;
    const end = text.indexOf('endstream', start);
    try {
      left -= zlib.inflateSync(buffer.subarray(start, end < 0 ? undefined : end), { maxOutputLength: left + 1, finishFlush: zlib.constants.Z_SYNC_FLUSH }).length;
    } catch {
      return false;
    }
    if (left < 0) return false;
  }
  return true;
}

/**
 * The pages a PDF's page tree holds, counted no further than `max` + 1: the
 * reader's own count visits every page a tree claims, and a kilobyte whose
 * nodes point at one subtree again and again claims a hundred million. A node
 * met twice counts as too many.
 */
function boundedPageCount(source: PDFDocument, max: number): number {
  let count = 0;
  const seen = new Set<PDFPageTree>();
  const stack = [source.catalog.Pages()];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (seen.has(node)) return max + 1;
    seen.add(node);
    const kids = node.Kids();
    for (let i = 0; i < kids.size(); i++) {
      const kid = source.context.lookup(kids.get(i));
      if (kid instanceof PDFPageTree) stack.push(kid);
      else if (kid instanceof PDFPageLeaf && ++count > max) return count;
    }
  }
  return count;
}

/**
 * Copies the pages of a PDF input (a scanner's page may come as one) to the end
 * of `doc`, as they are; false when it cannot be read or its pages would take
 * the document past its page bound, and then nothing is added.
 */
async function copyPdfPages(doc: PDFDocument, bytes: Uint8Array): Promise<boolean> {
  try {
    if (!structureStreamsWithinBound(bytes)) return false;
    const source = await PDFDocument.load(bytes, { updateMetadata: false });
    const count = boundedPageCount(source, MAX_BUILT_PAGES - doc.getPageCount());
    if (count === 0 || doc.getPageCount() + count > MAX_BUILT_PAGES) return false;
    for (const page of await doc.copyPages(source, source.getPageIndices())) doc.addPage(page);
    return true;
  } catch {
    return false;
  }
}

export interface BuildOptions {
  /** Fail rather than skip an input that cannot be read: each input is a page the caller must not lose. */
  everyInput?: boolean;
}

/**
 * One A4 page per readable image and the pages of each PDF input, in order;
 * unreadable inputs are skipped and counted, or fail the build with
 * `everyInput`.
 */
export async function buildImagesPdf(images: readonly Uint8Array[], options: BuildOptions = {}): Promise<BuiltImagePdf> {
  const doc = await PDFDocument.create();
  doc.setProducer('Tovella');
  let skippedCount = 0;
  for (const bytes of images) {
    if (isPdf(bytes)) {
      if (!(await copyPdfPages(doc, bytes))) skippedCount++;
      continue;
    }
    const image = doc.getPageCount() < MAX_BUILT_PAGES ? await readImage(bytes) : undefined;
    let embedded;
    try {
      embedded = image ? (image.kind === 'jpeg' ? await doc.embedJpg(image.bytes) : await doc.embedPng(image.bytes)) : undefined;
    } catch {
      embedded = undefined;
    }
    if (!image || !embedded) {
      skippedCount++;
      continue;
    }
    const quarter = image.orientation >= 5;
    const ew = (quarter ? image.height : image.width) || 0;
    const eh = (quarter ? image.width : image.height) || 0;
    const [pw, ph] = ew > eh ? A4_LANDSCAPE : A4_PORTRAIT;
    const page = doc.addPage([pw, ph]);
    const scale = ew > 0 && eh > 0 ? Math.min(pw / ew, ph / eh) : 0;
    const w = ew * scale;
    const h = eh * scale;
    const name = PDFName.of(`Im${doc.getPageCount()}`);
    page.node.setXObject(name, embedded.ref);
    drawImage(page, name, orientationMatrix(image.orientation, (pw - w) / 2, (ph - h) / 2, w, h));
  }
  if (skippedCount > 0 && options.everyInput) throw new UnreadablePageError(`${skippedCount} of ${images.length} pages could not be read`);
  if (doc.getPageCount() === 0) throw new ImageFormatError('No decodable image found');
  return { pdfBytes: await doc.save(), skippedCount };
}
