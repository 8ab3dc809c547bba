/*
 * Takes a page image from its raw bytes through preparation and editing to an exported result
 * handed back to the caller. Preparation yields bytes and a bitmap; until both the bitmap and the
 * crop model are set, a loader is shown. The mode then picks one view with its bottom bar, both
 * working on a shared model or history. Done sends that state to the export client, and every way
 * out goes through the one EditorCompletion, which is told of an export before it starts and of a
 * failure after it.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AppAnalytics } from '../../core/analytics/app-analytics';
import { useS } from '../../core/l10n/use-s';
import { useNavigator } from '../../core/router/navigator-view';
import { lay } from '../../core/theme/responsive-utils';
import { BackIconButton, NavigationBarButton, PreviewAppBar } from '../../core/widgets/app-bars';
import { AppLoadingWidget } from '../../core/widgets/app-loading-widget';
import { LogUtil } from '../../core/utils/log-util';
import { ToastUtil } from '../../core/widgets/toast';
import type { ImageEditMode, ImageEditorArgs } from '../../routes/route-args';
import { CropRotateBottomBar, CropRotateView } from './crop-view';
import { CropModel } from './engine/crop-model';
import { EditorCompletion, prepareEditorData, type PreparedImage } from './engine/editor-completion';
import { activeLook, EditorHistory } from './engine/editor-history';
import { PaintModel } from './engine/paint-model';
import { EnhancePanel, FullEditorView } from './enhance-view';
import { PaintBottomBar, PaintView } from './paint-view';
import { ExportClient } from './render/export-client';
import { decodeBitmap, decodeImageSize, MAX_PREVIEW, MAX_RESULT } from './render/image-io';
import './image-editor.css';

/** The host's recompression of the page: upright, at most 2200 on its shorter bounds, JPEG 85. */
async function compressOnHost(bytes: Uint8Array): Promise<Uint8Array | undefined> {
  // The bytes go out as the raw request body. A status outside the 2xx range becomes an exception,
  // so an error page is never taken for an image.
  const res = await fetch('/files/image-editor/prepare', { method: 'POST', body: bytes as Uint8Array<ArrayBuffer>, headers: { 'content-type': 'application/octet-stream' } });
  if (!res.ok) throw new Error(`The host could not prepare the image (${res.status})`);
  return new Uint8Array(await res.arrayBuffer());
}

/**
 * Not rounded: 1536 bytes are logged as 1.5.
 */
const kb = (n: number) => String(n / 1024);

/**
 * Set in one step, so the views never see one without the other. The exports receive both the
 * prepared bytes and the bitmap.
 */
interface Ready {
  readonly prepared: PreparedImage;
  readonly bitmap: ImageBitmap;
}

function trackModeClick(mode: ImageEditMode): void {
  const a = AppAnalytics.instance;
  if (mode === 'drawing') a.trackEditorClickDrawing();
  else if (mode === 'enhance') a.trackEditorClickEnhance();
  else a.trackEditorClickRotateCrop();
}

/**
 * The image editor: one page image in one of three modes (drawing, enhance,
 * rotate and crop), answering the caller with the edited JPEG or nothing —
 * exactly once, whatever order its views report in.
 */
