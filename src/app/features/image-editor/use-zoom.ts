/*
 * Turns pointer, wheel and double-click events into one zoom state and the CSS transform that
 * shows it. Pointers that are down are kept in a ref by id, so moves can be measured without
 * rendering; two of them start a pinch, and a single one pans. Callers spread the handlers on the
 * element and apply the transform to the picture.
 */
import { useCallback, useRef, useState, type MouseEvent, type PointerEvent, type WheelEvent } from 'react';
import { NO_ZOOM, clampPan, doubleTapZoom, zoomAbout, type ZoomState } from './engine/geometry';

/**
 * Zoom (1 to 5) and one-finger pan for a box of `w` × `h`: a double tap zooms
 * by 2 at the point or back out, two fingers or the wheel pinch, one finger
 * moves the zoomed picture. `enabled` off leaves the pointer to the caller.
 */
export function useZoom(w: number, h: number, enabled: boolean) {
  const [zoom, setZoom] = useState<ZoomState>(NO_ZOOM);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ d: number } | null>(null);

  // Measures from the centre of the element, not its corner: in a box 400 wide whose left edge is
  // at 100, a pointer at 350 gives x = 50.
  const local = (e: { clientX: number; clientY: number; currentTarget: Element }) => {
    const r = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - r.left - r.width / 2, y: e.clientY - r.top - r.height / 2 };
  };

  const onPointerDown = useCallback(
    (e: PointerEvent<HTMLElement>) => {
      if (!enabled) return;
      e.currentTarget.setPointerCapture?.(e.pointerId);
      pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
      if (pointers.current.size === 2) {
        const [a, b] = [...pointers.current.values()];
        pinch.current = { d: Math.hypot(a!.x - b!.x, a!.y - b!.y) };
      }
    },
    [enabled],
  );
  const onPointerMove = useCallback(
    (e: PointerEvent<HTMLElement>) => {
      const last = pointers.current.get(e.pointerId);
      // A mouse moving with no button down has no entry here, so hovering does nothing.
      if (!enabled || !last) return;
      pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
      if (pointers.current.size >= 2 && pinch.current) {
        const [a, b] = [...pointers.current.values()];
        const d = Math.hypot(a!.x - b!.x, a!.y - b!.y);
        const p = local(e);
        setZoom((z) => zoomAbout(z, d / (pinch.current!.d || d), p.x, p.y, w, h));
        pinch.current = { d };
        return;
      }
      // Each pointer is compared with its own last position, so the finger left after a pinch goes
      // on panning without a jump.
      const dx = e.clientX - last.x;
      const dy = e.clientY - last.y;
      setZoom((z) => (z.scale > 1 ? clampPan({ ...z, x: z.x + dx, y: z.y + dy }, w, h) : z));
    },
    [enabled, w, h],
  );
  // Does not look at `enabled`, so a pointer that went down before zooming was switched off is
  // still forgotten.
  const onPointerUp = useCallback((e: PointerEvent<HTMLElement>) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  }, []);
  const onDoubleClick = useCallback(
    (e: MouseEvent<HTMLElement>) => {
      if (!enabled) return;
      const p = local(e);
      setZoom((z) => doubleTapZoom(z, p.x, p.y, w, h));
    },
    [enabled, w, h],
  );
  const onWheel = useCallback(
    (e: WheelEvent<HTMLElement>) => {
      if (!enabled) return;
      const p = local(e);
      // The exponential makes opposite steps cancel out: a deltaY of 100 multiplies by about 0.78,
      // and -100 by about 1.28.
      setZoom((z) => zoomAbout(z, Math.exp(-e.deltaY / 400), p.x, p.y, w, h));
    },
    [enabled, w, h],
  );
  // With translate written before scale, the offset is not multiplied by the scale, so pointer
  // distances can be added to x and y as they are.
  return {
    zoom,
    transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`,
    handlers: { onPointerDown, onPointerMove, onPointerUp, onPointerCancel: onPointerUp, onDoubleClick, onWheel },
  };
}
