/*
 * Checks the image editor's pixel code against independent results, on small pictures built in
 * memory. Geometry cases run a picture through `transformPixels` and through `sharp`, and must
 * match exactly. Colour cases compare `applyColorPipeline`, fed one composed matrix, with matrices
 * applied one by one or with plain formulas, allowing one level of rounding. Sharpness is judged
 * by the contrast across a soft edge. Most comparisons end in `maxDiff`, and the cases share `src`
 * as read-only input.
 */
import sharp, { type Sharp } from 'sharp';
import { describe, expect, it } from 'vitest';
import { applyToPixel, composeMatrices, IDENTITY_MATRIX, type ColorMatrix } from '../color-matrix';
import { FILTER_PRESETS } from '../filter-presets';
import { cropForRatio, flipOnScreen, flipVertically, FULL_CROP, rotateClockwise, type CropRect, type CropTransform } from '../geometry';
import { applyColorPipeline, transformPixels, type Pixels } from '../pixel-pipeline';
import { TUNE_ADJUSTMENTS } from '../tune-adjustments';

/** A small picture with detail everywhere: gradients in each channel and a checker in alpha-free colour. */
function testPicture(width: number, height: number): Pixels {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // Runs from 0 at the left to 255 at the right, so `width` and `height` must be above 1 to
      // avoid dividing by zero.
      data[i] = (x * 255) / (width - 1);
      data[i + 1] = (y * 255) / (height - 1);
      data[i + 2] = ((x >> 2) + (y >> 2)) % 2 ? 220 : 30;
      data[i + 3] = 255;
    }
  return { width, height, data };
}

async function viaSharp(src: Pixels, build: (s: Sharp) => Sharp): Promise<Pixels> {
  // Passes the whole underlying buffer whatever the view's offset, so `src.data` must start at
  // byte 0 and fill its buffer.
  const input = sharp(Buffer.from(src.data.buffer), { raw: { width: src.width, height: src.height, channels: 4 } });
  const { data, info } = await build(input).raw().toBuffer({ resolveWithObject: true });
  // Copies into a fresh array, because a Node buffer may be a slice of a larger one and the next
  // step in `chain` reads the entire `data.buffer`.
  return { width: info.width, height: info.height, data: new Uint8ClampedArray(data) };
}

/** One step per sharp call, so its own order of operations does not matter. */
async function chain(src: Pixels, steps: ((s: Sharp) => Sharp)[]): Promise<Pixels> {
  let p = src;
  for (const step of steps) p = await viaSharp(p, step);
  return p;
}

function maxDiff(a: Pixels, b: Pixels): number {
  // The loop below runs over `a` alone, so without this size check extra pixels in `b` would go
  // unnoticed.
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  let d = 0;
  for (let i = 0; i < a.data.length; i++) d = Math.max(d, Math.abs(a.data[i]! - b.data[i]!));
  return d;
}

const T0: CropTransform = { turns: 0, flipX: false, flipY: false };
/**
 * The sides differ, so swapped width and height show up, and quarter fractions land on whole
 * pixels: 0.25 × 40 = 10 and 0.25 × 24 = 6.
 */
const src = testPicture(40, 24);

