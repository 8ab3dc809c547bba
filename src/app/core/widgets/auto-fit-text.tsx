import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';

export interface AutoFitTextProps {
  children: ReactNode;
  /** The font size to start from, in CSS pixels. */
  fontSize: number;
  /** The smallest size it may shrink to before the text is cut with an ellipsis. */
  minFontSize: number;
  /** At most this many lines (default 1); line breaks in the text start new lines. */
  maxLines?: number;
  /** The line height of several lines, as a factor of the font size (default 1.2). */
  lineHeight?: number;
  className?: string;
  style?: CSSProperties;
}

/** The line height of several lines unless told otherwise, as a factor of the font size. */
const LINE_HEIGHT = 1.2;

/**
 * Text that shrinks until it fits its width within `maxLines` lines, down to a
 * minimum size, and is then cut with an ellipsis.
 */
export function AutoFitText({ children, fontSize, minFontSize, maxLines = 1, lineHeight = LINE_HEIGHT, className, style }: AutoFitTextProps) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const overflows = (size: number) => {
      if (el.scrollWidth > el.clientWidth + 0.5) return true;
      // scrollWidth rounds: text a fraction of a pixel too wide is still cut with an ellipsis.
      if (maxLines === 1 && typeof document.createRange === 'function') {
        const range = document.createRange();
        range.selectNodeContents(el);
        if (range.getBoundingClientRect().width > el.getBoundingClientRect().width + 0.01) return true;
      }
      return maxLines > 1 && el.scrollHeight > Math.ceil(size * lineHeight * maxLines) + 0.5;
    };
    const fit = () => {
      let size = fontSize;
      el.style.fontSize = `${size}px`;
      while (overflows(size) && size > minFontSize) {
        size = Math.max(minFontSize, size - 0.5);
        el.style.fontSize = `${size}px`;
      }
    };
    fit();
    // The app's fonts may arrive after the first layout, wider than the fallback that was measured.
    let live = true;
    void document.fonts?.ready.then(() => live && fit());
    return () => {
      live = false;
    };
  });
  const lines: CSSProperties =
    maxLines > 1
      ? {
          whiteSpace: 'pre-line',
          overflowWrap: 'normal',
          lineHeight,
          display: '-webkit-box',
          WebkitBoxOrient: 'vertical',
          WebkitLineClamp: maxLines,
        }
      : { display: 'block', whiteSpace: 'nowrap', textOverflow: 'ellipsis' };
  return (
    <span ref={ref} className={className} style={{ overflow: 'hidden', minWidth: 0, fontSize, ...lines, ...style }}>
      {children}
    </span>
  );
}
