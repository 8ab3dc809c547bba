/*
 * Renders the add-printer guide and links its step logic to React, the host API, analytics and the
 * app's lifecycle. One AddPrinterGuide owns the step state; the screen reads it through a
 * subscription and feeds it the first frame, a return to the front, search state changes and
 * button presses. The search itself runs in the shared notifier, so its end reaches the guide
 * through the watched search state, not through the promise it returns.
 */
import { useEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { Assets, themedAnimation } from '../../../../shared/assets/asset-names';
import { AppAnalytics } from '../../../core/analytics/app-analytics';
import { api } from '../../../core/api/client';
import { useS } from '../../../core/l10n/use-s';
import { AdNativeWidget } from '../../../core/ad/ad-native-widget';
import { appLifecycle } from '../../../core/platform/app-lifecycle';
import { useNavigator } from '../../../core/router/navigator-view';
import { useNotifier, useWatch } from '../../../core/state/react';
import { useBrightness, useScreenWidth } from '../../../core/theme/app-theme';
import { con, lay, ResponsiveUtils } from '../../../core/theme/responsive-utils';
import { BackIconButton, PreviewAppBar } from '../../../core/widgets/app-bars';
import { AppButton } from '../../../core/widgets/app-button';
import { PageScope } from '../../../core/widgets/app-error';
import { LottieView } from '../../../core/widgets/lottie-view';
import { assetUrl } from '../../../core/widgets/svg-icon';
import { printerSearchProvider } from '../printer-search-notifier';
import { PrinterItemCard } from '../home/printer-cards';
import { AddPrinterGuide, guideButtonText, PAGE_MOVE_MS, stepLabel, type StepState } from './add-printer-guide';
import './add-printer.css';

const CHECK_GREEN = '#12B76A';
/**
 * Colours only the label under a failed step; the circle of that step keeps the primary text
 * colour.
 */
const FAILED_RED = '#F04438';

/** One step's circle: a solid or dashed ring around its number, a spinner or a check mark. */
export function StepCircle({ step, state }: { step: 1 | 2; state: StepState }) {
  const ls = ResponsiveUtils.layoutScale;
  const box = 34 * ls;
  const stroke = 1 * ls;
  // A stroke lies half inside and half outside its path, so one stroke width comes off the box
  // first. At scale 1 that gives (34 - 1) / 2 = 16.5, and the outer edge lands at 17, exactly half
  // the box.
  const r = (box - stroke) / 2;
  const dash = 2 * ls;
  // Not started and finished share the dashed grey ring; the number or the check mark inside tells
  // them apart.
  const dashed = state === 'none' || state === 'finished';
  const ring = state === 'searching' ? 'var(--c-accent)' : state === 'waiting' || state === 'failed' ? 'var(--c-textPrimary)' : 'var(--c-textSecondary)';
  let inside: ReactNode;
  if (state === 'searching') inside = <LottieView asset={Assets.animations.loadingMiniBlue} width={lay(19)} height={lay(19)} />;
  else if (state === 'finished')
    inside = (
      <svg viewBox="0 0 24 24" style={{ width: lay(16), height: lay(16) }} aria-hidden="true">
        <path d="m4 12.5 5 5L20 6.5" fill="none" stroke={CHECK_GREEN} strokeWidth="3.4" strokeLinecap="round" strokeLinejoin="round" />
      </svg>
    );
  else
    inside = (
      <span className="guide-step-number" style={{ fontSize: con(17), color: state === 'failed' ? 'var(--c-textPrimary)' : 'var(--c-textSecondary)' }}>
        {step}
      </span>
    );
  // SVG starts a circle's stroke at three o'clock, so the -90 degree turn makes the first dash
  // begin at the top. An undefined dash array leaves the attribute out, which gives a solid ring.
  return (
    <div className="guide-step-circle" style={{ width: box, height: box }} data-step={step} data-step-state={state}>
      <svg width={box} height={box} className="guide-step-ring" aria-hidden="true">
        <circle cx={box / 2} cy={box / 2} r={r} fill="none" stroke={ring} strokeWidth={stroke} strokeDasharray={dashed ? `${dash} ${dash}` : undefined} transform={`rotate(-90 ${box / 2} ${box / 2})`} />
      </svg>
      <div className="guide-step-inside">{inside}</div>
    </div>
  );
}

/** The add-printer guide: the network, then a search, then the printers found. */
export function AddPrinterScreen() {
  const s = useS();
  const navigator = useNavigator();
  const brightness = useBrightness();
  const width = useScreenWidth();
  const search = useNotifier(printerSearchProvider);
  const searchState = useWatch(printerSearchProvider);

  // The guide holds the user's progress, so it must outlive renders; a new one would start again
  // at page 0 with both steps at 'none'.
  const guide = useMemo(
    () =>
      new AddPrinterGuide({
        // A rejected query is caught in checkWifi and counts as not connected, so the step fails
        // instead of staying on the spinner.
        checkNetwork: async () => (await api.app.networkStatus.query()).connected,
        openNetworkSettings: async () => (await api.app.openNetworkSettings.mutate()).opened,
        // The promise is handed on because the guide needs its rejection: that is how a search
        // that throws turns the step to 'failed'.
        searchPrinters: (options) => search.searchPrinters(options),
        trackPrinterClickResearch: () => AppAnalytics.instance.trackPrinterClickResearch(),
        trackPrinterConnected: (brands) => AppAnalytics.instance.trackPrinterConnected(brands),
      }),
    [search],
  );
  // React compares snapshots by identity. This works because the guide replaces its state object
  // on a change and returns the same one in between; a getter that built a new object on each call
  // would render without end.
  const state = useSyncExternalStore(
    (l) => guide.subscribe(l),
    () => guide.state,
    () => guide.state,
  );

  useEffect(() => {
    // start() does nothing once the network step is running or finished. The frame is cancelled on
    // unmount so it can't start a check for a closed screen.
    const frame = requestAnimationFrame(() => guide.start());
    const offLifecycle = appLifecycle.subscribe((life) => {
      if (life === 'resumed') guide.onResumed();
    });
    // Disposing is final: it clears the pending page-move timers and makes later state changes
    // no-ops, so a network answer that arrives after the screen closes is dropped.
    return () => {
      cancelAnimationFrame(frame);
      offLifecycle();
      guide.dispose();
    };
  }, [guide]);

  // The guide hears every change of the search state, to see a search end.
  const previous = useRef(searchState);
  // The ref starts with the state at mount, so the first run compares that state with itself and
  // reports nothing. Later, a change of isSearching from true to false is what the guide takes as
  // the end of a search.
  useEffect(() => {
    const before = previous.current;
    // Must be stored on every run, even when the guide ignores the change; otherwise a later state
    // would be compared with an outdated one and a search's end could be missed or counted twice.
    previous.current = searchState;
    guide.onSearchState(before, searchState);
  }, [searchState, guide]);

  const ls = ResponsiveUtils.layoutScale;
  const buttonWidth = 0.75 * width;
  // Scales with the layout but stays between 44 and 56: scale 1 gives 52, scale 0.8 gives 41.6 and
  // is raised to 44, scale 1.35 gives 70.2 and is cut to 56.
  const buttonHeight = Math.min(56, Math.max(44, 52 * ls));
  const cardWidth = width - 40 * ls;
  // Keeps the card's 353 to 142 proportion. A 393-wide screen at scale 1 has a 353-wide card once
  // the list's 20 on each side is taken off, so the height is 142.
  const cardHeight = (cardWidth * 142) / 353;
  const tablet = ResponsiveUtils.isTablet;

  // A plain function, not a component: defined inside the render, a component would be a new type
  // each time and React would remount its pictures. All three pages stay mounted side by side.
  const pageLayout = (picture: ReactNode, title: string, description: string, extra?: ReactNode) => (
    <div className="guide-page">
      <div className="guide-flex" />
      {picture}
      <div className="guide-flex" />
      <div className="guide-title" style={{ fontSize: con(24), width: 0.75 * width }}>
        {title}
      </div>
      <div style={{ height: lay(12) }} />
      <div className="guide-description" style={{ fontSize: con(17), padding: `0 ${lay(20)}` }}>
        {description}
      </div>
      <div style={{ height: lay(24) }} />
      {extra}
    </div>
  );

  // A label is at least 80 wide and grows with its text, staying centred where an 80-wide one sits; it may
  // reach the screen's edge less a margin (the steps take the middle half), then wraps to a second line.
  const labelRoom = width / 2 - 42 * ls;
  const label = (step: 1 | 2) => {
    // Step 1 still reads as checking for a while after its check mark appears, because busy stays
    // true and the search step stays 'none' through the 800 ms pause and the 500 ms unlock.
    const l = stepLabel(step, state, s);
    // Percentages refer to the label's own width, which keeps the centre fixed as the text grows.
    // At scale 1, measured from the unshifted left edge, step 1 centres at 18 for any width: 80
    // wide gives -22 + 40, 120 wide gives -42 + 60. Step 2 mirrors this, 20 in from its right
    // edge.
    const shift = step === 1 ? `calc(-50% + ${18 * ls}px)` : `calc(50% - ${20 * ls}px)`;
    return (
      <span className="guide-step-label" style={{ fontSize: con(13), minWidth: lay(80), maxWidth: labelRoom, color: l.failed ? FAILED_RED : 'var(--c-textSecondary)', transform: `translateX(${shift})` }}>
        {l.text}
      </span>
    );
  };

  // The guide carries out the step's action itself; only closing is left to the screen, since the
  // guide has no navigator.
  const press = () => {
    if (guide.handleButtonPress() === 'close') navigator.pop();
  };

  // The track shifts one full width per page, so page 2 sits at -200%. Its 300 ms move ends before
  // the guide unlocks the controls at 500 ms, and the celebration image is mounted only then. Card
  // keys include the index because two printers may share an empty uuid. A failed search swaps the
  // main button for two, and trying again goes through retrySearch instead of the button's own
  // rules.
  return (
    <PageScope.Provider value={true}>
      <div className="page add-printer-screen" data-screen="add-printer" data-page={state.page}>
        <PreviewAppBar title={s.addprinterscreentitle} leading={<BackIconButton onTap={() => navigator.pop()} />} />
        <div className="guide-body">
          <div className="guide-pages">
            <div className="guide-track" style={{ transform: `translateX(${-state.page * 100}%)`, transition: `transform ${PAGE_MOVE_MS}ms ease-in-out` }}>
              {pageLayout(
                <div style={{ width: 0.75 * width, height: 'clamp(160px, 42%, 200px)' }} className="guide-picture">
                  <LottieView asset={themedAnimation('help_wifi_on', brightness)} width="100%" height="100%" />
                </div>,
                s.helpstepsearchwifititle,
                s.helpstepsearchwifides,
              )}
              {pageLayout(
                <img className="guide-picture" src={assetUrl(Assets.help.helpConnectPrinter3)} alt="" style={{ width, height: 'clamp(140px, 42%, 200px)', objectFit: 'contain' }} />,
                s.helpstepsearchreadytitle,
                s.helpstepsearchreadydes,
              )}
              {pageLayout(
                <div className="guide-found-list" style={{ height: tablet ? cardHeight : cardHeight + 70 * ls, padding: `${35 * ls}px ${20 * ls}px`, gap: 10 * ls }}>
                  {searchState.printers.map((p, i) => (
                    <div key={`${p.uuid}-${i}`} style={{ width: cardWidth, height: cardHeight, flex: 'none', display: 'flex' }}>
                      <PrinterItemCard printer={p} isSearching={false} stateReasons={searchState.reasonsOf(p.uuid)} isLoadingState={searchState.isLoadingPrinterState} />
                    </div>
                  ))}
                </div>,
                s.addprinterfinishedtitle,
                s.addprinterfinisheddes,
                state.celebration ? <img className="guide-celebration" src={assetUrl(Assets.animations.helpCongratulation)} alt="" style={{ width, height: width, bottom: 45 * ls - 0.15 * width }} /> : null,
              )}
            </div>
          </div>
          <div className="guide-steps" style={{ width: width / 2 }}>
            <div className="guide-steps-row">
              <StepCircle step={1} state={state.wifiStep} />
              <div className="guide-steps-line" style={{ margin: `0 ${lay(10)}`, height: lay(1) }} />
              <StepCircle step={2} state={state.searchStep} />
            </div>
            <div className="guide-steps-labels" style={{ marginTop: lay(8) }}>
              {label(1)}
              {label(2)}
            </div>
          </div>
          <div className="guide-bottom" style={{ height: 'clamp(246px, 44%, 330px)' }}>
            <div className="guide-ad" style={{ margin: `0 ${lay(16)} ${lay(8)}` }}>
              <AdNativeWidget placement="addPrinter" refreshOnInit />
            </div>
            {state.searchStep === 'failed' ? (
              <div className="guide-buttons" style={{ gap: lay(8) }}>
                <AppButton.filled text={s.helpnoprinteraibtn} width={`${buttonWidth}px`} height={`${buttonHeight}px`} borderRadius={lay(26)} onPressed={() => void navigator.push('/ai-assistant')} />
                <AppButton.outlined text={s.addprintersteptryagain} width={`${buttonWidth}px`} height={`${buttonHeight}px`} borderRadius={lay(26)} onPressed={state.busy ? undefined : () => guide.retrySearch()} />
              </div>
            ) : (
              <div className="guide-buttons">
                <AppButton.filled text={guideButtonText(state, s)} width={`${buttonWidth}px`} height={`${buttonHeight}px`} borderRadius={lay(26)} onPressed={state.busy ? undefined : press} />
              </div>
            )}
          </div>
        </div>
      </div>
    </PageScope.Provider>
  );
}
