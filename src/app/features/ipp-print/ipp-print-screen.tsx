/*
 * Shows the print options for one document and passes each choice to the print notifier, whose
 * watched state comes back to fill the rows. A controller, created once per screen, owns the
 * printer candidates and the print run, and reaches dialogs, toasts and navigation only through
 * the small UI object built here. On mount the controller is attached first and started one frame
 * later; on unmount it is detached. The page strip at the bottom and the range page on top both
 * work on positions from 1 into the handed-over page numbers, not on page numbers themselves.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import './ipp-print.css';
import { inCapitals } from '../../core/l10n/capitals';
import { S } from '../../core/l10n/s';
import { useS } from '../../core/l10n/use-s';
import { useNavigator, useRouteEntry } from '../../core/router/navigator-view';
import { useContainer, useWatch } from '../../core/state/react';
import { colorVar } from '../../core/theme/app-color-scheme';
import { con, lay, ResponsiveUtils } from '../../core/theme/responsive-utils';
import { NavigationBarButton, PreviewAppBar } from '../../core/widgets/app-bars';
import { AppDialog } from '../../core/widgets/app-dialog';
import { AppLoadingWidget } from '../../core/widgets/app-loading-widget';
import { PageScope } from '../../core/widgets/app-error';
import { showAppBottomSelectionSheet, showAppCupertinoActionSheet } from '../../core/widgets/sheets';
import { SvgIcon } from '../../core/widgets/svg-icon';
import { TextEditingController } from '../../core/widgets/text-controller';
import { ToastUtil } from '../../core/widgets/toast';
import type { IppPrintArgs } from '../../routes/route-args';
import { Assets } from '../../../shared/assets/asset-names';
import type { IppPrintDuplexMode } from '../../../shared/printer/print-settings';
import { printerSearchProvider } from '../printer';
import { ippPrintProvider } from './ipp-print-notifier';
import type { IppPrintState } from './ipp-print-state';
import { PrintImagesView } from './print-images-view';
import { PrintRangeView } from './print-range-view';
import { PrintScreenController, type PrintScreenUi } from './print-screen-controller';
import { colorModeName, duplexModeName, loadingText, orientationName, paperLabel, qualityName, rangeString, reasonToL10n, scaleName } from './print-texts';
import { CopiesRow, SettingsRow, SettingsSection } from './settings-rows';
import { fillPlaceholders } from '../../../shared/l10n/placeholders';

/** Which rows the screen shows, from the printer's capabilities and the page count. */
export function visibleRows(state: IppPrintState, totalPages: number) {
  // Two-sided printing needs a second page, so a one-page document hides this row even on a
  // printer that lists longEdge. A printer that lists only 'off' hides it too.
  const duplex = totalPages >= 2 && (state.supportedDuplexModes.includes('longEdge') || state.supportedDuplexModes.includes('shortEdge'));
  // A single orientation leaves nothing to choose, so the row needs two. Scale below is shown from
  // one entry on.
  const orientation = state.supportedOrientations.length >= 2;
  const scale = state.supportedScales.length > 0;
  // Some flags hide a row and others only make it tappable. With one page, one paper, one
  // orientation and no scales, paper is true but paperSheet false, so the paper row shows its
  // value without opening a sheet; range is false, so that row stays visible but inert; layout is
  // false, so its whole section goes.
  return {
    paper: state.supportedPapers.length > 0,
    paperSheet: state.supportedPapers.length >= 2,
    range: totalPages > 1,
    orientation,
    scale,
    duplex,
    // A section shows only with a row in it.
    layout: orientation || scale || duplex,
    colorMode: state.supportedColorModes.length > 0,
    quality: state.supportedQualities.length > 0,
  };
}

