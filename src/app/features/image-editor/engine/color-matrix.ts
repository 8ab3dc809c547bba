/**
 * 4 × 5 colour matrices over RGBA in 0..255: rows give R, G, B, A as the dot
 * product of (r, g, b, a) with the first four numbers plus the fifth, an
 * offset in 0..255 units.
 */
export type ColorMatrix = readonly number[];

export const IDENTITY_MATRIX: ColorMatrix = Object.freeze([1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0]);

export function isColorMatrix(m: unknown): m is ColorMatrix {
  return Array.isArray(m) && m.length === 20 && m.every((v) => typeof v === 'number' && Number.isFinite(v));
}

export function sameMatrix(a: ColorMatrix, b: ColorMatrix): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function isIdentity(m: ColorMatrix): boolean {
  return sameMatrix(m, IDENTITY_MATRIX);
}

/** Two lists of matrices are the same when they have the same length and equal matrices pairwise. */
export function sameMatrixList(a: readonly ColorMatrix[], b: readonly ColorMatrix[]): boolean {
  return a.length === b.length && a.every((m, i) => sameMatrix(m, b[i]!));
}

/** `second` after `first`, as one matrix (no clamping in between). */
export function concatMatrices(first: ColorMatrix, second: ColorMatrix): ColorMatrix {
  const out = new Array<number>(20);
  for (let row = 0; row < 4; row++) {
    for (let col = 0; col < 5; col++) {
      let v = col === 4 ? second[row * 5 + 4]! : 0;
      for (let k = 0; k < 4; k++) v += second[row * 5 + k]! * first[k * 5 + col]!;
      out[row * 5 + col] = v;
    }
  }
  return out;
}

/**
 * The list applied in order as one matrix. Applying the product once (rather
 * than clamping after each matrix) lets the live preview and the export run
 * the same single pass over each pixel.
 */
export function composeMatrices(list: readonly ColorMatrix[]): ColorMatrix {
  let m: ColorMatrix = IDENTITY_MATRIX;
  for (const next of list) m = concatMatrices(m, next);
  return m;
}

/** The matrix's text form: its 20 numbers in brackets, as a filter without a preset is named. */
export function matrixText(m: ColorMatrix): string {
  return `[${m.join(', ')}]`;
}

// ---- building blocks of presets and tunes -------------------------------

const LR = 0.2126;
const LG = 0.7152;
const LB = 0.0722;

export function brightnessMatrix(amount: number): ColorMatrix {
  const o = amount * 255;
  return [1, 0, 0, 0, o, 0, 1, 0, 0, o, 0, 0, 1, 0, o, 0, 0, 0, 1, 0];
}

/** Scales the distance from mid grey by `factor`. */
export function contrastMatrix(factor: number): ColorMatrix {
  const o = 127.5 * (1 - factor);
  return [factor, 0, 0, 0, o, 0, factor, 0, 0, o, 0, 0, factor, 0, o, 0, 0, 0, 1, 0];
}

/** 1 keeps the colours, 0 is grey by luminance, above 1 more colourful. */
export function saturationMatrix(s: number): ColorMatrix {
  const r = (1 - s) * LR;
  const g = (1 - s) * LG;
  const b = (1 - s) * LB;
  return [r + s, g, b, 0, 0, r, g + s, b, 0, 0, r, g, b + s, 0, 0, 0, 0, 0, 1, 0];
}

/** Per-channel gains and offsets (offsets in 0..255 units). */
export function channelMatrix(gr: number, gg: number, gb: number, or = 0, og = 0, ob = 0): ColorMatrix {
  return [gr, 0, 0, 0, or, 0, gg, 0, 0, og, 0, 0, gb, 0, ob, 0, 0, 0, 1, 0];
}

/** Turns the hue by `radians` about the grey axis, keeping luminance. */
export function hueMatrix(radians: number): ColorMatrix {
  const c = Math.cos(radians);
  const s = Math.sin(radians);
  return [
    LR + c * (1 - LR) - s * LR, LG - c * LG - s * LG, LB - c * LB + s * (1 - LB), 0, 0,
    LR - c * LR + s * 0.143, LG + c * (1 - LG) + s * 0.14, LB - c * LB - s * 0.283, 0, 0,
    LR - c * LR - s * (1 - LR), LG - c * LG + s * LG, LB + c * (1 - LB) + s * LB, 0, 0,
    0, 0, 0, 1, 0,
  ];
}

/** Blends the colour towards its sepia tone by `amount` (0..1). */
export function sepiaMatrix(amount: number): ColorMatrix {
  const k = 1 - amount;
  return [
    0.393 + 0.607 * k, 0.769 - 0.769 * k, 0.189 - 0.189 * k, 0, 0,
    0.349 - 0.349 * k, 0.686 + 0.314 * k, 0.168 - 0.168 * k, 0, 0,
    0.272 - 0.272 * k, 0.534 - 0.534 * k, 0.131 + 0.869 * k, 0, 0,
    0, 0, 0, 1, 0,
  ];
}

/** Mixes `amount` of a flat colour (0..255 per channel) into every pixel: a washed, faded look. */
export function washMatrix(amount: number, r: number, g: number, b: number): ColorMatrix {
  const k = 1 - amount;
  return [k, 0, 0, 0, amount * r, 0, k, 0, 0, amount * g, 0, 0, k, 0, amount * b, 0, 0, 0, 1, 0];
}

/** Applies a matrix to one RGBA pixel (0..255), unclamped. */
export function applyToPixel(m: ColorMatrix, r: number, g: number, b: number, a: number): [number, number, number, number] {
  return [
    m[0]! * r + m[1]! * g + m[2]! * b + m[3]! * a + m[4]!,
    m[5]! * r + m[6]! * g + m[7]! * b + m[8]! * a + m[9]!,
    m[10]! * r + m[11]! * g + m[12]! * b + m[13]! * a + m[14]!,
    m[15]! * r + m[16]! * g + m[17]! * b + m[18]! * a + m[19]!,
  ];
}
