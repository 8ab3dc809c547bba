/** Sizes on screen scale with the width, from a reference phone 393 points wide. */
export const REFERENCE_WIDTH = 393;

export interface Scales {
  readonly layoutScale: number;
  readonly contentScale: number;
  readonly isTablet: boolean;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** The layout scale (spacing) and content scale (fonts, icons) for a logical size. */
export function scalesFor(width: number, height: number): Scales {
  const isTablet = Math.min(width, height) >= 600;
  if (isTablet) return { layoutScale: 1.35, contentScale: 1.25, isTablet };
  const phone = width / REFERENCE_WIDTH;
  return { layoutScale: clamp(phone, 0.8, 1.35), contentScale: clamp(phone, 0.8, 1.25), isTablet };
}

function viewSize(): { width: number; height: number } {
  if (typeof window === 'undefined') return { width: REFERENCE_WIDTH, height: 852 };
  return { width: window.innerWidth, height: window.innerHeight };
}

/** The scales of the window right now; nothing is cached, so a resize counts at the next render. */
export class ResponsiveUtils {
  static get screenWidth(): number {
    return viewSize().width;
  }
  static get screenHeight(): number {
    return viewSize().height;
  }
  static get isTablet(): boolean {
    const { width, height } = viewSize();
    return scalesFor(width, height).isTablet;
  }
  static get layoutScale(): number {
    const { width, height } = viewSize();
    return scalesFor(width, height).layoutScale;
  }
  static get contentScale(): number {
    const { width, height } = viewSize();
    return scalesFor(width, height).contentScale;
  }
}

/** N × layout, in CSS pixels, as a CSS length that follows the window (`calc(20px * var(--layout))`). */
export function lay(n: number): string {
  return `calc(${n}px * var(--layout))`;
}
/** N × content as a CSS length. */
export function con(n: number): string {
  return `calc(${n}px * var(--content))`;
}
