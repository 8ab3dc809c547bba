import { useState, type CSSProperties } from 'react';
import { fileUrl } from '../api/client';

export interface AppImageFileProps {
  /** A file path on the host. */
  path: string;
  /** CSS lengths. */
  width: string;
  height?: string;
  fit?: CSSProperties['objectFit'];
  alignment?: CSSProperties['objectPosition'];
  /** Keep the old picture on screen while a new path loads. */
  gaplessPlayback?: boolean;
  /** Decode at this many pixels wide (the browser decodes at display size anyway). */
  cacheWidth?: number;
  filterQuality?: 'low' | 'medium' | 'high';
  alt?: string;
}

/** The host's address of a file's bytes (the "file" byte route checks the path against the app's folders). */
export function localFileUrl(path: string): string {
  return fileUrl('file', path);
}

function BrokenImage({ width, height }: { width: string; height?: string }) {
  return (
    <span className="app-image-broken" style={{ width, height: height ?? width }} role="img" aria-label="broken image">
      <svg viewBox="0 0 24 24" width="32" height="32" aria-hidden="true">
        <path d="M4 4h16v16H4z" fill="none" stroke="currentColor" strokeWidth="1.6" />
        <path d="M4 15l4-4 3 3 2-2 3 3M14 4l-2 5 3 3-2 8" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinejoin="round" />
      </svg>
    </span>
  );
}

export type AppImageUrlProps = Omit<AppImageFileProps, 'path'> & {
  /** A byte-route address of the host, e.g. a document's thumbnail. */
  url: string;
};

function FileAppImage(p: AppImageFileProps) {
  return <UrlAppImage {...p} url={localFileUrl(p.path)} />;
}

function UrlAppImage(p: AppImageUrlProps) {
  const url = p.url;
  const [failed, setFailed] = useState<string | undefined>(undefined);
  if (failed === url) return <BrokenImage width={p.width} height={p.height} />;
  return (
    <img
      key={p.gaplessPlayback ? undefined : url}
      src={url}
      alt={p.alt ?? ''}
      decoding="async"
      loading="lazy"
      style={{
        width: p.width,
        height: p.height,
        objectFit: p.fit,
        objectPosition: p.alignment,
        imageRendering: p.filterQuality === 'low' ? 'auto' : undefined,
      }}
      onError={() => setFailed(url)}
    />
  );
}

/** A picture from a file; a file that cannot be read shows a broken-image icon in a box of the same size. */
export const AppImage = {
  file: FileAppImage,
  url: UrlAppImage,
};
