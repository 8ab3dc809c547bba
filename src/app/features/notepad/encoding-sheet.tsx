/*
 * Shows a bottom sheet of text encodings in titled groups and hands back the one tapped.
 * `showEncodingSheet` opens it as an overlay, and both the rows and the cross end it through the
 * same `close` callback, with an encoding or with undefined. Dragging the header changes the
 * sheet's height; that height lives only in the component, so each opening starts from the same
 * size.
 */
import { Fragment, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { S } from '../../core/l10n/s';
import { overlays } from '../../core/widgets/overlay';
import { TextEncodings, type TextEncoding } from '../../../shared/notes/text-encoding';

/**
 * The three heights are fractions of the window's height: the sheet opens at 55% and can be
 * dragged between 30% and 85%.
 */
const INITIAL = 0.55;
const MIN = 0.3;
const MAX = 0.85;

function EncodingSheet({ s, current, close }: { s: S; current: TextEncoding | undefined; close: (e?: TextEncoding) => void }) {
  // The mark is taken once, when the sheet opens.
  const [selected] = useState(current);
  const [fraction, setFraction] = useState(INITIAL);
  // Where the drag began: the pointer's y and the fraction at that moment. It is undefined when no
  // drag runs, which makes `move` ignore plain hovering.
  const drag = useRef<{ y: number; f: number } | undefined>(undefined);
  const groups = TextEncodings.groups(s.decodinggeneral, s.decodinglatin, s.decodingchinese, s.decodingjapanese, s.decodingkorean);

  const down = (e: ReactPointerEvent<HTMLDivElement>) => {
    // A press on the cross must not start a drag, since capturing the pointer on the header would
    // take the following events away from the button.
    if ((e.target as HTMLElement).closest('button')) return;
    // With the pointer captured, moves keep arriving at the header even when the pointer leaves
    // it.
    e.currentTarget.setPointerCapture(e.pointerId);
    drag.current = { y: e.clientY, f: fraction };
  };
  const move = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!drag.current) return;
    // Measured from the drag's start rather than from the last move, so clamping builds up no
    // error. In a window 1000 px high, a drag from y 600 at 0.55 up to y 400 gives 0.75; up to y
    // 200 gives 0.95, held at 0.85.
    const f = drag.current.f + (drag.current.y - e.clientY) / window.innerHeight;
    setFraction(Math.min(MAX, Math.max(MIN, f)));
  };
  const up = () => (drag.current = undefined);

  return (
    <div className="encoding-sheet" role="dialog" aria-label={s.decoding} style={{ height: `${fraction * 100}vh` }}>
      <div className="encoding-sheet-header" onPointerDown={down} onPointerMove={move} onPointerUp={up} onPointerCancel={up}>
        <span className="encoding-sheet-grip" aria-hidden="true" />
        <span className="encoding-sheet-title">{s.decoding}</span>
        <button type="button" className="encoding-sheet-close" aria-label={s.cancel} onClick={() => close(undefined)}>
          <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
            <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" strokeWidth="2.4" strokeLinecap="round" />
          </svg>
        </button>
      </div>
      <div className="encoding-sheet-divider" />
      <div className="encoding-sheet-list">
        {groups.map((g) => (
          <section key={g.title} className="encoding-group">
            <div className="encoding-group-title">{g.title}</div>
            <div className="encoding-card" role="listbox" aria-label={g.title}>
              {g.encodings.map((enc, i) => {
                // Compared with `equals`, not by identity. With no current encoding no row is
                // marked.
                const on = !!selected && enc.equals(selected);
                return (
                  <Fragment key={enc.charset}>
                    {i > 0 ? <div className="encoding-divider" /> : null}
                    <button type="button" role="option" aria-selected={on} className={`encoding-row${on ? ' selected' : ''}`} onClick={() => close(enc)}>
                      <span>{enc.label}</span>
                      {on ? (
                        <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
                          <path d="M5 12.5l4.5 4.5L19 7.5" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />
                        </svg>
                      ) : null}
                    </button>
                  </Fragment>
                );
              })}
            </div>
          </section>
        ))}
      </div>
    </div>
  );
}

/** The sheet of encodings by group; answers the chosen one, or nothing when closed. */
export function showEncodingSheet(s: S, current: TextEncoding | undefined): Promise<TextEncoding | undefined> {
  // Callers must expect undefined as a normal answer, meaning that nothing was chosen.
  return overlays.show<TextEncoding>((close) => <EncodingSheet s={s} current={current} close={close} />, { align: 'bottom' }).result;
}
