/** The colour roles of the two themes, as 32-bit ARGB values. */
export const COLOR_ROLES = ['pageBackground', 'barBackground', 'toolbarBackground', 'groupedBackground', 'cardBackground', 'dialogBackground', 'sheetBackground', 'printerCardBackground', 'textPrimary', 'textSecondary', 'textTitle', 'iconPrimary', 'iconInactive', 'folderIcon', 'accent', 'disabled', 'destructive', 'outline', 'barBorder', 'inputBorder', 'sheetDivider', 'printerCardBorder', 'shadow', 'modalBarrier', 'editorHighlight', 'alertDecoration', 'selectedBackground', 'accentStrong', 'divider', 'settingsIconOrange', 'settingsIconCyan', 'settingsIconPink', 'settingsIconIndigo', 'menuBackground', 'menuBorder', 'menuDivider', 'menuShadow'] as const;
/**
 * Derived from the array, so a name added to `COLOR_ROLES` stops both colour sets from compiling
 * until they give it a value.
 */
export type ColorRole = (typeof COLOR_ROLES)[number];
export type ColorSet = Readonly<Record<ColorRole, number>>;

/**
 * The top byte is the alpha: `outline` at 0x33 is 51 / 255, so 20% opaque, while 0xFF is solid.
 */
export const LIGHT_COLORS: ColorSet = {
  pageBackground: 0xFFFFFFFF,
  barBackground: 0xFFFFFFFF,
  toolbarBackground: 0xFFFFFFFF,
  groupedBackground: 0xFFF3F4F7,
  cardBackground: 0xFFEEF0F3,
  dialogBackground: 0xFFE9E9E9,
  sheetBackground: 0xFFFEFFFF,
  printerCardBackground: 0xFFFFFFFF,
  textPrimary: 0xFF000000,
  textSecondary: 0xFF8291A6,
  textTitle: 0xFF838C99,
  iconPrimary: 0xFF5D687A,
  iconInactive: 0xFFA4ABB6,
  folderIcon: 0xFF61B4CB,
  accent: 0xFF3E97FF,
  disabled: 0xFFD6D6D6,
  destructive: 0xFFE2625B,
  outline: 0x338291A6,
  barBorder: 0x4C8291A6,
  inputBorder: 0x998291A6,
  sheetDivider: 0x268291A6,
  printerCardBorder: 0x338291A6,
  shadow: 0x0F000000,
  modalBarrier: 0x40000000,
  editorHighlight: 0xFFE9CF0A,
  alertDecoration: 0xFFE2625B,
  selectedBackground: 0x263693FF,
  accentStrong: 0xFF3693FF,
  divider: 0x268291A6,
  settingsIconOrange: 0xFFF27446,
  settingsIconCyan: 0xFF2CB2E2,
  settingsIconPink: 0xFFDA57B9,
  settingsIconIndigo: 0xFF6668E5,
  menuBackground: 0xFFFFFFFF,
  menuBorder: 0x1F000000,
  menuDivider: 0x338291A6,
  menuShadow: 0x33000000,
};

/**
 * Some roles differ from the light set in alpha too: `accent` is 0xCC here, 80% opaque, so what
 * lies beneath shows through.
 */
