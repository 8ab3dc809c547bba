import type { CSSProperties } from 'react';

/** The address of an asset of the app (its path is relative to the app's root). */
export function assetUrl(path: string): string {
  // Bundled pictures arrive as absolute or data: addresses; app assets as paths from the app's root.
  return /^(\/|data:|blob:|https?:)/.test(path) ? path : `/${path}`;
}

export interface SvgIconProps {
  /** The asset path, e.g. "assets/svgs/BackIcon.svg". */
  asset: string;
  /** A CSS length; the box is square unless `height` is given. */
  size: string;
  height?: string;
  /** A colour that replaces the picture's own colours inside its shape; absent: drawn as it is. */
  color?: string;
  className?: string;
  style?: CSSProperties;
  alt?: string;
}

/** An SVG picture from the assets, fitted (contain) and centred in its box, optionally tinted. */
export function SvgIcon({ asset, size, height, color, className, style, alt }: SvgIconProps) {
  const url = assetUrl(asset);
  const box: CSSProperties = { width: size, height: height ?? size, flex: 'none', display: 'inline-block', ...style };
  if (!color) {
    return <img src={url} alt={alt ?? ''} className={className} style={{ ...box, objectFit: 'contain' }} draggable={false} />;
  }
  const mask = `url("${url}") center / contain no-repeat`;
  return (
    <span
      role={alt ? 'img' : undefined}
      aria-label={alt}
      aria-hidden={alt ? undefined : true}
      className={className}
      style={{ ...box, background: color, WebkitMask: mask, mask }}
    />
  );
}
