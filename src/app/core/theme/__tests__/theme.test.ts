/*
 * Checks the scale rules, the ARGB helpers and the generated stylesheet against fixed numbers,
 * calling the functions directly without a page or a window.
 */
import { describe, expect, it } from 'vitest';
import { COLOR_ROLES, DARK_COLORS, LIGHT_COLORS, cssColor, lerpColors, opacity20, opacity70, withOpacity } from '../app-color-scheme';
import { themeCss } from '../app-theme';
import { scalesFor } from '../responsive-utils';

describe('scales', () => {
  // The two scales share a lower bound of 0.8 but have different caps: 520 / 393 is about 1.32,
  // under the layout cap of 1.35 yet over the content cap of 1.25. At 580 × 560 both caps apply
  // although the shorter side is below 600, so it still counts as a phone.
  it.each([
    [300, 852, 0.8, 0.8],
    [320, 852, 320 / 393, 320 / 393],
    [393, 852, 1, 1],
    [430, 932, 430 / 393, 430 / 393],
    [450, 900, 450 / 393, 450 / 393],
    [520, 590, 520 / 393, 1.25],
    [580, 560, 1.35, 1.25],
    [800, 1280, 1.35, 1.25],
    [1280, 800, 1.35, 1.25],
  ])('at %i × %i the layout scale is %f and the content scale %f', (w, h, layout, content) => {
    const s = scalesFor(w, h);
    expect(s.layoutScale).toBeCloseTo(layout, 4);
    expect(s.contentScale).toBeCloseTo(content, 4);
    expect(s.isTablet).toBe(Math.min(w, h) >= 600);
  });

  it('a phone held sideways stays a phone', () => {
    expect(scalesFor(852, 393).isTablet).toBe(false);
  });
});

describe('colours', () => {
  it('both themes give all 37 roles', () => {
    expect(COLOR_ROLES).toHaveLength(37);
    for (const set of [LIGHT_COLORS, DARK_COLORS]) expect(Object.keys(set).sort()).toEqual([...COLOR_ROLES].sort());
    expect(DARK_COLORS.accent).toBe(0xcc3693ff);
    expect(LIGHT_COLORS.accent).not.toBe(LIGHT_COLORS.accentStrong);
  });

  it('replaces the alpha rather than multiplying it', () => {
    // 0.7 × 255 is 178.5, rounded to 179 (0xb3); the old alpha 0x80 plays no part.
    expect(opacity70(0x80123456)).toBe(0xb3123456);
    expect(opacity20(0xff000000)).toBe(0x33000000);
    expect(withOpacity(0xffffffff, 0)).toBe(0x00ffffff);
  });

  it('writes ARGB as CSS', () => {
    expect(cssColor(0xff3e97ff)).toBe('#3e97ff');
    expect(cssColor(0x40000000)).toBe('rgba(0, 0, 0, 0.251)');
  });

  it('interpolates each role on its own', () => {
    expect(lerpColors(LIGHT_COLORS, undefined, 0.5)).toBe(LIGHT_COLORS);
    expect(lerpColors(LIGHT_COLORS, DARK_COLORS, 0)).toEqual(LIGHT_COLORS);
    expect(lerpColors(LIGHT_COLORS, DARK_COLORS, 1)).toEqual(DARK_COLORS);
    // Red is halfway between 0xff and 0x15: (255 + 21) / 2 = 138, or 0x8a.
    expect(lerpColors(LIGHT_COLORS, DARK_COLORS, 0.5).pageBackground).toBe(0xff8a8c8f);
  });

  it('the stylesheet switches every role with the system mode', () => {
    const css = themeCss();
    // The text styles follow the media block and so land in `dark`, but they use `var(--c-…)`
    // without a colon and can't satisfy the checks below.
    const [light, dark] = css.split('@media (prefers-color-scheme: dark)');
    for (const role of COLOR_ROLES) {
      expect(light).toContain(`--c-${role}: `);
      expect(dark).toContain(`--c-${role}: `);
    }
    expect(dark).toContain('--c-pageBackground: #15191f;');
    expect(light).toContain('--c-pageBackground: #ffffff;');
  });
});
