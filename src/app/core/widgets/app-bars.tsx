import type { CSSProperties, ReactNode } from 'react';
import { Assets } from '../../../shared/assets/asset-names';
import { themedAnimation } from '../../../shared/assets/asset-names';
import { useS } from '../l10n/use-s';
import { colorVar } from '../theme/app-color-scheme';
import { useBrightness } from '../theme/app-theme';
import { con, lay } from '../theme/responsive-utils';
import { AutoFitText } from './auto-fit-text';
import { LottieView } from './lottie-view';
import { SvgIcon } from './svg-icon';

function px(n: number, scale: 'content' | 'layout'): number {
  const v = getComputedStyle(document.documentElement).getPropertyValue(scale === 'content' ? '--content' : '--layout');
  return n * (Number(v) || 1);
}

/** The bar of the printer home and recent-files tab pages: the assistant animation and the help button. */
export function HomeAppBar({ onAssistantTap, onHelpTap }: { onAssistantTap?: () => void; onHelpTap?: () => void }) {
  const brightness = useBrightness();
  return (
    <header className="app-bar home-app-bar">
      <div className="app-bar-spacer" />
      <button type="button" className="icon-button" aria-label="AI" onClick={onAssistantTap}>
        <LottieView asset={themedAnimation('icon_robot_ai', brightness)} width={con(30)} />
      </button>
      <button type="button" className="icon-button" aria-label="Help" onClick={onHelpTap}>
        <SvgIcon asset={Assets.svgs.helpFillIcon} size={con(34)} color={colorVar('iconPrimary')} />
      </button>
    </header>
  );
}

export interface PreviewAppBarProps {
  title: string;
  subtitle?: string;
  onCancel?: () => void;
  /** The cancel button's label; default `S.cancel`. */
  cancelText?: string;
  leading?: ReactNode;
  actions?: ReactNode[];
  backgroundColor?: string;
  /** Space right of the trailing actions (a CSS length); default 16 × layout. */
  trailingInset?: string;
}

/** The bar of pushed pages: a leading control (or Cancel), a centred title, actions at the right. */
export function PreviewAppBar({ title, subtitle, onCancel, cancelText, leading, actions = [], backgroundColor, trailingInset = lay(16) }: PreviewAppBarProps) {
  const s = useS();
  const style: CSSProperties = backgroundColor ? { background: backgroundColor } : {};
  return (
    <header className="app-bar preview-app-bar" style={style}>
      <div className="preview-app-bar-leading">
        {leading ?? (
          <button type="button" className="text-button preview-cancel" onClick={onCancel}>
            <AutoFitText fontSize={px(16, 'content')} minFontSize={8}>
              {cancelText ?? s.cancel}
            </AutoFitText>
          </button>
        )}
      </div>
      <div className="preview-app-bar-title">
        <AutoFitText className="preview-app-bar-title-text" fontSize={px(17, 'content')} minFontSize={13}>
          {title}
        </AutoFitText>
        {subtitle ? <div className="preview-app-bar-subtitle">{subtitle}</div> : null}
      </div>
      <div className="preview-app-bar-actions" style={{ paddingRight: actions.length ? trailingInset : 0 }}>
        {actions}
      </div>
    </header>
  );
}

/** A bar with only a centred title (the error screen's, with an empty one). */
export function TovellaBar({ title = '' }: { title?: string }) {
  return (
    <header className="app-bar tovella-bar">
      <div className="tovella-bar-title">{title}</div>
    </header>
  );
}

/** The back arrow and its label (default `S.back`), in the accent colour. */
export function BackIconButton({ text, onTap }: { text?: string; onTap?: () => void }) {
  const s = useS();
  return (
    <button type="button" className="back-icon-button" onClick={onTap}>
      <SvgIcon asset={Assets.svgs.backIcon} size={con(28)} color={colorVar('accent')} />
      <AutoFitText fontSize={px(17, 'content')} minFontSize={13}>
        {text ?? s.back}
      </AutoFitText>
    </button>
  );
}

/** A pill button for app bars, filled with the accent colour. */
export function NavigationBarButton({ text, icon, onTap }: { text: string; icon?: ReactNode; onTap?: () => void }) {
  return (
    <button type="button" className="navigation-bar-button" onClick={onTap}>
      <AutoFitText fontSize={px(17, 'content')} minFontSize={8}>
        {text}
      </AutoFitText>
      {icon ? <span className="navigation-bar-button-icon">{icon}</span> : null}
    </button>
  );
}
