import { useEffect, useLayoutEffect, useRef, type ReactNode, type RefObject } from 'react';

export interface PrinterCarouselProps {
  pages: readonly { key: string; node: ReactNode }[];
  /** The page the carousel should show; a change from outside jumps there without animation. */
  page: number;
  onPageChange(index: number): void;
}

/** The page nearest to the scroll position. */
function pageAt(el: HTMLElement): number {
  const width = el.clientWidth || 1;
  return Math.round(el.scrollLeft / width);
}

/**
 * Page-by-page scrolling of a horizontal scroll-snap container: touch uses
 * the browser's own snapping; a mouse drag moves the pages and snaps on
 * release. `onChange` hears the page once the scrolling has settled.
 */
export function useSnapPaging(ref: RefObject<HTMLElement | null>, pageCount: number, reported: { current: number }, onChange: { current: (index: number) => void }): void {
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let settle: ReturnType<typeof setTimeout> | undefined;
    const report = () => {
      const index = Math.max(0, Math.min(pageAt(el), pageCount - 1));
      if (index !== reported.current) {
        reported.current = index;
        onChange.current(index);
      }
    };
    const onScroll = () => {
      clearTimeout(settle);
      settle = setTimeout(report, 120);
    };
    el.addEventListener('scroll', onScroll, { passive: true });

    // Mouse drag: follow the pointer, then snap to the page it was dragged towards.
    let drag: { x: number; left: number; moved: boolean; id: number } | undefined;
    const onDown = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse' || e.button !== 0) return;
      drag = { x: e.clientX, left: el.scrollLeft, moved: false, id: e.pointerId };
    };
    const onMove = (e: PointerEvent) => {
      if (!drag || e.pointerId !== drag.id) return;
      const dx = e.clientX - drag.x;
      if (!drag.moved && Math.abs(dx) < 6) return;
      if (!drag.moved) {
        drag.moved = true;
        el.classList.add('dragging');
        el.setPointerCapture(e.pointerId);
      }
      el.scrollLeft = drag.left - dx;
    };
    const onUp = (e: PointerEvent) => {
      if (!drag || e.pointerId !== drag.id) return;
      const d = drag;
      drag = undefined;
      if (!d.moved) return;
      const width = el.clientWidth || 1;
      const start = Math.round(d.left / width);
      const dx = e.clientX - d.x;
      const target = Math.max(0, Math.min(pageCount - 1, Math.abs(dx) > width * 0.15 ? start + (dx < 0 ? 1 : -1) : start));
      el.classList.remove('dragging');
      el.scrollTo({ left: target * width, behavior: 'smooth' });
      // The click that ends a drag is not a tap on the card.
      const swallow = (ev: MouseEvent) => {
        ev.stopPropagation();
        ev.preventDefault();
      };
      el.addEventListener('click', swallow, { capture: true, once: true });
      setTimeout(() => el.removeEventListener('click', swallow, { capture: true }), 0);
    };
    el.addEventListener('pointerdown', onDown);
    el.addEventListener('pointermove', onMove);
    el.addEventListener('pointerup', onUp);
    el.addEventListener('pointercancel', onUp);
    return () => {
      clearTimeout(settle);
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('pointerdown', onDown);
      el.removeEventListener('pointermove', onMove);
      el.removeEventListener('pointerup', onUp);
      el.removeEventListener('pointercancel', onUp);
    };
  }, [ref, pageCount, reported, onChange]);
}

/**
 * The home's printer pages: one card per page, snapping page by page, by
 * touch (the browser's own snapping) and by mouse drag (moved here, snapped
 * on release). A page change is reported once the carousel has settled.
 */
