import { useLayoutEffect, useState, type RefObject } from 'react';

/** The element's content box in CSS pixels, following its resizes. */
export function useElementSize(ref: RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => {
      const r = el.getBoundingClientRect();
      setSize((old) => (old.width === r.width && old.height === r.height ? old : { width: r.width, height: r.height }));
    };
    read();
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/** The rectangle of a picture of `ratio` shown whole and centred in `w` × `h`. */
export function containRect(w: number, h: number, ratio: number): { left: number; top: number; width: number; height: number } {
  if (!(w > 0) || !(h > 0) || !(ratio > 0)) return { left: 0, top: 0, width: 0, height: 0 };
  const width = Math.min(w, h * ratio);
  const height = width / ratio;
  return { left: (w - width) / 2, top: (h - height) / 2, width, height };
}

/** Zoom between 1 and 5 with a pan that keeps the picture covering its place. */
export interface ZoomState {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}
export const NO_ZOOM: ZoomState = { scale: 1, x: 0, y: 0 };

/** Zoom about a point (relative to the box's centre), held in 1..5, panned within the box. */
export function zoomAbout(z: ZoomState, factor: number, px: number, py: number, w: number, h: number): ZoomState {
  const scale = Math.min(5, Math.max(1, z.scale * factor));
  const k = scale / z.scale;
  return clampPan({ scale, x: px - (px - z.x) * k, y: py - (py - z.y) * k }, w, h);
}

export function clampPan(z: ZoomState, w: number, h: number): ZoomState {
  const mx = ((z.scale - 1) * w) / 2;
  const my = ((z.scale - 1) * h) / 2;
  return { scale: z.scale, x: Math.min(mx, Math.max(-mx, z.x)), y: Math.min(my, Math.max(-my, z.y)) };
}

/** A double tap zooms in by 2 at the tapped point, or back out when already zoomed. */
export function doubleTapZoom(z: ZoomState, px: number, py: number, w: number, h: number): ZoomState {
  return z.scale > 1 ? NO_ZOOM : zoomAbout(z, 2, px, py, w, h);
}
