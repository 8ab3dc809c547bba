import { PwgPaperUtils } from '../../../shared/printer/pwg-paper-utils';
import type { PwgRasterMargins } from '../../../shared/printer/pwg-raster-margins';
import type { IppPrintOrientation } from '../../../shared/printer/print-settings';

/** Points per hundredth of a millimetre. */
const POINTS_PER_HMM = 72 / 2540;

/**
 * Whether a page is shown on a landscape sheet: always when landscape is
 * chosen; on a printer that only prints portrait (with portrait chosen), when
 * the page itself is wider than tall.
 */
export function isLandscapePaper(orientation: IppPrintOrientation | undefined, supported: readonly IppPrintOrientation[], pageIsLandscape: boolean | undefined): boolean {
  if (orientation === 'landscape') return true;
  if (supported.length === 1 && supported[0] === 'portrait' && orientation === 'portrait') return pageIsLandscape ?? false;
  return false;
}

export interface TileGeometry {
  /** The sheet's size on screen. */
  readonly width: number;
  readonly height: number;
  /** The printable area's insets inside the sheet (each at least `minInset`). */
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
  /** The page image's box inside the insets. */
  readonly imageWidth: number;
  readonly imageHeight: number;
}

/**
 * A thumbnail's sheet: the paper at 72 dots per inch, turned for a landscape
 * sheet, scaled to the strip's height, with the printer's margins as white
 * borders (a landscape sheet is the paper turned a quarter clockwise).
 */
export function tileGeometry(paper: string, landscape: boolean, height: number, margins: PwgRasterMargins | undefined, minInset: number): TileGeometry {
  const paperW = PwgPaperUtils.widthPixels(paper, 72);
  const paperH = PwgPaperUtils.heightPixels(paper, 72);
  const shownW = landscape ? paperH : paperW;
  const shownH = landscape ? paperW : paperH;
  const width = shownH > 0 ? (height * shownW) / shownH : 0;
  const m = {
    left: (margins?.left ?? 0) * POINTS_PER_HMM,
    right: (margins?.right ?? 0) * POINTS_PER_HMM,
    top: (margins?.top ?? 0) * POINTS_PER_HMM,
    bottom: (margins?.bottom ?? 0) * POINTS_PER_HMM,
  };
  // On a landscape sheet the paper's bottom edge is at the left, its left edge at the top.
  const side = landscape ? { left: m.bottom, right: m.top, top: m.left, bottom: m.right } : m;
  const inset = (v: number, tile: number, shown: number) => Math.max(minInset, shown > 0 ? (tile * v) / shown : 0);
  const left = inset(side.left, width, shownW);
  const right = inset(side.right, width, shownW);
  const top = inset(side.top, height, shownH);
  const bottom = inset(side.bottom, height, shownH);
  return { width, height, left, right, top, bottom, imageWidth: Math.max(width - left - right, 1), imageHeight: Math.max(height - top - bottom, 1) };
}

/** The colour matrix of a monochrome thumbnail: every channel the luminance, alpha unchanged (SVG feColorMatrix order). */
export const GREY_MATRIX: readonly number[] = [
  0.2126, 0.7152, 0.0722, 0, 0,
  0.2126, 0.7152, 0.0722, 0, 0,
  0.2126, 0.7152, 0.0722, 0, 0,
  0, 0, 0, 1, 0,
];

/** A colour through a 4 × 5 colour matrix (channels 0 … 255). */
export function applyColorMatrix(matrix: readonly number[], [r, g, b, a]: readonly [number, number, number, number]): [number, number, number, number] {
  const row = (i: number) => Math.round(matrix[i]! * r + matrix[i + 1]! * g + matrix[i + 2]! * b + matrix[i + 3]! * a + matrix[i + 4]! * 255);
  return [row(0), row(5), row(10), row(15)];
}
