import fs from 'node:fs';
import * as fontkit from 'fontkit';
import type { PdfFontFile } from './fonts';

/** One positioned glyph, lengths in ems of its font. */
export interface ShapedGlyph {
  font: number;
  glyph: fontkit.Glyph;
  xAdvance: number;
  xOffset: number;
  yOffset: number;
}

export interface ShapedText {
  glyphs: ShapedGlyph[];
  /** Advance width in ems. */
  width: number;
}

// Scripts whose glyphs depend on their neighbours (marks, reordering, conjuncts).
// eslint-disable-next-line no-misleading-character-class -- ranges of marks, tested one code point at a time
const NEEDS_SHAPING = /[\u0300-\u036f\u0483-\u0489\u0591-\u08ff\u0900-\u0dff\u0e00-\u0eff\u0f00-\u109f\u1780-\u17ff\u1ab0-\u1aff\u1dc0-\u1dff\u200c\u200d\u20d0-\u20ff\ufe20-\ufe2f]/;
// eslint-disable-next-line no-misleading-character-class -- tested on single code points
const JOINS_PREVIOUS = /^[\p{M}\u200c\u200d\ufe00-\ufe0f]$/u;
const INVISIBLE = /[\u0000-\u0008\u000a-\u001f\u007f]/g;

/**
 * A font and its fallbacks for one weight. Each character takes the first
 * font that has a glyph for it; marks and joiners stay with their base so
 * that a cluster is shaped by one font. Complex scripts are shaped by
 * fontkit's OpenType engine; the rest maps characters to glyphs directly.
 */
export class FontStack {
  readonly fonts: fontkit.Font[];
  private readonly choice = new Map<number, number>();
  private readonly simple: Map<number, ShapedGlyph>[];
  private readonly cache = new Map<string, ShapedText>();

  constructor(files: readonly PdfFontFile[]) {
    if (files.length === 0) throw new Error('A font stack needs at least one font');
    this.fonts = files.map((f) => fontkit.create(f.bytes ? Buffer.from(f.bytes.buffer, f.bytes.byteOffset, f.bytes.byteLength) : fs.readFileSync(f.path!)));
    this.simple = this.fonts.map(() => new Map());
  }

  get primary(): fontkit.Font {
    return this.fonts[0]!;
  }

  /** Line height in ems of the primary font (ascent, descent and gap). */
  get lineHeight(): number {
    const f = this.primary;
    return (f.ascent - f.descent + f.lineGap) / f.unitsPerEm;
  }
  get ascent(): number {
    return this.primary.ascent / this.primary.unitsPerEm;
  }
  get descent(): number {
    return this.primary.descent / this.primary.unitsPerEm;
  }
  get capHeight(): number {
    return (this.primary.capHeight || this.primary.ascent * 0.7) / this.primary.unitsPerEm;
  }

  fontFor(cp: number): number {
    let index = this.choice.get(cp);
    if (index === undefined) {
      index = this.fonts.findIndex((f) => f.hasGlyphForCodePoint(cp));
      if (index < 0) index = 0;
      this.choice.set(cp, index);
    }
    return index;
  }

  /** Shapes a piece of text that has no line break inside it. */
  shape(text: string): ShapedText {
    const cached = this.cache.get(text);
    if (cached) return cached;
    const clean = text.replace(/\t/g, '    ').replace(INVISIBLE, '');
    const glyphs: ShapedGlyph[] = [];
    for (const run of this.itemize(clean)) this.shapeRun(run.font, run.text, glyphs);
    let width = 0;
    for (const g of glyphs) width += g.xAdvance;
    const shaped = { glyphs, width };
    if (this.cache.size > 50_000) this.cache.clear();
    this.cache.set(text, shaped);
    return shaped;
  }

  private itemize(text: string): { font: number; text: string }[] {
    const runs: { font: number; text: string }[] = [];
    for (const ch of text) {
      const cp = ch.codePointAt(0)!;
      const last = runs[runs.length - 1];
      let font: number;
      if (last && (JOINS_PREVIOUS.test(ch) || (cp === 0x20 && this.fonts[last.font]!.hasGlyphForCodePoint(cp)))) font = last.font;
      else font = this.fontFor(cp);
      if (last && last.font === font) last.text += ch;
      else runs.push({ font, text: ch });
    }
    return runs;
  }

