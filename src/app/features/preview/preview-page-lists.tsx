/*
 * Draws the scrollable page cards of the preview, for PDFs and for picture documents, and the
 * toolbar under which pages are edited. A PDF list first asks the backend for page sizes, then
 * gives each page without an edited picture a box of the right shape whose image is requested only
 * near the visible area. Source page 1 may instead come from a module-wide cache that
 * `prefetchFirstPage` fills; call it before the cards mount, because they look the entry up while
 * rendering. The selection and the edits live with the caller, so taps and tool presses only go
 * out through callbacks.
 */
import { memo, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import blurOnIcon from '@material-symbols/svg-400/rounded/blur_on.svg?raw';
import cropRotateIcon from '@material-symbols/svg-400/outlined/crop_rotate.svg?raw';
import deleteIcon from '@material-symbols/svg-400/outlined/delete.svg?raw';
import drawIcon from '@material-symbols/svg-400/outlined/draw.svg?raw';
import { fileUrl } from '../../core/api/client';
import { useS } from '../../core/l10n/use-s';
import { colorVar } from '../../core/theme/app-color-scheme';
import { useScreenWidth } from '../../core/theme/app-theme';
import { con, lay, ResponsiveUtils } from '../../core/theme/responsive-utils';
import { AppImage } from '../../core/widgets/app-image';
import { AppLoadingWidget } from '../../core/widgets/app-loading-widget';
import { AutoFitText } from '../../core/widgets/auto-fit-text';
import type { ImageEditMode } from '../../routes/route-args';
import { DocumentPreviewNotifier } from './document-preview-notifier';

/** Finest page image the list asks for: 300 dpi. */
const MAX_PAGE_SCALE = 300 / 72;
/** Pages this far (in screen heights) beyond the visible area are built ahead. */
const PREBUILD_SCREENS = 1.2;

/** The width of a page's content: 0.65 of the screen, in CSS pixels. */
export function pageItemWidth(screenWidth: number): number {
  return 0.65 * screenWidth;
}

/** Pixels per point for a page shown `cssWidth` wide on a screen of `dpr`, at most 300 dpi. */
export function pageImageScale(cssWidth: number, dpr: number, pageWidthPt: number): number {
  // The negated test also catches NaN, so a page without a usable width gets scale 1 instead of a
  // division by zero.
  if (!(pageWidthPt > 0)) return 1;
  // A 260 px box at `dpr` 2 needs 520 pixels; for a page 595 points wide that is 520 / 595, about
  // 0.874. The cap of about 4.17 only takes effect on that page above roughly 2479 device pixels.
  return Math.min(MAX_PAGE_SCALE, (cssWidth * dpr) / pageWidthPt);
}

/**
 * The first page, fetched while the document is still being opened, so the
 * first card shows it as soon as the list is there. Kept a few minutes.
 */
const firstPages = new Map<string, { at: number; url: Promise<string | undefined> }>();
const FIRST_PAGE_KEEP_MS = 300_000;

/**
 * Device pixels to request for the first page, kept between 16 and 4096: a 400 px screen at `dpr`
 * 2 gives 400 × 0.65 × 2 = 520.
 */
export function firstPageWidth(screenWidth: number, dpr: number): number {
  return Math.max(16, Math.min(4096, Math.round(pageItemWidth(screenWidth) * dpr)));
}

/**
 * Starts at most one request per path within the keep time. The promise is stored rather than its
 * result, so a card that mounts early waits for the same request.
 */
export function prefetchFirstPage(path: string): void {
  const known = firstPages.get(path);
  if (known && Date.now() - known.at < FIRST_PAGE_KEEP_MS) return;
  // Expired entries are swept only when a new fetch is due, this path's own old entry included.
  // Their object URLs must be revoked, since each one keeps its blob in memory until then.
  for (const [key, entry] of firstPages) {
    if (Date.now() - entry.at >= FIRST_PAGE_KEEP_MS) {
      firstPages.delete(key);
      void entry.url.then((u) => u && URL.revokeObjectURL(u));
    }
  }
  const width = firstPageWidth(window.innerWidth, window.devicePixelRatio || 1);
  // A refused or failed request resolves to undefined instead of rejecting. That outcome is cached
  // as well, so page 1 then uses the ordinary page route and the prefetch is not repeated until
  // the entry expires.
  const url = fetch(`${fileUrl('pdf', 'first-page')}?${new URLSearchParams({ path, width: String(width) })}`)
    .then(async (res) => (res.ok ? URL.createObjectURL(await res.blob()) : undefined))
    .catch(() => undefined);
  firstPages.set(path, { at: Date.now(), url });
}

/** The prefetched first page: undefined while it comes, null when there is none. */
function usePrefetchedFirstPage(path: string, page: number): string | null | undefined {
  // `page` is the source number, not the position: once page 1 is deleted, the first card shows
  // source page 2 and has no prefetched picture.
  const entry = page === 1 ? firstPages.get(path) : undefined;
  const [url, setUrl] = useState<string | null | undefined>(entry ? undefined : null);
  useEffect(() => {
    if (!entry) return;
    let alive = true;
    // The undefined of a failed prefetch becomes null here, because undefined means "still
    // waiting" to the card and would leave its box empty.
    void entry.url.then((u) => alive && setUrl(u ?? null));
    return () => {
      alive = false;
    };
  }, [entry]);
  return url;
}

/**
 * Two kinds of number meet here. `pageNumbers` holds source page numbers, which are also the keys
 * of `editedPagePaths`, while `selectedIndex` and `onTap` use positions in that list. With pages
 * [1, 3], tapping page 3 reports index 1.
 */
interface ListProps {
  path: string;
  pageNumbers: readonly number[];
  editedPagePaths: ReadonlyMap<number, string>;
  selectedIndex: number;
  onTap: (index: number) => void;
  scrollRef: RefObject<HTMLDivElement | null>;
}

/** Sees whether an element is within the pre-build distance of the list's visible area. */
function useNearView(scrollRef: RefObject<HTMLDivElement | null>): [RefObject<HTMLDivElement | null>, boolean] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [near, setNear] = useState(false);
  useEffect(() => {
    const el = ref.current;
    // Nearness is one-way: once seen, the effect's cleanup disconnects the observer and no new one
    // is made, so a picture stays mounted when its page scrolls away.
    if (!el || near) return;
    if (typeof IntersectionObserver === 'undefined') return setNear(true);
    // The margin works out to 120%, so a list area 800 px high counts pages up to 960 px above or
    // below it as near.
    const observer = new IntersectionObserver((entries) => entries.some((e) => e.isIntersecting) && setNear(true), {
      root: scrollRef.current,
      rootMargin: `${PREBUILD_SCREENS * 100}% 0px`,
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [near, scrollRef]);
  return [ref, near];
}

/** A selectable page: the content in a framed box, its position below. */
export function PreviewPageCard({ label, selected, onTap, children }: { label: string; selected: boolean; onTap: () => void; children: ReactNode }) {
  const width = pageItemWidth(useScreenWidth());
  return (
    <div className="preview-card">
      <button type="button" className={`preview-card-frame${selected ? ' selected' : ''}`} style={{ width: `calc(${width}px + ${lay(16)})` }} onClick={onTap} aria-pressed={selected} aria-label={label}>
        {children}
      </button>
      <div className="preview-card-label">{label}</div>
    </div>
  );
}

/** A PDF page: a box of the page's aspect ratio holding its rendered picture once the page comes near the view. */
const PdfPageChild = memo(function PdfPageChild({ path, page, size, scrollRef }: { path: string; page: number; size: { width: number; height: number }; scrollRef: RefObject<HTMLDivElement | null> }) {
  const width = pageItemWidth(useScreenWidth());
  const [ref, near] = useNearView(scrollRef);
  const prefetched = usePrefetchedFirstPage(path, page);
  const scale = pageImageScale(width, window.devicePixelRatio || 1, size.width);
  const src = prefetched ?? `${fileUrl('pdf', 'page')}?${new URLSearchParams({ path, page: String(page), scale: scale.toFixed(4) })}`;
  // While the prefetch is pending the box stays empty even when near; otherwise page 1 would be
  // requested a second time through the page route. The aspect ratio holds the box's height, so
  // the list does not jump when the image arrives.
  return (
    <div ref={ref} className="preview-page-box" style={{ width: `${width}px`, aspectRatio: `${size.width} / ${size.height}` }} data-page={page}>
      {near && prefetched !== undefined ? <img src={src} alt="" decoding="async" draggable={false} /> : null}
    </div>
  );
});

/** A page replaced by an edited picture. */
const EditedImageChild = memo(function EditedImageChild({ path, page }: { path: string; page: number }) {
  const width = pageItemWidth(useScreenWidth());
  return (
    <div className="preview-page-box edited" data-page={page} key={`edited_${path}_${page}`}>
      <AppImage.file path={path} width={`${width}px`} fit="contain" gaplessPlayback cacheWidth={Math.round(width * (window.devicePixelRatio || 1))} filterQuality="low" />
    </div>
  );
});

type PageSizes = readonly { width: number; height: number }[];

/** The cards of a PDF, built lazily as they come near the view. */
export function PdfPageList({ isEditing, ...p }: ListProps & { isEditing: boolean }) {
  const [sizes, setSizes] = useState<PageSizes | 'error' | undefined>(undefined);
  useEffect(() => {
    // Drops an answer that arrives after the path changed or the list was unmounted.
    let alive = true;
    DocumentPreviewNotifier.backend.pdfInfo(p.path).then(
      (info) => alive && setSizes(info.pages),
      () => alive && setSizes('error'),
    );
    return () => {
      alive = false;
    };
  }, [p.path]);
  if (sizes === undefined) return isEditing ? null : <AppLoadingWidget />;
  const fallback = { width: 595, height: 842 };
  return (
    <div className="preview-page-list" key="pdf_page_list">
      {p.pageNumbers.map((page, i) => {
        const edited = p.editedPagePaths.get(page);
        // Source numbers start at 1 and `sizes` at 0, so page 3 reads `sizes[2]`. The fallback
        // serves a failed measurement or a page without an entry, and the page's image is still
        // requested.
        const size = (sizes !== 'error' ? sizes[page - 1] : undefined) ?? fallback;
        // The key follows the source page and the label the position: after page 2 of 3 is
        // deleted, page 3 keeps its mounted picture and its label changes from 3 to 2.
        return (
          <PreviewPageCard key={`pdf_page_${page}`} label={String(i + 1)} selected={p.selectedIndex === i} onTap={() => p.onTap(i)}>
            {edited !== undefined ? <EditedImageChild path={edited} page={page} /> : <PdfPageChild path={p.path} page={page} size={size} scrollRef={p.scrollRef} />}
          </PreviewPageCard>
        );
      })}
    </div>
  );
}

/** The card of an image document (or its edited picture). */
export function ImagePageList(p: ListProps) {
  const width = pageItemWidth(useScreenWidth());
  return (
    <div className="preview-page-list" key="image_page_list">
      {p.pageNumbers.map((page, i) => {
        const file = p.editedPagePaths.get(page) ?? p.path;
        return (
          <PreviewPageCard key={`image_page_${page}`} label={String(i + 1)} selected={p.selectedIndex === i} onTap={() => p.onTap(i)}>
            <div className="preview-page-box" key={`img_${file}_${page}`}>
              <AppImage.file path={file} width={`${width}px`} fit="contain" gaplessPlayback cacheWidth={Math.round(width * (window.devicePixelRatio || 1))} filterQuality="low" />
            </div>
          </PreviewPageCard>
        );
      })}
    </div>
  );
}

function MaterialIcon({ svg, color }: { svg: string; color: string }) {
  return <span className="material-icon" style={{ width: con(25), height: con(25), color }} aria-hidden="true" dangerouslySetInnerHTML={{ __html: svg }} />;
}

function ToolButton({ svg, label, color, onTap }: { svg: string; label: string; color: string; onTap: () => void }) {
  return (
    <button type="button" className="preview-tool-button" style={{ color }} onClick={onTap}>
      <MaterialIcon svg={svg} color={color} />
      <AutoFitText className="preview-tool-label" fontSize={12 * ResponsiveUtils.contentScale} minFontSize={8} maxLines={2} lineHeight={1.3}>
        {label}
      </AutoFitText>
    </button>
  );
}

/** Delete, Drawing, Enhance and Rotate & Crop; all in the disabled colour until a page is selected. */
export function PreviewEditToolbar({ hasSelection, onDelete, onEdit }: { hasSelection: boolean; onDelete: () => void; onEdit: (mode: ImageEditMode) => void }) {
  const s = useS();
  // Without a selection only the colours change; the buttons still call back.
  // `PrintPreviewController` answers a delete or edit at a negative index with a toast.
  const accent = hasSelection ? colorVar('accent') : colorVar('disabled');
  return (
    <div className="preview-toolbar" data-selected={hasSelection}>
      <ToolButton svg={deleteIcon} label={s.delete} color={hasSelection ? colorVar('destructive') : colorVar('disabled')} onTap={onDelete} />
      <ToolButton svg={drawIcon} label={s.drawing} color={accent} onTap={() => onEdit('drawing')} />
      <ToolButton svg={blurOnIcon} label={s.enhance} color={accent} onTap={() => onEdit('enhance')} />
      <ToolButton svg={cropRotateIcon} label={s.rotatecrop} color={accent} onTap={() => onEdit('rotateCrop')} />
    </div>
  );
}

