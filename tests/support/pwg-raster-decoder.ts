/**
 * A PWG raster reader for tests: page headers field by field and the lines
 * decoded from their PackBits groups, independent of the writer's code.
 */

export interface DecodedPwgHeader {
  pwgRaster: string;
  duplex: number;
  hwResolution: [number, number];
  imagingBBox: [number, number, number, number];
  leadingEdge: number;
  margins: [number, number];
  numCopies: number;
  orientation: number;
  outputFaceUp: number;
  pageSize: [number, number];
  tumble: number;
  width: number;
  height: number;
  bitsPerColor: number;
  bitsPerPixel: number;
  bytesPerLine: number;
  colorOrder: number;
  colorSpace: number;
  numColors: number;
  borderlessScalingFactor: number;
  pageSizeF: [number, number];
  imagingBBoxF: [number, number, number, number];
  totalPageCount: number;
  crossFeedTransform: number;
  feedTransform: number;
  imageBox: { left: number; top: number; right: number; bottom: number };
  alternatePrimary: number;
  printQuality: number;
  vendorIdentifier: number;
  pageSizeName: string;
  renderingIntent: string;
  mediaColor: string;
}

export interface DecodedPwgPage {
  header: DecodedPwgHeader;
  /** Uncompressed pixels, Height × BytesPerLine. */
  pixels: Uint8Array;
  /** Offset of this page's header in the document, and where its lines start and end. */
  offset: number;
  linesStart: number;
  linesEnd: number;
  /** Byte ranges of each line group (count byte included), in order. */
  groups: { start: number; end: number; lines: number }[];
}

const dec = new TextDecoder();
/**
 * Reads a fixed 64-byte text field up to its first zero byte, or all 64 bytes if there is none.
 */
function str(b: Uint8Array, at: number): string {
  const f = b.subarray(at, at + 64);
  const z = f.indexOf(0);
  return dec.decode(z < 0 ? f : f.subarray(0, z));
}

export function parseHeader(b: Uint8Array, at: number): DecodedPwgHeader {
  // The view is placed on the underlying buffer, so b.byteOffset must be added; without it, a
  // subarray would be read from the wrong place.
  const v = new DataView(b.buffer, b.byteOffset + at, 1796);
  // Passing false selects big-endian order, which a DataView also uses by default.
  const u = (o: number) => v.getUint32(o, false);
  // Signed, for the two transform fields: the bytes FF FF FF FF read as -1 here, but as
  // 4,294,967,295 through u.
  const s = (o: number) => v.getInt32(o, false);
  const f = (o: number) => v.getFloat32(o, false);
  const h = b.subarray(at, at + 1796);
  return {
    pwgRaster: str(h, 0),
    mediaColor: str(h, 64),
    duplex: u(272),
    hwResolution: [u(276), u(280)],
    imagingBBox: [u(284), u(288), u(292), u(296)],
    leadingEdge: u(308),
    margins: [u(312), u(316)],
    numCopies: u(340),
    orientation: u(344),
    outputFaceUp: u(348),
    pageSize: [u(352), u(356)],
    tumble: u(368),
    width: u(372),
    height: u(376),
    bitsPerColor: u(384),
    bitsPerPixel: u(388),
    bytesPerLine: u(392),
    colorOrder: u(396),
    colorSpace: u(400),
    numColors: u(420),
    borderlessScalingFactor: f(424),
    pageSizeF: [f(428), f(432)],
    imagingBBoxF: [f(436), f(440), f(444), f(448)],
    totalPageCount: u(452),
    crossFeedTransform: s(456),
    feedTransform: s(460),
    imageBox: { left: u(464), top: u(468), right: u(472), bottom: u(476) },
    alternatePrimary: u(480),
    printQuality: u(484),
    vendorIdentifier: u(508),
    renderingIntent: str(h, 1668),
    pageSizeName: str(h, 1732),
  };
}

/** Decodes a whole document; throws on a malformed one. */
export function decodePwgRaster(doc: Uint8Array): DecodedPwgPage[] {
  if (doc.length < 4 || dec.decode(doc.subarray(0, 4)) !== 'RaS2') throw new Error('missing RaS2 sync word');
  const pages: DecodedPwgPage[] = [];
  let at = 4;
  // Pages follow one another without a count or end mark, so the loop runs until the bytes are
  // used up and a leftover fragment fails as a truncated header.
  while (at < doc.length) {
    if (at + 1796 > doc.length) throw new Error(`truncated header at ${at}`);
    const header = parseHeader(doc, at);
    const offset = at;
    at += 1796;
    const bpl = header.bytesPerLine;
    // Bytes per pixel, such as 3 for 24 bits. The decoding below needs a whole number here.
    const bpp = header.bitsPerPixel / 8;
    const pixels = new Uint8Array(bpl * header.height);
    const groups: DecodedPwgPage['groups'] = [];
    const linesStart = at;
    let y = 0;
    // The header's height alone decides where the page ends; the byte after its last line group
    // starts the next header.
    while (y < header.height) {
      const gStart = at;
      // The stored value is one less than the number of lines: 0 means one line, 255 means 256. If
      // the document ends here, the length check in the line loop reports it.
      const repeat = doc[at++]!;
      const line = new Uint8Array(bpl);
      let x = 0;
      // x counts bytes, not pixels, so that it can be compared with BytesPerLine.
      while (x < bpl) {
        if (at >= doc.length) throw new Error('truncated line data');
        const c = doc[at++]!;
        // Codes up to 127 repeat one pixel c + 1 times: with 3 bytes per pixel, code 2 reads 3
        // bytes and fills 9.
        if (c <= 127) {
          const n = c + 1;
          const px = doc.subarray(at, at + bpp);
          at += bpp;
          for (let k = 0; k < n; k++) line.set(px, x + k * bpp);
          x += n * bpp;
        } else {
          // Higher codes announce 257 - c different pixels: with 3 bytes per pixel, code 254
          // copies 3 pixels, so 9 bytes are read and written.
          const n = 257 - c;
          line.set(doc.subarray(at, at + n * bpp), x);
          at += n * bpp;
          x += n * bpp;
        }
        if (x > bpl) throw new Error(`line overruns BytesPerLine at line ${y}`);
      }
      // Writes the decoded line repeat + 1 times, moving y along with k. The height test stops a
      // group that runs past the page, where set would throw for lack of room.
      for (let k = 0; k <= repeat && y < header.height; k++, y++) pixels.set(line, y * bpl);
      // lines records the count the group declares, even if the page height cut the copying short.
      groups.push({ start: gStart, end: at, lines: repeat + 1 });
    }
    // linesEnd is exclusive and is also where the next page's header begins.
    pages.push({ header, pixels, offset, linesStart, linesEnd: at, groups });
  }
  return pages;
}

/** The pixel at (x, y) of a decoded page as an array of its channel bytes. */
export function pixelAt(page: DecodedPwgPage, x: number, y: number): number[] {
  const bpp = page.header.bitsPerPixel / 8;
  // Rows are BytesPerLine apart: with 180 bytes per line and 3 per pixel, (2, 1) starts at 180 + 6
  // = 186.
  const o = y * page.header.bytesPerLine + x * bpp;
  return [...page.pixels.subarray(o, o + bpp)];
}
