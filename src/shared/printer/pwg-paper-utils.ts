/** Rounds half away from zero, as the raster arithmetic expects (Math.round rounds -2.5 to -2). */
export function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/**
 * Paper sizes from PWG media keywords ("iso_a4_210x297mm",
 * "na_letter_8.5x11in"): inches, pixels at a resolution, and the short name.
 */
export const PwgPaperUtils = {
  /** (width, height) in inches from the keyword's last part, or nothing. */
  parseDimensions(keyword: string): { width: number; height: number } | undefined {
    const parts = keyword.split('_');
    const last = parts[parts.length - 1] ?? '';
    let divisor: number;
    if (last.endsWith('mm')) divisor = 25.4;
    else if (last.endsWith('in')) divisor = 1;
    else return undefined;
    const dims = last.slice(0, -2).split('x');
    if (dims.length !== 2 || !DECIMAL.test(dims[0]!) || !DECIMAL.test(dims[1]!)) return undefined;
    const w = Number(dims[0]);
    const h = Number(dims[1]);
    if (!Number.isFinite(w) || !Number.isFinite(h)) return undefined;
    return { width: w / divisor, height: h / divisor };
  },

  /** Paper width in pixels; A4's 595 points when the keyword has no dimensions. */
  widthPixels(keyword: string, dpi: number): number {
    const d = PwgPaperUtils.parseDimensions(keyword);
    return roundHalfAway(d ? d.width * dpi : (dpi * 595) / 72);
  },

  /** Paper height in pixels; A4's 842 points when the keyword has no dimensions. */
  heightPixels(keyword: string, dpi: number): number {
    const d = PwgPaperUtils.parseDimensions(keyword);
    return roundHalfAway(d ? d.height * dpi : (dpi * 842) / 72);
  },

  /** The middle part in lower case for a three-part keyword ("a4"), else empty. */
  extractShortName(keyword: string): string {
    const parts = keyword.split('_');
    return parts.length === 3 ? parts[1]!.toLowerCase() : '';
  },
};
