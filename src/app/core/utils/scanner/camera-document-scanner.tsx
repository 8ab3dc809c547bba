/*
 * Shows a full-screen page on which the user photographs or picks document pages, and answers with
 * the stored images and, if it could be made, a PDF. `cameraDocumentScanner` creates one capture
 * session that the page and the scanner object share. The page turns frames and files into JPEG
 * blobs, the session uploads them, and its events make the page draw again. Done and Cancel both
 * close the overlay with a value, which `scanDocument` awaits. A scanner serves a single run,
 * because a stopped session takes no more pages.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Assets } from '../../../../shared/assets/asset-names';
import { fillPlaceholders } from '../../../../shared/l10n/placeholders';
import { api } from '../../api/client';
import { fileUrl } from '../../api/client';
import { useS } from '../../l10n/use-s';
import { S } from '../../l10n/s';
import { overlays, type OverlayHandle } from '../../widgets/overlay';
import { SvgIcon } from '../../widgets/svg-icon';
import { ToastUtil } from '../../widgets/toast';
import { LogUtil } from '../log-util';
import { CameraCaptureSession, type CaptureServices } from './camera-capture-session';
import type { DocumentScanner, DocumentScannerOptions, DocumentScanOutcome } from './scanner';
import './camera-capture.css';

const JPEG_QUALITY = 0.9;

/**
 * `toBlob` reports failure by passing null to its callback; here that becomes a rejection, so
 * callers handle it like any other error.
 */
function canvasJpeg(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('The page could not be encoded'))), 'image/jpeg', JPEG_QUALITY));
}

/** The video's current frame as a JPEG. */
async function frameJpeg(video: HTMLVideoElement): Promise<Blob> {
  const canvas = document.createElement('canvas');
  // Uses the stream's own pixel size, not the size the video has on screen. Both are 0 until the
  // first metadata arrives, which the check below catches.
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const context = canvas.getContext('2d');
  if (!context || canvas.width === 0) throw new Error('The camera has no picture yet');
  context.drawImage(video, 0, 0);
  return canvasJpeg(canvas);
}

/** A picked picture as a JPEG, turned upright as its EXIF orientation says. */
async function pictureJpeg(file: File): Promise<Blob> {
  // The rotation is applied while decoding, so width and height are already the upright ones: a
  // 4000 by 3000 photo marked as turned by 90 degrees gives a 3000 by 4000 bitmap. The new JPEG
  // needs no orientation tag.
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No drawing context');
    context.drawImage(bitmap, 0, 0);
    return await canvasJpeg(canvas);
  } finally {
    // Frees the decoded pixels at once, also after a failure, instead of leaving them to garbage
    // collection while further large pictures are decoded.
    bitmap.close();
  }
}

async function uploadTemporary(jpeg: Blob, name: string): Promise<string> {
  const response = await fetch(`${fileUrl('recents', 'temporary')}?name=${encodeURIComponent(name)}`, { method: 'POST', body: jpeg, headers: { 'content-type': 'image/jpeg' } });
  // `fetch` resolves for HTTP error statuses too, so they must be turned into errors here. The
  // session's `addPage` catches whatever this function throws and answers false.
  if (!response.ok) throw new Error(`Upload failed: HTTP ${response.status}`);
  const answer = (await response.json()) as { path?: unknown };
  if (typeof answer.path !== 'string') throw new Error('Upload gave no path');
  return answer.path;
}

/**
 * The camera is looked up once, when the module loads; the `typeof` check lets the module load
 * where there is no `navigator`. Left undefined, it sends the session to `picker` mode.
 */
export const browserCaptureServices: CaptureServices = {
  getUserMedia: typeof navigator !== 'undefined' && navigator.mediaDevices?.getUserMedia ? (c) => navigator.mediaDevices.getUserMedia(c) : undefined,
  upload: uploadTemporary,
  imagesToPdf: async (paths) => (await api.converters.imagesToPdf.mutate({ paths: [...paths], prefix: 'camera_scan' })).path,
  previewUrl: (jpeg) => URL.createObjectURL(jpeg),
  // An object URL keeps its blob in memory until it is revoked; the session does that for its
  // pages in `stop`.
  revokeUrl: (url) => URL.revokeObjectURL(url),
};

/**
 * Redraws the component on each session event. The session is changed in place, so React could not
 * see a difference in it; a counter serves as the snapshot instead. It must go up before
 * `onChange`, because React compares snapshots at that point.
 */
function useSession(session: CameraCaptureSession): number {
  const version = useRef(0);
  return useSyncExternalStore(
    (onChange) =>
      session.subscribe(() => {
        version.current++;
        onChange();
      }),
    () => version.current,
  );
}

