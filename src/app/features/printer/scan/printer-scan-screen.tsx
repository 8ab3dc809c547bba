/*
 * Shows one scan session at a time, chosen from the sessions of the online, scan-capable printers,
 * and turns its confirmed pages into a PDF. The printer search gives the list of printers; each
 * gets a provider, whose states are watched together so that a change in one of them renders the
 * screen again. Buttons call the shown session's notifier, and the result comes back through its
 * state. Effects handle what lies outside rendering: checking failed sessions again, dropping old
 * pages, opening alerts, blocking the system back and cleaning up on leaving. Finishing converts
 * the shown session's pages and replaces this route with the save preview.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Assets } from '../../../../shared/assets/asset-names';
import { fillPlaceholders } from '../../../../shared/l10n/placeholders';
import { IppPrinter } from '../../../../shared/printer/ipp-printer';
import { AppAnalytics } from '../../../core/analytics/app-analytics';
import { api } from '../../../core/api/client';
import type { S } from '../../../core/l10n/s';
import { useS } from '../../../core/l10n/use-s';
import { useNavigator } from '../../../core/router/navigator-view';
import { useContainer, useWatch } from '../../../core/state/react';
import type { NotifierProvider, ProviderContainer } from '../../../core/state/container';
import { colorVar } from '../../../core/theme/app-color-scheme';
import { useScreenWidth } from '../../../core/theme/app-theme';
import { con, lay } from '../../../core/theme/responsive-utils';
import { NavigationBarButton, PreviewAppBar } from '../../../core/widgets/app-bars';
import { AppButton } from '../../../core/widgets/app-button';
import { AppDialog } from '../../../core/widgets/app-dialog';
import { PageScope } from '../../../core/widgets/app-error';
import { AppImage } from '../../../core/widgets/app-image';
import { AppLoadingDialog } from '../../../core/widgets/app-loading-dialog';
import { AppLoadingWidget } from '../../../core/widgets/app-loading-widget';
import { AppListTileGroup } from '../../../core/widgets/list-tile';
import { LottieView } from '../../../core/widgets/lottie-view';
import { showAppBottomSelectionSheet, showAppCupertinoActionSheet } from '../../../core/widgets/sheets';
import { SvgIcon } from '../../../core/widgets/svg-icon';
import { ToastUtil } from '../../../core/widgets/toast';
import { printerSearchProvider } from '../printer-search-notifier';
import { printerScanProvider, type PrinterScanNotifier } from './printer-scan-notifier';
import type { PrinterScanState } from './printer-scan-state';
import { scanPagesToPdf } from './scan-pdf';
import './printer-scan.css';

/** A page of the strip: 200 points high, in the proportions of A4. */
const PAGE_HEIGHT = 200;
/**
 * A4 is 210 by 297, which reduces to 70 by 99, so a height of 200 gives a width of about 141.4.
 * The strip's side padding uses the same width to centre its first and last page.
 */
const PAGE_WIDTH = (200 * 70) / 99;

/** The route's argument: a printer (or its JSON map, from a restored history entry), else none. */
export function printerScanArg(raw: unknown): IppPrinter | undefined {
  if (raw instanceof IppPrinter) return raw;
  if (raw === null || typeof raw !== 'object') return undefined;
  // A map that fromJson rejects counts as no printer, so a stale history entry still opens the
  // screen with whatever printers the search lists.
  try {
    return IppPrinter.fromJson(raw);
  } catch {
    return undefined;
  }
}

type ScanProvider = NotifierProvider<PrinterScanNotifier>;

/**
 * The states of a changing list of providers, watched together (one screen
 * watches every scan-capable printer's session); the same array comes back
 * while none of them changed.
 */
