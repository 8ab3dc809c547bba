/*
 * Offers two sheets at the bottom of the screen, one for picking from a list and one for choosing
 * an action. Each hands its markup to the overlay and returns the overlay's result promise. A tap
 * passes the chosen value to `close`, which settles that promise for the caller. Neither sheet
 * keeps state between calls.
 */
import { Fragment, type ReactNode } from 'react';
import { S } from '../l10n/s';
import { overlays } from './overlay';

export interface BottomSelectionSheetOptions<T> {
  title: string;
  items: T[];
  /**
   * Left out, no row is marked. An item that is itself undefined can be picked but never shows as
   * selected.
   */
  selected?: T;
  labelOf: (item: T) => string;
  backgroundColor?: string;
  dividerColor?: string;
  /** CSS margin around the card. */
  margin?: string;
  /** Whether two items are the same (default: `===`). */
  equals?: (a: T, b: T) => boolean;
}

/** A bottom sheet that picks one item of a list; answers it, or undefined when dismissed. */
export function showAppBottomSelectionSheet<T>(o: BottomSelectionSheetOptions<T>): Promise<T | undefined> {
  // The default compares objects by identity: two separate `{ id: 1 }` objects do not match. Pass
  // `equals` when `selected` may be a rebuilt copy of an item.
  const eq = o.equals ?? ((a: T, b: T) => a === b);
  // Dividers go before every row but the first, so 3 items get 2. Tapping the row already selected
  // answers that item, not undefined, so a caller that cares about change must compare.
  return overlays.show<T>(
    (close) => (
      <div className="bottom-sheet" style={{ margin: o.margin }}>
        <div className="bottom-sheet-card" style={{ background: o.backgroundColor ?? 'var(--c-sheetBackground)' }}>
          <div className="bottom-sheet-title">{o.title}</div>
          <div className="bottom-sheet-list" role="listbox">
            {o.items.map((item, i) => (
              <Fragment key={i}>
                {i > 0 ? <div className="bottom-sheet-divider" style={{ background: o.dividerColor ?? 'var(--c-divider)' }} /> : null}
                <button
                  type="button"
                  role="option"
                  aria-selected={o.selected !== undefined && eq(item, o.selected)}
                  className="bottom-sheet-row"
                  onClick={() => close(item)}
                >
                  <span>{o.labelOf(item)}</span>
                  {o.selected !== undefined && eq(item, o.selected) ? (
                    <svg className="bottom-sheet-check" viewBox="0 0 24 24" aria-hidden="true">
                      <path d="M5 12.5l4.5 4.5L19 7.5" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />
                    </svg>
                  ) : null}
                </button>
              </Fragment>
            ))}
          </div>
        </div>
      </div>
    ),
    { align: 'bottom' },
  ).result;
}

export interface AppActionSheetItem<T> {
  /**
   * Cancel answers undefined, so a choice whose value is undefined could not be told apart from
   * it.
   */
  value: T;
  label: string;
  icon?: ReactNode;
}

/** An action sheet of choices with a separate Cancel; answers the chosen value, or undefined. */
export function showAppCupertinoActionSheet<T>({ items }: { items: AppActionSheetItem<T>[] }): Promise<T | undefined> {
  // Index keys are enough, since the list is not reordered while the sheet is up. An item without
  // an icon gets no icon span, leaving just its label.
  return overlays.show<T>(
    (close) => (
      <div className="action-sheet" role="dialog">
        <div className="action-sheet-group">
          {items.map((item, i) => (
            <button key={i} type="button" className="action-sheet-action" onClick={() => close(item.value)}>
              {item.icon ? <span className="action-sheet-icon">{item.icon}</span> : null}
              <span className="action-sheet-label">{item.label}</span>
            </button>
          ))}
        </div>
        <button type="button" className="action-sheet-cancel" onClick={() => close(undefined)}>
          {S.current.cancel}
        </button>
      </div>
    ),
    { align: 'bottom' },
  ).result;
}