/** The sides the sheet offers: off, and only the two-sided modes the printer lists. */
export function duplexChoices(supported: readonly IppPrintDuplexMode[]): IppPrintDuplexMode[] {
  // The order is fixed here and does not follow the printer's list: ['shortEdge', 'longEdge']
  // gives off, longEdge, shortEdge, and ['shortEdge'] gives off, shortEdge. Off is offered even if
  // the printer does not list it.
  return ['off', ...(['longEdge', 'shortEdge'] as const).filter((m) => supported.includes(m))];
}

/**
 * Gives the option rows one look for their selection sheets. The promise can resolve to undefined,
 * so callers must check the value before handing it to the notifier.
 */
function sheet<T>(title: string, items: T[], selected: T | undefined, labelOf: (t: T) => string): Promise<T | undefined> {
  return showAppBottomSelectionSheet({ title, items, selected, labelOf, backgroundColor: colorVar('sheetBackground'), dividerColor: colorVar('sheetDivider'), margin: `0 ${lay(12)}` });
}

/**
 * Height in CSS pixels of the panel that holds the page strip. The spacer at the end of the
 * scrolling rows is derived from it, as are the heights passed to the range page, so these change
 * together.
 */
const BOTTOM_PANEL = 216;

/** "/ipp-print": the print options for the handed-over document, the printer choice, Print and what follows. */
export function IppPrintScreen({ args }: { args: IppPrintArgs }) {
  const s = useS();
  const navigator = useNavigator();
  const container = useContainer();
  const route = useRouteEntry();
  // Rendering reads this watched state; changes go through the notifier below, never into the
  // state object.
  const state = useWatch(ippPrintProvider);
  const notifier = container.notifier(ippPrintProvider);
  // A ref and not state, because callbacks that outlive a render must see the current value and
  // changing it needs no new render.
  const shown = useRef(true);
  const [copies] = useState(() => new TextEditingController('1'));
  const [rangeOpen, setRangeOpen] = useState(false);

  // The initialiser form builds the controller only on the first render. A rebuilt controller
  // would lose its current printer and any run in progress.
  const [controller] = useState(() => {
    // These callbacks are kept for the screen's whole life, so they read S.current when called;
    // the s of the first render would stay in the old language after a language change.
    const ui: PrintScreenUi = {
      showRetry: (title, message) => AppDialog.showConfirm({ title, message, confirmText: S.current.printretry, cancelText: S.current.printerjobcancel }),
      // The extra message appears only when the controller reports the sign-in as insecure;
      // otherwise the dialog has no message.
      showCredentials: (_printer, initialUserName, insecure) =>
        AppDialog.showCredentialConfirm({
          title: S.current.ippprinteruserpwdtitle,
          message: insecure ? S.current.ippprinterinsecureauth : undefined,
          userNameHint: S.current.ippprinteruserplaceholder,
          passwordHint: S.current.ippprinterpwdplaceholder,
          initialUserName,
          confirmText: S.current.confirm,
          cancelText: S.current.cancel,
        }),
      // Only an exact true counts as trusting the new certificate; any other outcome of the dialog
      // is a refusal.
      showCertificateChanged: async (model, fingerprint) =>
        (await AppDialog.showConfirm({
          title: S.current.ippprintercertchangedtitle,
          message: fillPlaceholders(S.current.ippprintercertchangeddes, model, fingerprint),
          confirmText: S.current.ippprintercerttrust,
          cancelText: S.current.cancel,
        })) === true,
      choosePrinter: (candidates) => showAppCupertinoActionSheet({ items: candidates.map((p) => ({ value: p, label: p.model })) }),
      toastError: (text) => ToastUtil.showError(text),
      // An answer may arrive after the screen has gone. Without the check, the pop would close
      // whichever page is on top by then.
      close: (answer) => {
        if (shown.current) navigator.pop(answer);
      },
      goHome: () => navigator.go('/printer'),
      // A getter, so the controller reads the ref each time; a plain property would freeze the
      // value from construction.
      get shown() {
        return shown.current;
      },
    };
    // The search result is read once: the screen tries those printers, whatever a later search finds.
    const printers = container.read(printerSearchProvider).printers;
    return new PrintScreenController(args, printers, notifier, ui, () => S.current, (l) => container.subscribe(ippPrintProvider, l));
  });
  // The snapshot is a string because React compares snapshots by identity: equal text means no new
  // render, while a fresh object on each call would render without end. It changes with the
  // current printer or the number of candidates.
  useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => `${controller.current.uuid}|${controller.candidates.length}`,
  );

  useEffect(() => {
    // Set again here because React may run an effect's cleanup and then the effect once more on
    // the same component, and the ref would otherwise stay false.
    shown.current = true;
    const detach = controller.attach();
    // Starting waits for the next frame, after attach. If the cleanup runs before that frame, the
    // cancelled request means that the run never begins.
    const frame = requestAnimationFrame(() => void controller.start());
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
      detach();
    };
  }, [controller]);

  // Copies the state's text into the field, so the plus and minus buttons show there too. Typed
  // text takes the round trip through setCopies and comes back here.
  useEffect(() => {
    copies.text = state.copies;
  }, [copies, state.copies]);

  // Counts the pages handed over, not those of the document: page numbers [3, 5, 8] give 3, and
  // the range then runs over positions 1 to 3.
  const totalPages = args.pageNumbers.length;
  const rows = visibleRows(state, totalPages);
  const layout = ResponsiveUtils.layoutScale;
  // The strip leaves 32 scaled pixels of the panel free: at a layout scale of 1 it is 216 - 32 =
  // 184 high.
  const stripHeight = BOTTOM_PANEL - 32 * layout;
  // With a single candidate the printer row gets neither mark nor tap handler, as there is nothing
  // to switch to.
  const many = controller.candidates.length >= 2;
  const text = loadingText(state.loadingMessage, state.progressCurrent, state.progressTotal, s);
  // Reasons without a text are dropped, and if none is left the section has no footer at all.
  const reasons = state.printerReasons.map((r) => reasonToL10n(r, s)).filter((t): t is string => !!t);
  // Shared by the strip here and the one on the range page, so both draw the same paper,
  // orientation, scale, colour and margins.
  const strip = { args, paper: state.paperSize, orientation: state.orientation, supportedOrientations: state.supportedOrientations, scale: state.scale, colorMode: state.colorMode, margins: state.margins };

  // While isLoading is set, Print has no handler, so another tap cannot start a second run. The
  // initial state is loading, so Print stays inactive until the notifier clears the flag.
  return (
    <PageScope.Provider value={true}>
      <div className="page ipp-print-page" data-top={route?.isTop}>
        <PreviewAppBar
          title={s.printerprinttitle}
          onCancel={() => navigator.pop()}
          actions={[
            <NavigationBarButton
              key="print"
              text={s.print}
              icon={<SvgIcon asset={Assets.svgs.printerIcon} size={con(22)} color="#fff" />}
              onTap={state.isLoading ? undefined : () => void controller.print()}
            />,
          ]}
        />
        <div className="ipp-print-body">
          <div className="ipp-print-scroll">
            <SettingsSection footer={reasons.length ? reasons.map((r, i) => <div key={i} className="settings-reason">{r}</div>) : undefined}>
              <SettingsRow row="printer" title={s.printerscannametitle} value={controller.current.model} mark={many ? 'unfold' : undefined} onTap={many ? () => void controller.switchPrinter() : undefined} />
            </SettingsSection>
            <SettingsSection>
              <CopiesRow title={s.printerprintcopiestitle} controller={copies} onChanged={(t) => notifier.setCopies(t)} onPlus={() => notifier.incrementCopies()} onMinus={() => notifier.decrementCopies()} />
              <SettingsRow row="range" title={s.printerprintrangetitle} value={rangeString(totalPages, state.selectedRange, s)} mark={rows.range ? 'arrow' : undefined} onTap={rows.range ? () => setRangeOpen(true) : undefined} />
              {rows.paper ? (
                <SettingsRow
                  row="paper" title={s.printerprintpapersizetitle}
                  value={paperLabel(state.paperSize)}
                  mark={rows.paperSheet ? 'arrow' : undefined}
                  onTap={rows.paperSheet ? () => void sheet(s.printerprintpapersizetitle, [...state.supportedPapers], state.paperSize, paperLabel).then((v) => v !== undefined && notifier.setPaperSize(v)) : undefined}
                />
              ) : null}
            </SettingsSection>
            {rows.layout ? (
              <SettingsSection title={inCapitals(s.printerprintlayout)}>
                {rows.orientation ? (
                  <SettingsRow row="orientation" title={s.printerprintorientationtitle} value={orientationName(state.orientation, s)} mark="unfold" onTap={() => void sheet(s.printerprintorientationtitle, [...state.supportedOrientations], state.orientation, (v) => orientationName(v, s)).then((v) => v && notifier.setOrientation(v))} />
                ) : null}
                {rows.scale ? (
                  <SettingsRow row="scale" title={s.printerprintscaletitle} value={scaleName(state.scale, s)} mark="unfold" onTap={() => void sheet(s.printerprintscaletitle, [...state.supportedScales], state.scale, (v) => scaleName(v, s)).then((v) => v && notifier.setScale(v))} />
                ) : null}
                {rows.duplex ? (
                  <SettingsRow row="duplex" title={s.printerprintduplextitle} value={duplexModeName(state.duplexMode, s)} mark="unfold" onTap={() => void sheet(s.printerprintduplextitle, duplexChoices(state.supportedDuplexModes), state.duplexMode, (v) => duplexModeName(v, s)).then((v) => v && notifier.setDuplexMode(v))} />
                ) : null}
              </SettingsSection>
            ) : null}
            {rows.colorMode || rows.quality ? (
              <SettingsSection title={inCapitals(s.printerprintappearance)}>
                {rows.colorMode ? (
                  <SettingsRow row="colorMode" title={s.printerscancolortitle} value={colorModeName(state.colorMode, s)} mark="unfold" onTap={() => void sheet(s.printerscancolortitle, [...state.supportedColorModes], state.colorMode, (v) => colorModeName(v, s)).then((v) => v && notifier.setColorMode(v))} />
                ) : null}
                {rows.quality ? (
                  <SettingsRow row="quality" title={s.printerprintqualitytitle} value={qualityName(state.quality, s)} mark="unfold" onTap={() => void sheet(s.printerprintqualitytitle, [...state.supportedQualities], state.quality, (v) => qualityName(v, s)).then((v) => v && notifier.setQuality(v))} />
                ) : null}
              </SettingsSection>
            ) : null}
            <div style={{ height: BOTTOM_PANEL + 36 * layout }} />
          </div>
          <div className="ipp-print-bottom">
            <div className="ipp-print-bottom-divider" />
            <div style={{ height: BOTTOM_PANEL }}>
              <PrintImagesView {...strip} selected={state.selectedRange} height={stripHeight} onTap={(p) => notifier.togglePageInRange(p)} />
            </div>
          </div>
        </div>
        {rangeOpen ? (
          <PrintRangeView
            {...strip}
            totalPages={totalPages}
            selected={state.selectedRange}
            stripHeight={stripHeight}
            bottomHeight={BOTTOM_PANEL}
            onClose={(selected) => {
              // The range page edits its own model, so this is the one point where its selection
              // reaches the print state; taps made there have no effect on it before.
              notifier.setSelectedRange(selected);
              setRangeOpen(false);
            }}
          />
        ) : null}
        {state.isLoading ? (
          <div className="ipp-print-overlay">
            <AppLoadingWidget hasBackground message={text} />
          </div>
        ) : null}
      </div>
    </PageScope.Provider>
  );
}
