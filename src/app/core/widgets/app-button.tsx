/*
 * Draws one button in three looks from a shared base that resolves colours, sizes and the disabled
 * state into an inline style. The `AppButton` entries only fix the kind; whether `onPressed` is
 * given decides if the button is enabled.
 */
import type { CSSProperties, ReactNode } from 'react';
import { lay } from '../theme/responsive-utils';
import { AutoFitText } from './auto-fit-text';

type AppButtonKind = 'filled' | 'outlined' | 'icon';

export interface AppButtonProps {
  text: string;
  icon?: ReactNode;
  onPressed?: () => void;
  /** CSS lengths. */
  width?: string;
  height?: string;
  backgroundColor?: string;
  /**
   * Falls back to `backgroundColor`, then the accent, so without it a disabled filled button looks
   * the same as an enabled one.
   */
  disabledBackgroundColor?: string;
  textColor?: string;
  /**
   * Used by the outlined kind only, where it also colours the label unless `textColor` is set.
   */
  borderColor?: string;
  /** In CSS pixels (already scaled); default 20 × content. */
  fontSize?: number;
  fontWeight?: number;
  borderRadius?: string;
  padding?: string;
}

/**
 * An unset or non-numeric `--content` gives 0 or NaN, and both fall back to 1, as does running
 * without a document.
 */
function contentScale(): number {
  if (typeof document === 'undefined') return 1;
  return Number(getComputedStyle(document.documentElement).getPropertyValue('--content')) || 1;
}

function AppButtonBase({ kind, ...p }: AppButtonProps & { kind: AppButtonKind }) {
  const enabled = p.onPressed !== undefined;
  const accent = 'var(--c-accent)';
  // Outlined buttons ignore both background colours; they show the disabled state through opacity
  // instead.
  const fill = kind === 'outlined' ? 'transparent' : !enabled ? (p.disabledBackgroundColor ?? p.backgroundColor ?? accent) : (p.backgroundColor ?? accent);
  const label = p.textColor ?? (kind === 'outlined' ? (p.borderColor ?? accent) : '#ffffff');
  const style: CSSProperties = {
    height: p.height ?? lay(56),
    width: p.width,
    background: fill,
    color: label,
    borderRadius: p.borderRadius ?? lay(33),
    padding: p.padding ?? 0,
    border: kind === 'outlined' ? `${lay(1)} solid ${p.borderColor ?? accent}` : 'none',
    opacity: kind === 'outlined' && !enabled ? 0.38 : 1,
  };
  // At a content scale of 1.5 the default is 30 px; a given `fontSize` is not scaled again.
  const text = (
    <AutoFitText fontSize={p.fontSize ?? 20 * contentScale()} minFontSize={5} style={{ fontWeight: p.fontWeight ?? 600 }}>
      {p.text}
    </AutoFitText>
  );
  return (
    <button type="button" className={`app-button app-button-${kind} smooth`} style={style} disabled={!enabled} onClick={p.onPressed}>
      {kind === 'icon' && p.icon ? (
        <span className="app-button-row">
          <span className="app-button-icon">{p.icon}</span>
          {text}
        </span>
      ) : (
        text
      )}
    </button>
  );
}

/** The app's button in its three kinds; without `onPressed` it is disabled. */
export const AppButton = {
  filled: (p: AppButtonProps) => <AppButtonBase kind="filled" {...p} />,
  outlined: (p: AppButtonProps) => <AppButtonBase kind="outlined" {...p} />,
  icon: (p: AppButtonProps) => <AppButtonBase kind="icon" {...p} />,
};
