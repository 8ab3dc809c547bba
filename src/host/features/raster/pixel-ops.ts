import { createRequire } from 'node:module';
import type Sharp from 'sharp';

// Loaded on first use: a page that needs no decoding, turning or resizing never pays for it.
const require = createRequire(import.meta.url);
let sharpModule: typeof Sharp | undefined;
function sharp(...args: Parameters<typeof Sharp>): ReturnType<typeof Sharp> {
  sharpModule ??= require('sharp') as typeof Sharp;
  return sharpModule(...args);
}

/**
 * A page image in 8-bit, four channels per pixel. `order` says which byte is
 * red: the rasteriser gives blue-green-red-alpha, decoders red-green-blue-alpha.
 * Turning and resizing do not care about channel meaning, so the order travels
 * with the image instead of being swapped.
 */
export interface Rgba4Image {
  data: Uint8Array;
  width: number;
  height: number;
  order: 'rgba' | 'bgra';
}

export async function decodeImage(bytes: Uint8Array): Promise<Rgba4Image | undefined> {
  try {
    const { data, info } = await sharp(bytes, { failOn: 'error', limitInputPixels: 32767 * 32767 }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    if (info.channels !== 4) return undefined;
    return { data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), width: info.width, height: info.height, order: 'rgba' };
  } catch {
    return undefined;
  }
}

/** Turns the image clockwise by 90, 180 or 270 degrees. */
export async function rotateImage(img: Rgba4Image, degrees: number): Promise<Rgba4Image> {
  const d = ((degrees % 360) + 360) % 360;
  if (d === 0) return img;
  if (img.width === 1 && img.height === 1) return img;
  const { data, info } = await sharp(img.data, { raw: { width: img.width, height: img.height, channels: 4 }, limitInputPixels: false })
    .rotate(d)
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), width: info.width, height: info.height, order: img.order };
}

/**
 * Resizes to exactly tw × th: area averaging when the image gets narrower,
 * bicubic interpolation otherwise. A single pixel is simply repeated.
 */
export async function resizeImage(img: Rgba4Image, tw: number, th: number): Promise<Rgba4Image> {
  if (img.width === tw && img.height === th) return img;
  if (img.width === 1 && img.height === 1) {
    const out = new Uint32Array(tw * th);
    out.fill(new Uint32Array(img.data.buffer, img.data.byteOffset, 1)[0]!);
    return { data: new Uint8Array(out.buffer), width: tw, height: th, order: img.order };
  }
  if (img.width > tw) return { ...areaAverage(img, tw, th), order: img.order };
  const { data, info } = await sharp(img.data, { raw: { width: img.width, height: img.height, channels: 4 }, limitInputPixels: false })
    .resize(tw, th, { fit: 'fill', kernel: 'cubic' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), width: info.width, height: info.height, order: img.order };
}

/** Weights of source cells covering each target cell, for a box filter of fractional extent. */
function boxWeights(src: number, dst: number): { start: Int32Array; count: Int32Array; weights: Float32Array; maxCount: number } {
  const scale = src / dst;
  const maxCount = Math.ceil(scale) + 2;
  const start = new Int32Array(dst);
  const count = new Int32Array(dst);
  const weights = new Float32Array(dst * maxCount);
  for (let i = 0; i < dst; i++) {
    const a = i * scale;
    const b = Math.min(src, (i + 1) * scale);
    const s = Math.floor(a);
    const e = Math.min(src, Math.ceil(b));
    let n = 0;
    for (let k = s; k < e && n < maxCount; k++) {
      const w = Math.min(b, k + 1) - Math.max(a, k);
      if (w > 0) weights[i * maxCount + n++] = w / (b - a);
    }
    start[i] = s;
    count[i] = n;
  }
  return { start, count, weights, maxCount };
}