  private shapeRun(index: number, text: string, out: ShapedGlyph[]): void {
    const font = this.fonts[index]!;
    const em = font.unitsPerEm;
    if (NEEDS_SHAPING.test(text)) {
      const run = font.layout(text);
      run.glyphs.forEach((glyph, i) => {
        const p = run.positions[i]!;
        out.push({ font: index, glyph, xAdvance: p.xAdvance / em, xOffset: p.xOffset / em, yOffset: p.yOffset / em });
      });
      return;
    }
    const map = this.simple[index]!;
    for (const ch of text) {
      const cp = ch.codePointAt(0)!;
      let g = map.get(cp);
      if (!g) {
        const glyph = font.glyphForCodePoint(cp);
        g = { font: index, glyph, xAdvance: glyph.advanceWidth / em, xOffset: 0, yOffset: 0 };
        map.set(cp, g);
      }
      out.push(g);
    }
  }
}

const CJK = /[\u1100-\u11ff\u2e80-\u2fdf\u3000-\u303f\u3040-\u30ff\u3100-\u31ff\u3400-\u4dbf\u4e00-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef\u{20000}-\u{3134f}]/u;
const NO_SPACE_SCRIPT = /[\u0e00-\u0eff\u1000-\u109f\u1780-\u17ff]/;
const WHITESPACE = /^\s+$/u;
const wordSegmenter = new Intl.Segmenter(undefined, { granularity: 'word' });
const graphemeSegmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
/** Code units segmented at once in a long line; see `segmentsOf`. */
const SEGMENT_WINDOW = 4096;
/** Segments at a window's end that are found again with the next window's text after them. */
const SEGMENT_OVERLAP = 3;

/**
 * The segments of a text. The runtime's segment iterator costs, at each
 * step, in proportion to the whole string, so one line of a hundred thousand
 * characters would take minutes. A line longer than a window is therefore
 * segmented a window at a time; the last few segments of a window, whose
 * boundaries can depend on what follows, are found again at the start of the
 * next one, unless the window ends just after a space. A shorter line is
 * segmented whole, as it always was.
 */
export function* segmentsOf(segmenter: Intl.Segmenter, text: string): Generator<{ segment: string; isWordLike?: boolean }> {
  if (text.length <= SEGMENT_WINDOW) {
    yield* segmenter.segment(text);
    return;
  }
  let start = 0;
  while (start < text.length) {
    let end = Math.min(text.length, start + SEGMENT_WINDOW);
    // Where a window can end after a space, it does: no boundary before a space depends on what
    // follows it, whereas a dictionary script's words near a cut can (a Thai word cut in two).
    const cut = end < text.length ? cutAfterSpace(text, start + SEGMENT_WINDOW / 2, end) : undefined;
    if (cut !== undefined) {
      yield* segmenter.segment(text.slice(start, cut));
      start = cut;
      continue;
    }
    // A window never splits a character made of two code units.
    if (end < text.length && /[\ud800-\udbff]/.test(text[end - 1]!)) end -= 1;
    const found = [...segmenter.segment(text.slice(start, end))];
    // Keep back the last few, unless they are all there is or the text ends here.
    const keep = end === text.length ? found.length : Math.max(1, found.length - SEGMENT_OVERLAP);
    for (let i = 0; i < keep; i++) yield found[i]!;
    start += keep < found.length ? found[keep]!.index : end - start;
  }
}

/** The last place in `from`..`to` just after a whitespace character and before a character that starts a new one. */
function cutAfterSpace(text: string, from: number, to: number): number | undefined {
  for (let i = to - 1; i > from; i--) if (/\s/u.test(text[i - 1]!) && !/[\s\p{M}\p{Cf}\ud800-\udfff]/u.test(text[i]!)) return i;
  return undefined;
}

/**
 * The pieces between which a line may break: after spaces, between any two
 * CJK characters, and at the word boundaries of scripts written without
 * spaces (Thai, Lao, Khmer, Myanmar). Whitespace and punctuation stay with
 * the piece before them.
 */
export function breakUnits(text: string): string[] {
  return NO_SPACE_SCRIPT.test(text) ? segmentedUnits(text) : quickUnits(text);
}

// eslint-disable-next-line no-misleading-character-class -- a CJK character followed by its marks, not a class of them
const QUICK_UNIT = new RegExp(`\\s+|${CJK.source}[\\p{M}\\u200d\\ufe00-\\ufe0f]*|[^\\s${CJK.source.slice(1, -1)}]+`, 'gu');
// Closing CJK punctuation never starts a line.
const CJK_CLOSING = /^[、。，．：；！？）」』】〕〉》｝］〙〗〛・ー～…‥\uff09\uff3d\uff5d]/u;

