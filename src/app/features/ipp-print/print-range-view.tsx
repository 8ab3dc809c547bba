/*
 * Lets the user pick which positions to print, through choice rows, two wheels and the tappable
 * page strip. All three work on one range model, created when the page opens, and the page renders
 * again when the model's selection, type or ends change. Nothing is reported while editing: the
 * selection leaves through onClose, as a copy, from either the back button or the system back.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useS } from '../../core/l10n/use-s';
import { useNavigator } from '../../core/router/navigator-view';
import { ResponsiveUtils } from '../../core/theme/responsive-utils';
import { BackIconButton, PreviewAppBar } from '../../core/widgets/app-bars';
import type { IppPrintArgs } from '../../routes/route-args';
import type { PwgRasterMargins } from '../../../shared/printer/pwg-raster-margins';
import type { IppPrintColorMode, IppPrintOrientation, IppPrintScale } from '../../../shared/printer/print-settings';
import { PrintImagesView } from './print-images-view';
import { RangeModel, wheelWidth } from './range-model';
import { SettingsDivider } from './settings-rows';

/**
 * Besides its own fields this carries what the page strip needs, since the whole object is spread
 * into it; selected, height and onTap are then set from the model and stripHeight.
 */
export interface PrintRangeViewProps {
  totalPages: number;
  /**
   * Only the starting selection: it is read once to create the model, and later changes of this
   * prop do not reach an open page.
   */
  selected: readonly number[];
  args: IppPrintArgs;
  paper: string;
  orientation?: IppPrintOrientation;
  supportedOrientations: readonly IppPrintOrientation[];
  scale?: IppPrintScale;
  colorMode?: IppPrintColorMode;
  margins?: PwgRasterMargins;
  stripHeight: number;
  bottomHeight: number;
  /** Closes the page with the selection (back button, system back). */
  onClose: (selected: number[]) => void;
}

function Check() {
  return (
    <svg className="settings-row-check" width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M5 12.5l4.5 4.5L19 7.5" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * With a value the title gets at most half the width; without one it fills the row. An unchecked
 * row keeps a blank where the check mark would be.
 */
function ChoiceRow({ title, value, checked, onTap }: { title: string; value?: string; checked: boolean; onTap?: () => void }) {
  const content = (
    <>
      <span className="settings-row-title" style={{ maxWidth: value ? '50%' : '100%', flex: value ? 'none' : 1 }}>{title}</span>
      {value ? <span className="settings-row-value">{value}</span> : null}
      {checked ? <Check /> : <span style={{ width: 28, flex: 'none' }} />}
    </>
  );
  // Without a handler the row is a plain element that shows its state but cannot be tapped, as
  // with the row for the run set on the wheels.
  return onTap ? (
    <button type="button" role="radio" aria-checked={checked} className="settings-row" onClick={onTap}>
      {content}
    </button>
  ) : (
    <div className="settings-row" role="radio" aria-checked={checked}>
      {content}
    </div>
  );
}

/** A wheel of positions 1 … n: scrolls with snapping, steps by the arrow keys. */
function Wheel({ n, value, onChange, label }: { n: number; value: number; onChange: (v: number) => void; label: string }) {
  const layout = ResponsiveUtils.layoutScale;
  // The box is 180 scaled pixels high, which is five items of 36. The blank space of two items at
  // each end lets the first and last positions reach the band in the middle.
  const itemH = 36 * layout;
  const ref = useRef<HTMLDivElement>(null);
  const settle = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Marks scrolling done by code, so that onScroll does not take it for the user's and report a
  // value back.
  const programmatic = useRef(false);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Position 1 rests at scroll offset 0; at a layout scale of 1, position 4 rests at 3 × 36 =
    // 108.
    const target = (value - 1) * itemH;
    // The one-pixel tolerance leaves a wheel alone that the user has just brought to this value,
    // where the browser's offset may be off by a fraction.
    if (Math.abs(el.scrollTop - target) > 1) {
      programmatic.current = true;
      el.scrollTop = target;
      // The flag is dropped in the next frame and not at once, because the scroll event comes
      // after this code has finished.
      requestAnimationFrame(() => (programmatic.current = false));
    }
  }, [value, itemH]);
  const onScroll = () => {
    if (programmatic.current) return;
    // Each scroll event restarts the wait, so a value is reported only after 120 ms of rest and
    // not for every position passed on the way.
    clearTimeout(settle.current);
    settle.current = setTimeout(() => {
      const el = ref.current;
      // The timer may fire after the wheel has been unmounted, when the ref is null.
      if (!el) return;
      // Rounds to the nearest item and clamps to 1 … n, as an elastic scroll may go past the ends.
      // With items of 36, an offset of 100 gives 2.78, rounded to 3, so position 4.
      const v = Math.min(n, Math.max(1, Math.round(el.scrollTop / itemH) + 1));
      if (v !== value) onChange(v);
    }, 120);
  };
  return (
    <div className="wheel-box" style={{ width: wheelWidth(n) * layout, height: 180 * layout }}>
    <div className="wheel-band" style={{ top: 2 * itemH, height: itemH }} aria-hidden="true" />
    <div
      ref={ref}
      className="wheel"
      role="spinbutton"
      aria-label={label}
      aria-valuemin={1}
      aria-valuemax={n}
      aria-valuenow={value}
      tabIndex={0}
      style={{ width: '100%', height: '100%' }}
      onScroll={onScroll}
      onKeyDown={(e) => {
        if (e.key === 'ArrowUp' || e.key === 'ArrowDown') {
          // Keeps the browser from scrolling the box by its own step as well; the new value moves
          // the wheel through the effect above.
          e.preventDefault();
          // At the ends the clamp returns the current value, so ArrowUp on position 1 reports
          // nothing.
          const v = Math.min(n, Math.max(1, value + (e.key === 'ArrowUp' ? -1 : 1)));
          if (v !== value) onChange(v);
        }
      }}
    >
      <div style={{ height: 2 * itemH }} />
      {Array.from({ length: n }, (_, i) => (
        <div key={i} className={`wheel-item${i + 1 === value ? ' selected' : ''}`} style={{ height: itemH }}>
          {i + 1}
        </div>
      ))}
      <div style={{ height: 2 * itemH }} />
    </div>
    </div>
  );
}

