/*
 * The intro pager's decisions, apart from its view: where a drag comes to
 * rest, and what a change of page does (the rating page once, then the state
 * holder hears of the page).
 */

/** A flick faster than this (points per ms) moves on a page even when it was short. */
export const FLICK_SPEED = 0.3;

/** The page a released drag settles on, from where it stands and how fast it moved (points per ms, left is negative). */
export function snapTarget(position: number, speed: number, pageCount: number): number {
  let target = Math.round(position);
  if (Math.abs(speed) > FLICK_SPEED) target = speed < 0 ? Math.ceil(position) : Math.floor(position);
  return Math.min(pageCount - 1, Math.max(0, target));
}

export interface IntroPageChangeDeps {
  /** Opens the rating page and completes when it has closed. */
  showRateUs(): Promise<unknown>;
  syncIntroPage(index: number): void;
  /** Whether the intro pages are still shown. */
  isShown(): boolean;
}

/**
 * Handles the pager's page changes one after another, each after the rating
 * page that an earlier one opened has closed; the first arrival at the second
 * page opens the rating page, and no later one does, even while it is opening.
 */
export class IntroPageChanges {
  private chain: Promise<void> = Promise.resolve();
  private rateUsShown = false;

  constructor(private readonly deps: IntroPageChangeDeps) {}

  changed(index: number): Promise<void> {
    this.chain = this.chain.then(() => this.handle(index));
    return this.chain;
  }

  private async handle(index: number): Promise<void> {
    if (index === 1 && !this.rateUsShown) {
      try {
        await this.deps.showRateUs();
      } catch {
        // A rating page that could not open still counts as shown.
      }
      this.rateUsShown = true;
    }
    if (this.deps.isShown()) this.deps.syncIntroPage(index);
  }
}