export function PrinterCarousel({ pages, page, onPageChange }: PrinterCarouselProps) {
  const ref = useRef<HTMLDivElement>(null);
  const reported = useRef(page);
  const onChange = useRef(onPageChange);
  onChange.current = onPageChange;

  // A page set from outside (after a refresh or a shrink) is jumped to.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    reported.current = page;
    if (pageAt(el) !== page) el.scrollTo({ left: page * el.clientWidth, behavior: 'instant' });
  }, [page, pages.length]);

  useSnapPaging(ref, pages.length, reported, onChange);

  const current = Math.max(0, Math.min(page, pages.length - 1));
  return (
    <div className="printer-carousel-section">
      <div className="printer-carousel" ref={ref} data-testid="printer-carousel" aria-roledescription="carousel">
        {pages.map((p, i) => (
          <div className="printer-carousel-page" key={p.key} data-page={i} aria-hidden={i !== current}>
            {p.node}
          </div>
        ))}
      </div>
      {pages.length >= 2 ? (
        <div className="printer-carousel-dots" aria-hidden="true">
          {pages.map((p, i) => (
            <span key={p.key} className={`printer-carousel-dot${i === current ? ' current' : ''}`} />
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Pull-to-refresh by touch and by mouse on a scroll container: pulling down
 * at the top past the threshold runs `onRefresh` and shows the indicator
 * until it ends.
 */
export function usePullToRefresh(ref: RefObject<HTMLElement | null>, indicator: RefObject<HTMLElement | null>, onRefresh: () => Promise<void>): void {
  const run = useRef(onRefresh);
  run.current = onRefresh;
  useEffect(() => {
    const el = ref.current;
    const bar = indicator.current;
    if (!el || !bar) return;
    const THRESHOLD = 64;
    const HOLD = 48;
    let start: { y: number; x: number; id: number | 'touch' } | undefined;
    let pulling = false;
    let busy = false;
    const setHeight = (h: number, dragging: boolean) => {
      bar.style.height = `${h}px`;
      bar.classList.toggle('dragging', dragging);
      bar.dataset.state = busy ? 'refreshing' : h > 0 ? 'pulling' : 'idle';
    };
    const begin = (x: number, y: number, id: number | 'touch') => {
      if (busy || el.scrollTop > 0) return;
      start = { x, y, id };
      pulling = false;
    };
    const move = (x: number, y: number, e: Event) => {
      if (!start) return;
      const dy = y - start.y;
      if (!pulling) {
        if (Math.abs(x - start.x) > Math.abs(dy) && Math.abs(x - start.x) > 6) {
          start = undefined;
          return;
        }
        if (dy < 8) return;
        pulling = true;
      }
      if (e.cancelable) e.preventDefault();
      setHeight(Math.min(110, Math.max(0, dy * 0.5)), true);
    };
    const end = () => {
      if (!start) return;
      start = undefined;
      const pulled = parseFloat(bar.style.height || '0');
      if (!pulling || pulled < THRESHOLD * 0.75) {
        pulling = false;
        setHeight(0, false);
        return;
      }
      pulling = false;
      busy = true;
      setHeight(HOLD, false);
      void run
        .current()
        .catch(() => undefined)
        .finally(() => {
          busy = false;
          setHeight(0, false);
        });
    };
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button === 0) begin(e.clientX, e.clientY, e.pointerId);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (start && start.id === e.pointerId) move(e.clientX, e.clientY, e);
    };
    const onPointerUp = (e: PointerEvent) => {
      if (start && start.id === e.pointerId) end();
    };
    const onTouchStart = (e: TouchEvent) => begin(e.touches[0]!.clientX, e.touches[0]!.clientY, 'touch');
    const onTouchMove = (e: TouchEvent) => {
      if (start?.id === 'touch') move(e.touches[0]!.clientX, e.touches[0]!.clientY, e);
    };
    const onTouchEnd = () => {
      if (start?.id === 'touch') end();
    };
    el.addEventListener('pointerdown', onPointerDown);
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', onPointerUp);
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', onTouchEnd);
    el.addEventListener('touchcancel', onTouchEnd);
    return () => {
      el.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchEnd);
    };
  }, [ref, indicator]);
}