describe('turns, flips and crops against sharp', () => {
  const cropHalf: CropRect = { x: 0.25, y: 0.25, w: 0.5, h: 0.5 };
  // Crops are fractions of the turned picture, while `extract` takes pixels: in the first row x
  // 0.25 × 40 gives left 10 and y 0.5 × 24 gives top 12.
  it.each<[string, CropTransform, CropRect, ((s: Sharp) => Sharp)[]]>([
    ['a crop is extract', T0, { x: 0.25, y: 0.5, w: 0.5, h: 0.25 }, [(s) => s.extract({ left: 10, top: 12, width: 20, height: 6 })]],
    ['one turn is rotate(90)', rotateClockwise(T0), FULL_CROP, [(s) => s.rotate(90)]],
    ['three turns are rotate(270)', rotateClockwise(rotateClockwise(rotateClockwise(T0))), FULL_CROP, [(s) => s.rotate(270)]],
    ['flip on screen is flop', flipOnScreen(T0), FULL_CROP, [(s) => s.flop()]],
    ['flip vertically is flip', flipVertically(T0), FULL_CROP, [(s) => s.flip()]],
    ['a turn, then flip vertically mirrors top to bottom on screen', flipVertically(rotateClockwise(T0)), FULL_CROP, [(s) => s.rotate(90), (s) => s.flip()]],
    ['a turn, then flip on screen mirrors left to right', flipOnScreen(rotateClockwise(T0)), FULL_CROP, [(s) => s.rotate(90), (s) => s.flop()]],
    ['two turns, a flip and a crop', flipOnScreen(rotateClockwise(rotateClockwise(T0))), cropHalf, [(s) => s.rotate(180), (s) => s.flop(), (s) => s.extract({ left: 10, top: 6, width: 20, height: 12 })]],
  ])('%s', async (_name, transform, crop, steps) => {
    // Zero tolerance holds because these steps move pixels without blending them.
    expect(maxDiff(transformPixels(src, transform, crop), await chain(src, steps))).toBe(0);
  });

  it('1*1 after a turn gives a square', () => {
    const t = rotateClockwise(T0);
    // The ratio is worked out on the turned size, 24 × 40, so the width limits the square to 24.
    const out = transformPixels(src, t, cropForRatio(FULL_CROP, 1, 24, 40));
    expect([out.width, out.height]).toEqual([24, 24]);
  });
});

/** The list applied one matrix after another, in floating point, then clamped and rounded. */
function reference(p: Pixels, matrices: readonly ColorMatrix[]): Pixels {
  const out = new Uint8ClampedArray(p.data.length);
  for (let i = 0; i < p.data.length; i += 4) {
    let c: [number, number, number, number] = [p.data[i]!, p.data[i + 1]!, p.data[i + 2]!, p.data[i + 3]!];
    // Values stay unclamped between matrices, as in `composeMatrices`. For example 240 + 51 = 291,
    // scaled by 0.7 about 127.5, gives 241.95; clamping to 255 first would give 216.75.
    for (const m of matrices) c = applyToPixel(m, ...c);
    out.set(c, i);
  }
  return { ...p, data: out };
}

/** The tunes' looks in plain arithmetic per channel (lum = the picture's luminance). */
const TUNE_FORMULAS: Record<string, (c: number, ch: number, v: number, lum: number) => number> = {
  brightness: (c, _ch, v) => c + 255 * v,
  contrast: (c, _ch, v) => (c - 127.5) * (1 + v) + 127.5,
  // At v = −0.5 the factor is 0 and the result is grey; at 0.5 the distance from grey doubles.
  saturation: (c, _ch, v, lum) => lum + (c - lum) * (1 + 2 * v),
  exposure: (c, _ch, v) => c * 2 ** v,
  temperature: (c, ch, v) => c * [1 + 0.4 * v, 1 + 0.05 * v, 1 - 0.4 * v][ch]!,
  // Sharpening goes through the pipeline's third argument, which is 0 in these cases, so this
  // tune's matrix must leave colours alone.
  sharpness: (c) => c,
  // Goes up to halfway to white or down to half: 100 becomes 177.5 at v = 1 and 50 at v = −1.
  luminance: (c, _ch, v) => (v >= 0 ? c + (255 - c) * 0.5 * v : c * (1 + 0.5 * v)),
  fade: (c, ch, v) => c + ([150, 145, 135][ch]! - c) * 0.35 * v,
};