/** Units of text in scripts that separate words by spaces (plus CJK), without a dictionary. */
function quickUnits(text: string): string[] {
  const units = new UnitList();
  for (const [piece] of text.matchAll(QUICK_UNIT)) {
    if (!units.empty && (WHITESPACE.test(piece) || (CJK_CLOSING.test(piece) && !units.endsInSpace))) units.glue(piece);
    else units.push(piece);
  }
  return units.done();
}

/**
 * Units built from pieces. A unit grows by whole pieces, and only its tail is
 * looked at, so a long run of glued pieces costs no more than its length
 * (joining the run at every step, and testing the joined string, would cost
 * its length squared).
 */
class UnitList {
  private readonly units: string[] = [];
  private open: string[] = [];
  /** The last two characters of the open unit. */
  tail = '';
  /** Whether the open unit has a character of a script written without spaces. */
  noSpaceScript = false;
  get empty(): boolean {
    return this.open.length === 0;
  }
  get endsInSpace(): boolean {
    return /\s$/u.test(this.tail);
  }
  push(piece: string): void {
    this.close();
    this.open = [piece];
    this.tail = piece.slice(-2);
    this.noSpaceScript = NO_SPACE_SCRIPT.test(piece);
  }
  glue(piece: string): void {
    this.open.push(piece);
    this.tail = (this.tail + piece).slice(-2);
    this.noSpaceScript ||= NO_SPACE_SCRIPT.test(piece);
  }
  done(): string[] {
    this.close();
    return this.units;
  }
  private close(): void {
    if (this.open.length > 0) this.units.push(this.open.join(''));
    this.open = [];
  }
}

function segmentedUnits(text: string): string[] {
  const units = new UnitList();
  for (const { segment, isWordLike } of segmentsOf(wordSegmenter, text)) {
    const pieces = CJK.test(segment) ? Array.from(segmentsOf(graphemeSegmenter, segment), (g) => g.segment) : [segment];
    for (const piece of pieces) {
      if (units.empty) {
        units.push(piece);
        continue;
      }
      const prevEndsInSpace = units.endsInSpace;
      const glue = WHITESPACE.test(piece) || (!isWordLike && !CJK.test(piece) && !prevEndsInSpace);
      const breakable = prevEndsInSpace || CJK.test(piece) || CJK.test(units.tail) || (NO_SPACE_SCRIPT.test(piece) && units.noSpaceScript);
      if (glue || !breakable) units.glue(piece);
      else units.push(piece);
    }
  }
  return units.done();
}

export interface LaidOutLine {
  glyphs: ShapedGlyph[];
  /** Width in points, without trailing spaces. */
  width: number;
}

/**
 * Breaks one paragraph into lines no wider than `maxWidth` points. A piece
 * wider than a whole line is broken between its characters (grapheme
 * clusters).
 */
export function wrapText(stack: FontStack, text: string, size: number, maxWidth: number): LaidOutLine[] {
  const lines: LaidOutLine[] = [];
  let glyphs: ShapedGlyph[] = [];
  let width = 0;
  let visible = 0;
  const flush = () => {
    lines.push({ glyphs, width: visible });
    glyphs = [];
    width = 0;
    visible = 0;
  };
  const place = (piece: string) => {
    const shaped = stack.shape(piece);
    const trimmed = piece.replace(/\s+$/u, '');
    const inkWidth = (trimmed === piece ? shaped.width : stack.shape(trimmed).width) * size;
    if (glyphs.length > 0 && width + inkWidth > maxWidth + 1e-6) flush();
    if (glyphs.length === 0 && inkWidth > maxWidth + 1e-6) {
      for (const g of segmentsOf(graphemeSegmenter, piece)) {
        const s = stack.shape(g.segment);
        const w = s.width * size;
        const ink = WHITESPACE.test(g.segment) ? 0 : w;
        if (glyphs.length > 0 && width + ink > maxWidth + 1e-6) flush();
        glyphs.push(...s.glyphs);
        if (ink > 0) visible = width + ink;
        width += w;
      }
      return;
    }
    glyphs.push(...shaped.glyphs);
    if (inkWidth > 0) visible = width + inkWidth;
    width += shaped.width * size;
  };
  for (const unit of breakUnits(text)) place(unit);
  if (glyphs.length > 0 || lines.length === 0) flush();
  return lines;
}
