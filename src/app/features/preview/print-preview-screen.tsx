/*
 * Shows a document's pages before printing and wires the buttons around them to a
 * PrintPreviewController. The page list comes from a provider chosen by path, while selection and
 * the editing, saving and sharing flags come from the controller's snapshot, so a render joins two
 * sources. Taps and button presses go to the controller, which reaches navigation, storage,
 * sharing and dialogs through the deps object built here. Going back is intercepted while the page
 * is on top, and the controller's own pop removes that interceptor first. The controller is
 * disposed when the screen unmounts.
 */
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { Assets } from '../../../shared/assets/asset-names';
import { fillPlaceholders } from '../../../shared/l10n/placeholders';
import type { FilesType } from '../../../shared/recents/files-type';
import type { IppPrinter } from '../../../shared/printer/ipp-printer';
import { adAppOpenControllerProvider } from '../../core/ad/ad-app-open-controller';
import { api } from '../../core/api/client';
import { S } from '../../core/l10n/s';
import { useS } from '../../core/l10n/use-s';
import { printPdfWithSystemDialog } from '../../core/platform/system-print';
import { saveFile, shareFile } from '../../core/platform/share-save';
import { useNavigator, useRouteEntry } from '../../core/router/navigator-view';
import { appContainer, useContainer, useWatch } from '../../core/state/react';
import { colorVar } from '../../core/theme/app-color-scheme';
import { con } from '../../core/theme/responsive-utils';
import { PreviewAppBar, NavigationBarButton } from '../../core/widgets/app-bars';
import { AppDialog } from '../../core/widgets/app-dialog';
import { AppErrorView, PageScope } from '../../core/widgets/app-error';
import { AppLoadingWidget } from '../../core/widgets/app-loading-widget';
import { SvgIcon } from '../../core/widgets/svg-icon';
import { ToastUtil } from '../../core/widgets/toast';
import type { PreviewPrimaryAction } from '../../routes/route-args';
import { printerSearchProvider } from '../printer';
import { printTypeProvider } from '../print-protocol';
import { showSaveToActionSheet } from '../recents';
import { documentPreviewProvider } from './document-preview-notifier';
import { pdfSaveProgressProvider } from './pdf-save-progress';
import { ImagePageList, PdfPageList, prefetchFirstPage, PreviewEditToolbar } from './preview-page-lists';
import { isPreviewImagePath, lastValueOf } from './preview-document-state';
import { PrintPreviewController, type PreviewActionDeps } from './print-preview-controller';
import { previewPdfUrl } from './preview-backend';
import './print-preview.css';

export interface PrintPreviewScreenProps {
  /**
   * Selects the document provider as well as the source the page lists draw from.
   */
  path: string;
  /**
   * Only 'save' is told apart in the rendering; another value gives the Next label and the printer
   * icon.
   */
  primaryAction: PreviewPrimaryAction;
  fileType?: FilesType;
  preferredPrinter?: IppPrinter;
  entrySource?: string;
}

/**
 * The preview between a document source and the printer: the pages as
 * cards, a toolbar to delete or edit the selected one, Next (or Save) and
 * Share, and Cancel with its close rules.
 */
