/*
 * Draws the pages to print as a row of paper-shaped buttons, with pictures fetched only as needed.
 * The strip owns one thumbnail loader per document: it starts it, waits until the page
 * orientations are known, and disposes it on unmount or when another document arrives. Each tile
 * then asks that loader for its picture once it scrolls into view, and also listens for pictures
 * that reach the cache by other ways. Selection is not kept here; taps report a position and the
 * parent passes the new selection back.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { fileUrl, api } from '../../core/api/client';
import { useS } from '../../core/l10n/use-s';
import { ResponsiveUtils } from '../../core/theme/responsive-utils';
import type { IppPrintArgs } from '../../routes/route-args';
import type { PwgRasterMargins } from '../../../shared/printer/pwg-raster-margins';
import type { IppPrintColorMode, IppPrintOrientation, IppPrintScale } from '../../../shared/printer/print-settings';
import { ThumbnailLoader, type ThumbnailSource } from './thumbnail-loader';
import { GREY_MATRIX, isLandscapePaper, tileGeometry } from './tile-geometry';

/**
 * An error status gives undefined, while a failed connection rejects the promise. The object URL
 * keeps the blob in memory until it is revoked, which is left to the caller.
 */
async function blobUrl(address: string): Promise<string | undefined> {
  const res = await fetch(address);
  if (!res.ok) return undefined;
  return URL.createObjectURL(await res.blob());
}

/** The host's page pictures: PDF pages at half scale, image files by their content. */
export const hostThumbnailSource: ThumbnailSource = {
  // Fetches several pages in one request, with the page numbers joined by commas. An error status
  // gives an empty map instead of a rejection.
  pdfPages: async (path, pages) => {
    const res = await fetch(`${fileUrl('pdf', 'thumbnails')}?${new URLSearchParams({ path, pages: pages.join(',') })}`);
    if (!res.ok) return new Map();
    const map = (await res.json()) as Record<string, string | null>;
    // JSON keys are strings, so they are turned back into page numbers, and pages without a
    // picture are left out: {"1": "u", "2": null} becomes a map with only 1 → "u". Callers must
    // expect missing pages.
    return new Map(Object.entries(map).flatMap(([p, url]) => (url ? [[Number(p), url] as const] : [])));
  },
  imageFile: (path) => blobUrl(fileUrl('file', path)),
  pdfPageSizes: async (path) => (await api.pdf.info.query({ path })).pages,
  // Never rejects: a picture that cannot be decoded resolves to undefined. The handlers are set
  // before src so that no event can be missed.
  imageSize: (url) =>
    new Promise((resolve) => {
      const img = new Image();
      img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
      img.onerror = () => resolve(undefined);
      img.src = url;
    }),
};

export interface PrintImagesViewProps {
  args: IppPrintArgs;
  selected: readonly number[];
  paper: string;
  orientation?: IppPrintOrientation;
  supportedOrientations: readonly IppPrintOrientation[];
  scale?: IppPrintScale;
  colorMode?: IppPrintColorMode;
  /** The strip's height in CSS pixels. */
  height: number;
  margins?: PwgRasterMargins;
  onTap: (position: number) => void;
  source?: ThumbnailSource;
}

/**
 * Shared by all strips because SVG ids are looked up across the whole document, and the screen's
 * strip and the range page's strip can be mounted together.
 */
let filterIds = 0;

