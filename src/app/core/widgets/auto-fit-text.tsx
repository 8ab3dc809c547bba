import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';

export interface AutoFitTextProps {
  children: ReactNode;
  /** The font size to start from, in CSS pixels. */
  fontSize: number;
  /** The smallest size it may shrink to before the text is cut with an ellipsis. */
  minFontSize: number;
  className?: string;
  style?: CSSProperties;
}

/** One line of text that shrinks until it fits, down to a minimum size, and is then cut with an ellipsis. */
export function AutoFitText({ children, fontSize, minFontSize, className, style }: AutoFitTextProps) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    let size = fontSize;
    el.style.fontSize = `${size}px`;
    while (el.scrollWidth > el.clientWidth + 0.5 && size > minFontSize) {
      size = Math.max(minFontSize, size - 0.5);
      el.style.fontSize = `${size}px`;
    }
  });
  return (
    <span
      ref={ref}
      className={className}
      style={{ display: 'block', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0, fontSize, ...style }}
    >
      {children}
    </span>
  );
}
