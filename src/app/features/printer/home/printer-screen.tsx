/*
 * Renders the printer home and wires its taps to search, scanning, file intake and navigation. The
 * watched search state is turned into carousel pages on each render, while commands go to the
 * search notifier and come back as new state. Handlers that wait for something read refs instead
 * of render values, since the printer list, the page or the screen itself may have changed
 * meanwhile. On mount the first search runs before a queued no-printer alert is flushed, and the
 * app bar's help button starts to react some time after that. Scan entries open the scan page only
 * for printers whose scanner capabilities are loaded.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Assets } from '../../../../shared/assets/asset-names';
import { MainFeature } from '../../../../shared/enums/main-feature';
import { HELP_CONNECT_PRINTER, type HelpDetailArgs } from '../../../../shared/help/help-detail-args';
import type { IppPrinter } from '../../../../shared/printer/ipp-printer';
import { adAppOpenControllerProvider } from '../../../core/ad/ad-app-open-controller';
import { AdNativeWidget } from '../../../core/ad/ad-native-widget';
import { AppAnalytics } from '../../../core/analytics/app-analytics';
import { api } from '../../../core/api/client';
import { S } from '../../../core/l10n/s';
import { useS } from '../../../core/l10n/use-s';
import { keepPickedFile, pickFiles } from '../../../core/platform/file-picker';
import { launchUrlExternally } from '../../../core/platform/url-launcher';
import { appRouteObserver } from '../../../core/router/app-route-observer';
import { useNavigator } from '../../../core/router/navigator-view';
import { appContainer, useContainer, useNotifier, useWatch } from '../../../core/state/react';
import { con, lay, ResponsiveUtils } from '../../../core/theme/responsive-utils';
import { HomeAppBar } from '../../../core/widgets/app-bars';
import { AppLoadingDialog } from '../../../core/widgets/app-loading-dialog';
import { AutoFitText } from '../../../core/widgets/auto-fit-text';
import { LottieView } from '../../../core/widgets/lottie-view';
import { ToastUtil } from '../../../core/widgets/toast';
import { SpUtil } from '../../../core/utils/sp-util';
import { LogUtil } from '../../../core/utils/log-util';
import { NO_PRINTER_ALERT_TIMES_KEY } from '../printer-search-notifier';
import { printerSearchProvider } from '../printer-search-notifier';
import type { PrinterSearchState } from '../printer-search-state';
import { printerScanProvider } from '../scan/printer-scan-notifier';
import { ensureSignedIn, googleDriveServiceProvider, showCloudDriveSelection, showCloudDriveSelectionSheet, type CloudEntryDeps } from '../../cloud';
import { showScanSelectionSheet } from '../scan/scan-selection-sheet';
import { Scanner } from '../../../core/utils/scanner/scanner';
import type { PrinterScanState } from '../scan/printer-scan-state';
import { adminAddress, analyticsBrands, cardRefreshOrder, carouselPages, clampPage, DOCUMENT_EXTENSIONS, printerAtPage, pullRefreshOrder } from './home-logic';
import { HomeIntake } from './home-intake';
import { showHelpNoPrinterDialog } from './no-printer-overlay';
import { PrinterDefaultCard, PrinterItemCard, PrinterSearchingCard, PrintSourceItemCard } from './printer-cards';
import { PrinterCarousel, usePullToRefresh } from './printer-carousel';
import './home.css';

/** Whether a scanner's capabilities are there to scan with. */
export function hasLoadedScanCapabilities(scan: PrinterScanState | undefined): boolean {
  // An undefined state counts as not ready, which covers printers without a scanner and those
  // without a live state holder. Loaded capabilities are not enough: with capsLoaded true but an
  // empty resolutions list the result is still false.
  return !!scan && scan.capsLoaded && scan.errorMessage === null && scan.colorModes.length > 0 && scan.resolutions.length > 0;
}

