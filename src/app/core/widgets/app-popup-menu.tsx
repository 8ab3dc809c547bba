/*
 * Opens a menu in an overlay layer, placed from the anchor's box on screen. A click or key on the
 * anchor measures it, works out the position and shows the layer; an entry closes the layer with
 * its value, which comes back through the handle's result and goes to `onSelected`. The position
 * is taken once at opening and does not follow the anchor afterwards.
 */
import { Fragment, useRef, type ReactNode } from 'react';
import { overlays } from './overlay';

export interface AppPopupMenuItem<T> {
  value: T;
  label: string;
  icon: ReactNode;
}

export interface AppPopupMenuWidgetProps<T> {
  child: ReactNode;
  items: AppPopupMenuItem<T>[];
  onSelected?: (value: T) => void;
  /** Offset of the menu from the anchor, in CSS pixels. */
  offset?: { dx: number; dy: number };
  /** Width before scaling (230 at every use). */
  width?: number;
  borderRadius?: string;
  /** Centre the menu under the anchor. */
  useCustomPopup?: boolean;
  useRootNavigator?: boolean;
}

/**
 * A missing or non-numeric `--layout` gives 0 or NaN, and both fall back to 1.
 */
function layoutScale(): number {
  return Number(getComputedStyle(document.documentElement).getPropertyValue('--layout')) || 1;
}

/** The menu's entries with a divider between two of them. */
export function PopupMenuEntries<T>({ items, onPick }: { items: AppPopupMenuItem<T>[]; onPick: (value: T) => void }) {
  return (
    <>
      {items.map((item, i) => (
        <Fragment key={i}>
          {i > 0 ? <div className="popup-menu-divider" role="separator" /> : null}
          <button type="button" role="menuitem" className="popup-menu-entry" onClick={() => onPick(item.value)}>
            <span className="popup-menu-label">{item.label}</span>
            <span className="popup-menu-icon">{item.icon}</span>
          </button>
        </Fragment>
      ))}
    </>
  );
}

/** An anchor that opens a pop-up menu; choosing an entry runs `onSelected`. */
export function AppPopupMenuWidget<T>({ child, items, onSelected, offset = { dx: 0, dy: 0 }, width = 230, borderRadius, useCustomPopup }: AppPopupMenuWidgetProps<T>) {
  const anchor = useRef<HTMLDivElement>(null);
  const open = () => {
    const box = anchor.current?.getBoundingClientRect();
    if (!box) return;
    const scale = layoutScale();
    // The width is scaled here by hand: 230 at a scale of 1.2 is 276 pixels.
    const menuWidth = width * scale;
    let left: number;
    let top: number;
    if (useCustomPopup) {
      // An anchor at 100 that is 40 wide, with a menu of 230, gives 100 + (40 - 230) / 2 = 5,
      // which the clamp below moves to 8.
      left = box.left + (box.width - menuWidth) / 2;
      top = box.bottom + offset.dy - 35 * scale;
    } else {
      left = Math.min(box.left + offset.dx, window.innerWidth - menuWidth - 8);
      top = box.top + offset.dy;
    }
    // Keeps 8 pixels free on both sides. In a window too narrow for that the outer `Math.max`
    // wins, and the menu starts at 8 and runs over the right edge.
    left = Math.max(8, Math.min(left, window.innerWidth - menuWidth - 8));
    const handle = overlays.show<T>(
      (close) => (
        <div className="popup-menu smooth" role="menu" style={{ left, top: Math.max(8, top), width: menuWidth }}>
          <PopupMenuEntries items={items} onPick={(v) => close(v)} />
        </div>
      ),
      { barrierColor: 'transparent', barrierDismissible: true, align: 'fill' },
    );
    // A tap on the barrier or Back resolves with undefined, so `onSelected` runs only for a chosen
    // entry. An item whose own value is undefined would look like a dismissal.
    void handle.result.then((v) => {
      if (v !== undefined) onSelected?.(v);
    });
  };
  return (
    <div
      ref={anchor}
      className={useCustomPopup ? 'popup-anchor' : 'popup-anchor popup-anchor-highlight'}
      style={{ borderRadius }}
      role="button"
      tabIndex={0}
      onClick={open}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') open();
      }}
    >
      {child}
    </div>
  );
}
