import type { ColorMatrix } from './color-matrix';
import { turnedSize, type CropRect, type CropTransform } from './geometry';

/** RGBA pixels, 8 bits a channel, row by row. */
export interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/** The weight of the four neighbours at full sharpness (a 3 × 3 cross kernel, summing to 1). */
export const SHARPEN_GAIN = 1;

/**
 * The colour step of the export, pixel by pixel: sharpen by the cross kernel
 * (edges repeat), then the one composed matrix, then clamp and round. The
 * live preview's shader does the same arithmetic.
 */
export function applyColorPipeline(src: Pixels, matrix: ColorMatrix, sharpness: number): Pixels {
  const { width: w, height: h, data } = src;
  const out = new Uint8ClampedArray(data.length);
  const k = sharpness * SHARPEN_GAIN;
  const m = matrix;
  for (let y = 0; y < h; y++) {
    const up = (y > 0 ? y - 1 : 0) * w;
    const down = (y < h - 1 ? y + 1 : h - 1) * w;
    const row = y * w;
    for (let x = 0; x < w; x++) {
      const i = (row + x) * 4;
      let r = data[i]!;
      let g = data[i + 1]!;
      let b = data[i + 2]!;
      const a = data[i + 3]!;
      if (k !== 0) {
        const l = (row + (x > 0 ? x - 1 : 0)) * 4;
        const rt = (row + (x < w - 1 ? x + 1 : w - 1)) * 4;
        const u = (up + x) * 4;
        const d = (down + x) * 4;
        r += k * (4 * r - data[l]! - data[rt]! - data[u]! - data[d]!);
        g += k * (4 * g - data[l + 1]! - data[rt + 1]! - data[u + 1]! - data[d + 1]!);
        b += k * (4 * b - data[l + 2]! - data[rt + 2]! - data[u + 2]! - data[d + 2]!);
        r = r < 0 ? 0 : r > 255 ? 255 : r;
        g = g < 0 ? 0 : g > 255 ? 255 : g;
        b = b < 0 ? 0 : b > 255 ? 255 : b;
      }
      out[i] = m[0]! * r + m[1]! * g + m[2]! * b + m[3]! * a + m[4]!;
      out[i + 1] = m[5]! * r + m[6]! * g + m[7]! * b + m[8]! * a + m[9]!;
      out[i + 2] = m[10]! * r + m[11]! * g + m[12]! * b + m[13]! * a + m[14]!;
      out[i + 3] = m[15]! * r + m[16]! * g + m[17]! * b + m[18]! * a + m[19]!;
    }
  }
  return { width: w, height: h, data: out };
}

/**
 * Mirrors (in image space), turns clockwise by quarter turns, then cuts the
 * crop rectangle (fractions of the turned image) out, as the crop view shows it.
 */
export function transformPixels(src: Pixels, t: CropTransform, crop: CropRect): Pixels {
  const turns = ((t.turns % 4) + 4) % 4;
  const { width: tw, height: th } = turnedSize(src.width, src.height, turns);
  const x0 = Math.max(0, Math.min(tw - 1, Math.round(crop.x * tw)));
  const y0 = Math.max(0, Math.min(th - 1, Math.round(crop.y * th)));
  const cw = Math.max(1, Math.min(tw - x0, Math.round(crop.w * tw)));
  const ch = Math.max(1, Math.min(th - y0, Math.round(crop.h * th)));
  const out = new Uint8ClampedArray(cw * ch * 4);
  const sw = src.width;
  const sh = src.height;
  const d = src.data;
  for (let oy = 0; oy < ch; oy++) {
    for (let ox = 0; ox < cw; ox++) {
      // (u, v) in the turned image, back to (sx, sy) in the mirrored source.
      const u = ox + x0;
      const v = oy + y0;
      let sx: number;
      let sy: number;
      if (turns === 0) [sx, sy] = [u, v];
      else if (turns === 1) [sx, sy] = [v, sh - 1 - u];
      else if (turns === 2) [sx, sy] = [sw - 1 - u, sh - 1 - v];
      else [sx, sy] = [sw - 1 - v, u];
      if (t.flipX) sx = sw - 1 - sx;
      if (t.flipY) sy = sh - 1 - sy;
      const si = (sy * sw + sx) * 4;
      const oi = (oy * cw + ox) * 4;
      out[oi] = d[si]!;
      out[oi + 1] = d[si + 1]!;
      out[oi + 2] = d[si + 2]!;
      out[oi + 3] = d[si + 3]!;
    }
  }
  return { width: cw, height: ch, data: out };
}