function useWatchAll(container: ProviderContainer, providers: readonly ScanProvider[]): PrinterScanState[] {
  // The providers array is new on every render and can't serve as a dependency. The joined keys
  // change only when a provider joins, leaves or moves, and only then does the store subscribe
  // anew.
  const key = providers.map((p) => p.key).join('\n');
  const list = useRef(providers);
  // Written during render, so that read and subscribe work on this render's list even though
  // subscribe keeps its identity between renders.
  list.current = providers;
  const cache = useRef<PrinterScanState[]>([]);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const offs = list.current.map((p) => container.subscribe(p, onChange));
      return () => offs.forEach((off) => off());
    },
    [container, key],
  );
  // useSyncExternalStore compares snapshots by identity, so a fresh array on each call would
  // render without end. The cached array is returned while every element is the same object; if
  // one of two sessions starts loading, its state object differs and a new array takes the cache's
  // place.
  const read = () => {
    const values = list.current.map((p) => container.read(p));
    const old = cache.current;
    if (old.length === values.length && old.every((v, i) => v === values[i])) return old;
    cache.current = values;
    return values;
  };
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * A scan sets isLoading too, but with a loading message, which tells the two apart. A recheck
 * resets capsLoaded to false, so it also counts here.
 */
const inFirstCheck = (s: PrinterScanState) => s.isLoading && !s.capsLoaded && s.loadingMessage === '';

function localizedError(key: string, s: S): string {
  switch (key) {
    case 'printerscancapsnonetwork':
      return s.printerscancapsnonetwork;
    case 'printerscancapsbusy':
      return s.printerscancapsbusy;
    case 'printerscancapsconnectfailed':
      return s.printerscancapsconnectfailed;
    case 'printerscancapsfailed':
      return s.printerscancapsfailed;
    case 'printerscaning':
      return s.printerscaning;
    default:
      // errorMessage may hold any string, so a key without a translation is shown as it is.
      return key;
  }
}

