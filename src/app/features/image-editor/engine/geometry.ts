/** Pure geometry of the editor's bars and views, in logical points unless said otherwise. */

// ---- paint bounds guard ---------------------------------------------------

export interface GuardBands {
  readonly side: 'topBottom' | 'leftRight';
  /** Thickness of each of the two bands. */
  readonly size: number;
}

/**
 * The bands that cover the space around an image of ratio `r` (width / height)
 * shown whole and centred in `w` × `h`; nothing when there is no space, no
 * ratio, or the bands would be a point thin or less.
 */
export function guardBands(w: number, h: number, r: number): GuardBands | null {
  if (!(w > 0) || !(h > 0) || !(r > 0)) return null;
  const tall = w / h <= r;
  const size = tall ? (h - w / r) / 2 : (w - h * r) / 2;
  if (!(size > 1)) return null;
  return { side: tall ? 'topBottom' : 'leftRight', size };
}

// ---- aspect ratios ----------------------------------------------------------

export interface AspectRatioChoice {
  readonly label: string;
  /** Width / height; −1 is free, 0 the image's own ratio. */
  readonly value: number;
}

/** The ratio sheet's rows; their labels are shown as they stand in every language. */
export const ASPECT_RATIOS: readonly AspectRatioChoice[] = Object.freeze([
  { label: 'Free', value: -1 },
  { label: 'Original', value: 0 },
  { label: '1*1', value: 1 },
  { label: '4*3', value: 4 / 3 },
  { label: '3*4', value: 3 / 4 },
  { label: '16*9', value: 16 / 9 },
  { label: '9*16', value: 9 / 16 },
]);

export function isCurrentRatio(choice: AspectRatioChoice, current: number): boolean {
  return Math.abs(choice.value - current) < 0.001;
}

/** The row the sheet marks for a ratio, or −1. */
export function currentRatioRow(current: number): number {
  return ASPECT_RATIOS.findIndex((c) => isCurrentRatio(c, current));
}

// ---- the crop view's transform ------------------------------------------------

export interface CropTransform {
  /** Clockwise quarter turns. */
  readonly turns: number;
  /** Mirrors in image space, applied before the turns. */
  readonly flipX: boolean;
  readonly flipY: boolean;
}

/** The view's own flip: left to right as seen on the screen. */
export function flipOnScreen(t: CropTransform): CropTransform {
  return t.turns % 2 === 0 ? { ...t, flipX: !t.flipX } : { ...t, flipY: !t.flipY };
}

/** Top to bottom as seen on the screen: the other flag of the view's own flip. */
export function flipVertically(t: CropTransform): CropTransform {
  return t.turns % 2 === 1 ? { ...t, flipX: !t.flipX } : { ...t, flipY: !t.flipY };
}

export function rotateClockwise(t: CropTransform): CropTransform {
  return { ...t, turns: (t.turns + 1) % 4 };
}

/** The size of an image after its turns. */
export function turnedSize(width: number, height: number, turns: number): { width: number; height: number } {
  return turns % 2 === 0 ? { width, height } : { width: height, height: width };
}

