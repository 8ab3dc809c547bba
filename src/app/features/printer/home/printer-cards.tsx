/*
 * Draws the cards of the printer home: a printer with its status and menus, the searching and Add
 * Printer cards, and the print source tiles. For a printer, cardStatus and topRightAction from
 * home-logic decide what to show, and the components here only turn those answers into markup. The
 * cards keep no state of their own; everything comes in through props and actions leave through
 * the callbacks. Both menus of a printer card share one item builder and one selection handler.
 */
import type { ReactNode } from 'react';
import { Assets, themedAnimation } from '../../../../shared/assets/asset-names';
import type { IppPrinter } from '../../../../shared/printer/ipp-printer';
import type { S as Messages } from '../../../core/l10n/s';
import { useS } from '../../../core/l10n/use-s';
import { useBrightness } from '../../../core/theme/app-theme';
import { colorVar } from '../../../core/theme/app-color-scheme';
import { con, lay } from '../../../core/theme/responsive-utils';
import { AppPopupMenuWidget, type AppPopupMenuItem } from '../../../core/widgets/app-popup-menu';
import { AutoFitText } from '../../../core/widgets/auto-fit-text';
import { LottieView } from '../../../core/widgets/lottie-view';
import { assetUrl, SvgIcon } from '../../../core/widgets/svg-icon';
import type { PrinterStateReason } from '../printer-search-state';
import { cardStatus, topRightAction, type CardStatus } from './home-logic';
import './home.css';

/** The fixed blue of the Add Printer card. */
export const ADD_PRINTER_BLUE = '#3693FF';
/** The status colours of the cards. */
export const STATUS_COLORS = { red: '#F04438', orange: '#F79009', green: '#12B76A' } as const;

export type PrinterMenuValue = 'print' | 'scan' | 'admin' | 'refresh';

/**
 * The callbacks are optional and a missing one makes its control do nothing. onScan means more
 * than that: its presence adds the scan entry to the menus and, with the quick menu on, decides
 * whether the ready text mentions scanning.
 */
export interface PrinterItemCardProps {
  printer: IppPrinter;
  isSearching: boolean;
  stateReasons: readonly PrinterStateReason[];
  isLoadingState: boolean;
  /**
   * When left out, the corner stays empty, even during a search.
   */
  showTopRightAction?: boolean;
  /**
   * Makes the card's body the trigger of a short menu, and moves the source of the scan wording
   * from the printer's own scan flag to onScan.
   */
  enableQuickMenu?: boolean;
  withMargin?: boolean;
  onPrint?: () => void;
  onScan?: () => void;
  onAdminWebsite?: () => void;
  onRefresh?: () => void;
  onFixProblem?: () => void;
}

/**
 * AutoFitText is given its size as a number, so the root element's --content factor is multiplied
 * in here: with --content at 1.25, 14 becomes 17.5. A property that is missing, zero or not a
 * number counts as 1, and without a document the size comes back unscaled.
 */
function fontPx(n: number): number {
  if (typeof document === 'undefined') return n;
  return n * (Number(getComputedStyle(document.documentElement).getPropertyValue('--content')) || 1);
}

/**
 * With full set this is the corner menu, otherwise the quick menu on the body, which leaves out
 * the admin page and refresh. The order is fixed: print, scan if offered, admin, refresh.
 */
function menuItems(s: Messages, full: boolean, withScan: boolean): AppPopupMenuItem<PrinterMenuValue>[] {
  const icon = (asset: string) => <SvgIcon asset={asset} size={lay(20)} color={colorVar('iconPrimary')} />;
  const items: AppPopupMenuItem<PrinterMenuValue>[] = [{ value: 'print', label: s.print, icon: icon(Assets.svgs.homeIcon) }];
  if (withScan) items.push({ value: 'scan', label: s.scan, icon: icon(Assets.svgs.scan) });
  if (full) {
    items.push({ value: 'admin', label: s.adminwebsite, icon: icon(Assets.svgs.web) });
    items.push({ value: 'refresh', label: s.homeprinterrefresh, icon: icon(Assets.svgs.refresh) });
  }
  return items;
}

/**
 * A component of its own, so the brightness hook runs only while a loading line is on screen;
 * StatusArea could not call it inside one case of its switch.
 */
function LoadingLine({ text }: { text: string }) {
  const brightness = useBrightness();
  return (
    <div className="printer-status-row">
      <LottieView asset={themedAnimation('loading', brightness)} width={lay(18)} height={lay(18)} />
      <span className="printer-status-text printer-status-bold" style={{ fontSize: con(15) }}>
        {text}
      </span>
    </div>
  );
}

/**
 * Each kind of CardStatus has a case that returns; a new kind needs one here as well. The messages
 * come in as a prop from the card, which has already read them.
 */