/** The page range page: all pages, one run on two wheels, or free positions tapped in the strip. */
export function PrintRangeView(p: PrintRangeViewProps) {
  const s = useS();
  const navigator = useNavigator();
  const [model] = useState(() => new RangeModel(p.totalPages, p.selected));
  // The model is changed in place, so its identity cannot show a change; this text does. Positions
  // 2 to 4 as one run read "2,3,4|part|2|4". A new model field that affects the display must be
  // added here.
  useSyncExternalStore(
    (l) => model.subscribe(l),
    () => `${model.selected.join(',')}|${model.type}|${model.start}|${model.end}`,
  );
  // The parent passes a new function on each render. Keeping the latest in a ref lets the back
  // interceptor stay registered and still call the current one.
  const close = useRef(p.onClose);
  close.current = p.onClose;
  // The system back closes the page with its selection, like the back button.
  useEffect(() => navigator.addBackInterceptor(() => (close.current([...model.selected]), true)), [navigator, model]);
  // Forces a render after a wheel change even when the model's snapshot text comes out the same.
  const rerender = useState(0)[1];
  const wheel = (which: 'start' | 'end') => (v: number) => {
    if (which === 'start') model.setStart(v);
    else model.setEnd(v);
    rerender((x) => x + 1);
  };
  return (
    <div className="page print-range-page">
      <PreviewAppBar title={s.printerprintrangetitle} leading={<BackIconButton text={s.printerprinttitle} onTap={() => p.onClose([...model.selected])} />} />
      <div className="ipp-print-body">
        <div className="ipp-print-scroll">
          <section className="settings-section" role="radiogroup" aria-label={s.printerprintrangetitle}>
            <div className="settings-section-card smooth">
              <ChoiceRow title={s.printerprintrangeallpages} checked={model.type === 'all'} onTap={() => model.selectAll()} />
              {model.incoherent.length > 0 ? (
                <>
                  <SettingsDivider />
                  <ChoiceRow title={s.printerprintrangetitle} value={model.incoherentText(s.printerprintrange)} checked={model.type === 'partIncoherent'} onTap={() => model.selectIncoherent()} />
                </>
              ) : null}
              <SettingsDivider />
              <ChoiceRow title={model.partText(s.printerprintrange)} checked={model.type === 'part'} />
            </div>
          </section>
          <div className="range-wheels">
            <Wheel n={p.totalPages} value={model.start} onChange={wheel('start')} label={s.printerprintrangetitle} />
            <span className="range-to">{s.printerprintrangeto}</span>
            <Wheel n={p.totalPages} value={model.end} onChange={wheel('end')} label={s.printerprintrangeto} />
          </div>
          <div style={{ height: p.bottomHeight + 16 }} />
        </div>
        <div className="ipp-print-bottom">
          <div className="ipp-print-bottom-divider" />
          <div style={{ height: p.bottomHeight }}>
            <PrintImagesView {...p} selected={model.selected} height={p.stripHeight} onTap={(pos) => model.toggle(pos)} />
          </div>
        </div>
      </div>
    </div>
  );
}