/** Area averaging (box filter with partial coverage), separable: columns first, then rows. */
export function areaAverage(img: Rgba4Image, tw: number, th: number): { data: Uint8Array; width: number; height: number } {
  const { width: sw, height: sh, data } = img;
  const hx = boxWeights(sw, tw);
  const hy = boxWeights(sh, th);
  // Horizontal pass into floats, premultiplied so transparent pixels do not bleed colour.
  const mid = new Float32Array(tw * sh * 4);
  for (let y = 0; y < sh; y++) {
    const row = y * sw * 4;
    for (let x = 0; x < tw; x++) {
      let c0 = 0, c1 = 0, c2 = 0, c3 = 0;
      const s = hx.start[x]!;
      const n = hx.count[x]!;
      for (let k = 0; k < n; k++) {
        const w = hx.weights[x * hx.maxCount + k]!;
        const p = row + (s + k) * 4;
        const a = data[p + 3]! * w;
        c0 += data[p]! * a;
        c1 += data[p + 1]! * a;
        c2 += data[p + 2]! * a;
        c3 += a;
      }
      const q = (y * tw + x) * 4;
      mid[q] = c0;
      mid[q + 1] = c1;
      mid[q + 2] = c2;
      mid[q + 3] = c3;
    }
  }
  const out = new Uint8Array(tw * th * 4);
  for (let y = 0; y < th; y++) {
    const s = hy.start[y]!;
    const n = hy.count[y]!;
    for (let x = 0; x < tw; x++) {
      let c0 = 0, c1 = 0, c2 = 0, c3 = 0;
      for (let k = 0; k < n; k++) {
        const w = hy.weights[y * hy.maxCount + k]!;
        const q = ((s + k) * tw + x) * 4;
        c0 += mid[q]! * w;
        c1 += mid[q + 1]! * w;
        c2 += mid[q + 2]! * w;
        c3 += mid[q + 3]! * w;
      }
      const o = (y * tw + x) * 4;
      if (c3 > 0) {
        out[o] = Math.min(255, Math.round(c0 / c3));
        out[o + 1] = Math.min(255, Math.round(c1 / c3));
        out[o + 2] = Math.min(255, Math.round(c2 / c3));
      }
      out[o + 3] = Math.min(255, Math.round(c3));
    }
  }
  return { data: out, width: tw, height: th };
}

const FACTOR = 1.03;
const clamp01 = (x: number) => (x < 0 ? 0 : x > 1 ? 1 : x);

/** Contrast of one channel already in 0…1, stored back as a byte (truncated). */
function contrastByte(x: number): number {
  const y = clamp01(0.5 * (1 - FACTOR) + FACTOR * x) * 255;
  return y < 0 ? 0 : y > 255 ? 255 : Math.trunc(y);
}

/** Grey input (r = g = b = v) needs no saturation step: one table for all. */
const GREY_ADJUST = new Uint8Array(256);
const GREY_LUMA = new Uint8Array(256);
for (let v = 0; v < 256; v++) {
  const c = contrastByte(v / 255);
  GREY_ADJUST[v] = c;
  GREY_LUMA[v] = lumaByte(c, c, c);
}

export function lumaByte(r: number, g: number, b: number): number {
  const l = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
  return l < 0 ? 0 : l > 255 ? 255 : l;
}

/**
 * Over white, saturation ×1.03 in HSV, contrast ×1.03 around the middle, in
 * one pass. Writes r, g, b of the adjusted pixel to `rgb` at 0…2.
 */
export function adjustPixel(c0: number, c1: number, c2: number, a: number, rgb: Uint8Array): void {
  let r = c0, g = c1, b = c2;
  if (a !== 255) {
    const wa = 255 * (255 - a) + 127;
    r = Math.trunc((a * r + wa) / 255);
    g = Math.trunc((a * g + wa) / 255);
    b = Math.trunc((a * b + wa) / 255);
  }
  if (r === g && g === b) {
    const v = GREY_ADJUST[r]!;
    rgb[0] = v;
    rgb[1] = v;
    rgb[2] = v;
    return;
  }
  let rf = r / 255, gf = g / 255, bf = b / 255;
  const max = Math.max(rf, gf, bf);
  const min = Math.min(rf, gf, bf);
  const s = max === 0 ? 0 : (max - min) / max;
  if (s > 0) {
    // With hue and value fixed every channel is linear in the saturation.
    const s2 = clamp01(s * FACTOR);
    const k = s2 / s;
    rf = clamp01(max - (max - rf) * k);
    gf = clamp01(max - (max - gf) * k);
    bf = clamp01(max - (max - bf) * k);
  }
  rgb[0] = contrastByte(rf);
  rgb[1] = contrastByte(gf);
  rgb[2] = contrastByte(bf);
}

export { GREY_ADJUST, GREY_LUMA };
