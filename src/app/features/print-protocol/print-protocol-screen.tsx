/*
 * Lets the user rank the two print protocols by dragging a handle or with the arrow keys. A
 * pointer press measures the row, moves update an offset in pixels, and release turns that offset
 * into a drop position. Both ways of moving end in onReorder, which updates the rows on screen,
 * stores the new first choice and reports it to analytics if the top row changed. Positions passed
 * to onReorder count the list before the moved row is taken out.
 */
import { Fragment, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import './print-protocol.css';
import { AppAnalytics } from '../../core/analytics/app-analytics';
import { inCapitals } from '../../core/l10n/capitals';
import { useS } from '../../core/l10n/use-s';
import type { S } from '../../core/l10n/s';
import { useNavigator } from '../../core/router/navigator-view';
import { useContainer, useWatch } from '../../core/state/react';
import { colorVar } from '../../core/theme/app-color-scheme';
import { con } from '../../core/theme/responsive-utils';
import { BackIconButton, PreviewAppBar } from '../../core/widgets/app-bars';
import { PageScope } from '../../core/widgets/app-error';
import { SvgIcon } from '../../core/widgets/svg-icon';
import { Assets } from '../../../shared/assets/asset-names';
import { PrintType } from '../../../shared/enums/print-type';
import { reorderTypes } from './print-protocol-order';
import { printTypeProvider } from './print-type-notifier';

const nameOf = (t: PrintType, s: S) => (t === PrintType.airPrint ? s.printerprinttypeair : s.printerprinttypeipp);
const iconOf = (t: PrintType) => (t === PrintType.airPrint ? Assets.svgs.airPrintIcon : Assets.svgs.iPPPrintIcon);

/** "/print-protocol": the two ways of printing, ranked by dragging their handles; the top one is tried first. */
export function PrintProtocolScreen() {
  const s = useS();
  const navigator = useNavigator();
  const container = useContainer();
  useWatch(printTypeProvider);
  const notifier = container.notifier(printTypeProvider);
  // Seeded once from the notifier; from then on the rows follow this local copy, and onReorder
  // keeps the two in step.
  const [types, setTypes] = useState(() => notifier.orderedTypes);
  const [drag, setDrag] = useState<{ index: number; dy: number } | undefined>();
  // Height in pixels used to turn a drag distance into rows; 56 serves until the first press
  // measures a real row.
  const rowHeight = useRef(56);
  const startY = useRef(0);

  const onReorder = (from: number, to: number) => {
    const { order, newFirst } = reorderTypes(types, from, to);
    setTypes(order);
    notifier.reorder(order);
    // newFirst is set only when the top row changed, so a move that leaves it in place is not
    // reported.
    if (newFirst) AppAnalytics.instance.trackPrinterPriorityProtocol(newFirst);
  };
  /** Where a row dragged by `dy` lands, as the list's drop position. */
  const dropPosition = (index: number, dy: number) => {
    // Rounding makes a row change place after half a row height. With 56 px rows, dragging row 0
    // down 20 px gives round(0.36) = 0 and it stays; 40 px gives round(0.71) = 1, returned as drop
    // position 2. The clamp keeps longer drags inside the list.
    const target = Math.max(0, Math.min(types.length - 1, index + Math.round(dy / rowHeight.current)));
    return target > index ? target + 1 : target;
  };

  const handleDown = (index: number) => (e: ReactPointerEvent<HTMLButtonElement>) => {
    // Capture keeps move and up events coming to this handle when the pointer slides off it;
    // without it a drag would stall at the button's edge.
    e.currentTarget.setPointerCapture(e.pointerId);
    // A missing row or a height of 0 falls back to the previous value, so dropPosition never
    // divides by zero.
    rowHeight.current = (e.currentTarget.closest('.protocol-row') as HTMLElement | null)?.offsetHeight || rowHeight.current;
    startY.current = e.clientY;
    setDrag({ index, dy: 0 });
  };
  const handleMove = (e: ReactPointerEvent<HTMLButtonElement>) => {
    // Moves also fire when the pointer merely hovers over the handle, so they count only after a
    // press.
    if (drag) setDrag({ index: drag.index, dy: e.clientY - startY.current });
  };
  const handleUp = () => {
    if (!drag) return;
    const to = dropPosition(drag.index, drag.dy);
    setDrag(undefined);
    // Both index and index + 1 mean the row's own place, as positions count before removal.
    // Skipping them avoids storing the choice again after a plain click on the handle.
    if (to !== drag.index && to !== drag.index + 1) onReorder(drag.index, to);
  };

  return (
    <PageScope.Provider value={true}>
      <div className="page protocol-page">
        <PreviewAppBar title={s.settingsprinttypetitle} leading={<BackIconButton onTap={() => navigator.pop()} />} />
        <div className="protocol-scroll">
          <div className="protocol-header">{inCapitals(s.settingsprinttypeheader)}</div>
          <div className="protocol-card smooth" role="list">
            {types.map((t, i) => {
              const lifted = drag?.index === i;
              // Limits the drawn offset so a lifted row stays within the list: with two 56 px
              // rows, the first can move from 0 to 56 px and the second from -56 to 0.
              const limit = rowHeight.current * (types.length - 1 - i);
              const dy = lifted ? Math.max(-rowHeight.current * i, Math.min(limit, drag.dy)) : 0;
              return (
                <Fragment key={t}>
                  <div className={`protocol-row${lifted ? ' lifted' : ''}`} role="listitem" style={{ transform: dy ? `translateY(${dy}px)` : undefined }}>
                    <SvgIcon asset={iconOf(t)} size={con(28)} color={colorVar('textPrimary')} />
                    <span className="protocol-name">{nameOf(t, s)}</span>
                    <button
                      type="button"
                      className="protocol-handle"
                      aria-label={`${nameOf(t, s)}: ${i + 1}/${types.length}`}
                      onPointerDown={handleDown(i)}
                      onPointerMove={handleMove}
                      onPointerUp={handleUp}
                      onPointerCancel={() => setDrag(undefined)}
                      onKeyDown={(e) => {
                        if (e.key === 'ArrowUp' && i > 0) {
                          // Stops the arrow key from scrolling the page as well as moving the row.
                          e.preventDefault();
                          onReorder(i, i - 1);
                        } else if (e.key === 'ArrowDown' && i < types.length - 1) {
                          e.preventDefault();
                          // Moving down one place needs i + 2, because the row itself still
                          // counts: from 0, position 2 becomes index 1 after removal, while i + 1
                          // would put it back where it was.
                          onReorder(i, i + 2);
                        }
                      }}
                    >
                      <svg width={con(24)} height={con(24)} viewBox="0 0 24 24" aria-hidden="true">
                        <path d="M4 8h16M4 12h16M4 16h16" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
                      </svg>
                    </button>
                  </div>
                  {i < types.length - 1 ? <div className="protocol-divider" /> : null}
                </Fragment>
              );
            })}
          </div>
          <div className="protocol-footer">
            <div className="medium">{s.settingsprinttypefooter1}</div>
            <div>{` • ${s.settingsprinttypefooter2}`}</div>
            <div>{` • ${s.settingsprinttypefooter3}`}</div>
            <div className="medium gap">{s.settingsprinttypefooter4}</div>
            <div>{`    ${s.settingsprinttypefooter5}`}</div>
            <div>{`    ${s.settingsprinttypefooter6}`}</div>
            <div>{`    ${s.settingsprinttypefooter7}`}</div>
          </div>
        </div>
      </div>
    </PageScope.Provider>
  );
}
