import { Assets } from '../../../../shared/assets/asset-names';
import {
  IDENTITY_MATRIX,
  brightnessMatrix,
  channelMatrix,
  contrastMatrix,
  hueMatrix,
  saturationMatrix,
  type ColorMatrix,
} from './color-matrix';

export type TuneId = 'brightness' | 'contrast' | 'saturation' | 'exposure' | 'hue' | 'temperature' | 'sharpness' | 'luminance' | 'fade';

/** One adjustment of the tune carousel: its range, the factor that turns a value into its label number, and its matrix. */
export interface TuneAdjustment {
  readonly id: TuneId;
  readonly labelKey: string;
  readonly min: number;
  readonly max: number;
  readonly labelFactor: number;
  readonly icon: string;
  readonly matrix: (value: number) => ColorMatrix;
}

/** A tune adjustment's value in a history entry. */
export interface TuneValue {
  readonly id: string;
  readonly value: number;
  readonly matrix: ColorMatrix;
}

function lift(v: number): ColorMatrix {
  // Positive values lift every channel towards white, negative ones press it towards black.
  const k = 0.5 * v;
  return k >= 0 ? channelMatrix(1 - k, 1 - k, 1 - k, 255 * k, 255 * k, 255 * k) : channelMatrix(1 + k, 1 + k, 1 + k);
}

function fade(v: number): ColorMatrix {
  // Fading pulls every channel towards a warm grey; a negative fade pushes away from it (deeper tones).
  const k = 0.35 * v;
  return channelMatrix(1 - k, 1 - k, 1 - k, 150 * k, 145 * k, 135 * k);
}

function temperature(v: number): ColorMatrix {
  return channelMatrix(1 + 0.4 * v, 1 + 0.05 * v, 1 - 0.4 * v);
}

const E = Assets.enhance;

/** The nine adjustments in carousel order. Each gives the identity at 0. */
export const TUNE_ADJUSTMENTS: readonly TuneAdjustment[] = Object.freeze([
  { id: 'brightness', labelKey: 'imageadjustbrightness', min: -0.5, max: 0.5, labelFactor: 200, icon: E.brightnessIcon, matrix: (v) => brightnessMatrix(v) },
  { id: 'contrast', labelKey: 'imageadjustcontrast', min: -0.5, max: 0.5, labelFactor: 200, icon: E.contrastIcon, matrix: (v) => contrastMatrix(1 + v) },
  { id: 'saturation', labelKey: 'imageadjustsaturation', min: -0.5, max: 0.5, labelFactor: 200, icon: E.saturationIcon, matrix: (v) => saturationMatrix(1 + 2 * v) },
  { id: 'exposure', labelKey: 'imageedittuneexposure', min: -1, max: 1, labelFactor: 100, icon: E.brightnessIcon, matrix: (v) => { const g = 2 ** v; return channelMatrix(g, g, g); } },
  { id: 'hue', labelKey: 'imageedittunehue', min: -0.25, max: 0.25, labelFactor: 400, icon: E.saturationIcon, matrix: (v) => hueMatrix(v * 2 * Math.PI) },
  { id: 'temperature', labelKey: 'imageadjusttemperature', min: -0.5, max: 0.5, labelFactor: 200, icon: E.warmthIcon, matrix: temperature },
  // A colour matrix cannot sharpen; the value stays in the history and the renderer sharpens by it.
  { id: 'sharpness', labelKey: 'imageadjustsharpen', min: 0, max: 1, labelFactor: 100, icon: E.sharpenIcon, matrix: () => IDENTITY_MATRIX },
  { id: 'luminance', labelKey: 'imageedittuneluminance', min: -1, max: 1, labelFactor: 100, icon: E.highlightsIcon, matrix: lift },
  { id: 'fade', labelKey: 'imagefilterfade', min: -1, max: 1, labelFactor: 100, icon: E.vignetteIcon, matrix: fade },
] satisfies TuneAdjustment[]);

export function tuneValueOf(adjustment: TuneAdjustment, value: number): TuneValue {
  return { id: adjustment.id, value, matrix: adjustment.matrix(value) };
}

/** The sharpening strength of a set of tune values (0 when there is none). */
export function sharpnessOf(tunes: readonly TuneValue[]): number {
  return tunes.find((t) => t.id === 'sharpness')?.value ?? 0;
}

/** The label number of a value: empty at 0, "-20", "+50". */
export function formatTuneValue(value: number, labelFactor: number): string {
  const n = Math.round(value * labelFactor);
  if (n === 0) return '';
  return n < 0 ? String(n) : `+${n}`;
}
