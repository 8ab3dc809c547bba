/*
 * Collects page content as PDF operator text and turns it into a finished document with pdf-lib.
 * Drawing calls append operators to a TextPage and note the fonts and images it uses, while each
 * font gathers the glyphs shown so far. Only `finish` encodes the font subsets and attaches
 * content and resources to the pages, so all drawing must come before it, and it must be called
 * once.
 */
import { PDFDocument, PDFName, PDFNumber, PDFArray, PDFString, type PDFPage, type PDFRef } from 'pdf-lib';
import type * as fontkit from 'fontkit';
import type { FontStack, ShapedGlyph } from './text-shaping';

/**
 * Components run from 0 to 255; they are divided by 255 when written.
 */
export type Rgb = readonly [number, number, number];

/**
 * Formats a number for an operator: 12.5 gives "12.5" and 3 gives "3". PDF has no exponent
 * notation, which String(x) would produce for a value such as 1e-7.
 */
function n(x: number): string {
  const s = x.toFixed(3);
  return s.includes('.') ? s.replace(/0+$/, '').replace(/\.$/, '') : s;
}

/** One font as embedded: a TrueType subset made by fontkit, shown by glyph id (Identity-H). */
class EmbeddedFont {
  readonly subset: fontkit.Subset;
  /**
   * Keyed by the glyph id in the original font; `widths` and `text` are keyed by the new id in the
   * subset.
   */
  readonly ids = new Map<number, number>();
  readonly widths = new Map<number, number>();
  readonly text = new Map<number, string>();
  readonly ref: PDFRef;

  constructor(readonly font: fontkit.Font, readonly resourceName: string, doc: PDFDocument) {
    this.subset = font.createSubset();
    // Reserves the object number now, so that pages can refer to the font before `embed` fills it
    // in.
    this.ref = doc.context.nextRef();
  }

  use(glyph: fontkit.Glyph): number {
    let id = this.ids.get(glyph.id);
    if (id === undefined) {
      id = this.subset.includeGlyph(glyph.id);
      this.ids.set(glyph.id, id);
      // Widths are kept in thousandths of an em: an advance of 1024 in a font of 2048 units per em
      // becomes 500.
      this.widths.set(id, (glyph.advanceWidth * 1000) / this.font.unitsPerEm);
      // A ligature stands for several code points. The text of a glyph's first use is the one kept
      // for copying and searching.
      const cps = glyph.codePoints ?? [];
      if (cps.length > 0) this.text.set(id, String.fromCodePoint(...cps));
    }
    return id;
  }

  /**
   * Encodes the subset as it stands, so a glyph added afterwards would be missing from the file.
   */
  embed(doc: PDFDocument, tag: string): void {
    const ctx = doc.context;
    const bytes = this.subset.encode();
    // `Length1` is the length of the font program before compression.
    const fontFile = ctx.register(ctx.flateStream(bytes, { Length1: bytes.length }));
    const scale = 1000 / this.font.unitsPerEm;
    const bbox = this.font.bbox;
    const baseName = `${tag}+${this.font.postscriptName.replace(/[^A-Za-z0-9-]/g, '')}`;
    const descriptor = ctx.register(
      ctx.obj({
        Type: 'FontDescriptor',
        FontName: baseName,
        Flags: 4,
        FontBBox: [bbox.minX * scale, bbox.minY * scale, bbox.maxX * scale, bbox.maxY * scale].map(Math.round),
        ItalicAngle: this.font.italicAngle || 0,
        Ascent: Math.round(this.font.ascent * scale),
        Descent: Math.round(this.font.descent * scale),
        CapHeight: Math.round((this.font.capHeight || this.font.ascent) * scale),
        StemV: 80,
        FontFile2: fontFile,
      }),
    );
    const w = PDFArray.withContext(ctx);
    // Builds the `W` array as id, [width] pairs in ascending id order, for example `3 [500] 7
    // [612]`. An id not listed falls back to `DW`.
    for (const [id, width] of [...this.widths].sort((a, b) => a[0] - b[0])) {
      w.push(PDFNumber.of(id));
      w.push(ctx.obj([Math.round(width)]));
    }
    const cidFont = ctx.register(
      ctx.obj({
        Type: 'Font',
        Subtype: 'CIDFontType2',
        BaseFont: baseName,
        CIDSystemInfo: { Registry: PDFString.of('Adobe'), Ordering: PDFString.of('Identity'), Supplement: 0 },
        FontDescriptor: descriptor,
        DW: 1000,
        W: w,
        CIDToGIDMap: 'Identity',
      }),
    );
    const toUnicode = ctx.register(ctx.flateStream(this.toUnicodeCMap()));
    // Fills the reference reserved in the constructor, which ties the pages' font entries to this
    // object.
    ctx.assign(
      this.ref,
      ctx.obj({ Type: 'Font', Subtype: 'Type0', BaseFont: baseName, Encoding: 'Identity-H', DescendantFonts: [cidFont], ToUnicode: toUnicode }),
    );
  }