function StatusArea({ status, s, onFixProblem }: { status: CardStatus; s: Messages; onFixProblem?: () => void }) {
  switch (status.kind) {
    case 'loading':
      return <LoadingLine text={s.homeprinteritemsearchdes} />;
    // The fix button stops its click from bubbling, so click handlers on elements around the card
    // do not run along with onFixProblem.
    case 'offline':
      return (
        <div className="printer-status-column" data-status="offline">
          <div className="printer-status-row">
            <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" style={{ width: lay(18), height: lay(18), flex: 'none' }}>
              <circle cx="12" cy="12" r="9" fill="none" stroke={colorVar('textSecondary')} strokeWidth="2" />
              <path d="M12 7v6M12 16.5v.5" stroke={colorVar('textSecondary')} strokeWidth="2" strokeLinecap="round" />
            </svg>
            <span className="printer-status-text printer-status-clamp2" style={{ fontSize: con(15) }}>
              {s.homeprinteritemoffline}
            </span>
          </div>
          <button type="button" className="printer-fix-button" style={{ height: lay(34) }} onClick={(e) => (e.stopPropagation(), onFixProblem?.())}>
            {s.homeprinteritemfix}
          </button>
        </div>
      );
    case 'reason': {
      // The keyword matched no entry of the reason table. "media-jam-error" contains "media-jam"
      // and gets a text, while "paused" matches nothing and leaves the status area blank, although
      // the card still counts as having a reason.
      if (!status.textKey) return <div className="printer-status-column" data-status="reason-unknown" />;
      const color = STATUS_COLORS[status.color];
      // The key is a plain string at this point, hence the cast; a key without a message shows an
      // empty text next to the coloured triangle.
      return (
        <div className="printer-status-row" data-status={`reason-${status.color}`}>
          <svg viewBox="0 0 24 24" aria-hidden="true" style={{ width: lay(15), height: lay(15), flex: 'none' }}>
            <path d="M12 2.5 22.5 21h-21z" fill={color} />
            <path d="M12 9v5.5M12 17.2v.3" stroke="#fff" strokeWidth="2.2" strokeLinecap="round" />
          </svg>
          <AutoFitText className="printer-status-text printer-status-reason" fontSize={fontPx(14)} minFontSize={8} maxLines={2}>
            {(s as unknown as Record<string, string>)[status.textKey] ?? ''}
          </AutoFitText>
        </div>
      );
    }
    // textKey is one of two literal message keys here, so the lookup is type-checked and needs
    // neither cast nor fallback.
    case 'ready':
      return (
        <div className="printer-status-row" data-status="ready" style={{ color: STATUS_COLORS.green }}>
          <svg viewBox="0 0 24 24" aria-hidden="true" style={{ width: lay(18), height: lay(18), flex: 'none' }}>
            <circle cx="12" cy="12" r="10" fill={STATUS_COLORS.green} />
            <path d="m7.5 12.3 3 3 6-6.3" fill="none" stroke="#fff" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />
          </svg>
          <AutoFitText className="printer-status-text" fontSize={fontPx(15)} minFontSize={8} maxLines={4} style={{ color: STATUS_COLORS.green }}>
            {s[status.textKey]}
          </AutoFitText>
        </div>
      );
  }
}

/** One printer with its status and actions. */
export function PrinterItemCard(p: PrinterItemCardProps) {
  const s = useS();
  // hasScanAction follows onScan so that the text agrees with the menu: with the quick menu on, a
  // printer that can scan but has no onScan gets the plain online text, because its menu has no
  // scan entry.
  const status = cardStatus({ printer: p.printer, isSearching: p.isSearching, stateReasons: p.stateReasons, isLoadingState: p.isLoadingState, enableQuickMenu: p.enableQuickMenu ?? false, hasScanAction: !!p.onScan });
  // Serves both menus. The quick menu never offers admin or refresh, so those two branches are
  // reached from the corner menu.
  const pick = (v: PrinterMenuValue) => {
    if (v === 'print') p.onPrint?.();
    else if (v === 'scan') p.onScan?.();
    else if (v === 'admin') p.onAdminWebsite?.();
    else if (v === 'refresh') p.onRefresh?.();
  };
  // Off during a search and for an offline printer. isLoadingState is not part of the test, so the
  // menu stays available while only the state is being read.
  const quickMenu = !p.isSearching && !p.printer.isOffline && (p.enableQuickMenu ?? false);
  // A running search wins over offline: an offline printer gets its refresh button back once the
  // search has ended.
  const action = topRightAction(p);
  let topRight: ReactNode = null;
  // The refresh button and the wrapper of the corner menu both stop click propagation, so using
  // them does not trigger click handlers further out. If no control is wanted, topRight stays null
  // and its container is not rendered at all.
  if (p.showTopRightAction) {
    if (action === 'searching') topRight = <LottieView asset={Assets.animations.search} width={lay(45)} height={lay(45)} />;
    else if (action === 'refresh')
      topRight = (
        <button type="button" className="icon-button printer-card-refresh" aria-label={s.homeprinterrefresh} onClick={(e) => (e.stopPropagation(), p.onRefresh?.())}>
          <SvgIcon asset={Assets.svgs.refresh} size={lay(24)} color={colorVar('iconPrimary')} />
        </button>
      );
    else
      topRight = (
        <div onClick={(e) => e.stopPropagation()}>
          <AppPopupMenuWidget child={<SvgIcon asset={Assets.svgs.otherMoreIcon} size={lay(24)} color={colorVar('iconPrimary')} alt={s.imageeditpaintmore} />} items={menuItems(s, true, !!p.onScan)} onSelected={pick} offset={{ dx: 0, dy: 28 }} />
        </div>
      );
  }
  // Built once and placed below either inside the quick menu or directly in the card, so both
  // forms look the same.
  const body = (
    <div className="printer-card-body">
      <div className="printer-card-model" style={{ fontSize: con(17) }}>
        {p.printer.model}
      </div>
      <div className="printer-card-row">
        <img className="printer-card-brand" src={assetUrl(p.printer.brandIconAsset)} alt="" draggable={false} style={{ maxWidth: lay(100), maxHeight: lay(100) }} />
        <div className="printer-card-status">
          <StatusArea status={status} s={s} onFixProblem={p.onFixProblem} />
        </div>
      </div>
    </div>
  );
  // The corner control is a sibling of the quick menu, not part of its child, so it lies outside
  // the area that opens that menu. The data attributes expose the printer's uuid and the status
  // kind in the DOM.
  return (
    <div className={`printer-card smooth${p.withMargin ? ' printer-card-margin' : ''}`} data-printer-uuid={p.printer.uuid} data-status-kind={status.kind}>
      {quickMenu ? (
        <AppPopupMenuWidget child={body} items={menuItems(s, false, !!p.onScan)} onSelected={pick} useCustomPopup borderRadius={lay(18)} />
      ) : (
        body
      )}
      {topRight ? <div className="printer-card-top-right">{topRight}</div> : null}
    </div>
  );
}