export function PrintPreviewScreen(props: PrintPreviewScreenProps) {
  const s = useS();
  const navigator = useNavigator();
  const container = useContainer();
  const route = useRouteEntry();
  const provider = documentPreviewProvider(props.path);
  const value = useWatch(provider);
  const progress = useWatch(pdfSaveProgressProvider);
  // Watched so the search's printers are there when Next is pressed.
  useWatch(printerSearchProvider);
  const holder = container.notifier(provider);
  // The first page comes while the document is still being opened.
  useMemo(() => value.status === 'loading' && !isPreviewImagePath(props.path) && prefetchFirstPage(props.path), [props.path]);
  // Holds the function that removes the current back interceptor, or undefined when none is
  // registered. It is a ref because the pop closure below is created once and must still find the
  // latest registration.
  const backInterceptor = useRef<(() => void) | undefined>(undefined);

  // Built once with an empty dependency list, so the controller and its state survive re-renders.
  // It keeps the props and holder of the first render, which is why the deps below read changing
  // values through functions instead of capturing them.
  const controller = useMemo(() => {
    const deps: PreviewActionDeps = {
      navigator: {
        push: (location, args) => navigator.push(location, args),
        // The interceptor is taken off before the navigator pops, so the controller's own way out
        // does not run into the handler that would start Cancel again.
        pop: (answer) => {
          backInterceptor.current?.();
          backInterceptor.current = undefined;
          return navigator.pop(answer);
        },
        go: (location) => navigator.go(location),
        // A getter, so the controller sees whether a pop is possible at the moment it asks, not
        // when the deps were built.
        get canPop() {
          return navigator.canPop;
        },
      },
      // Reads the printers at call time; a list captured here would stay the one from the first
      // render, however many printers the search found later.
      printers: () => container.read(printerSearchProvider).printers,
      printType: container.notifier(printTypeProvider),
      // Reads the container and not the progress variable above, whose captured value would never
      // change inside this closure.
      progressText: () => container.read(pdfSaveProgressProvider),
      // Waits for the record to be stored and passes on only its id.
      recordPdf: async (path, name, kind, pages) => (await api.recents.recordTemporaryFile.mutate({ path, name, type: kind, pages })).id,
      showSaveToSheet: () => showSaveToActionSheet({ allowPhotos: false }),
      saveFile: (pdf, name) => saveFile({ url: previewPdfUrl(pdf.path, name), suggestedName: name, extension: 'pdf' }),
      shareFile: (pdf, name) => shareFile({ url: previewPdfUrl(pdf.path, name, true), name, type: 'application/pdf' }),
      systemPrint: (pdf, jobName) => printPdfWithSystemDialog(previewPdfUrl(pdf.path, jobName), jobName),
      confirm: (o) => AppDialog.showConfirm(o),
      toast: { show: (m) => ToastUtil.show(m), error: (m) => ToastUtil.showError(m) },
      runWithResumeAdSuppressed: (action, reason) => appContainer.read(adAppOpenControllerProvider).runWithResumeAdSuppressed(action, reason),
      // Looks the strings up on each call, so a message does not depend on the s captured when the
      // controller was built.
      messages: () => S.current,
    };
    return new PrintPreviewController(props, holder, deps);
  }, []);
  useEffect(() => () => controller.dispose(), [controller]);
  // React compares snapshots by identity, so the controller has to return the same object until
  // something changes; a fresh object on each read would make the screen render endlessly.
  const flags = useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => controller.snapshot,
    () => controller.snapshot,
  );

  // Back goes through Cancel while this page is on top.
  const isTop = route?.isTop ?? true;
  // Registers only while this page is on top. When another page covers it, isTop turns false and
  // the cleanup withdraws the interceptor, leaving back to the page above; it is registered again
  // on return.
  useEffect(() => {
    if (!isTop) return;
    const off = navigator.addBackInterceptor(() => {
      void controller.handleCancel();
      return true;
    });
    backInterceptor.current = off;
    // After a pop through the controller this cleanup still calls off, so off can run twice for
    // one registration and has to tolerate that.
    return () => {
      off();
      // Clears the ref only if it still holds this registration, so a different one stored there
      // is left alone.
      if (backInterceptor.current === off) backInterceptor.current = undefined;
    };
  }, [isTop, navigator, controller]);

  const known = lastValueOf(value);
  // Tests for a known document and not for its page count, so a document with 0 pages still gets a
  // subtitle, filled with 0.
  const subtitle = known ? fillPlaceholders(s.filespreviewsubtitle, known.pageNumbers.length) : undefined;
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const isSave = props.primaryAction === 'save';
  // Progress is compared with undefined because a falsy value such as 0 or an empty text still
  // means work is under way.
  const scrim = flags.isSaving || progress !== undefined;

  let pageArea;
  // Loading and error replace only the page area; the app bar and the toolbar stay usable, so
  // Cancel works while a document is opening or has failed.
  if (value.status === 'loading') pageArea = <AppLoadingWidget />;
  else if (value.status === 'error') pageArea = <AppErrorView onRetry={() => holder.reload()} />;
  else {
    // Props common to both lists. A selectedIndex below 0 means no page is selected, which is also
    // how the toolbar below decides whether it has a selection.
    const list = {
      path: props.path,
      pageNumbers: value.value.pageNumbers,
      editedPagePaths: value.value.editedPagePaths,
      selectedIndex: flags.selectedIndex,
      onTap: (i: number) => controller.handlePageTap(i),
      scrollRef,
    };
    // Only the PDF list is told that an edit is running; for images the overlay below is the sole
    // sign of it.
    pageArea = value.value.isPdf ? <PdfPageList {...list} isEditing={flags.isEditing} /> : <ImagePageList {...list} />;
  }

  return (
    <PageScope.Provider value={true}>
      <div className="page print-preview-screen">
        <PreviewAppBar
          title={s.filespreviewtitle}
          subtitle={subtitle}
          onCancel={() => void controller.handleCancel()}
          actions={[
            <button key="share" type="button" className="icon-button preview-share" aria-label={s.share} disabled={flags.isSharing} onClick={() => void controller.handleShare()}>
              <SvgIcon asset={Assets.svgs.filesShareIcon} size={con(26)} color={flags.isSharing ? colorVar('disabled') : colorVar('accent')} />
            </button>,
            <NavigationBarButton
              key="primary"
              text={isSave ? s.save : s.next}
              icon={<SvgIcon asset={isSave ? Assets.svgs.saveIcon : Assets.svgs.printerIcon} size={con(isSave ? 16 : 22)} color="#fff" />}
              onTap={() => void controller.handlePrimaryAction()}
            />,
          ]}
        />
        <div className="print-preview-body">
          <div className="print-preview-pages" ref={scrollRef}>
            {pageArea}
          </div>
          <PreviewEditToolbar hasSelection={flags.selectedIndex >= 0} onDelete={() => void controller.handleDelete()} onEdit={(mode) => void controller.handleEdit(mode)} />
          {flags.isEditing ? (
            <div className="print-preview-editing">
              <AppLoadingWidget />
            </div>
          ) : null}
          {scrim ? (
            <div className="print-preview-scrim" role="progressbar" aria-busy="true">
              <AppLoadingWidget hasBackground message={progress !== undefined ? fillPlaceholders(s.filepreviewprocessing, progress) : undefined} />
            </div>
          ) : null}
        </div>
      </div>
    </PageScope.Provider>
  );
}
