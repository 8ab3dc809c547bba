import { A4_ASPECT } from '../../../shared/paper/a4';

// How a capture is cut into pages, apart from the PDF building itself, so that the host's side
// of a capture does not load the PDF library its worker uses.

export class WebsitePdfError extends Error {
  override readonly name = 'WebsitePdfError';
  readonly kind = 'pdf';
}

/** Rows of one A4 page of a capture `width` pixels wide: the width times 297/210, rounded. */
export function websitePageRows(width: number, height: number): number {
  const rows = Math.round(width * A4_ASPECT);
  if (!(rows > 0)) throw new WebsitePdfError(`Invalid website screenshot size: ${width}x${height}`);
  return rows;
}

/** The slices' heights of a capture `height` rows tall: full pages, and a shorter last one. */
export function websiteSliceRows(width: number, height: number): number[] {
  const p = websitePageRows(width, height);
  const rows: number[] = [];
  for (let top = 0; top < height; top += p) rows.push(Math.min(p, height - top));
  return rows;
}