describe('colour against plain arithmetic', () => {
  it.each(FILTER_PRESETS.map((p) => [p.key, p] as const))('preset %s', (_key, preset) => {
    const out = applyColorPipeline(src, composeMatrices(preset.matrices), 0);
    expect(maxDiff(out, reference(src, preset.matrices))).toBeLessThanOrEqual(1);
  });

  // Hue has no entry in `TUNE_FORMULAS`, so it is left out here and tested by its properties
  // below.
  it.each(TUNE_ADJUSTMENTS.filter((t) => t.id !== 'hue').flatMap((t) => [t.min, t.max / 2, t.max].map((v) => [t.id, v, t] as const)))('tune %s at %s', (id, v, tune) => {
    const out = applyColorPipeline(src, composeMatrices([tune.matrix(v)]), 0);
    const expected = new Uint8ClampedArray(src.data.length);
    const f = TUNE_FORMULAS[id]!;
    for (let i = 0; i < src.data.length; i += 4) {
      const [r, g, b] = [src.data[i]!, src.data[i + 1]!, src.data[i + 2]!];
      const lum = 0.2126 * r + 0.7152 * g + 0.0722 * b;
      expected.set([f(r, 0, v, lum), f(g, 1, v, lum), f(b, 2, v, lum), 255], i);
    }
    expect(maxDiff(out, { ...src, data: expected })).toBeLessThanOrEqual(1);
  });

  it('hue turns colours about the grey axis: greys stay, luminance stays, a quarter turn moves red off red', () => {
    const hue = TUNE_ADJUSTMENTS.find((t) => t.id === 'hue')!;
    for (const v of [hue.min, 0.125, hue.max]) {
      const m = hue.matrix(v);
      const grey = applyToPixel(m, 90, 90, 90, 255);
      grey.slice(0, 3).forEach((c) => expect(c).toBeCloseTo(90, 6));
      const [r, g, b] = applyToPixel(m, 200, 60, 40, 255);
      // Zero digits means within 0.5: the rounded coefficients in `hueMatrix` keep luminance
      // approximately, whereas grey is held to six digits above.
      expect(0.2126 * r + 0.7152 * g + 0.0722 * b).toBeCloseTo(0.2126 * 200 + 0.7152 * 60 + 0.0722 * 40, 0);
    }
    // A quarter turn through `hueMatrix` takes this colour to about red 40, green 114.
    const [r, g] = applyToPixel(hue.matrix(0.25), 200, 60, 40, 255);
    expect(g).toBeGreaterThan(r);
  });

  it('a filter and tunes chain in history order', () => {
    // The order matters, since an offset added before a contrast change is scaled by it.
    const list = [...FILTER_PRESETS[9]!.matrices, TUNE_ADJUSTMENTS[0]!.matrix(0.2), TUNE_ADJUSTMENTS[1]!.matrix(-0.3)];
    expect(maxDiff(applyColorPipeline(src, composeMatrices(list), 0), reference(src, list))).toBeLessThanOrEqual(1);
  });
});

describe('sharpness', () => {
  /** A soft vertical edge: mean absolute difference between neighbours across it. */
  function edgeContrast(p: Pixels): number {
    // Reads red alone. A steadily rising row scores its total rise however steep it is, here 130 /
    // 31 ≈ 4.19, so a higher score means the sharpening overshoots beside the edge.
    let sum = 0;
    for (let y = 0; y < p.height; y++)
      for (let x = 1; x < p.width; x++) sum += Math.abs(p.data[(y * p.width + x) * 4]! - p.data[(y * p.width + x - 1) * 4]!);
    return sum / (p.height * (p.width - 1));
  }
  const soft: Pixels = (() => {
    const w = 32;
    const h = 8;
    // Red climbs from 60 at x = 12 to 190 at x = 20, passing 125 at x = 16; green and blue stay at
    // 100.
    const data = new Uint8ClampedArray(w * h * 4);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) data.set([x < 12 ? 60 : x > 20 ? 190 : 60 + ((x - 12) * 130) / 8, 100, 100, 255], (y * w + x) * 4);
    return { width: w, height: h, data };
  })();

  it('raises edge contrast with its value, and 0 changes nothing', () => {
    // The identity matrix leaves colour alone, so any difference comes from the sharpening.
    const at = (k: number) => edgeContrast(applyColorPipeline(soft, IDENTITY_MATRIX, k));
    expect(maxDiff(applyColorPipeline(soft, IDENTITY_MATRIX, 0), soft)).toBe(0);
    expect(at(0.5)).toBeGreaterThan(at(0));
    expect(at(1)).toBeGreaterThan(at(0.5));
    // Flat areas stay flat.
    const flat = applyColorPipeline(soft, IDENTITY_MATRIX, 1);
    // This is the red of x = 3, y = 4, well left of the ramp, so even full sharpening must leave
    // it at 60.
    expect(flat.data[(4 * 32 + 3) * 4]).toBe(60);
  });
});
