import { colorVar } from '../../../core/theme/app-color-scheme';
import { con, lay } from '../../../core/theme/responsive-utils';

/** The part of the width that the fill covers, from 0 to 1. */
function fraction(progress: number): number {
  return Math.min(100, Math.max(0, Math.round(progress))) / 100;
}

/** Clips its label to the filled part of the bar, so the label reads white over the fill. */
function ProgressClipper({ fraction: f, children }: { fraction: number; children: React.ReactNode }) {
  return (
    <div className="connect-progress-label connect-progress-label-on-fill" style={{ clipPath: `inset(0 ${(1 - f) * 100}% 0 0)` }}>
      {children}
    </div>
  );
}

/** The connect progress in place of Continue: an outlined bar whose fill and label follow the percentage. */
export function ConnectProgressBar({ progress }: { progress: number }) {
  const f = fraction(progress);
  const label = `${Math.round(f * 100)}%`;
  const labelStyle = { fontSize: con(24), fontWeight: 700 };
  return (
    <div
      className="connect-progress-bar smooth"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(f * 100)}
      style={{ width: '75vw', height: lay(56), borderRadius: lay(28) }}
    >
      <div className="connect-progress-outline" style={{ borderRadius: lay(28), border: `${lay(2)} solid ${colorVar('accent')}` }} />
      <div className="connect-progress-fill" style={{ width: `${f * 100}%`, background: colorVar('accent') }} />
      <div className="connect-progress-label" style={{ ...labelStyle, color: colorVar('textPrimary') }}>
        {label}
      </div>
      <ProgressClipper fraction={f}>
        <span style={{ ...labelStyle, color: '#ffffff' }}>{label}</span>
      </ProgressClipper>
    </div>
  );
}