  private toUnicodeCMap(): string {
    const hex4 = (x: number) => x.toString(16).padStart(4, '0');
    // Writes UTF-16 code units, so a character beyond U+FFFF becomes its surrogate pair: U+1D400
    // gives `d835dc00`.
    const utf16 = (s: string) => Array.from({ length: s.length }, (_, i) => hex4(s.charCodeAt(i))).join('');
    const entries = [...this.text].filter(([, t]) => t.length > 0);
    let body = '';
    // A CMap allows at most 100 entries in one `beginbfchar` block, so 250 glyphs make blocks of
    // 100, 100 and 50.
    for (let i = 0; i < entries.length; i += 100) {
      const chunk = entries.slice(i, i + 100);
      body += `${chunk.length} beginbfchar\n${chunk.map(([id, t]) => `<${hex4(id)}> <${utf16(t)}>`).join('\n')}\nendbfchar\n`;
    }
    return (
      '/CIDInit /ProcSet findresource begin\n12 dict begin\nbegincmap\n/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def\n' +
      '/CMapName /Adobe-Identity-UCS def\n/CMapType 2 def\n1 begincodespacerange\n<0000> <ffff>\nendcodespacerange\n' +
      body +
      'endcmap\nCMapName currentdict /CMap defineresource pop\nend\nend'
    );
  }
}

/** A page under construction: its content operators as text. */
export class TextPage {
  ops: string[] = [];
  readonly fonts = new Set<EmbeddedFont>();
  readonly images = new Map<string, PDFRef>();
  constructor(readonly page: PDFPage) {}
}

/**
 * Writes shaped text, shapes and images into a pdf-lib document. Fonts are
 * subset and embedded by glyph id when the document is finished, so every
 * glyph a page shows is in the file.
 */
export class PdfTextWriter {
  readonly doc: PDFDocument;
  /**
   * Keyed by the font object itself, so stacks that share a font object also share one subset.
   */
  private readonly fonts = new Map<fontkit.Font, EmbeddedFont>();
  private readonly pages: TextPage[] = [];
  private imageCount = 0;

  private constructor(doc: PDFDocument) {
    this.doc = doc;
  }

  static async create(title?: string): Promise<PdfTextWriter> {
    const doc = await PDFDocument.create();
    if (title) doc.setTitle(title);
    doc.setProducer('Tovella');
    doc.setCreator('Tovella');
    return new PdfTextWriter(doc);
  }

  addPage(width: number, height: number): TextPage {
    const p = new TextPage(this.doc.addPage([width, height]));
    this.pages.push(p);
    return p;
  }

  get pageCount(): number {
    return this.pages.length;
  }

  private embedded(font: fontkit.Font): EmbeddedFont {
    let e = this.fonts.get(font);
    if (!e) {
      // The map's size before insertion gives the names F0, F1 and so on, unique within the
      // document.
      e = new EmbeddedFont(font, `F${this.fonts.size}`, this.doc);
      this.fonts.set(font, e);
    }
    return e;
  }