export const DARK_COLORS: ColorSet = {
  pageBackground: 0xFF15191F,
  barBackground: 0xFF15191F,
  toolbarBackground: 0xFF1F242C,
  groupedBackground: 0xFF222730,
  cardBackground: 0xFF353D48,
  dialogBackground: 0xFF16181A,
  sheetBackground: 0xFF2A313A,
  printerCardBackground: 0xFF353D48,
  textPrimary: 0xFFFFFFFF,
  textSecondary: 0xFF8291A6,
  textTitle: 0xFFA3AFC0,
  iconPrimary: 0xFFD6DCE5,
  iconInactive: 0xFF68798E,
  folderIcon: 0xFF61B4CB,
  accent: 0xCC3693FF,
  disabled: 0xFF5B636A,
  destructive: 0xFFE2625B,
  outline: 0x4D8291A6,
  barBorder: 0x4C8291A6,
  inputBorder: 0x998291A6,
  sheetDivider: 0x338291A6,
  printerCardBorder: 0xFF353D48,
  shadow: 0x80000000,
  modalBarrier: 0x80000000,
  editorHighlight: 0xFFE9CF0A,
  alertDecoration: 0xFFE2625B,
  selectedBackground: 0x403693FF,
  accentStrong: 0xFF3693FF,
  divider: 0x268291A6,
  settingsIconOrange: 0xFFFC916A,
  settingsIconCyan: 0xFF5FC7ED,
  settingsIconPink: 0xFFF882DA,
  settingsIconIndigo: 0xFF8E90F9,
  menuBackground: 0xFF474F5B,
  menuBorder: 0x1F000000,
  menuDivider: 0x338291A6,
  menuShadow: 0x33000000,
};

/** An ARGB value as a CSS colour. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  // Padding keeps two digits per channel: 0xFFE9CF0A gives `#e9cf0a`, where an unpadded blue would
  // leave only five digits.
  if (a === 0xff) return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
  // `Number` drops trailing zeros after rounding: alpha 0x40 is 64 / 255, which becomes 0.2510 and
  // is written as 0.251.
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
}

/** The same colour with its alpha replaced (not multiplied). */
export function withOpacity(argb: number, opacity: number): number {
  // Opacity is clamped to 0–1 first, so the alpha always fits its byte for any ordinary number:
  // 1.5 gives 255 and -1 gives 0.
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  // Bitwise operators yield signed 32-bit numbers, so an alpha of 128 or more would come out
  // negative. `>>> 0` makes the result unsigned again, comparable with the literals above.
  return ((a << 24) | (argb & 0xffffff)) >>> 0;
}
export const opacity20 = (argb: number) => withOpacity(argb, 0.2);
export const opacity70 = (argb: number) => withOpacity(argb, 0.7);
/**
 * 0.87 × 255 is 221.85, rounded to an alpha of 222 (0xde).
 */
export const opacity87 = (argb: number) => withOpacity(argb, 0.87);

/**
 * The result stays within a byte as long as `t` is between 0 and 1; callers must keep to that
 * range, since nothing clamps it here.
 */
function lerpChannel(a: number, b: number, t: number): number {
  return Math.round(a + (b - a) * t);
}

/** Each role interpolated on its own; `other` absent gives `from` unchanged. */
export function lerpColors(from: ColorSet, other: ColorSet | undefined, t: number): ColorSet {
  if (!other) return from;
  const out = {} as Record<ColorRole, number>;
  for (const role of COLOR_ROLES) {
    const x = from[role];
    const y = other[role];
    let v = 0;
    // Each byte is blended separately, because blending the whole number would carry fractions of
    // one channel into the next. For `accent` from light to dark at 0.5, the alpha goes from 255
    // towards 204 and gives 229.5, rounded to 230 (0xe6).
    for (const shift of [24, 16, 8, 0]) v |= lerpChannel((x >>> shift) & 0xff, (y >>> shift) & 0xff, t) << shift;
    out[role] = v >>> 0;
  }
  return out;
}

/** The CSS custom property of a role: `var(--c-accent)`. */
export function colorVar(role: ColorRole): string {
  // Must match the property names that `themeCss` declares. The browser resolves the variable, so
  // a style using it follows the system's mode without a new render.
  return `var(--c-${role})`;
}

export type Brightness = 'light' | 'dark';
/**
 * Returns the shared constant itself, so repeated calls with the same brightness give the same
 * object.
 */
export function colorsFor(brightness: Brightness): ColorSet {
  return brightness === 'dark' ? DARK_COLORS : LIGHT_COLORS;
}