/**
 * Opens a printer's own web pages outside the app. The host checks the
 * address and runs its opener; without one, a browser window of our own
 * opens, with no way back into this page.
 */
export async function openAdminWebsite(printer: IppPrinter): Promise<void> {
  // A printer that yields no address ends here silently, with nothing opened and nothing logged.
  const url = adminAddress(printer);
  if (!url) return;
  try {
    // Awaited inside the try so that a rejected launch is logged here. Callers discard the promise
    // with void and would otherwise leave the rejection unhandled.
    await launchUrlExternally(url);
  } catch (e) {
    LogUtil.warning('[PrinterScreen] Open admin website failed', e);
  }
}

interface CardSlotProps {
  printer: IppPrinter;
  /**
   * The whole search state is passed down because the card picks its own part by uuid: its state
   * reasons, and whether it is the one printer being refreshed.
   */
  state: PrinterSearchState;
  onPrint: () => void;
  onScan: (printer: IppPrinter) => void;
  onRefresh: () => void;
  onFixProblem: () => void;
}

/** A printer's card; a printer that scans keeps its scan state holder alive, which checks its scanner. */
function PrinterCardSlot(p: CardSlotProps) {
  // Kept as a function of the scan state so both branches below draw the same card. With undefined
  // the card gets no onScan handler.
  const card = (scan: PrinterScanState | undefined) => (
    <PrinterItemCard
      printer={p.printer}
      isSearching={p.state.isSearching}
      stateReasons={p.state.reasonsOf(p.printer.uuid)}
      isLoadingState={p.state.isLoadingPrinterState || p.state.refreshingPrinterStateUuid === p.printer.uuid}
      showTopRightAction
      enableQuickMenu
      withMargin
      onPrint={p.onPrint}
      onScan={hasLoadedScanCapabilities(scan) ? () => p.onScan(p.printer) : undefined}
      onAdminWebsite={() => void openAdminWebsite(p.printer)}
      onRefresh={p.onRefresh}
      onFixProblem={p.onFixProblem}
    />
  );
  // Hooks cannot be called conditionally, so the choice is made between components: a printer that
  // scans gets a wrapper that watches, any other is drawn directly.
  return p.printer.scan ? <ScanWatchingCard printer={p.printer} render={card} /> : card(undefined);
}

function ScanWatchingCard({ printer, render }: { printer: IppPrinter; render: (scan: PrinterScanState) => ReactNode }) {
  // This subscription redraws the card when the scan state changes, so its scan action appears
  // once capabilities arrive. The screen's scanStateOf looks up the same provider without
  // subscribing.
  const scan = useWatch(printerScanProvider(printer));
  return <>{render(scan)}</>;
}

