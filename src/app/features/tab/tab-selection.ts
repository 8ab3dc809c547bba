import { Notifier, notifierProvider } from '../../core/state/container';

export interface TabSelectionState {
  /** The recent-files list is in selection mode: no tab bar, and back clears the selection. */
  readonly isSelectionMode: boolean;
}

/**
 * The selection mode of the recent-files list as the tab shell sees it. The
 * recent-files screen reports its mode here and gives the action that clears
 * its selection, so the shell depends on nothing of that feature.
 */
export class TabSelectionNotifier extends Notifier<TabSelectionState> {
  private clear: (() => void) | undefined;

  override build(): TabSelectionState {
    return { isSelectionMode: false };
  }

  report(isSelectionMode: boolean, clearSelection?: () => void): void {
    this.clear = clearSelection;
    if (this.state.isSelectionMode !== isSelectionMode) this.state = { isSelectionMode };
  }

  clearSelection(): void {
    const clear = this.clear;
    if (clear) clear();
    else this.state = { isSelectionMode: false };
  }
}

export const tabSelectionProvider = notifierProvider(() => new TabSelectionNotifier(), { name: 'tabSelectionProvider', keepAlive: true });
