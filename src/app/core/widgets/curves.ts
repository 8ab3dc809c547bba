/** Easing curves for animation values from 0 to 1. */
export const Curves = {
  /** Slows into its end after overshooting it a little (about 10 %), as a card that pops in. */
  easeOutBack(t: number): number {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    const c1 = 1.70158;
    const c3 = c1 + 1;
    const u = t - 1;
    return 1 + c3 * u * u * u + c1 * u * u;
  },
};