  /** Draws glyphs with their left end at x on the baseline y. */
  drawGlyphs(page: TextPage, stack: FontStack, glyphs: readonly ShapedGlyph[], x: number, y: number, size: number, color: Rgb): void {
    if (glyphs.length === 0) return;
    const ops: string[] = [`BT ${n(color[0] / 255)} ${n(color[1] / 255)} ${n(color[2] / 255)} rg ${n(x)} ${n(y)} Td`];
    let font: EmbeddedFont | undefined;
    let rise = 0;
    let tj: string[] = [];
    let pending = 0;
    // Closes the run of glyphs gathered so far. It must happen before a font or rise change, which
    // would otherwise apply to glyphs already gathered.
    const flush = () => {
      if (tj.length > 0) ops.push(`[${tj.join('')}] TJ`);
      tj = [];
    };
    glyphs.forEach((g, i) => {
      const e = this.embedded(stack.fonts[g.font]!);
      if (e !== font) {
        flush();
        font = e;
        page.fonts.add(e);
        ops.push(`/${e.resourceName} ${n(size)} Tf`);
      }
      if (g.yOffset !== rise) {
        flush();
        rise = g.yOffset;
        // Offsets are in ems while `Ts` takes text space units: 0.1 at size 12 is written as 1.2.
        ops.push(`${n(rise * size)} Ts`);
      }
      const id = e.use(g.glyph);
      const w = e.widths.get(id)! / 1000;
      // `pending` is the gap between where the last glyph's own width left the pen and where
      // shaping wants it. TJ subtracts its numbers, in thousandths of an em, hence the minus sign:
      // an advance of 0.55 on a glyph 0.5 wide, with no offsets, puts -50 before the next glyph
      // and moves it right. The gap survives a font change because the size stays the same.
      const before = i === 0 ? g.xOffset : pending + g.xOffset;
      if (Math.abs(before) > 1e-6) tj.push(n(-before * 1000));
      tj.push(`<${id.toString(16).padStart(4, '0')}>`);
      pending = g.xAdvance - g.xOffset - w;
    });
    if (Math.abs(pending) > 1e-6) tj.push(n(-pending * 1000));
    flush();
    // The text rise outlives `ET`, so it is set back to 0 lest it shift the next text drawn on the
    // page.
    ops.push(rise !== 0 ? '0 Ts ET' : 'ET');
    page.ops.push(ops.join('\n'));
  }

  fillCircle(page: TextPage, cx: number, cy: number, r: number, color: Rgb): void {
    page.ops.push(`q ${n(color[0] / 255)} ${n(color[1] / 255)} ${n(color[2] / 255)} rg ${circlePath(cx, cy, r)} f Q`);
  }

  /** Draws an embedded PNG or JPEG into the square, clipped to its inscribed circle. */
  async drawCircleImage(page: TextPage, bytes: Uint8Array, format: 'png' | 'jpeg', x: number, y: number, size: number): Promise<void> {
    const image = format === 'png' ? await this.doc.embedPng(bytes) : await this.doc.embedJpg(bytes);
    const name = `Im${this.imageCount++}`;
    page.images.set(name, image.ref);
    const r = size / 2;
    // The clip circle is in page coordinates, so it must come before `cm`, which then stretches
    // the image's unit square to the target square. `q` and `Q` keep both from affecting later
    // drawing.
    page.ops.push(`q ${circlePath(x + r, y + r, r)} W n ${n(size)} 0 0 ${n(size)} ${n(x)} ${n(y)} cm /${name} Do Q`);
  }

  async finish(): Promise<Uint8Array> {
    let i = 0;
    for (const e of this.fonts.values()) e.embed(this.doc, subsetTag(i++));
    for (const p of this.pages) {
      const stream = this.doc.context.flateStream(p.ops.join('\n'));
      p.page.node.addContentStream(this.doc.context.register(stream));
      // Each page lists just the fonts and images it used, under the names its operators refer to.
      for (const f of p.fonts) p.page.node.setFontDictionary(PDFName.of(f.resourceName), f.ref);
      for (const [name, ref] of p.images) p.page.node.setXObject(PDFName.of(name), ref);
    }
    return this.doc.save({ useObjectStreams: true });
  }
}

/**
 * Derives the six capital letters that prefix a subset font's name. Index 0 gives BHOVCK and index
 * 1 gives CHOVCK, so subsets of fonts with the same name stay apart.
 */
function subsetTag(index: number): string {
  let tag = '';
  let x = index + 1;
  for (let i = 0; i < 6; i++) {
    tag += String.fromCharCode(65 + (x % 26));
    x = Math.floor(x / 26) + 7 * (i + 1);
  }
  return tag;
}

function circlePath(cx: number, cy: number, r: number): string {
  // The usual control point distance for drawing a quarter circle as one cubic Bézier curve; a
  // radius of 10 gives about 5.523. Four such curves run counterclockwise from the rightmost
  // point.
  const k = 0.5522847498 * r;
  return [
    `${n(cx + r)} ${n(cy)} m`,
    `${n(cx + r)} ${n(cy + k)} ${n(cx + k)} ${n(cy + r)} ${n(cx)} ${n(cy + r)} c`,
    `${n(cx - k)} ${n(cy + r)} ${n(cx - r)} ${n(cy + k)} ${n(cx - r)} ${n(cy)} c`,
    `${n(cx - r)} ${n(cy - k)} ${n(cx - k)} ${n(cy - r)} ${n(cx)} ${n(cy - r)} c`,
    `${n(cx + k)} ${n(cy - r)} ${n(cx + r)} ${n(cy - k)} ${n(cx + r)} ${n(cy)} c`,
    'h',
  ].join(' ');
}

