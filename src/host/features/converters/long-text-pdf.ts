import type { PdfFontFile } from './fonts';
import { PdfTextWriter, type TextPage } from './pdf-text-writer';
import { FontStack, wrapText } from './text-shaping';

export const A4_WIDTH = 595.275590551181;
export const A4_HEIGHT = 841.8897637795275;
export const LONG_TEXT_MARGIN = 56.69291338582677;
export const LINES_PER_SECTION = 2000;
const FONT_SIZE = 12;
const PARAGRAPH_SPACING = 3;

/** A laid-out text line in PDF points (origin bottom left), for checks of the drawn result. */
export interface LineBox {
  page: number;
  x: number;
  bottom: number;
  top: number;
  width: number;
}

export interface LaidOutPdf {
  pdf: Uint8Array;
  pageCount: number;
  /** Page index (from 0) on which each section starts. */
  sectionStarts: number[];
  boxes?: LineBox[];
}

const EMOJI =
  /[\u{1F300}-\u{1F9FF}\u{1F600}-\u{1F64F}\u{1F680}-\u{1F6FF}\u{2600}-\u{26FF}\u{2700}-\u{27BF}\u{1F1E6}-\u{1F1FF}\u{1F191}-\u{1F251}\u{1F004}\u{1F0CF}\u{1F170}-\u{1F171}\u{1F17E}-\u{1F17F}\u{1F18E}\u{3030}\u{2B50}\u{2B55}\u{2934}-\u{2935}\u{2B05}-\u{2B07}\u{2D82}]/gu;

/** Removes emoji and pictographs, which the PDF fonts do not have. */
export function stripEmoji(text: string): string {
  return text.replace(EMOJI, '');
}

/**
 * Lays a long plain text out on A4 pages: every line its own paragraph in the
 * regular font at 12 points, wrapped at the 20 mm margins, and every run of
 * 2,000 lines a section that starts on a new page.
 */
export async function buildLongTextPdf(text: string, fonts: readonly PdfFontFile[], options: { withLayout?: boolean } = {}): Promise<LaidOutPdf> {
  const stack = new FontStack(fonts);
  const writer = await PdfTextWriter.create();
  const lines = stripEmoji(text).split('\n');
  const left = LONG_TEXT_MARGIN;
  const maxWidth = A4_WIDTH - 2 * LONG_TEXT_MARGIN;
  const bottomLimit = LONG_TEXT_MARGIN;
  const lineHeight = stack.lineHeight * FONT_SIZE;
  const ascent = stack.ascent * FONT_SIZE;
  const boxes: LineBox[] | undefined = options.withLayout ? [] : undefined;
  const sectionStarts: number[] = [];
  let page: TextPage | undefined;
  let y = 0;
  const newPage = () => {
    page = writer.addPage(A4_WIDTH, A4_HEIGHT);
    y = A4_HEIGHT - LONG_TEXT_MARGIN;
  };
  for (let start = 0; start < lines.length; start += LINES_PER_SECTION) {
    newPage();
    sectionStarts.push(writer.pageCount - 1);
    for (const line of lines.slice(start, start + LINES_PER_SECTION)) {
      for (const laid of wrapText(stack, line, FONT_SIZE, maxWidth)) {
        if (y - lineHeight < bottomLimit - 1e-6) newPage();
        const baseline = y - ascent;
        writer.drawGlyphs(page!, stack, laid.glyphs, left, baseline, FONT_SIZE, [0, 0, 0]);
        if (boxes && laid.width > 0) boxes.push({ page: writer.pageCount - 1, x: left, top: y, bottom: y - lineHeight, width: laid.width });
        y -= lineHeight;
      }
      y -= PARAGRAPH_SPACING;
    }
  }
  const pdf = await writer.finish();
  return { pdf, pageCount: writer.pageCount, sectionStarts, boxes };
}
