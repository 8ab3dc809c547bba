import {
  brightnessMatrix as bright,
  channelMatrix as gains,
  contrastMatrix as contrast,
  hueMatrix,
  saturationMatrix as sat,
  sepiaMatrix as sepia,
  washMatrix as wash,
  type ColorMatrix,
} from './color-matrix';

/** A named look: its message key and the matrices applied in order (none for "No Filter"). */
export interface FilterPreset {
  readonly key: string;
  readonly matrices: readonly ColorMatrix[];
}

const deg = (d: number) => (d * Math.PI) / 180;
const hue = (d: number) => hueMatrix(deg(d));

function preset(key: string, ...matrices: ColorMatrix[]): FilterPreset {
  return Object.freeze({ key, matrices: Object.freeze(matrices.map((m) => Object.freeze([...m]))) });
}

/**
 * The 43 looks of the filter strip, in strip order. Each is a short chain of
 * plain adjustments that gives the look its name: cool or warm casts, faded
 * blacks, crushed or lifted contrast, muted or rich colour, black and white.
 */
export const FILTER_PRESETS: readonly FilterPreset[] = Object.freeze([
  preset('imageeditpresetnone'),
  // A strong blue cast.
  preset('imageeditpresetaddictiveblue', gains(0.85, 0.95, 1.2, 0, 8, 30)),
  // A strong red cast.
  preset('imageeditpresetaddictivered', gains(1.2, 0.9, 0.85, 30, 0, 0)),
  // Soft and pink: less colour, lifted blacks, a turn towards magenta.
  preset('imageeditpresetaden', sat(0.85), hue(-20), wash(0.1, 255, 225, 230)),
  // Bright and warm with a little more contrast.
  preset('imageeditpresetamaro', bright(0.06), contrast(1.1), gains(1.05, 1.0, 0.95)),
  // Muted warm tones.
  preset('imageeditpresetashby', sepia(0.25), sat(0.9), contrast(1.05)),
  // High contrast, yellow-green cast.
  preset('imageeditpresetbrannan', sepia(0.4), contrast(1.3), gains(1.05, 1.05, 0.9)),
  // Faded with a cool green.
  preset('imageeditpresetbrooklyn', wash(0.12, 220, 240, 230), contrast(0.95)),
  // Warm and rich.
  preset('imageeditpresetcharmes', sat(1.25), gains(1.08, 1.0, 0.92), contrast(1.05)),
  // Punchy: more contrast and colour, cooler shadows.
  preset('imageeditpresetclarendon', contrast(1.2), sat(1.35), gains(0.98, 1.0, 1.04)),
  // Creamy and soft.
  preset('imageeditpresetcrema', wash(0.15, 255, 240, 215), sat(0.8)),
  // Crushed, high contrast, slightly desaturated.
  preset('imageeditpresetdogpatch', contrast(1.4), sat(0.85), bright(0.03)),
  // Vintage warmth with faded shadows.
  preset('imageeditpresetearlybird', sepia(0.35), wash(0.1, 240, 200, 150), contrast(0.9)),
  // Rosy, bright, seventies.
  preset('imageeditpresetf1977', gains(1.1, 0.95, 0.98, 15, 0, 10), contrast(0.9), sat(1.1)),
  // Washed out and gentle.
  preset('imageeditpresetgingham', wash(0.18, 230, 230, 230), sat(0.85), hue(-10)),
  // Bright and airy.
  preset('imageeditpresetginza', bright(0.08), sat(1.1), gains(1.02, 1.0, 0.97)),
  // Rich and deep warm.
  preset('imageeditpresethefe', contrast(1.25), sat(1.3), gains(1.05, 1.0, 0.9)),
  // Orange highlights, teal shadows.
  preset('imageeditpresethelena', gains(1.08, 1.0, 0.95, 0, 6, 14), contrast(1.1)),
  // Cool and bright.
  preset('imageeditpresethudson', gains(0.95, 1.0, 1.15), bright(0.05), contrast(1.1)),
  // Black and white.
  preset('imageeditpresetinkwell', sat(0), contrast(1.1)),
  // Vivid, warm highlights.
  preset('imageeditpresetjuno', sat(1.4), gains(1.05, 1.02, 0.95), contrast(1.08)),
  // Strong orange glow.
  preset('imageeditpresetkelvin', gains(1.25, 1.05, 0.8, 10, 0, 0), sat(1.2)),
  // Bright, cool greens, reds held back.
  preset('imageeditpresetlark', bright(0.07), gains(0.94, 1.04, 1.04), sat(0.9)),
  // Heavy contrast and saturation.
  preset('imageeditpresetlofi', contrast(1.5), sat(1.5)),
  // A little desaturated with crisp contrast.
  preset('imageeditpresetludwig', sat(0.8), contrast(1.15), bright(0.02)),
  // Yellow, muted, darker.
  preset('imageeditpresetmaven', sepia(0.3), sat(0.95), bright(-0.04), contrast(1.05)),
  // Warm centre, soft light.
  preset('imageeditpresetmayfair', gains(1.06, 1.0, 0.98, 8, 4, 0), contrast(1.05), sat(1.1)),
  // Black and white, soft and bright.
  preset('imageeditpresetmoon', sat(0), bright(0.08), contrast(1.05)),
  // Pink-warm and faded.
  preset('imageeditpresetnashville', sepia(0.2), wash(0.12, 250, 190, 170), contrast(1.1)),
  // Green-blue wash with soft light.
  preset('imageeditpresetperpetua', gains(0.96, 1.04, 1.02, 0, 8, 10), contrast(0.95)),
  // Dusty vintage: faded and low contrast.
  preset('imageeditpresetreyes', wash(0.2, 240, 225, 210), contrast(0.85), sat(0.75)),
  // Golden glow.
  preset('imageeditpresetrise', gains(1.06, 1.02, 0.9, 12, 8, 0), bright(0.04)),
  // Faded and cool in the shadows.
  preset('imageeditpresetsierra', wash(0.14, 200, 210, 220), contrast(0.9), sat(0.9)),
  // Bright, saturated, blue sky.
  preset('imageeditpresetskyline', sat(1.3), gains(0.97, 1.0, 1.1), bright(0.04)),
  // Desaturated with a dark purple tint.
  preset('imageeditpresetslumber', sat(0.66), gains(1.0, 0.95, 1.02), bright(-0.05)),
  // Subtle fade and brightening.
  preset('imageeditpresetstinson', bright(0.05), wash(0.08, 245, 235, 230), sat(0.85)),
  // Dark, purple-brown, burnt edges.
  preset('imageeditpresetsutro', sepia(0.4), gains(1.02, 0.92, 1.02), contrast(1.2), bright(-0.08)),
  // Burnt and aged red.
  preset('imageeditpresettoaster', gains(1.15, 0.9, 0.85, 20, 0, 0), contrast(1.2), sepia(0.15)),
  // Warm fade.
  preset('imageeditpresetvalencia', sepia(0.08), contrast(1.08), gains(1.06, 1.0, 0.94, 10, 5, 0)),
  // Peachy, with a yellow cast.
  preset('imageeditpresetvesper', gains(1.05, 1.02, 0.9, 10, 6, 0), sat(0.95), contrast(0.95)),
  // Light, yellow, washed.
  preset('imageeditpresetwalden', bright(0.08), gains(1.0, 1.0, 0.85, 10, 8, 0), sat(0.9)),
  // Monochrome with a warm cast.
  preset('imageeditpresetwillow', sat(0.05), sepia(0.12), contrast(0.95)),
  // Cross-processed: strong contrast, warm highlights, cool shadows.
  preset('imageeditpresetxproii', contrast(1.35), gains(1.08, 1.02, 0.85, -5, 0, 25), sat(1.15)),
]);