/** Shown while the first search runs and no printer is known yet. */
export function PrinterSearchingCard() {
  const s = useS();
  // Only the loading animation is chosen by brightness; the search animation in the corner is the
  // same asset in both themes.
  const brightness = useBrightness();
  return (
    <div className="printer-card printer-card-margin printer-searching-card smooth" data-card="searching">
      <div className="printer-card-model" style={{ fontSize: con(17) }}>
        {s.homeprinteritemsearching}
      </div>
      <div className="printer-searching-row">
        <SvgIcon asset={Assets.svgs.innerAppIconLine} size={lay(60)} color={colorVar('iconPrimary')} />
        <LottieView asset={themedAnimation('loading', brightness)} width={lay(18)} height={lay(18)} />
        <span className="printer-status-bold printer-one-line" style={{ fontSize: con(15) }}>
          {s.homeprinteritemsearchdes}
        </span>
      </div>
      <div className="printer-card-top-right">
        <LottieView asset={Assets.animations.search} width={lay(45)} height={lay(45)} />
      </div>
    </div>
  );
}

/** The Add Printer card at the end of the carousel. */
export function PrinterDefaultCard({ onTap }: { onTap: () => void }) {
  const s = useS();
  // The whole card is one button, so the icon and the label inside it are plain content without
  // handlers. The plus sign is drawn in the same blue as the text and scales with the content
  // size.
  return (
    <button type="button" className="printer-card printer-card-margin printer-default-card smooth" data-card="default" onClick={onTap}>
      <SvgIcon asset={Assets.svgs.innerAppIconLine} size={lay(60)} color={colorVar('iconPrimary')} />
      <span className="printer-default-label" style={{ color: ADD_PRINTER_BLUE }}>
        <svg viewBox="0 0 24 24" aria-hidden="true" style={{ width: con(22), height: con(22), flex: 'none' }}>
          <path d="M12 4v16M4 12h16" stroke={ADD_PRINTER_BLUE} strokeWidth="3.2" strokeLinecap="round" />
        </svg>
        <span className="printer-one-line" style={{ fontSize: con(19), fontWeight: 700 }}>
          {s.homeprinteritemadd}
        </span>
      </span>
    </button>
  );
}

/** One print source of the home grid. */
export function PrintSourceItemCard({ icon, title, description, onTap, isTablet }: { icon: string; title: string; description: string; onTap: () => void; isTablet: boolean }) {
  // isTablet changes the icon height from 46 to 80 and the description from 11 to 13, before
  // scaling; the title starts from 19 on both. The icon has an empty alt because the title beside
  // it already names the source.
  return (
    <button type="button" className="print-source-card smooth" onClick={onTap}>
      <img src={assetUrl(icon)} alt="" draggable={false} style={{ height: con(isTablet ? 80 : 46), objectFit: 'contain', alignSelf: 'flex-start' }} />
      <AutoFitText className="print-source-title" fontSize={fontPx(19)} minFontSize={9} maxLines={2} style={{ fontWeight: 500 }}>
        {title}
      </AutoFitText>
      <AutoFitText className="print-source-des" fontSize={fontPx(isTablet ? 13 : 11)} minFontSize={7} maxLines={3}>
        {description}
      </AutoFitText>
    </button>
  );
}