/** The horizontal strip of paper-shaped page thumbnails; a tap toggles that position. */
export function PrintImagesView(p: PrintImagesViewProps) {
  const s = useS();
  const source = p.source ?? hostThumbnailSource;
  const [loader, setLoader] = useState(() => new ThumbnailLoader(p.args, source));
  const previousArgs = useRef(p.args);
  useEffect(() => {
    // A new args object for the same document keeps the loader and its cached pictures; only a
    // different document gets a new loader.
    if (previousArgs.current === p.args || ThumbnailLoader.sameDocument(previousArgs.current, p.args)) return;
    previousArgs.current = p.args;
    setLoader(new ThumbnailLoader(p.args, source));
  }, [p.args, source]);
  useEffect(() => {
    // When the loader is replaced, React runs the old effect's cleanup first, so the previous
    // loader is disposed before the new one starts.
    loader.start();
    return () => loader.dispose();
  }, [loader]);
  // The snapshot is just the ready flag, so an arriving picture does not render the whole strip
  // again; each tile follows the cache for itself.
  useSyncExternalStore(
    (l) => loader.subscribe(l),
    () => loader.orientationsReady,
  );
  const filterId = useMemo(() => `print-grey-${filterIds++}`, []);
  const layout = ResponsiveUtils.layoutScale;

  // A tile's shape depends on its page's orientation, so none is drawn before these are known. The
  // placeholder has the strip's height, which keeps the layout from jumping.
  if (!loader.orientationsReady) {
    return (
      <div className="print-strip-loading" style={{ height: p.height }} role="progressbar" aria-busy="true">
        <div className="tile-spinner strip-spinner" />
      </div>
    );
  }
  const n = p.args.pageNumbers.length;
  return (
    <div className="print-strip" role="list">
      <svg width="0" height="0" style={{ position: 'absolute' }} aria-hidden="true">
        <filter id={filterId}>
          <feColorMatrix type="matrix" values={GREY_MATRIX.join(' ')} />
        </filter>
      </svg>
      {p.args.pageNumbers.map((page, i) => {
        // Position and page number differ: with page numbers [4, 7] the second tile shows page 7
        // but is labelled, selected and toggled as 2. The index is part of the key because the
        // same page may be listed twice.
        const position = i + 1;
        const landscape = isLandscapePaper(p.orientation, p.supportedOrientations, loader.orientations.get(page));
        // Gives both the outer sheet size and the box inside it where the picture goes, so paper,
        // margins and height changes all take effect here.
        const g = tileGeometry(p.paper, landscape, p.height, p.margins, 4 * layout);
        const selected = p.selected.includes(position);
        return (
          <div className="print-tile-pad" role="listitem" key={`${page}-${i}`}>
            <button type="button" className="print-tile" style={{ width: g.width, height: g.height }} aria-pressed={selected} onClick={() => p.onTap(position)} aria-label={s.printerprintpagedes.replace('[REPLACE]', String(position)).replace('[REPLACE1]', String(n))}>
              <div className="print-tile-image" style={{ left: g.left, top: g.top, width: g.imageWidth, height: g.imageHeight, filter: p.colorMode === 'blackWhite' ? `url(#${filterId})` : undefined }}>
                <LazyThumbnail page={page} fit={p.scale === 'fill' ? 'cover' : 'contain'} loader={loader} />
              </div>
              {selected ? null : <div className="print-tile-veil" />}
              <div className="print-tile-label">
                <CheckCircle checked={selected} />
                <span>{s.printerprintpagedes.replace('[REPLACE]', String(position)).replace('[REPLACE1]', String(n))}</span>
              </div>
            </button>
          </div>
        );
      })}
    </div>
  );
}

/**
 * Hidden from screen readers because the tile's aria-pressed already tells whether it is selected.
 */
function CheckCircle({ checked }: { checked: boolean }) {
  return checked ? (
    <svg className="print-tile-check" viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="11" fill="var(--c-accent)" />
      <path d="M7 12.5l3.2 3.2L17 9" fill="none" stroke="#fff" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  ) : (
    <svg className="print-tile-check" viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="10.5" fill="none" stroke="#888" strokeWidth="1.5" />
    </svg>
  );
}

/** Whether the element has come into view (or near it); once true it stays true. */
function useSeen(ref: React.RefObject<HTMLElement | null>): boolean {
  const [seen, setSeen] = useState(false);
  useEffect(() => {
    const el = ref.current;
    // After the first sighting the effect runs again, its cleanup disconnects the observer, and
    // this check keeps a new one from being made.
    if (!el || seen) return;
    // Without observer support each tile counts as seen at once, so pictures load eagerly instead
    // of never.
    if (typeof IntersectionObserver === 'undefined') return setSeen(true);
    const io = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) setSeen(true);
    });
    io.observe(el);
    return () => io.disconnect();
  }, [ref, seen]);
  return seen;
}

/** One page's picture, loaded through the strip when it comes into view; the old picture stays until a new one is ready. */
function LazyThumbnail({ page, fit, loader }: { page: number; fit: 'cover' | 'contain'; loader: ThumbnailLoader }) {
  // Starting from the cache spares a tile that is mounted again the spinner and a second request.
  const [url, setUrl] = useState<string | undefined>(() => loader.cache.get(page));
  const box = useRef<HTMLDivElement>(null);
  const seen = useSeen(box);
  useEffect(() => {
    const cached = loader.cache.get(page);
    // A cached picture is shown without waiting for the tile to be seen; only a real request
    // depends on visibility.
    if (cached) return setUrl(cached);
    if (!seen) return;
    // Cleared when the page or loader changes or the tile unmounts, so a late answer cannot put
    // the wrong page's picture in this tile. An answer without a picture leaves the tile as it is.
    let alive = true;
    void loader.requestThumbnail(page).then((got) => {
      if (alive && got) setUrl(got);
    });
    return () => {
      alive = false;
    };
  }, [page, loader, seen]);
  // The first two pages arrive before anyone asks; show them as soon as they are cached.
  useEffect(() => loader.subscribe(() => {
    // Runs on each notification of the loader, whichever page it concerns; setting the same
    // address again changes nothing.
    const cached = loader.cache.get(page);
    if (cached) setUrl(cached);
  }), [loader, page]);
  return (
    <div ref={box} style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {url ? <img src={url} alt="" draggable={false} style={{ objectFit: fit }} /> : <div className="tile-spinner" role="progressbar" aria-busy="true" />}
    </div>
  );
}