function CapturePage({ session, onDone, onCancel }: { session: CameraCaptureSession; onDone: () => void; onCancel: () => void }) {
  const s = useS();
  useSession(session);
  const video = useRef<HTMLVideoElement>(null);
  const picker = useRef<HTMLInputElement>(null);
  const strip = useRef<HTMLDivElement>(null);
  const stream = session.stream;

  // The session sets `stream` and `mode` before it emits, so the video element is already mounted
  // when this effect sees the new stream. `srcObject` has no JSX attribute and has to be set by
  // hand.
  useEffect(() => {
    const v = video.current;
    if (!v || !stream) return;
    v.srcObject = stream as MediaStream;
    // `play` rejects when the browser blocks or interrupts it; the catch keeps that from becoming
    // an unhandled rejection.
    void v.play().catch(() => undefined);
    return () => {
      v.srcObject = null;
    };
  }, [stream]);

  useEffect(() => {
    strip.current?.scrollTo({ left: strip.current.scrollWidth });
  }, [session.pages.length]);

  // Takes a function rather than a blob so that encoding errors land in the same `try` as the
  // upload. It handles its own failures, which lets the loop in `picked` go on after a bad file.
  const add = async (make: () => Promise<Blob>) => {
    try {
      const jpeg = await make();
      if (!(await session.addPage(jpeg))) ToastUtil.showError(S.current.printerscancapsfailed);
    } catch (error) {
      LogUtil.error('[Scanner] a page could not be made', error);
      ToastUtil.showError(S.current.printerscancapsfailed);
    }
  };
  const shutter = () => {
    const v = video.current;
    // A frame still being encoded is not yet counted by the session, so quick taps can pass this
    // check; `addPage` decides in the end.
    if (v && !session.isFull) void add(() => frameJpeg(v));
  };
  const picked = (files: FileList | null) => {
    // Running uploads count as taken places: with a limit of 100, 97 pages and 1 upload, only the
    // first 2 picked files are used. The floor at 0 matters because `slice` reads a negative end
    // as counting from the back.
    const list = [...(files ?? [])].slice(0, Math.max(0, session.pageLimit - session.pages.length - session.uploading));
    // Cleared so that picking the same file again fires a change event. The files were copied to
    // an array first, as clearing the input also empties its list.
    if (picker.current) picker.current.value = '';
    // Files go one after another, which keeps the pages in the picked order and decodes one
    // picture at a time.
    void (async () => {
      for (const file of list) await add(() => pictureJpeg(file));
    })();
  };
  const count = session.pages.length;
  const busy = session.uploading > 0;

  return (
    <div className="camera-capture" role="dialog" aria-label={s.homephonescan} data-mode={session.mode}>
      <div className="camera-capture-bar">
        <button type="button" className="camera-capture-text" onClick={onCancel}>
          {s.cancel}
        </button>
        <span className="camera-capture-count" data-testid="camera-count">
          {count > 0 ? fillPlaceholders(s.printerscanpagedes, count, session.pageLimit) : ''}
        </span>
        <button type="button" className="camera-capture-text camera-capture-done" disabled={busy} onClick={onDone}>
          {s.done}
        </button>
      </div>
      <div className="camera-capture-view">
        {session.mode === 'camera' ? <video ref={video} className="camera-capture-video" muted playsInline autoPlay /> : null}
        {session.mode === 'picker' ? (
          <button type="button" className="camera-capture-pick-large" aria-label={s.homephonescan} onClick={() => picker.current?.click()}>
            <SvgIcon asset={Assets.svgs.sheetGalleryIcon} size="72px" color="#ffffff" />
          </button>
        ) : null}
      </div>
      <div className="camera-capture-strip" ref={strip} role="list">
        {session.pages.map((page, i) => (
          <div key={page.path} className="camera-capture-thumb" role="listitem">
            {page.previewUrl ? <img src={page.previewUrl} alt="" /> : null}
            <span className="camera-capture-thumb-number">{i + 1}</span>
          </div>
        ))}
      </div>
      <div className="camera-capture-controls">
        <button type="button" className="camera-capture-gallery" aria-label="gallery" disabled={session.isFull} onClick={() => picker.current?.click()}>
          <SvgIcon asset={Assets.svgs.sheetGalleryIcon} size="30px" color="#ffffff" />
        </button>
        {session.mode === 'camera' ? (
          <button type="button" className="camera-capture-shutter" aria-label="shutter" disabled={session.isFull} onClick={shutter}>
            <span />
          </button>
        ) : (
          <span className="camera-capture-controls-spacer" />
        )}
        <span className="camera-capture-controls-spacer" />
      </div>
      <input ref={picker} className="camera-capture-input" type="file" accept="image/*" multiple onChange={(e) => picked(e.currentTarget.files)} />
    </div>
  );
}

/**
 * The app's camera document scanner: a full-screen capture page with the
 * camera (the image picker alone when there is none, or it is refused), the
 * pages so far, Done and Cancel. Done also makes one PDF of the pages.
 */
export function cameraDocumentScanner(options: DocumentScannerOptions, services: CaptureServices = browserCaptureServices): DocumentScanner {
  const session = new CameraCaptureSession(services, options.pageLimit);
  let handle: OverlayHandle<DocumentScanOutcome> | undefined;
  return {
    async scanDocument() {
      // Not awaited, so the page appears while the browser may still be asking for permission.
      // `start` turns a missing or refused camera into `picker` mode by itself.
      void session.start();
      handle = overlays.show<DocumentScanOutcome>(
        (close) => (
          <CapturePage
            session={session}
            onCancel={() => close(undefined)}
            onDone={() => {
              // The overlay stays up until `finish` has waited for the uploads, stopped the camera
              // and tried the PDF.
              void session.finish().then(close);
            }}
          />
        ),
        { align: 'fill', barrierDismissible: false, barrierColor: '#000000' },
      );
      const outcome = await handle.result;
      // Turns the camera off after Cancel; after Done it does nothing, since `finish` has already
      // stopped the session.
      session.stop();
      return outcome;
    },
    async close() {
      session.stop();
      // There is no handle if `scanDocument` never ran. Closing an overlay that is still open ends
      // a waiting `scanDocument` the way Cancel does.
      if (handle?.active) handle.close(undefined);
    },
  };
}