/** A crop rectangle as fractions (0..1) of the turned image. */
export interface CropRect {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

export const FULL_CROP: CropRect = Object.freeze({ x: 0, y: 0, w: 1, h: 1 });

/**
 * The largest rectangle of `ratio` (width / height in pixels) centred on the
 * current one and inside the image; free (−1) keeps the rectangle.
 */
export function cropForRatio(rect: CropRect, ratio: number, imageW: number, imageH: number): CropRect {
  if (ratio < 0) return rect;
  const r = ratio === 0 ? imageW / imageH : ratio;
  const cx = rect.x + rect.w / 2;
  const cy = rect.y + rect.h / 2;
  // In pixels: fit the ratio inside the image, centred where the rectangle was.
  let pw = imageW;
  let ph = pw / r;
  if (ph > imageH) {
    ph = imageH;
    pw = ph * r;
  }
  const w = pw / imageW;
  const h = ph / imageH;
  const x = Math.min(Math.max(cx - w / 2, 0), 1 - w);
  const y = Math.min(Math.max(cy - h / 2, 0), 1 - h);
  return { x, y, w, h };
}

// ---- sizes ---------------------------------------------------------------------

/** The size that fits within `maxW` × `maxH` keeping the ratio; never enlarged. */
export function fitWithin(width: number, height: number, maxW: number, maxH: number): { width: number; height: number } {
  const k = Math.min(1, maxW / width, maxH / height);
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}

// ---- tune slider and carousel ----------------------------------------------------

export interface SliderPaint {
  readonly thumbX: number;
  /** A left-to-right gradient over the whole track, with nothing drawn on it. */
  readonly gradient: boolean;
  /** The active bar, from and to, and whether its ends are rounded; none when not drawn. */
  readonly fill: { from: number; to: number; rounded: boolean } | null;
}

export function sliderPaint(value: number, min: number, max: number, width: number, hasGradient: boolean): SliderPaint {
  const thumbX = Math.min(width, Math.max(0, ((value - min) / (max - min)) * width));
  if (hasGradient) return { thumbX, gradient: true, fill: null };
  if (min >= 0) return { thumbX, gradient: false, fill: thumbX > 0 ? { from: 0, to: thumbX, rounded: true } : null };
  const zero = ((0 - min) / (max - min)) * width;
  const from = Math.min(thumbX, zero);
  const to = Math.max(thumbX, zero);
  return { thumbX, gradient: false, fill: to - from > 0.5 ? { from, to, rounded: false } : null };
}

/** The value at x on a slider of `width`. */
export function sliderValueAt(x: number, width: number, min: number, max: number): number {
  const cx = Math.min(width, Math.max(0, x));
  return min + ((max - min) * cx) / width;
}

/** The carousel's pitch: a 35-point item and a 20-point gap. */
export const TUNE_ITEM_EXTENT = 55;
export const TUNE_ITEM_SIZE = 35;
export const TUNE_ITEM_GAP = 20;

/** The item nearest the centre at a scroll offset (points already scaled by `s`). */
export function centeredTuneIndex(offset: number, s: number, count: number): number {
  const i = Math.round((offset + TUNE_ITEM_GAP * s) / (TUNE_ITEM_EXTENT * s));
  return Math.max(0, Math.min(count - 1, i));
}

export function tuneSnapOffset(index: number, s: number, maxOffset: number): number {
  return Math.max(0, Math.min(maxOffset, index * TUNE_ITEM_EXTENT * s));
}

// ---- showing a picture: contain fit, zoom and pan ------------------------------------

/** The rectangle of a picture of `ratio` shown whole and centred in `w` × `h`. */
export function containRect(w: number, h: number, ratio: number): { left: number; top: number; width: number; height: number } {
  if (!(w > 0) || !(h > 0) || !(ratio > 0)) return { left: 0, top: 0, width: 0, height: 0 };
  const width = Math.min(w, h * ratio);
  const height = width / ratio;
  return { left: (w - width) / 2, top: (h - height) / 2, width, height };
}

/** Zoom between 1 and 5 with a pan that keeps the picture covering its place. */
export interface ZoomState {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}
export const NO_ZOOM: ZoomState = { scale: 1, x: 0, y: 0 };

/** Zoom about a point (relative to the box's centre), held in 1..5, panned within the box. */
export function zoomAbout(z: ZoomState, factor: number, px: number, py: number, w: number, h: number): ZoomState {
  const scale = Math.min(5, Math.max(1, z.scale * factor));
  const k = scale / z.scale;
  return clampPan({ scale, x: px - (px - z.x) * k, y: py - (py - z.y) * k }, w, h);
}

export function clampPan(z: ZoomState, w: number, h: number): ZoomState {
  const mx = ((z.scale - 1) * w) / 2;
  const my = ((z.scale - 1) * h) / 2;
  return { scale: z.scale, x: Math.min(mx, Math.max(-mx, z.x)), y: Math.min(my, Math.max(-my, z.y)) };
}

/** A double tap zooms in by 2 at the tapped point, or back out when already zoomed. */
export function doubleTapZoom(z: ZoomState, px: number, py: number, w: number, h: number): ZoomState {
  return z.scale > 1 ? NO_ZOOM : zoomAbout(z, 2, px, py, w, h);
}

/** The rectangle moved and sized to whole device pixels, so a canvas in it is shown without resampling. */
export function snapToDevice(r: { left: number; top: number; width: number; height: number }, dpr: number): { left: number; top: number; width: number; height: number } {
  const left = Math.round(r.left * dpr);
  const top = Math.round(r.top * dpr);
  const width = Math.max(1, Math.round(r.width * dpr));
  const height = Math.max(1, Math.round(r.height * dpr));
  return { left: left / dpr, top: top / dpr, width: width / dpr, height: height / dpr };
}
