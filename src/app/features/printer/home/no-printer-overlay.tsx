/*
 * Shows the full-screen help for the case that no printer is found, and reports which way the user
 * left it. The overlay component does not run the caller's actions: its two buttons only close the
 * overlay with a choice. showHelpNoPrinterDialog waits for that choice and then calls the matching
 * callback, which is what guarantees that the help closes before the action starts.
 */
import { Assets } from '../../../../shared/assets/asset-names';
import { useS } from '../../../core/l10n/use-s';
import { colorVar } from '../../../core/theme/app-color-scheme';
import { useScreenWidth } from '../../../core/theme/app-theme';
import { con, lay, ResponsiveUtils } from '../../../core/theme/responsive-utils';
import { AppButton } from '../../../core/widgets/app-button';
import { overlays } from '../../../core/widgets/overlay';
import { SvgIcon } from '../../../core/widgets/svg-icon';
import { overlayContentWidth } from './home-logic';
import './home.css';

const WARNING_ORANGE = '#F79009';

function HelpNoPrinterOverlay({ onClose, onStepGuide }: { onClose: () => void; onStepGuide: () => void }) {
  const s = useS();
  const width = useScreenWidth();
  const scale = ResponsiveUtils.layoutScale;
  // With a layout scale of 1, a phone 375 wide gives min(335, 353) = 335, and the step button
  // below, 56 narrower, gets 279px. A tablet gives 350 and 294px whatever its screen width.
  const cardWidth = overlayContentWidth(width, scale, ResponsiveUtils.isTablet);
  const line = (text: string) => (
    <div className="no-printer-line" style={{ fontSize: con(20) }}>
      <SvgIcon asset={Assets.svgs.warningIcon} size={lay(24)} color={WARNING_ORANGE} />
      <span>{text}</span>
    </div>
  );
  return (
    <div className="no-printer-layer" role="dialog" aria-modal="true" aria-label={s.helpnoprintertitle}>
      <div className="no-printer-card smooth" style={{ width: cardWidth }} data-overlay-card>
        <div className="no-printer-picture">
          <SvgIcon asset={Assets.svgs.innerAppIconLine} size={lay(138)} color={colorVar('accent')} />
        </div>
        <div className="no-printer-title" style={{ fontSize: con(28) }}>
          {s.helpnoprintertitle}
        </div>
        <div style={{ fontSize: con(14), position: 'relative' }}>{s.helpnoprintercontent1}</div>
        {line(s.helpnoprintercontent2)}
        {line(s.helpnoprintercontent3)}
        {line(s.helpnoprintercontent4)}
        <div style={{ alignSelf: 'center', marginTop: lay(8), position: 'relative' }}>
          <AppButton.filled text={s.helpnoprinterstepbtn} width={`${cardWidth - 56 * scale}px`} height={lay(56)} borderRadius={lay(28)} onPressed={onStepGuide} />
        </div>
      </div>
      <button type="button" className="no-printer-close" aria-label={s.close} onClick={onClose}>
        <svg viewBox="0 0 24 24" style={{ width: lay(38), height: lay(38) }} aria-hidden="true">
          <path d="M6 6l12 12M18 6 6 18" stroke="#fff" strokeWidth="2.2" strokeLinecap="round" />
        </svg>
      </button>
    </div>
  );
}

/**
 * The no-printer help over everything: a tap outside the card does not close
 * it; each control closes it first and then runs its action.
 */
export function showHelpNoPrinterDialog(onClose: () => void, onStepGuide: () => void): Promise<void> {
  // Barrier and back dismissal are both off, so the two buttons are the ways out that the overlay
  // itself offers.
  const handle = overlays.show<'close' | 'guide'>((close) => <HelpNoPrinterOverlay onClose={() => close('close')} onStepGuide={() => close('guide')} />, {
    barrierColor: 'transparent',
    barrierDismissible: false,
    backDismissible: false,
    align: 'fill',
  });
  // The returned promise settles after the chosen callback was called, but does not wait for work
  // that callback starts. A result that is neither choice runs no callback.
  return handle.result.then((choice) => {
    if (choice === 'close') onClose();
    else if (choice === 'guide') onStepGuide();
  });
}