/** The printer home: the carousel of printers, and the nine print sources. */
export function PrinterScreen() {
  const s = useS();
  const navigator = useNavigator();
  const container = useContainer();
  const state = useWatch(printerSearchProvider);
  const search = useNotifier(printerSearchProvider);
  const [page, setPage] = useState(0);
  // A ref, because flipping it changes nothing on screen and needs no render; it is read only at
  // the moment of a tap.
  const addPrinterEnabled = useRef(false);
  const mounted = useRef(true);
  // Refreshed on each render so that code resuming after an await sees the newest printers. The
  // state captured by its closure would still be the one from before the search.
  const latest = useRef(state);
  latest.current = state;
  const pageRef = useRef(page);
  pageRef.current = page;

  // Both elements must be in the tree from the first render: usePullToRefresh returns early when
  // either ref is empty, and a ref filled later does not make its effect run again.
  const scroller = useRef<HTMLDivElement>(null);
  const pullBar = useRef<HTMLDivElement>(null);

  // Built once per navigator rather than per render. That stays correct because the callbacks read
  // changing values, such as the mounted flag and the current texts, only when they are called.
  const intake = useMemo(
    () =>
      new HomeIntake({
        pickDocument: () => pickFiles({ extensions: DOCUMENT_EXTENSIONS, purpose: 'document' }),
        pickPhotos: () => pickFiles({ mimeTypes: ['image/*'], multiple: true, purpose: 'photos' }),
        keep: (file) => keepPickedFile(file),
        imagesToPdf: async (paths, prefix) => (await api.converters.imagesToPdf.mutate({ paths, prefix })).path,
        docxToPdf: async (path) => (await api.converters.docxToPdf.mutate({ path })).path ?? undefined,
        push: (location, args) => navigator.push(location, args),
        runWithLoading: (task) => AppLoadingDialog.runWithLoading(task),
        suppressResumeAds: (action, reason) => appContainer.read(adAppOpenControllerProvider).runWithResumeAdSuppressed(action, reason),
        toastWarning: (m) => ToastUtil.showWarning(m),
        toastError: (m) => ToastUtil.showError(m),
        convertFailedText: () => S.current.convertDocumentFailed,
        mounted: () => mounted.current,
      }),
    [navigator],
  );

  const scanStateOf = useCallback(
    (printer: IppPrinter): PrinterScanState | undefined => {
      const provider = printerScanProvider(printer);
      // The existence check comes first so that a lookup reads only holders that are already
      // there; a missing one gives undefined, which counts as not ready.
      return container.exists(provider) ? container.read(provider) : undefined;
    },
    [container],
  );
  const recheckScanners = useCallback(() => {
    // Goes over the printers as they are now, so callers run it after a search has finished. The
    // rechecks are started without waiting, and printers with no scanner or no holder are skipped.
    for (const p of latest.current.printers) {
      const provider = printerScanProvider(p);
      if (p.scan && container.exists(provider)) void container.notifier(provider).recheck();
    }
  }, [container]);

  const openAddPrinter = () => void navigator.push('/add-printer');
  const openHelp = () => void navigator.push('/help-detail', { name: HELP_CONNECT_PRINTER, folder: HELP_CONNECT_PRINTER } satisfies HelpDetailArgs);

  // Start-up: the first search, then any queued help, then the add-printer action.
  useEffect(() => {
    // Set here as well as in useRef, because the cleanup sets it to false and the effect can run
    // again on the same instance, for example under React's strict mode in development.
    mounted.current = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    AppAnalytics.instance.trackViewHome();
    void (async () => {
      try {
        // A failed search is only logged, so the alert flush and the add-printer timer below still
        // follow.
        await search.autoSearch();
      } catch (e) {
        LogUtil.error('[PrinterScreen] First printer search failed', e);
      }
      // If the screen went away during the search, its cleanup has already run and could not clear
      // a timer started now, so nothing more is started.
      if (!mounted.current) return;
      search.flushPendingNoPrinterAlert();
      // The delay counts from the end of the search, not from mounting: a search of 4 seconds
      // enables the action about 5.5 seconds after start-up.
      timer = setTimeout(() => (addPrinterEnabled.current = true), 1500);
    })();
    return () => {
      mounted.current = false;
      clearTimeout(timer);
    };
  }, [search]);

  // The no-printer help, once per change of its flag to true.
  const alertShown = useRef(false);
  useEffect(() => {
    // The effect also runs when search or navigator changes, so the flag is compared with its last
    // seen value; a flag that merely stays true opens no second dialog.
    const raised = state.showNoPrinterAlert;
    if (raised && !alertShown.current) {
      void SpUtil.putInt(NO_PRINTER_ALERT_TIMES_KEY, SpUtil.getInt(NO_PRINTER_ALERT_TIMES_KEY) + 1);
      AppAnalytics.instance.trackViewPrinterNoConnectGuide();
      void showHelpNoPrinterDialog(
        () => search.dismissNoPrinterAlert(),
        () => {
          AppAnalytics.instance.trackViewHelpDoc('printer_no_connect');
          void navigator.push('/add-printer');
        },
      );
    }
    // Storing false when the flag drops re-arms the effect, so the next rise shows the help and
    // raises the stored count again.
    alertShown.current = raised;
  }, [state.showNoPrinterAlert, search, navigator]);

  // A search that found printers while the home is on top reports their brands.
  const previous = useRef(state);
  useEffect(() => {
    // The old state is taken before the ref is overwritten, so one change of isSearching from true
    // to false is reported once. On the first run both are the same object and no change is seen.
    const before = previous.current;
    previous.current = state;
    if (before.isSearching && !state.isSearching && state.searchedPrinters.length > 0 && appRouteObserver.isTopRoute('/printer')) {
      AppAnalytics.instance.trackPrinterConnected(analyticsBrands(state.searchedPrinters));
    }
  }, [state]);

  const pages = carouselPages(state);
  // The list shrank below the page shown: show the last card.
  useEffect(() => {
    // The carousel is already handed a clamped page during render; this brings the stored page in
    // line, so it does not jump back to the old number when the list grows again.
    const clamped = clampPage(page, pages.length);
    if (clamped !== page) setPage(clamped);
  }, [page, pages.length]);

  // Called after the carousel has settled, so pages passed during one quick swipe are not
  // refreshed. Pages set by code do not come through here, because the carousel marks them as
  // reported beforehand.
  const onPageChange = (index: number) => {
    setPage(index);
    const printer = printerAtPage(latest.current.printers, index);
    if (printer) void search.refreshPrinterState(printer).catch((e: unknown) => LogUtil.warning('[PrinterScreen] Printer state refresh failed', e));
  };

  // The pull indicator stays open until this promise ends. A failing search rejects it, which
  // usePullToRefresh swallows, and the recheck and reordering are then skipped.
  const handleRefresh = async () => {
    AppAnalytics.instance.trackPrinterClickResearch();
    // Taken before the search, which can replace the list and so change which printer sits at this
    // page.
    const focus = printerAtPage(latest.current.printers, pageRef.current);
    await search.searchPrinters({ checkPrinterStates: false });
    recheckScanners();
    if (!mounted.current) return;
    // Worked out from the list after the search. Without an order, both the sequence and the shown
    // page stay as they are.
    const order = pullRefreshOrder(focus, latest.current.printers);
    if (!order) return;
    search.reorderPrinters(order);
    // Done after the reordering so that the page and the new sequence belong together; if the list
    // has no page 1, the clamping effect above corrects the number.
    setPage(1);
  };
  usePullToRefresh(scroller, pullBar, handleRefresh);

  const handlePrinterCardRefresh = async () => {
    AppAnalytics.instance.trackPrinterClickResearch();
    // Holds the sequence from before the search, which cardRefreshOrder needs next to the new
    // list. Unlike the pull gesture, this refresh leaves the page number alone.
    const old = latest.current.printers;
    try {
      // Caught here because the card starts this handler with void, so no caller would handle a
      // rejection.
      await search.searchPrinters({ checkPrinterStates: false });
    } catch (e) {
      LogUtil.warning('[PrinterScreen] Card refresh search failed', e);
      return;
    }
    recheckScanners();
    if (!mounted.current || old.length === 0 || latest.current.printers.length === 0) return;
    search.reorderPrinters(cardRefreshOrder(old, latest.current.printers));
  };

  const handleScan = (printer: IppPrinter) => {
    AppAnalytics.instance.trackScanIntent('printer_card');
    // Checked again at the tap with the holder's present state, since the capabilities may have
    // changed after the card was drawn.
    if (printer.scan && hasLoadedScanCapabilities(scanStateOf(printer))) {
      if (mounted.current) void navigator.push('/printer-scan', printer);
      return;
    }
    ToastUtil.showWarning(S.current.homeprinteritemnotitle);
  };

  const handleScanWithPrinter = () => {
    AppAnalytics.instance.trackScanIntent('home_card');
    // List order decides: with A offline, B without loaded capabilities, and C and D ready, the
    // scan page opens for C.
    const ready = latest.current.printers.filter((p) => !p.isOffline && p.scan && hasLoadedScanCapabilities(scanStateOf(p)));
    if (ready.length > 0) {
      void navigator.push('/printer-scan', ready[0]);
      return;
    }
    // Nothing is ready, so the scanners are asked again in the background; this tap still ends
    // with the warning, and a later one can benefit from the answer.
    recheckScanners();
    ToastUtil.showWarning(S.current.homeprinteritemnotitle);
  };

  const scanDocument = async () => {
    AppAnalytics.instance.trackScanIntent('home_card');
    if (!mounted.current) return;
    const result = await Scanner.scan();
    // No result is counted as a cancel, even if the screen has gone by then; the other outcomes
    // are recorded only while it is mounted.
    if (!result) {
      AppAnalytics.instance.trackScanComplete('cancel');
      return;
    }
    if (!mounted.current) return;
    // A PDF wins over images. Without one the first image is used, and an empty image list leaves
    // path undefined, which is recorded as fail_no_file.
    const path = result.pdfPath ?? result.imagePaths[0];
    if (!path) {
      AppAnalytics.instance.trackScanComplete('fail_no_file');
      return;
    }
    AppAnalytics.instance.trackScanComplete('success');
    if (!mounted.current) return;
    void navigator.push('/document-preview?action=save', { path, entrySource: 'scan' });
  };

  const handleScanSourceTap = async () => {
    if (!mounted.current) return;
    const choice = await showScanSelectionSheet();
    // The sheet can be closed without a choice, or outlive the screen; in both cases no scan
    // starts.
    if (!choice || !mounted.current) return;
    if (choice === 'printer') handleScanWithPrinter();
    else void scanDocument();
  };

  const cloudEntry: CloudEntryDeps = {
    chooseDrive: () => showCloudDriveSelectionSheet(),
    pickFromGoogleDrive: () => container.read(googleDriveServiceProvider).startPickerAndDownload(),
    ensureSignedIn: (drive) => ensureSignedIn(drive, container),
    runWithLoading: (task) => AppLoadingDialog.runWithLoading(task),
    suppressResumeAds: (action, reason) => appContainer.read(adAppOpenControllerProvider).runWithResumeAdSuppressed(action, reason),
    // Downloaded cloud files go through the same intake as picked documents, with the path serving
    // as both of the first two arguments.
    openFile: (path) => intake.routeFile(path, path, undefined, 'documents'),
    push: (location, args) => navigator.push(location, args),
    toastWarning: (m) => ToastUtil.showWarning(m),
    texts: () => ({ retry: S.current.cloudretryalert, unsupported: S.current.decodingfailed }),
    mounted: () => mounted.current,
  };

  const feature = (f: MainFeature) => AppAnalytics.instance.trackMainFeatureClick(f);
  // The comma expressions record the click first and then start the action, with void dropping its
  // result. Each icon must be unique, as it is also the React key in the grid.
  const sources: { icon: string; title: string; description: string; onTap: () => void }[] = [
    { icon: Assets.images.homeDocumentsIcon, title: s.homedocumentstitle, description: s.homedocumentsdes, onTap: () => (feature(MainFeature.documents), void intake.pickDocument()) },
    { icon: Assets.images.homeScanIcon, title: s.homescantitle, description: s.homescandes, onTap: () => (feature(MainFeature.scan), void handleScanSourceTap()) },
    { icon: Assets.images.homePhotosIcon, title: s.homephotostitle, description: s.homephotosdes, onTap: () => (feature(MainFeature.photos), void intake.pickPhoto()) },
    { icon: Assets.images.homeCloudIcon, title: s.homeclouddrivestitle, description: s.homeclouddrivesdes, onTap: () => void showCloudDriveSelection(cloudEntry) },
    { icon: Assets.images.homePrintablesIcon, title: s.homeprintablestitle, description: s.homeprintablesdes, onTap: () => (feature(MainFeature.printables), void navigator.push('/printables')) },
    { icon: Assets.images.homeMailIcon, title: s.homemailtitle, description: s.homemaildes, onTap: () => (feature(MainFeature.email), void navigator.push('/mail-onboarding')) },
    { icon: Assets.images.homeNotesIcon, title: s.homenotestitle, description: s.homenotesdes, onTap: () => (feature(MainFeature.notes), void navigator.push('/notepad')) },
    { icon: Assets.images.homeContactsIcon, title: s.homecontactstitle, description: s.homecontactsdes, onTap: () => void navigator.push('/contacts') },
    { icon: Assets.images.homeWebsitesIcon, title: s.homewebsitestitle, description: s.homewebsitesdes, onTap: () => (feature(MainFeature.websites), void navigator.push('/website')) },
  ];

  const carousel = pages.map((p, i) => {
    switch (p.kind) {
      case 'ad':
        return {
          key: 'ad',
          node: (
            <div className="printer-card-margin printer-ad-slot">
              <AdNativeWidget placement="home" />
            </div>
          ),
        };
      case 'printer':
        // Index and uuid together form the key, so a change in either makes React mount a fresh
        // card instead of reusing the old one.
        return {
          key: `printer-${p.index}-${p.printer.uuid}`,
          node: (
            <PrinterCardSlot
              printer={p.printer}
              state={state}
              onPrint={() => void intake.pickDocument({ preferredPrinter: p.printer, entrySource: 'printer_card' })}
              onScan={handleScan}
              onRefresh={() => void handlePrinterCardRefresh()}
              onFixProblem={openHelp}
            />
          ),
        };
      case 'searching':
        return { key: 'searching', node: <PrinterSearchingCard /> };
      default:
        // Any other page kind is drawn as the add-printer card. The position in the key keeps
        // several such cards apart.
        return {
          key: `default-${i}`,
          node: (
            <PrinterDefaultCard
              onTap={() => {
                AppAnalytics.instance.trackPrinterClickAdd();
                AppAnalytics.instance.trackViewHelpDoc('home_add_printer');
                openAddPrinter();
              }}
            />
          ),
        };
    }
  });

  const tablet = ResponsiveUtils.isTablet;
  return (
    <div className="page printer-home" data-screen="printer-home">
      <HomeAppBar
        onAssistantTap={() => void navigator.push('/ai-assistant')}
        onHelpTap={() => {
          // Taps are dropped until the start-up timer has fired, and dropped taps are not counted
          // as views. The add-printer card in the carousel does not pass this gate.
          if (!addPrinterEnabled.current) return;
          AppAnalytics.instance.trackViewHelpDoc('home');
          openAddPrinter();
        }}
      />
      <div className="printer-home-scroll" ref={scroller}>
        <div className="printer-home-pull" ref={pullBar} style={{ height: 0 }} data-testid="pull-indicator" data-state="idle">
          <LottieView asset={Assets.animations.search} width={lay(40)} height={lay(40)} />
        </div>
        <h1 className="printer-home-title" style={{ fontSize: con(34) }}>
          <AutoFitText fontSize={34 * ResponsiveUtils.contentScale} minFontSize={12}>
            {s.tovella}
          </AutoFitText>
        </h1>
        <PrinterCarousel pages={carousel} page={clampPage(page, pages.length)} onPageChange={onPageChange} />
        <h2 className="printer-home-header" style={{ fontSize: con(18) }}>
          <AutoFitText fontSize={18 * ResponsiveUtils.contentScale} minFontSize={9}>
            {s.homeheader}
          </AutoFitText>
        </h2>
        <div className="print-source-grid" style={{ ['--cell-ratio' as string]: tablet ? '22 / 13' : '17 / 13' }}>
          {sources.map((src) => (
            <PrintSourceItemCard key={src.icon} {...src} isTablet={tablet} />
          ))}
        </div>
      </div>
    </div>
  );
}
