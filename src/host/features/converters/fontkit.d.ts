// The parts of fontkit 2 that the PDF text layout uses.
declare module 'fontkit' {
  export interface Glyph {
    id: number;
    /**
     * In font units: at 1000 units per em, an advance of 600 set at 17 points is 10.2 points wide.
     */
    advanceWidth: number;
    /**
     * Holds several code points when the glyph is a ligature.
     */
    codePoints: number[];
    bbox: { minX: number; minY: number; maxX: number; maxY: number };
  }
  export interface GlyphPosition {
    xAdvance: number;
    yAdvance: number;
    xOffset: number;
    yOffset: number;
  }
  // The two arrays run in parallel: positions[i] places glyphs[i].
  export interface GlyphRun {
    glyphs: Glyph[];
    positions: GlyphPosition[];
  }
  export interface Subset {
    /**
     * Returns the glyph's id within the subset, which generally differs from its id in the full
     * font; text drawn with the subset must use the returned one.
     */
    includeGlyph(glyph: number | Glyph): number;
    encode(): Uint8Array;
  }
  export interface Font {
    postscriptName: string;
    unitsPerEm: number;
    ascent: number;
    descent: number;
    lineGap: number;
    capHeight: number;
    italicAngle: number;
    bbox: { minX: number; minY: number; maxX: number; maxY: number };
    numGlyphs: number;
    hasGlyphForCodePoint(codePoint: number): boolean;
    glyphForCodePoint(codePoint: number): Glyph;
    getGlyph(id: number): Glyph;
    layout(text: string, features?: string[] | Record<string, boolean>, script?: string, language?: string): GlyphRun;
    createSubset(): Subset;
  }
  export function create(buffer: Buffer | Uint8Array, postscriptName?: string): Font;
}