function UpDownChevron() {
  return (
    <svg className="scan-chevron" viewBox="0 0 24 24" width={16} height={16} aria-hidden="true">
      <path d="M7 9.5l5-5 5 5M7 14.5l5 5 5-5" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * Scans pages from the network scanners that are ready, one at a time, each
 * confirmed or dropped, and turns them into one PDF for the save preview.
 */
export function PrinterScanScreen({ printer }: { printer?: IppPrinter }) {
  const s = useS();
  const navigator = useNavigator();
  const container = useContainer();
  const width = useScreenWidth();
  const search = useWatch(printerSearchProvider);
  const [selected, setSelected] = useState<IppPrinter | undefined>(undefined);
  // The handlers below read this after an await, when the screen may already be gone.
  const mounted = useRef(true);
  // Tells the unmount cleanup whether the visit ended with a PDF or counts as cancelled.
  const hasFinished = useRef(false);
  // Collects the sessions listed during this visit, by uuid, so that leaving can also clear those
  // that have since dropped off the list.
  const activeNotifiers = useRef(new Map<string, PrinterScanNotifier>());
  const clearedUuids = useRef(new Set<string>());
  // Keyed by hashKey, like the session family itself: a printer whose record changed has another
  // session, which needs its own recheck.
  const rechecked = useRef(new Set<string>());
  const strip = useRef<HTMLDivElement>(null);

  // The online scan-capable printers, the starting one first when the search does not list it.
  const kept = search.printers.filter((p) => !p.isOffline && p.scan);
  if (printer && !printer.isOffline && printer.scan && !kept.some((p) => p.uuid === printer.uuid)) kept.unshift(printer);
  // From here on providers, states and notifiers run parallel to kept: one index means the same
  // printer in all four. Any filtering or sorting of kept has to happen before this line.
  const providers = kept.map((p) => printerScanProvider(p));
  const states = useWatchAll(container, providers);
  const notifiers = providers.map((p) => container.notifier(p));
  notifiers.forEach((n, i) => activeNotifiers.current.set(kept[i]!.uuid, n));

  const ready = kept.filter((_, i) => states[i]!.isReady);
  const startIndex = printer ? kept.findIndex((p) => p.uuid === printer.uuid) : -1;
  const startChecking = startIndex >= 0 && inFirstCheck(states[startIndex]!);
  // Holds back other ready printers while the starting one is being checked, unless the user has
  // picked one. With A as the start and B ready, nothing is shown until A's check ends; then A is
  // shown if it is ready, else B.
  const waiting = !selected && startChecking;
  // The user's pick comes first, then the starting printer, then the first ready one. Matching by
  // uuid finds the current record even after the search has replaced the object.
  const shown = waiting
    ? undefined
    : (ready.find((p) => p.uuid === selected?.uuid) ?? ready.find((p) => p.uuid === printer?.uuid) ?? ready[0]);
  const shownIndex = shown ? kept.indexOf(shown) : -1;
  const shownState = shownIndex >= 0 ? states[shownIndex] : undefined;
  const shownNotifier = shownIndex >= 0 ? notifiers[shownIndex] : undefined;
  if (shown && shownNotifier) activeNotifiers.current.set(shown.uuid, shownNotifier);

  // A session whose check failed, or found the scanner busy, checks again when the screen lists it.
  useEffect(() => {
    // Runs after every render, but the set allows one recheck per record and visit. For a session
    // just created, its own queued check and this call can't both run: the later one finds
    // isLoading set and returns.
    kept.forEach((p, i) => {
      if (rechecked.current.has(p.hashKey)) return;
      // Marked before the call, since recheck can change the state at once and so cause another
      // render.
      rechecked.current.add(p.hashKey);
      void notifiers[i]!.recheck();
    });
  });

  // Every visit starts without pages left from an earlier one.
  useEffect(() => {
    // Once per uuid and visit: switching from A to B and back to A keeps the pages scanned on A.
    if (!shown || !shownNotifier || clearedUuids.current.has(shown.uuid)) return;
    clearedUuids.current.add(shown.uuid);
    const timer = setTimeout(() => {
      if (mounted.current) shownNotifier.clearSessionResults();
    }, 0);
    return () => clearTimeout(timer);
  }, [shown, shownNotifier]);

  // Failures of the printer last shown open one alert per new key.
  const listened = useRef<{ printer: IppPrinter; notifier: PrinterScanNotifier } | undefined>(undefined);
  // A failed scan sets errorMessage, so its session is no longer ready and may leave nothing to
  // show. The ref then keeps the last session, and its subscription stays in place until the error
  // is cleared.
  if (shown && shownNotifier) listened.current = { printer: shown, notifier: shownNotifier };
  const listenedProvider = listened.current ? printerScanProvider(listened.current.printer) : undefined;
  useEffect(() => {
    if (!listenedProvider) return;
    // Starts from the present state, so an error that was there before subscribing opens no alert.
    let previous = container.read(listenedProvider);
    const notifier = container.notifier(listenedProvider);
    return container.subscribe(listenedProvider, () => {
      const next = container.read(listenedProvider);
      const before = previous;
      previous = next;
      if (next.errorMessage === null || next.errorMessage === before.errorMessage) return;
      AppAnalytics.instance.trackScanComplete(`fail_${next.errorMessage}`);
      // Confirming sets the key back to null. That makes a session with loaded capabilities ready
      // again, and lets the same failure open an alert the next time.
      void AppDialog.showAlert({ title: '', message: localizedError(next.errorMessage, s), confirmText: s.ok, onConfirm: () => notifier.clearError() });
    });
  }, [container, listenedProvider, s]);

  // A page just confirmed comes into view.
  const pageCount = shownState?.scannedImages.length ?? 0;
  useEffect(() => {
    const el = strip.current;
    // scrollWidth lies beyond the furthest scroll position; the browser stops at the end of the
    // strip.
    if (el && pageCount > 0) el.scrollTo({ left: el.scrollWidth, behavior: 'smooth' });
  }, [pageCount]);

  // The system back does nothing while a scan runs; Cancel still closes the screen.
  const scanning = shownState?.isScanning === true;
  useEffect(() => {
    if (!scanning) return;
    // Returning true consumes the back action. The returned function is the effect's cleanup, so
    // the block ends with the scan or with the screen.
    return navigator.addBackInterceptor(() => true);
  }, [navigator, scanning]);

  useEffect(() => {
    // Set here as well as initially, because React's strict mode runs the cleanup and then the
    // effect again on the same refs.
    mounted.current = true;
    const active = activeNotifiers.current;
    return () => {
      mounted.current = false;
      // Clearing also stops a scan still running on the host. Disposed notifiers are skipped, as
      // clearSessionResults doesn't check for that itself.
      for (const n of active.values()) if (n.mounted) n.clearSessionResults();
      if (!hasFinished.current) AppAnalytics.instance.trackScanComplete('cancel');
    };
  }, []);

  // Only pops the route; the unmount cleanup then stops a running scan and drops the pages.
  const close = () => navigator.pop();

  const switchPrinter = async (printers: IppPrinter[]) => {
    if (printers.length < 2) return;
    const picked = await showAppCupertinoActionSheet({ items: printers.map((p) => ({ value: p, label: p.model })) });
    // Dismissing the sheet or picking the printer already shown changes nothing. Pages belong to
    // each session, so switching brings up the picked printer's own pages.
    if (picked && picked.uuid !== shown?.uuid && mounted.current) setSelected(picked);
  };

  const handleFinish = async (pages: PrinterScanState['scannedImages']) => {
    if (pages.length === 0) return;
    const path = await AppLoadingDialog.runWithLoading(() => scanPagesToPdf(api, pages), { message: s.convertingDocument });
    // If the user left during the conversion, neither a toast nor a navigation follows, and the
    // cleanup has already reported the visit as cancelled.
    if (!mounted.current) return;
    // The pages stay in the session after a failed conversion, so Finish can be tapped again.
    if (!path) {
      AppAnalytics.instance.trackScanComplete('fail_convert');
      ToastUtil.showError(s.convertDocumentFailed);
      return;
    }
    // Must come before the navigation: replacing the route unmounts this screen, and its cleanup
    // reads the flag.
    hasFinished.current = true;
    AppAnalytics.instance.trackScanComplete('success');
    navigator.replace('/document-preview?action=save', { path, entrySource: 'scan' });
  };

  if (!shown || !shownState || !shownNotifier) {
    // Any listed session still being checked may become the shown one, so the spinner stays until
    // the last check ends. Only then does the empty text appear.
    const loading = waiting || states.some(inFirstCheck);
    return (
      <PageScope.Provider value={true}>
        <div className="page printer-scan-screen">
          <PreviewAppBar title={s.homeprinterscan} onCancel={close} />
          <div className="printer-scan-empty">
            {loading ? <AppLoadingWidget /> : <div className="printer-scan-empty-text">{s.homeprinteritemnotitle}</div>}
          </div>
        </div>
      </PageScope.Provider>
    );
  }

  const state = shownState;
  const pages = state.scannedImages;
  const canSwitch = ready.length >= 2;
  // The choice is stored in the session and used by its next scan; a dismissed sheet gives
  // undefined and keeps the old value. Resolutions pass through the sheet as text, so 300 becomes
  // "300" and is parsed back to 300.
  const pickOption = async (kind: 'color' | 'dpi') => {
    if (kind === 'color') {
      const mode = await showAppBottomSelectionSheet({ title: s.printerscancolortitle, items: [...state.colorModes], selected: state.currentColorMode, labelOf: (m) => m });
      if (mode !== undefined) shownNotifier.setColorMode(mode);
    } else {
      const dpi = await showAppBottomSelectionSheet({ title: s.printerscandpititle, items: state.resolutions.map(String), selected: String(state.currentDPI), labelOf: (d) => d });
      if (dpi !== undefined) shownNotifier.setDPI(Number.parseInt(dpi, 10));
    }
  };

  // The scan button is disabled while the session loads, which keeps scans one at a time. Page
  // keys contain the index because two scans with identical bytes share a digest. The confirmation
  // card keeps A4 proportions: a screen width of 400 gives a card of 280 by 396.
  return (
    <PageScope.Provider value={true}>
      <div className="page printer-scan-screen">
        <PreviewAppBar
          title={s.homeprinterscan}
          onCancel={close}
          actions={pages.length > 0 ? [<NavigationBarButton key="finish" text={s.finish} onTap={() => void handleFinish(pages)} />] : []}
        />
        <div className="printer-scan-content">
        <div className="printer-scan-body">
          <AppListTileGroup>
            <div
              className="printer-scan-row"
              role={canSwitch ? 'button' : undefined}
              tabIndex={canSwitch ? 0 : undefined}
              aria-label={canSwitch ? s.printerscannametitle : undefined}
              onClick={canSwitch ? () => void switchPrinter(ready) : undefined}
            >
              <span className="printer-scan-row-label">{s.printerscannametitle}</span>
              <span className="printer-scan-row-value" data-testid="scan-printer-name">
                {shown.model}
              </span>
              {canSwitch ? <UpDownChevron /> : null}
            </div>
          </AppListTileGroup>
          <AppListTileGroup>
            <button type="button" className="printer-scan-row" onClick={() => void pickOption('color')}>
              <span className="printer-scan-row-label">{s.printerscancolortitle}</span>
              <span className="printer-scan-row-value">{state.currentColorMode}</span>
              <UpDownChevron />
            </button>
            <button type="button" className="printer-scan-row" onClick={() => void pickOption('dpi')}>
              <span className="printer-scan-row-label">{s.printerscandpititle}</span>
              <span className="printer-scan-row-value">{String(state.currentDPI)}</span>
              <UpDownChevron />
            </button>
          </AppListTileGroup>
          <div className="printer-scan-gap" />
          <div className="printer-scan-button">
            <AppButton.icon
              text={pages.length === 0 ? s.printerscanstartbtn : s.printerscanotherbtn}
              icon={<SvgIcon asset={Assets.svgs.scan} size={con(24)} color="#ffffff" />}
              width={`${width * 0.7}px`}
              onPressed={state.isLoading ? undefined : () => void shownNotifier.startScan()}
            />
          </div>
          {pages.length > 0 ? (
            <>
              <div className="printer-scan-divider" />
              <div
                ref={strip}
                className="printer-scan-strip"
                style={{ height: `calc(${PAGE_HEIGHT}px + ${lay(40)})`, paddingLeft: `${(width - PAGE_WIDTH) / 2}px`, paddingRight: `${(width - PAGE_WIDTH) / 2}px`, gap: lay(20) }}
                role="list"
              >
                {pages.map((page, i) => (
                  <div key={`${i}-${page.sha256}`} className="printer-scan-page" role="listitem" style={{ width: `${PAGE_WIDTH}px`, height: `${PAGE_HEIGHT}px` }}>
                    <AppImage.file path={page.path ?? ''} width="100%" height="100%" fit="contain" cacheWidth={Math.round(PAGE_WIDTH * 3)} filterQuality="low" />
                    <span className="printer-scan-page-badge">
                      <svg viewBox="0 0 24 24" width={12} height={12} aria-hidden="true">
                        <path d="M5 12.5l4.5 4.5L19 7.5" fill="none" stroke="currentColor" strokeWidth="3" strokeLinecap="round" strokeLinejoin="round" />
                      </svg>
                      {fillPlaceholders(s.printerscanpagedes, i + 1, pages.length)}
                    </span>
                  </div>
                ))}
              </div>
            </>
          ) : null}
        </div>
        {/* Under the bar: Cancel closes the screen during a scan too. */}
        {state.isLoading && state.capsLoaded ? (
          <div className="printer-scan-layer printer-scan-busy" role="progressbar" aria-label={s.printerscaning}>
            <LottieView asset={Assets.animations.scanPaper} width={`${width * 0.7}px`} />
          </div>
        ) : null}
        </div>
        {state.isShowImageConfirm && state.previewImage ? (
          <div className="printer-scan-layer printer-scan-confirm" role="dialog">
            <div className="printer-scan-confirm-card" style={{ width: `${width * 0.7}px`, height: `${(width * 0.7 * 99) / 70}px` }}>
              <AppImage.file path={state.previewImage.path ?? ''} width="100%" height="100%" fit="contain" />
            </div>
            <AppButton.filled text={s.printerscansavebtn} width={`${width * 0.66}px`} backgroundColor={colorVar('accent')} onPressed={() => shownNotifier.savePreviewImage()} />
            <AppButton.filled
              text={s.printerscanrebtn}
              width={`${width * 0.66}px`}
              backgroundColor={colorVar('disabled')}
              textColor={colorVar('textPrimary')}
              onPressed={() => shownNotifier.discardPreviewImage()}
            />
          </div>
        ) : null}
      </div>
    </PageScope.Provider>
  );
}
