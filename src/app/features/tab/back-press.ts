/** What a back press on the tab shell does. */
export type BackPressAction = 'clearSelection' | 'showExitHint' | 'moveToBack';

/**
 * The shell's back handling: a selection is cleared first; otherwise the
 * first press shows the exit hint and a second one within a second (exactly
 * one second included) sends the app to the background.
 */
export class BackPressPolicy {
  /** When the last press that showed the hint happened, in ms. */
  lastBackPressTime: number | undefined;

  constructor(private readonly windowMs = 1000) {}

  onBack(nowMs: number, isSelectionMode: boolean): BackPressAction {
    if (isSelectionMode) return 'clearSelection';
    if (this.lastBackPressTime === undefined || nowMs - this.lastBackPressTime > this.windowMs) {
      this.lastBackPressTime = nowMs;
      return 'showExitHint';
    }
    return 'moveToBack';
  }
}