export function ImageEditorScreen({ imageBytes, mode, entrySource }: ImageEditorArgs) {
  const s = useS();
  const navigator = useNavigator();
  // A ref, because the promises below outlive the render that started them and must ask for the
  // state at the time they finish.
  const mounted = useRef(true);
  const [ready, setReady] = useState<Ready | null>(null);
  const [exporting, setExporting] = useState(false);

  const completion = useMemo(
    () =>
      new EditorCompletion({
        mounted: () => mounted.current,
        canPop: () => navigator.canPop,
        pop: (result) => navigator.pop(result),
        // A frame callback runs before the browser paints; the timer set inside it lets that paint
        // happen before the work goes on.
        afterFrame: (run) => requestAnimationFrame(() => setTimeout(run, 0)),
        log: (m) => LogUtil.info(m),
      }),
    [navigator],
  );
  // History and models live as long as the screen, so re-rendering or the export overlay does not
  // lose an edit.
  const history = useMemo(() => new EditorHistory(), []);
  const paint = useMemo(() => new PaintModel(), []);
  const [crop, setCrop] = useState<CropModel | null>(null);
  const exporter = useMemo(() => new ExportClient(), []);
  useEffect(() => () => exporter.dispose(), [exporter]);

  // The preparation starts once, when the screen starts, and is never replaced.
  const started = useRef(false);
  useEffect(() => {
    // Set again at each run, because the cleanup also runs when a dependency changes and would
    // otherwise leave the flag down on a screen that is still open.
    mounted.current = true;
    if (!started.current) {
      // Raised before the asynchronous work begins, so a further run of the effect cannot track
      // the click or prepare the image twice.
      started.current = true;
      trackModeClick(mode);
      void prepareEditorData(imageBytes, entrySource, {
        decodeSize: decodeImageSize,
        compress: compressOnHost,
        log: { info: (m) => LogUtil.info(m), error: (m, e) => LogUtil.error(m, e) },
        trackEditorLoaded: (r) => AppAnalytics.instance.trackEditorLoaded(r),
      })
        .then(async (prepared) => {
          const bitmap = await decodeBitmap(prepared.bytes);
          // The user may have left while the image was decoding. No state takes the bitmap then,
          // so it is closed here to free its pixels at once.
          if (!mounted.current) return bitmap.close();
          // The crop model works in the pixels of the decoded bitmap, so it can be made no earlier
          // than this.
          setCrop(new CropModel(bitmap.width, bitmap.height));
          setReady({ prepared, bitmap });
        })
        .catch((e: unknown) => LogUtil.warning('[ImageEditor] The page image could not be opened', e));
    }
    return () => {
      mounted.current = false;
    };
  }, [imageBytes, mode, entrySource]);

  // The common path of the drawing and crop exports. produce is called before the first wait, so
  // the layers or the crop rectangle are read as they stand at the press of Done.
  const run = async (label: string, produce: () => Promise<Uint8Array>) => {
    // The view's "editing started": the export is under way, an empty close is ignored from now on.
    completion.markExporting();
    setExporting(true);
    let bytes: Uint8Array | undefined;
    try {
      bytes = await produce();
      LogUtil.info(`[ImageEditor] ${label} complete, bytes: ${bytes.length}, kb: ${kb(bytes.length)}`);
    } catch (e) {
      LogUtil.error(`[ImageEditor] ${label} export failed`, e);
    }
    // The answer is given even if the screen has gone, but its state may be touched just while it
    // is mounted.
    if (mounted.current) setExporting(false);
    if (!bytes) return failed();
    completion.exitEditor(bytes);
    // The view's close-editor callback follows its answer; it finds the page exited and does nothing.
    completion.exitEditor();
  };

  /** The export failed: the page stays, so the user can try again or leave. */
  const failed = () => {
    completion.markIdle();
    if (mounted.current) ToastUtil.showError(s.decodingfailed);
  };

  const onDoneEnhance = async () => {
    if (!ready || completion.phase === 'exited') return;
    completion.markExporting();
    // With nothing changed there is nothing to render, so the screen leaves without an export.
    if (!history.hasChanges) {
      completion.exitUnchanged();
      return;
    }
    setExporting(true);
    // Read once before the first wait, so both exports below are given the same matrices and
    // sharpness.
    const look = activeLook(history);
    let bytes: Uint8Array | undefined;
    try {
      const source = ready.prepared.bytes;
      // The preview is made first as a fallback. If it fails, the outer catch ends the attempt and
      // the larger result is not tried.
      const preview = await exporter.run(source, ready.bitmap, { kind: 'look', matrices: look.matrices, sharpness: look.sharpness, max: MAX_PREVIEW });
      try {
        bytes = await exporter.run(source, ready.bitmap, { kind: 'look', matrices: look.matrices, sharpness: look.sharpness, max: MAX_RESULT });
      } catch (e) {
        // Logged and swallowed, because the finished preview can still be delivered.
        LogUtil.error('[ImageEditor] High quality generation failed', e);
      }
      // A missing and an empty result are treated alike: both fall back to the preview.
      bytes = bytes && bytes.length ? bytes : preview;
      LogUtil.info(`[ImageEditor] Editing complete, bytes: ${bytes.length}`);
    } catch (e) {
      LogUtil.error('[ImageEditor] Export failed', e);
    }
    if (mounted.current) setExporting(false);
    if (!bytes) return failed();
    completion.exitEditor(bytes);
  };

  const onDoneSub = () => {
    // The exporting phase is checked too, so a second tap on Done does not start a second export.
    if (!ready || completion.phase === 'exited' || completion.phase === 'exporting') return;
    completion.markSubEditorDone();
    const source = ready.prepared.bytes;
    // run catches its own errors, so its promise can be dropped here.
    if (mode === 'drawing') void run('Drawing', () => exporter.run(source, ready.bitmap, { kind: 'drawing', layers: paint.layers }));
    else if (crop) void run('Rotate', () => exporter.run(source, ready.bitmap, { kind: 'crop', transform: crop.transform, crop: crop.rect }));
  };

  const onBack = () => {
    // Enhance leaves straight away without a result; the other two modes first put the completion
    // back to idle.
    if (mode === 'enhance') return completion.exitEditor();
    completion.markIdle();
    // The crop view's own close ends in its close-editor callback, which leaves without a result.
    completion.exitEditor();
  };

  const title = mode === 'rotateCrop' ? s.rotatecrop : mode === 'enhance' ? s.enhance : s.drawing;
  const bar = (
    <PreviewAppBar
      title={title}
      leading={<BackIconButton onTap={onBack} />}
      trailingInset={lay(8)}
      actions={[<NavigationBarButton key="done" text={s.done} onTap={mode === 'enhance' ? () => void onDoneEnhance() : onDoneSub} />]}
      backgroundColor="var(--c-pageBackground)"
    />
  );

  let body: ReactNode;
  // The models and the bitmap are needed by the views below, so none of them is built before this
  // point.
  if (!ready || !crop) {
    return (
      <div className="image-editor-loading" data-testid="image-editor-loading">
        <AppLoadingWidget />
      </div>
    );
  }
  if (mode === 'enhance') {
    body = (
      <>
        <div className="image-editor-area image-editor-area-inset">
          <FullEditorView bitmap={ready.bitmap} history={history} />
        </div>
        <EnhancePanel history={history} />
      </>
    );
  } else if (mode === 'drawing') {
    body = (
      <>
        <div className="image-editor-area">
          <PaintView bitmap={ready.bitmap} ratio={ready.prepared.aspectRatio} model={paint} />
        </div>
        <PaintBottomBar model={paint} />
      </>
    );
  } else {
    body = (
      <>
        <div className="image-editor-area">
          <CropRotateView bitmap={ready.bitmap} model={crop} />
        </div>
        <CropRotateBottomBar model={crop} />
      </>
    );
  }
  // The overlay comes last and stays for as long as the export runs.
  return (
    <div className="image-editor-screen" data-testid="image-editor" data-mode={mode}>
      {bar}
      {body}
      {exporting ? (
        <div className="image-editor-export-overlay" data-testid="image-editor-exporting">
          <AppLoadingWidget />
        </div>
      ) : null}
    </div>
  );
}
